/**
 * The customers or the suppliers of the shop: the active contacts of one type with their balance, a search
 * by name or phone, the contact form for users who may manage the type, and every contact's statement.
 */
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import SearchIcon from '@mui/icons-material/Search';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { Box, IconButton, InputAdornment, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { EmptyState } from '../../../core/widgets/empty_state';
import { pageLoadErrorView, pageLoadingView } from '../../../core/widgets/page_states';
import type { ContactRecord } from '../domain/operations_records';
import { ContactForm } from './contact_form';
import { ContactStatementSheet } from './contact_statement_sheet';
import { contactSection, contactsControllerProvider } from './operations_controllers';
import { AddFab, IconAvatar, PageHeading, TappableRow, useCanManage } from './operations_widgets';

export type ContactPageType = 'customer' | 'supplier';

export interface ContactsPageProps {
  type: ContactPageType;
}

const TEXTS = {
  customer: {
    title: 'العملاء',
    subtitle: 'بيانات العملاء والأرصدة ونقاط الولاء',
    add: 'عميل',
    empty: 'أضف العملاء لتتبع الديون والمشتريات.',
  },
  supplier: {
    title: 'الموردون',
    subtitle: 'إدارة الموردين وأرصدتهم',
    add: 'مورد',
    empty: 'أضف الموردين لفواتير الشراء.',
  },
} as const;

/** The line under a contact's name: the phone, else the e-mail, else nothing. */
export function contactSubtitle(contact: ContactRecord): string {
  // An empty phone counts as missing, just like null, so the e-mail gets its turn: phone '' with
  // e-mail 'a@b' shows 'a@b'. When both are absent the result is '', and the card's minHeight
  // keeps the line's space so that cards stay equally tall.
  if (contact.phone != null && contact.phone !== '') return contact.phone;
  return contact.email ?? '';
}

/**
 * One row of the list. A null onEdit makes the row itself untappable, while the statement button
 * stays available, so users who may not manage contacts can still read statements.
 */
function ContactCard(props: {
  contact: ContactRecord;
  onEdit: ((contact: ContactRecord) => void) | null;
  onStatement: (contact: ContactRecord) => void;
}) {
  const { contact, onEdit } = props;
  // Decides the avatar and whether the loyalty points line appears; suppliers show the balance
  // only. The points are cut to a whole number, so 12.7 is displayed as 12.
  const customer = contact.type === 'customer';
  const content = (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', p: 1.5, minWidth: 0 }}>
      <IconAvatar>{customer ? <PersonOutlinedIcon /> : <StorefrontIcon />}</IconAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {contact.name}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap sx={{ minHeight: '1.43em' }}>
          {contactSubtitle(contact)}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'end', flexShrink: 0 }}>
        <Typography sx={{ fontWeight: 600 }} data-testid="contact-balance">
          {MoneyFormatter.format(contact.balance)}
        </Typography>
        {customer && (
          <Typography
            variant="body2"
            color="text.secondary"
          >{`${Math.trunc(contact.loyaltyPoints)} نقطة`}</Typography>
        )}
      </Box>
    </Stack>
  );
  return (
    <TappableRow
      testId="contact-card"
      onTap={onEdit ? () => onEdit(contact) : null}
      trailing={
        <Tooltip title="كشف حساب">
          <IconButton aria-label="كشف حساب" onClick={() => props.onStatement(contact)} sx={{ mx: 0.5 }}>
            <ManageSearchIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {content}
    </TappableRow>
  );
}

/**
 * What the bottom sheet holds. In the form case a null contact means adding a new one; a statement
 * needs an existing contact. The serial becomes the React key of the content.
 */
type Sheet =
  | { kind: 'form'; contact: ContactRecord | null; serial: number }
  | { kind: 'statement'; contact: ContactRecord; serial: number };

function ContactsScreen({ type }: { type: ContactPageType }) {
  // The one provider member gives both sides: its value is the list state that is drawn, and its
  // notifier is the controller that loads it.
  const member = contactsControllerProvider(type);
  const controller = useAtomValue(member.notifier);
  const list = useAtomValue(member);
  const canManage = useCanManage(contactSection(type));
  const texts = TEXTS[type === 'customer' ? 'customer' : 'supplier'];
  const [search, setSearch] = useState('');
  const [sheet, setSheet] = useState<Sheet | null>(null);
  // Kept apart from sheet so that closing does not clear the content. The label, the width and the
  // form or statement stay in place while the sheet is going away.
  const [sheetOpen, setSheetOpen] = useState(false);
  // A ref, since the counter only feeds the next key and changing it needs no render of its own.
  const serial = useRef(0);

  // The shared list may still be narrowed by a search of an earlier visit: the field starts empty, so
  // the page starts from the whole list (with the balances as they are now).
  useEffect(() => {
    void controller.load();
  }, [controller]);

  // The cashier's customer choice and the debt form read the same list: leaving the page must not leave
  // it narrowed to the last search.
  const searched = useRef(false);
  // The inner function is the cleanup, run on unmount or when the controller changes. It reads a
  // ref because a state value would be frozen at what it was when the effect ran, normally the
  // empty search. Without a search there is nothing to undo, so no extra load is made.
  useEffect(
    () => () => {
      if (searched.current) void controller.load();
    },
    [controller],
  );

  // Each opening gets a new serial, hence a new key and a fresh mount: opening a contact (serial
  // 1), typing, closing and opening it again (serial 2) shows the stored values and not the
  // abandoned text. The cast is needed because Omit on a union merges its cases and loses the link
  // between kind and contact, so callers must not pass a null contact with 'statement'.
  const show = (next: Omit<Sheet, 'serial'>) => {
    setSheet({ ...next, serial: ++serial.current } as Sheet);
    setSheetOpen(true);
  };
  const close = () => setSheetOpen(false);
  // Null instead of a handler is how the missing permission reaches the cards. The add button
  // below tests the same canManage.
  const onEdit = canManage ? (contact: ContactRecord) => show({ kind: 'form', contact }) : null;
  const onStatement = (contact: ContactRecord) => show({ kind: 'statement', contact });

  // The heading, search field and sheet are drawn outside this choice, so they stay mounted while
  // a search reloads the list. If they were replaced by the loading view, the field would lose
  // focus in the middle of typing.
  let body: ReactNode;
  if (list.status === 'loading') {
    body = pageLoadingView();
  } else if (list.status === 'error') {
    body = pageLoadErrorView(list.error);
  } else if (list.value.length === 0) {
    // The list holds the result of the current search, so this view appears for a shop without
    // contacts and also for a search that matches none.
    body = (
      <EmptyState
        icon={type === 'customer' ? <PeopleOutlinedIcon /> : <LocalShippingOutlinedIcon />}
        title="لا توجد بيانات"
        message={texts.empty}
      />
    );
  } else {
    // The larger bottom padding applies when the add button is shown, so the last card can be
    // scrolled clear of it. Cards are keyed by localId, with uuid as the fallback for a contact
    // that has none.
    body = (
      <Stack spacing={1} sx={{ pb: canManage ? 11 : 2 }}>
        {list.value.map((contact) => (
          <ContactCard
            key={contact.localId ?? contact.uuid}
            contact={contact}
            onEdit={onEdit}
            onStatement={onStatement}
          />
        ))}
      </Stack>
    );
  }

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, height: '100%', minHeight: 0 }}
      data-testid="contacts-page"
      data-type={type}
    >
      <PageHeading title={texts.title} subtitle={texts.subtitle} />
      <TextField
        fullWidth
        placeholder="بحث بالاسم أو الهاتف"
        value={search}
        onChange={(event) => {
          // Each change starts a load straight away, with no delay here: typing 'ali' letter by
          // letter asks for 'a', 'al' and 'ali'.
          void controller.load({ search: event.target.value });
          setSearch(event.target.value);
          // Remembers for the leaving effect whether the list was last narrowed. After 'ali' it is
          // true and leaving reloads the whole list; once the field is cleared it is false, as the
          // load just started already asks without a search.
          searched.current = event.target.value.trim() !== '';
        }}
        slotProps={{
          htmlInput: { 'aria-label': 'بحث بالاسم أو الهاتف', type: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
        data-testid="contacts-list"
      >
        {body}
      </Box>
      {canManage && <AddFab label={texts.add} onClick={() => show({ kind: 'form', contact: null })} />}
      <BottomSheet
        open={sheetOpen}
        onClose={close}
        maxWidth={sheet?.kind === 'statement' ? 840 : 720}
        label={
          sheet?.kind === 'statement'
            ? `كشف حساب ${sheet.contact.name}`
            : sheet?.contact
              ? `تعديل ${sheet.contact.name}`
              : `${texts.add} جديد`
        }
      >
        {sheet?.kind === 'form' && (
          <ContactForm key={sheet.serial} type={type} contact={sheet.contact} onClose={close} />
        )}
        {sheet?.kind === 'statement' && <ContactStatementSheet key={sheet.serial} contact={sheet.contact} />}
      </BottomSheet>
    </Box>
  );
}

/**
 * When the type changes, React unmounts the old screen, so its open sheet goes too, and its
 * leaving effect can restore the list of the old type before the new screen loads its own.
 */
export function ContactsPage({ type }: ContactsPageProps) {
  // A page of its own per type: the search text of the customers must not follow to the suppliers.
  return <ContactsScreen key={type} type={type} />;
}
