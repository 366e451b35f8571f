/**
 * The stored sales invoices: search and status filter over the newest 120, a details sheet per invoice with
 * its PDF, ESC/POS and Bluetooth actions, and cancellation for users who may cancel sales.
 */
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FilterListIcon from '@mui/icons-material/FilterList';
import PauseIcon from '@mui/icons-material/Pause';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { BluetoothPrinter } from '../../../core/services/print_service';
import { invalidate } from '../../../core/state/providers';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { BottomSheet, showBottomSheet } from '../../../core/widgets/bottom_sheet';
import { choosePrinterSheet } from '../../../core/widgets/printer_choice_sheet';
import { confirmDialog, type DialogHandle } from '../../../core/widgets/confirm_dialog';
import { EmptyState } from '../../../core/widgets/empty_state';
import { useSheetContext } from '../../../core/widgets/sheet_context';
import { useSnack } from '../../../core/widgets/snack';
import { authControllerProvider, signedInSession } from '../../auth/presentation/auth_controller';
import type { SaleRecord } from '../domain/sale_record';
import {
  CASH_CUSTOMER,
  InvoiceActions,
  STATUS_FILTERS,
  SalesArchiveQuery,
  canCancelSales,
  dateLabel,
  failureText,
  isCancellable,
  paymentLabel,
  salesArchiveProvider,
  statusLabel,
  type InvoiceSheetUi,
} from './sales_archive_logic';
import { useElementWidth, useIsShown } from '../../../core/widgets/view_hooks';

export { SalesArchiveQuery, salesArchiveProvider } from './sales_archive_logic';

/**
 * Measured on the page's own container, not on the window: at 619 the search field and the status
 * filter stack, at 620 they sit side by side.
 */
const NARROW_WIDTH = 620;

/**
 * Search text and status live here as plain state and together form the query; the list comes from
 * the provider member of that query. Typing a character or choosing another status therefore
 * switches to another member instead of filtering rows on the client, and the member left behind
 * is dropped once nobody watches it.
 */
export function SalesArchivePage() {
  const store = useStore();
  const sheetContext = useSheetContext();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState('all');
  const [containerRef, width] = useElementWidth<HTMLDivElement>();
  // The same object serves the list, the refresh button and the sheet opened from a tile, so a
  // reload after a cancellation hits the member this list was read from. The family finds members
  // by the query's key, so typing a text again while its member is alive finds that member.
  const query = useMemo(() => new SalesArchiveQuery(search, status), [search, status]);
  const list = useAtomValue(salesArchiveProvider(query));
  // A width of 0 counts as wide, so the fields stack only for a real measurement below the limit.
  const narrow = width > 0 && width < NARROW_WIDTH;

  // Built once here and placed into whichever of the two layouts applies, so both share one value
  // and one handler. The aria-label repeats the placeholder because a placeholder alone is not a
  // dependable name for screen readers.
  const searchField = (
    <TextField
      fullWidth
      size="small"
      value={search}
      onChange={(event) => setSearch(event.target.value)}
      placeholder="بحث برقم الفاتورة أو العميل"
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
        htmlInput: { 'aria-label': 'بحث برقم الفاتورة أو العميل' },
      }}
    />
  );
  // The options come from STATUS_FILTERS, whose values go into the query unchanged. An empty value
  // falls back to "all", so the query does not get a blank status.
  const statusField = (
    <TextField
      select
      fullWidth
      size="small"
      label="الحالة"
      value={status}
      onChange={(event) => setStatus(event.target.value || 'all')}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <FilterListIcon />
            </InputAdornment>
          ),
        },
      }}
    >
      {STATUS_FILTERS.map((entry) => (
        <MenuItem key={entry.value} value={entry.value}>
          {entry.label}
        </MenuItem>
      ))}
    </TextField>
  );

  // The order of the tests matters. A failure wins over any value the state may hold, the spinner
  // appears only when there is no value at all, and only then is the length read. A state that is
  // not an error but has a value shows its rows, so such a reload does not blank the list.
  let body: ReactNode;
  if (list.status === 'error') {
    body = (
      <EmptyState icon={<ErrorOutlineIcon />} title="تعذر تحميل الفواتير" message={failureText(list.error)} />
    );
  } else if (list.value === undefined) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', py: 6 }}>
        <CircularProgress aria-label="جارٍ التحميل" />
      </Box>
    );
  } else if (list.value.length === 0) {
    // An empty result is a successful read, so it gets its own text and not the error state. The
    // same text appears when the search or the status filter matches nothing.
    body = (
      <EmptyState
        icon={<ReceiptLongOutlinedIcon />}
        title="لا توجد فواتير"
        message="ستظهر فواتير البيع بعد حفظها من شاشة الكاشير."
      />
    );
  } else {
    // Rows are keyed by local id, or by UUID when there is no local id, so React keeps each tile
    // with its invoice when a reload adds or reorders rows. The tap hands over a function for the
    // mounted check, not its present result, because the sheet asks again after slow work has
    // ended.
    body = (
      <List
        disablePadding
        data-testid="sales-archive-list"
        sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {list.value.map((sale) => (
          <InvoiceTile
            key={sale.localId ?? sale.uuid}
            sale={sale}
            onTap={() => void showInvoice(sale, query, () => sheetContext.isMounted())}
          />
        ))}
      </List>
    );
  }

  // The ref sits on the outermost box, so the measured width is that of the whole page area. Only
  // the last box scrolls: its minHeight of 0 lets it shrink below its content, which keeps the
  // heading and the filters in view above a long list.
  return (
    <Box
      ref={containerRef}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        gap: 2,
        p: { xs: 2, sm: 3 },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
            فواتير البيع
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            بحث ومراجعة وطباعة الفواتير المحفوظة محليًا
          </Typography>
        </Box>
        <Tooltip title="تحديث">
          <IconButton
            aria-label="تحديث"
            onClick={() => invalidate(store, salesArchiveProvider(query))}
            sx={(theme) => ({
              bgcolor: theme.scheme?.secondaryContainer,
              color: theme.scheme?.onSecondaryContainer,
              '&:hover': { bgcolor: theme.scheme?.secondaryContainer, filter: 'brightness(0.96)' },
            })}
          >
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {narrow ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {searchField}
          {statusField}
        </Box>
      ) : (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Box sx={{ flex: 2, minWidth: 0 }}>{searchField}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>{statusField}</Box>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}

/**
 * Keeps "yyyy/MM/dd HH:mm" one left-to-right unit inside Arabic text; without it the bidi rules put the time
 * before the date, and a cut line can leave a time that reads wrong.
 */
const ltr = (text: string) => `\u2066${text}\u2069`;

/**
 * One row of the archive. A held invoice differs by its icon and status text, and an
 * unsynchronised one gets an extra mark in the error colour. The cash customer label replaces a
 * name that is null or undefined; an empty string would be shown as it is. Number and date line
 * are cut instead of wrapped, so the amount keeps its place.
 */
function InvoiceTile({ sale, onTap }: { sale: SaleRecord; onTap: () => void }) {
  const held = sale.status === 'held';
  return (
    <Paper variant="outlined" component="li" sx={{ listStyle: 'none', borderRadius: 3, overflow: 'hidden' }}>
      <ListItemButton onClick={onTap} data-testid="invoice-tile" sx={{ gap: 1.5, py: 1.25 }}>
        <ListItemAvatar sx={{ minWidth: 0 }}>
          <Avatar
            sx={(theme) => ({
              bgcolor: theme.scheme?.primaryContainer,
              color: theme.scheme?.onPrimaryContainer,
            })}
            data-testid={held ? 'held-icon' : 'receipt-icon'}
          >
            {held ? <PauseIcon /> : <ReceiptLongOutlinedIcon />}
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          sx={{ minWidth: 0 }}
          primary={sale.invoiceNumber}
          secondary={`${ltr(dateLabel(sale.soldAt))} - ${sale.customerName ?? CASH_CUSTOMER}`}
          slotProps={{
            primary: { noWrap: true, sx: { fontWeight: 600 } },
            secondary: { noWrap: true },
          }}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
            {MoneyFormatter.format(sale.totalAmount)}
          </Typography>
          <Typography variant="bodySmall" component="div">
            {statusLabel(sale.status)}
            {sale.needsSync && (
              <Box component="span" sx={{ color: 'error.main', ms: 1 }}>
                {' '}
                غير مزامنة
              </Box>
            )}
          </Typography>
        </Box>
      </ListItemButton>
    </Paper>
  );
}

/** Opens the details sheet of `sale`; `query` goes with it so a cancellation reloads the same list. */
function showInvoice(sale: SaleRecord, query: SalesArchiveQuery, pageShown: () => boolean): Promise<void> {
  // Opens nothing when the page has already gone by the time the tap is handled; the promise still
  // resolves, so a caller needs no special case.
  if (!pageShown()) return Promise.resolve();
  // The builder gets the handle that carries the sheet's open flag and its close function. Both
  // are passed on, since the action buttons close the sheet themselves after a success.
  return showBottomSheet<void>((handle) => (
    <InvoiceDetailsSheet sale={sale} query={query} handle={handle} pageShown={pageShown} />
  ));
}

/**
 * One label and value line of the sheet. The value arrives as finished text, so money and codes
 * are formatted by the caller; "emphasised" only enlarges the value and is used for the grand
 * total.
 */
function InfoRow({
  label,
  value,
  emphasised = false,
}: {
  label: string;
  value: string;
  emphasised?: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2, py: 0.5 }} data-testid="info-row">
      <Typography variant="bodyMedium" sx={{ flex: 1, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography
        variant={emphasised ? 'titleLarge' : 'bodyMedium'}
        sx={emphasised ? { fontWeight: 800 } : undefined}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Draws the record it was given at the tap and does not watch the archive, so a reload of the list
 * behind it leaves the open sheet unchanged. After a successful cancellation the sheet closes, and
 * the new status is seen in the reloaded list.
 */
function InvoiceDetailsSheet({
  sale,
  query,
  handle,
  pageShown,
}: {
  sale: SaleRecord;
  query: SalesArchiveQuery;
  /**
   * Its open flag changes over the life of the sheet, so code that runs later must read the
   * current one and not a captured copy.
   */
  handle: DialogHandle<void>;
  /**
   * Called at the moment of use, because the page can disappear while a print or share is still
   * running.
   */
  pageShown: () => boolean;
}) {
  const money = (amount: number) => MoneyFormatter.format(amount);
  // Discount, tax and remaining debt get a row only when they are above 0, while subtotal, paid
  // amount and total are shown even at 0. An invoice of 100 with 15 tax, fully paid, thus lists
  // subtotal, tax, paid and total. Items are keyed by position, which is enough because the record
  // does not change while the sheet is open.
  return (
    <BottomSheet open={handle.open} onClose={() => handle.close()} label={`فاتورة بيع ${sale.invoiceNumber}`}>
      <Box data-testid="invoice-details">
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              variant="titleLarge"
              component="h2"
              sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}
            >
              {sale.invoiceNumber}
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              {`${statusLabel(sale.status)} - ${ltr(dateLabel(sale.soldAt))}`}
            </Typography>
          </Box>
          <Tooltip title="إغلاق">
            <IconButton aria-label="إغلاق" onClick={() => handle.close()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Divider sx={{ my: 1.5 }} />
        <InfoRow label="العميل" value={sale.customerName ?? CASH_CUSTOMER} />
        <InfoRow label="الدفع" value={paymentLabel(sale.paymentMethod)} />
        <InfoRow label="المزامنة" value={sale.needsSync ? 'معلقة' : 'تمت'} />
        <Typography variant="titleMedium" sx={{ fontWeight: 700, mt: 2, mb: 0.5 }}>
          الأصناف
        </Typography>
        <List disablePadding>
          {sale.items.map((item, index) => (
            <ListItem key={index} disableGutters data-testid="invoice-item" sx={{ gap: 2 }}>
              <ListItemText
                primary={item.productName}
                secondary={`${item.quantity.toFixed(0)} ${item.unit} x ${money(item.salePrice)}`}
              />
              <Typography variant="bodyMedium" sx={{ flexShrink: 0 }}>
                {money(item.totalAmount)}
              </Typography>
            </ListItem>
          ))}
        </List>
        <Divider sx={{ my: 1.5 }} />
        <InfoRow label="الإجمالي الفرعي" value={money(sale.subtotal)} />
        {sale.discountAmount > 0 && <InfoRow label="الخصم" value={money(sale.discountAmount)} />}
        {sale.taxAmount > 0 && <InfoRow label="الضريبة" value={money(sale.taxAmount)} />}
        <InfoRow label="المدفوع" value={money(sale.paidAmount)} />
        {sale.dueAmount > 0 && <InfoRow label="المتبقي" value={money(sale.dueAmount)} />}
        <InfoRow label="الإجمالي" value={money(sale.totalAmount)} emphasised />
        <Box sx={{ mt: 2 }}>
          <InvoiceActionButtons sale={sale} query={query} handle={handle} pageShown={pageShown} />
        </Box>
      </Box>
    </BottomSheet>
  );
}

/**
 * Kept outside the components because it depends on no props or state. A null result means no
 * printer was picked, and the print action then ends without a message.
 */
function choosePrinter(printers: readonly BluetoothPrinter[]): Promise<BluetoothPrinter | null> {
  return choosePrinterSheet(printers, { title: 'اختر الطابعة', testId: 'printer-choice' });
}

/**
 * Connects the buttons to one InvoiceActions object, which holds the busy flag and the steps of
 * each action. This component supplies what those steps need from the screen and redraws when the
 * flag changes.
 */
function InvoiceActionButtons({
  sale,
  query,
  handle,
  pageShown,
}: {
  sale: SaleRecord;
  query: SalesArchiveQuery;
  handle: DialogHandle<void>;
  pageShown: () => boolean;
}) {
  const store = useStore();
  const snack = useSnack();
  const theme = useTheme();
  // Watched and not read once, so the cancel button follows a change of the signed-in user while
  // the sheet is open.
  const session = signedInSession(useAtomValue(authControllerProvider));
  const shown = useIsShown();
  // The ui object below is built once and would otherwise keep seeing the open flag of the render
  // that built it. The ref is refreshed on each render, so isShown reads the flag of the latest
  // one.
  const openRef = useRef(handle.open);
  openRef.current = handle.open;

  // The object has to survive re-renders because its running flag lives inside it. Rebuilding it
  // in the middle of an action would give a fresh flag of false, enable the buttons again and let
  // a second print start beside the first.
  const actions = useMemo(() => {
    const ui: InvoiceSheetUi = {
      // The buttons, the sheet and the page must all still be there. If one is gone, a late result
      // is dropped without closing or announcing anything.
      isShown: () => shown() && openRef.current && pageShown(),
      // On success the actions call this first and show their message afterwards without asking
      // isShown again, so closing the sheet does not swallow the message.
      close: () => handle.close(),
      showMessage: (text) => snack.show(text),
      // The actions treat false as a change of mind and stop there, before the right is checked or
      // the repository is called.
      confirmCancel: () =>
        confirmDialog({
          title: 'إلغاء الفاتورة؟',
          message: 'سيتم إرجاع الأصناف إلى المخزون وإغلاق الدين المرتبط إن وجد.',
          cancelLabel: 'تراجع',
          confirmLabel: 'إلغاء الفاتورة',
          destructive: true,
        }),
      choosePrinter,
    };
    return new InvoiceActions(store, sale, query, ui);
    // `handle.close` is stable for the life of the sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, sale, query, snack, pageShown]);
  // Redraws on each change of the busy flag. The snapshot is a plain boolean, which React compares
  // by value, so reading it repeatedly causes no extra renders. The arrow function is new on each
  // render, so React subscribes again each time, and the returned function removes the old
  // listener.
  const busy = useSyncExternalStore(
    (listener) => actions.subscribe(listener),
    () => actions.busy,
    () => actions.busy,
  );

  // Both the invoice and the user must allow it. A user holding "sales.*" sees the button on a
  // completed or held invoice; on a cancelled one even a manager does not. Without a session the
  // user is undefined, which counts as no right.
  const mayCancel = isCancellable(sale) && canCancelSales(session?.user);
  // Recolours a contained button as a secondary one. The hover rule repeats the background because
  // Material UI would otherwise switch to its own hover colour.
  const tonal = {
    bgcolor: theme.scheme?.secondaryContainer,
    color: theme.scheme?.onSecondaryContainer,
    boxShadow: 'none',
    '&:hover': { bgcolor: theme.scheme?.secondaryContainer, boxShadow: 'none', filter: 'brightness(0.96)' },
  };

  // One flag disables the whole group, so a running print also blocks sharing and cancelling.
  // Disabling only mirrors the state; the actions object itself ignores a second call that arrives
  // before the redraw. The handlers discard the promises because the actions report their outcome
  // through the ui object.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} aria-busy={busy}>
      <Button
        fullWidth
        variant="contained"
        startIcon={<PictureAsPdfOutlinedIcon />}
        disabled={busy}
        onClick={() => void actions.sharePdf()}
      >
        مشاركة PDF
      </Button>
      <Button
        fullWidth
        variant="contained"
        startIcon={<BluetoothIcon />}
        disabled={busy}
        onClick={() => void actions.printBluetooth()}
        sx={tonal}
      >
        طباعة Bluetooth
      </Button>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<PrintOutlinedIcon />}
        disabled={busy}
        onClick={() => void actions.shareEscPos()}
      >
        تجهيز ESC/POS
      </Button>
      {mayCancel && (
        <Button
          fullWidth
          variant="outlined"
          color="error"
          startIcon={<CancelOutlinedIcon />}
          disabled={busy}
          onClick={() => void actions.cancelSale()}
          // The theme gives every outlined button the primary colours; this one is the destructive action.
          sx={{ color: 'error.main', borderColor: 'error.main', '&:hover': { borderColor: 'error.main' } }}
        >
          إلغاء الفاتورة
        </Button>
      )}
    </Box>
  );
}
