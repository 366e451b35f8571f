/** A contact's account statement: four totals and every movement, newest first. It only reads. */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import AddBusinessOutlinedIcon from '@mui/icons-material/AddBusinessOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import PointOfSaleOutlinedIcon from '@mui/icons-material/PointOfSaleOutlined';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import { Box, Card, Stack, Typography, useMediaQuery } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import {
  purchasePaymentStatusLabel,
  saleStatusLabel,
  storedPaymentMethodLabel,
} from '../../../core/utils/code_labels';
import { errorTextForm } from '../../../core/utils/error_text';
import { formatDueDate } from '../../../core/utils/formatters';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { EmptyState } from '../../../core/widgets/empty_state';
import { pageLoadingView } from '../../../core/widgets/page_states';
import { operationsRepositoryProvider } from '../data/operations_repository';
import type { ContactRecord } from '../domain/operations_records';
import type { ContactStatementEntry, ContactStatementRecord } from '../domain/statement_records';
import { IconAvatar, MetricTile } from './operations_widgets';
import { IsolatedText } from '../../../core/widgets/isolated_text';

/**
 * One value for the whole request, so loading, data and error exclude each other, and the
 * statement can be read only once status is 'data'.
 */
type Request =
  | { status: 'loading' }
  | { status: 'data'; value: ContactStatementRecord }
  | { status: 'error'; error: unknown };

/**
 * Shows four of the record's five totals: the first tile is sales for a customer and purchases for
 * a supplier, and the other three are common to both. The type comes from the contact inside the
 * loaded record.
 */
function StatementSummary(props: { record: ContactStatementRecord }) {
  const { record } = props;
  // Tiles are 180 pixels wide from a 700 pixel viewport upwards and 155 below that; the wrapping
  // row decides how many fit on a line.
  const wide = useMediaQuery('(min-width: 700px)');
  const customer = record.contact.type === 'customer';
  const tiles: [string, number][] = [
    customer ? ['إجمالي المبيعات', record.salesTotal] : ['إجمالي المشتريات', record.purchasesTotal],
    ['إجمالي الديون', record.debtsTotal],
    ['الدفعات', record.paymentsTotal],
    ['المتبقي', record.remainingTotal],
  ];
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }} data-testid="statement-summary">
      {tiles.map(([label, value]) => (
        <MetricTile key={label} label={label} value={MoneyFormatter.format(value)} width={wide ? 180 : 155} />
      ))}
    </Box>
  );
}

/**
 * Takes any string, so the switch needs a default. Of the known kinds only 'debt' lands there and
 * gets the wallet icon.
 */
function entryIcon(kind: string) {
  switch (kind) {
    case 'payment':
      return <PaymentsOutlinedIcon />;
    case 'sale':
      return <PointOfSaleOutlinedIcon />;
    case 'purchase':
      return <AddBusinessOutlinedIcon />;
    default:
      return <AccountBalanceWalletOutlinedIcon />;
  }
}

/** The entry's status as the user reads it: the records keep the codes of sales, purchases and payments. */
function entryStatusLabel(entry: ContactStatementEntry): string {
  // The label helpers are handed a string, so null becomes ''. The tile calls this function only
  // when a status exists.
  const status = entry.status ?? '';
  switch (entry.kind) {
    case 'payment':
      return storedPaymentMethodLabel(status);
    case 'sale':
      return saleStatusLabel(status);
    case 'purchase':
      return purchasePaymentStatusLabel(status);
    default:
      // A debt's status has no label helper here and is shown exactly as the record holds it.
      return status;
  }
}

function StatementEntryTile(props: { entry: ContactStatementEntry }) {
  const { entry } = props;
  // The separator belongs to the status, so an entry with a null status shows its date alone,
  // without a trailing dash. With a status the line reads as date, ' - ', label.
  const status = entry.status != null ? ` - ${entryStatusLabel(entry)}` : '';
  return (
    <Card variant="outlined" data-testid="statement-entry" data-kind={entry.kind}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', p: 1.5 }}>
        <IconAvatar>{entryIcon(entry.kind)}</IconAvatar>
        {/* Wrapped, never cut: the invoice number, the date and the status are what the entry is read for. */}
        <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          <Typography sx={{ fontWeight: 600 }}>
            <IsolatedText text={entry.title} />
          </Typography>
          <Typography variant="body2" color="text.secondary">
            <IsolatedText text={`${formatDueDate(entry.date)}${status}`} />
          </Typography>
        </Box>
        <Typography sx={{ flexShrink: 0, fontWeight: 600 }}>{MoneyFormatter.format(entry.amount)}</Typography>
      </Stack>
    </Card>
  );
}

/**
 * Loads its own statement from the repository when it mounts. Only the contact is passed in, so
 * the heading with name and type is visible while the movements are still loading or have failed.
 */
export function ContactStatementSheet(props: { contact: ContactRecord }) {
  const { contact } = props;
  const repository = useAtomValue(operationsRepositoryProvider);
  const [request, setRequest] = useState<Request>({ status: 'loading' });
  const customer = contact.type === 'customer';

  useEffect(() => {
    // Belongs to this one run of the effect. If contact A is replaced by B before A's statement
    // arrives, the cleanup sets A's flag to false and the late answer is dropped instead of
    // appearing under B's name.
    let current = true;
    // Goes back to loading on each run, so the previous contact's figures do not stay on screen
    // while the next request is pending.
    setRequest({ status: 'loading' });
    // Success and failure are passed as the two arguments of one then, so a rejected request
    // becomes the error state and does not remain an unhandled rejection. Both handlers test the
    // flag before touching state.
    repository.contactStatement(contact).then(
      (value) => current && setRequest({ status: 'data', value }),
      (error: unknown) => current && setRequest({ status: 'error', error }),
    );
    // Runs before the effect repeats and when the sheet unmounts. It does not cancel the request;
    // it only makes the result be ignored.
    return () => {
      current = false;
    };
  }, [repository, contact]);

  // Exactly one of three views is chosen. With loading and error handled first, the last branch is
  // narrowed to the data case, which is what allows request.value there.
  let body;
  if (request.status === 'loading') {
    body = pageLoadingView();
  } else if (request.status === 'error') {
    body = (
      <EmptyState
        icon={<ErrorOutlineIcon />}
        title="تعذر تحميل كشف الحساب"
        message={errorTextForm(request.error)}
      />
    );
  } else {
    // Entries are drawn in the order of the record, with no sorting here. The index serves as the
    // React key because an entry has no id; that holds up since the tiles keep no state and the
    // list is replaced as a whole.
    const { entries } = request.value;
    // Only this box scrolls. minHeight 0 lets it shrink below the height of its content inside the
    // column; without it a long list would push past the sheet instead of scrolling.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="statement-body">
        <StatementSummary record={request.value} />
        <Typography sx={{ fontWeight: 700, mt: 2, mb: 1 }}>الحركات</Typography>
        {entries.length === 0 ? (
          <Box sx={{ py: 4 }}>
            <EmptyState
              icon={<ReceiptLongOutlinedIcon />}
              title="لا توجد حركات"
              message="ستظهر الديون والدفعات والفواتير هنا."
            />
          </Box>
        ) : (
          <Stack spacing={1}>
            {entries.map((entry, index) => (
              <StatementEntryTile key={index} entry={entry} />
            ))}
          </Stack>
        )}
      </Box>
    );
  }

  // The fixed share of the viewport height keeps the sheet the same size while loading, on error
  // and with data, and maxHeight stops it from outgrowing its container.
  return (
    <Box
      sx={{ height: '86dvh', maxHeight: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}
      data-testid="contact-statement"
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <IconAvatar>{customer ? <PersonOutlinedIcon /> : <LocalShippingOutlinedIcon />}</IconAvatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" sx={{ fontWeight: 700 }} noWrap>
            {contact.name}
          </Typography>
          <Typography color="text.secondary">{customer ? 'كشف حساب عميل' : 'كشف حساب مورد'}</Typography>
        </Box>
      </Stack>
      {body}
    </Box>
  );
}
