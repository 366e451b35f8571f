/**
 * The debt form (a sheet) and the payment dialog of the debts page. Saving keeps what was already paid and
 * works out the rest and the status; a payment is recorded with one of four methods.
 */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  MenuItem,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { formatDueDate } from '../../../core/utils/formatters';
import { pickCalendarDay } from '../../../core/widgets/pick_calendar_day';
import { DebtRecord } from '../domain/operations_records';
import { debtAmountsAfterEdit, debtDuePickerRange } from './debts_logic';
import { amountText, INVALID_AMOUNT_MESSAGE, PAYMENT_METHOD_CHOICES, readTypedAmount } from './editor_rules';
import { typedLineText, typedNoteText } from '../../../core/utils/text_bounds';
import { contactsControllerProvider, debtsControllerProvider } from './operations_controllers';
import {
  AmountField,
  DateRow,
  iconAdornment,
  NotesField,
  SaveButton,
  SaveRefusal,
} from './operations_widgets';
import { useEditorSave } from './use_editor_save';

// Not the empty text: a select whose value is empty draws nothing, so the manual choice would read blank.
const MANUAL_CONTACT = 'manual';

/** The contact drop-down of the form's type, from the list the contacts page of that type shares. */
function ContactChoice(props: {
  /**
   * Given by the parent: this component holds no state, so a switch of type shows another list
   * while the chosen id stays DebtForm's business.
   */
  type: string;
  contactLocalId: number | null;
  onChoose: (localId: number | null, name: string | null) => void;
}) {
  // The provider is asked per type, so customers and suppliers come from separate lists and a
  // local id means something only together with its type.
  const list = useAtomValue(contactsControllerProvider(props.type));
  if (list.status === 'loading') return <LinearProgress sx={{ height: 2 }} />;
  // A failed list only takes the drop-down away. The name field below it is separate, so a debt
  // can still be entered by hand.
  if (list.status === 'error') return null;
  // A contact without a local id cannot be linked, because the option values and the saved link
  // are both that id.
  const contacts = list.value.filter((contact) => contact.localId !== null);
  // An id that is not in the list shows as the manual choice, since a select needs a value that
  // matches an option. Only the display falls back: with id 7 stored and contacts 3 and 9 loaded,
  // "manual" is shown, yet DebtForm still holds 7 and saves it unless the user chooses something.
  const shown = contacts.some((contact) => contact.localId === props.contactLocalId)
    ? String(props.contactLocalId)
    : MANUAL_CONTACT;
  return (
    <TextField
      select
      fullWidth
      label={props.type === 'customer' ? 'العميل' : 'المورد'}
      value={shown}
      onChange={(event) => {
        const value = event.target.value;
        // The null name tells DebtForm to drop the link but keep the text already in the name
        // field.
        if (value === MANUAL_CONTACT) return props.onChoose(null, null);
        // Option values are strings, so the ids are compared as text here and turned back into a
        // number for the link.
        const contact = contacts.find((candidate) => String(candidate.localId) === value);
        props.onChoose(Number(value), contact?.name ?? null);
      }}
      slotProps={{ input: iconAdornment(<BadgeOutlinedIcon />) }}
      data-testid="debt-contact"
    >
      <MenuItem value={MANUAL_CONTACT}>إدخال يدوي بدون ربط</MenuItem>
      {contacts.map((contact) => (
        <MenuItem key={contact.localId} value={String(contact.localId)}>
          <Typography noWrap>{contact.name}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The fields are copied from the debt once, on mounting; a different debt prop later would not
 * refill them. The caller therefore has to mount a new instance, through a new key, for each
 * opening. A null debt means a new one.
 */
export function DebtForm(props: { debt: DebtRecord | null; onClose: () => void }) {
  const { debt } = props;
  const controller = useAtomValue(debtsControllerProvider.notifier);
  const [name, setName] = useState(debt?.contactName ?? '');
  // Kept as text while it is typed and read as a number only in onSave, so a half-typed amount is
  // not rewritten under the user's hands.
  const [amount, setAmount] = useState(debt ? amountText(debt.amount) : '');
  const [notes, setNotes] = useState(debt?.notes ?? '');
  // An empty stored type falls back to customer as well as a missing one, which is why this is not
  // the ?? of the neighbouring fields.
  const [type, setType] = useState(debt?.type || 'customer');
  const [contactLocalId, setContactLocalId] = useState<number | null>(debt?.contactLocalId ?? null);
  const [dueDate, setDueDate] = useState<Date | null>(debt?.dueDate ?? null);
  const save = useEditorSave();

  const pickDueDate = async () => {
    const now = new Date();
    // The picker opens on the chosen due date or, when there is none, on today; the range is
    // counted from the same reading of the clock.
    const picked = await pickCalendarDay({
      ...debtDuePickerRange(now),
      initial: dueDate ?? now,
      testId: 'debt-due-picker',
    });
    // A picker closed without a choice leaves the old date in place. The form may also have gone
    // while the picker was awaited, hence the second condition.
    if (picked && save.isShown()) setDueDate(picked);
  };

  const onSave = () =>
    save.run(async () => {
      const value = readTypedAmount(amount);
      // Zero and negative amounts stop here with a message, before the controller is called, and
      // the form stays open for correction.
      if (value <= 0) {
        save.refuse(INVALID_AMOUNT_MESSAGE);
        return;
      }
      // The paid amount comes from the stored debt, never from a field: raising a debt of 150 with
      // 50 paid to 200 leaves 150 and the status partial. A new debt counts 0 as paid.
      const figures = debtAmountsAfterEdit(value, debt?.paidAmount ?? 0);
      const trimmedNotes = typedNoteText(notes);
      // The record is built anew, so whatever the form has no field for must be carried over by
      // hand: the three ids, which tie the save to the edited debt, and the source label. Leaving
      // one out would save it as null. The spread figures supply the paid amount, the remaining
      // amount and the status; empty notes are stored as null.
      await controller.save(
        new DebtRecord({
          localId: debt?.localId ?? null,
          remoteId: debt?.remoteId ?? null,
          uuid: debt?.uuid ?? null,
          type,
          contactLocalId,
          contactName: typedLineText(name),
          sourceLabel: debt?.sourceLabel ?? null,
          dueDate,
          amount: value,
          ...figures,
          notes: trimmedNotes === '' ? null : trimmedNotes,
        }),
      );
      // Saving takes time, and the form may be closed before it ends. A late onClose could then
      // shut a form the page has opened since, because the page has one open flag for all of them.
      if (save.isShown()) props.onClose();
      return true;
    });

  return (
    <Stack spacing={2} sx={{ pt: 1, pb: 1 }} data-testid="debt-form">
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {debt ? 'تعديل الدين' : 'دين جديد'}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={type}
        onChange={(_event, next: string | null) => {
          // An exclusive group reports null when the pressed button is pressed again. Ignoring
          // that keeps one type chosen and spares the contact and name from being cleared.
          if (!next || next === type) return;
          setType(next);
          // The link points into the list of the previous type, so it cannot survive the switch:
          // customer 5 would otherwise be saved as the contact of a supplier debt. The name
          // belonged to that party too.
          setContactLocalId(null);
          setName('');
        }}
        aria-label="نوع الدين"
      >
        <ToggleButton value="customer">عميل</ToggleButton>
        <ToggleButton value="supplier">مورد</ToggleButton>
      </ToggleButtonGroup>
      <ContactChoice
        type={type}
        contactLocalId={contactLocalId}
        onChoose={(localId, contactName) => {
          setContactLocalId(localId);
          // Choosing a contact overwrites the typed name, while the manual choice passes null and
          // leaves it. The name stays editable afterwards without touching the link.
          if (contactName !== null) setName(contactName);
        }}
      />
      <TextField
        fullWidth
        label="الاسم"
        value={name}
        onChange={(event) => setName(event.target.value)}
        slotProps={{ input: iconAdornment(<PersonOutlinedIcon />) }}
      />
      <AmountField value={amount} onChange={setAmount} icon={<AccountBalanceWalletOutlinedIcon />} />
      <NotesField value={notes} onChange={setNotes} />
      <DateRow
        title="تاريخ الاستحقاق"
        value={dueDate ? formatDueDate(dueDate) : 'بدون تاريخ'}
        onPick={() => void pickDueDate()}
        clearable
        onClear={dueDate ? () => setDueDate(null) : undefined}
        testId="debt-due-date"
      />
      <SaveButton busy={save.busy} refusal={save.refusal} onClick={() => void onSave()} />
    </Stack>
  );
}

/**
 * Takes one payment for an existing debt. It hands the typed figure to the controller and works
 * out no new remaining amount itself.
 */
export function DebtPaymentDialog(props: { open: boolean; debt: DebtRecord; onClose: () => void }) {
  const { debt } = props;
  const controller = useAtomValue(debtsControllerProvider.notifier);
  // Starts with the whole rest, so confirming it unchanged pays the debt off: with 60 left of 100
  // the field opens on 60. The initialiser runs on mounting only, so later renders do not
  // overwrite what was typed.
  const [amount, setAmount] = useState(() => amountText(debt.remainingAmount));
  // The drop-down's change handler falls back to this same code on an empty value, so pay is never
  // called with an empty method.
  const [method, setMethod] = useState('cash');
  const save = useEditorSave();

  const onSave = () =>
    save.run(async () => {
      const value = readTypedAmount(amount);
      if (value <= 0) {
        save.refuse(INVALID_AMOUNT_MESSAGE);
        return;
      }
      // The dialog closes only after this has finished; if it throws, the lines below are skipped
      // and the dialog stays open.
      await controller.pay(debt, method, value);
      if (save.isShown()) props.onClose();
      return true;
    });

  return (
    <Dialog open={props.open} onClose={props.onClose} fullWidth maxWidth="xs" data-testid="debt-payment">
      <DialogTitle>دفعة جزئية</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            fullWidth
            autoFocus
            label="المبلغ"
            value={amount}
            onChange={(event) => setAmount(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr' } }}
          />
          <TextField
            select
            fullWidth
            label="طريقة الدفع"
            value={method}
            onChange={(event) => setMethod(event.target.value || 'cash')}
          >
            {PAYMENT_METHOD_CHOICES.map((choice) => (
              <MenuItem key={choice.code} value={choice.code}>
                {choice.label}
              </MenuItem>
            ))}
          </TextField>
          <SaveRefusal message={save.refusal} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>إلغاء</Button>
        <Button variant="contained" disabled={save.busy} onClick={() => void onSave()}>
          حفظ
        </Button>
      </DialogActions>
    </Dialog>
  );
}
