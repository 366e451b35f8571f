/**
 * The invoice pane of the purchases page: supplier, lines with their edit dialog, amounts, payment method,
 * notes, the due date of the unpaid rest, totals and the save button. It edits the draft only through the
 * draft controller.
 */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalShippingIcon from '@mui/icons-material/LocalShippingOutlined';
import NotesIcon from '@mui/icons-material/Notes';
import PaymentsIcon from '@mui/icons-material/PaymentsOutlined';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  MenuItem,
  Paper,
  TextField,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { Fragment, useEffect, useState } from 'react';
import { errorTextForm } from '../../../core/utils/error_text';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { presentDialog } from '../../../core/widgets/confirm_dialog';
import { pickCalendarDay } from '../../../core/widgets/pick_calendar_day';
import { EmptyState } from '../../../core/widgets/empty_state';
import { useRefusalReport, useRefusedFields, type RefusalReport } from '../../../core/widgets/view_hooks';
import type { ContactRecord } from '../../operations/domain/operations_records';
import type { PurchaseLine } from '../domain/purchase_record';
import { FitText } from './fit_text';
import {
  purchaseDraftControllerProvider,
  purchaseSuppliersProvider,
  type PurchaseDraftController,
  type PurchaseDraftState,
} from './purchase_controller';
import { closeKeyboard } from './purchase_products_pane';
import {
  PAYMENT_METHODS,
  paymentMethodLabel,
  dialogNumberText,
  dueDateButtonLabel,
  dueDatePickerRange,
  amountInputError,
  fieldTextFor,
  filterAmountInput,
  linesAreaHeight,
  readAmount,
  readDialogPrice,
  wholeQuantity,
} from './purchases_logic';

export interface PurchaseInvoicePaneProps {
  /**
   * The draft comes in from outside and is read only for display; changes go through the
   * controller and return here as a new draft.
   */
  draft: PurchaseDraftState;
  /**
   * Without this right the save button is disabled, but the fields and lines can still be edited.
   */
  canManage: boolean;
  /** The most height the pane may take; null when it is not bounded. */
  maxHeight: number | null;
  /** Take the whole height given instead of only what the content needs. */
  fill: boolean;
  /**
   * Called by the save button alone. It gets no arguments, so the caller saves the draft it holds
   * itself.
   */
  onSave: () => void;
}

export function PurchaseInvoicePane(props: PurchaseInvoicePaneProps) {
  const { draft } = props;
  // Fetched once here and handed down, so that the supplier, the lines and the totals write to the
  // same controller.
  const controller = useAtomValue(purchaseDraftControllerProvider.notifier);
  // The amount fields that hold a refused number: the invoice is not saved with their earlier values.
  const [refused, onRefused] = useRefusedFields();
  // Each part blocks saving by itself: no right, no lines, a save under way, or a refused number.
  // With three lines and a discount text that is refused, the draft still holds the earlier
  // discount, and saving would store an amount other than the one on screen.
  const canSave = props.canManage && draft.lines.length > 0 && !draft.isSaving && !refused;
  // The content scrolls inside the paper, while the lines have a second scroll area of their own
  // whose height follows from maxHeight. Lines are keyed by their product, local id first and uuid
  // otherwise, so the draft must not hold two lines of one product. During a save the button's
  // label gives way to a spinner and its icon goes.
  return (
    <Paper
      variant="outlined"
      data-testid="purchase-invoice-pane"
      sx={{
        borderRadius: 4,
        height: props.fill ? '100%' : 'auto',
        maxHeight: props.maxHeight ?? undefined,
        width: '100%',
        minHeight: 0,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box
        onTouchMove={closeKeyboard}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography variant="titleMedium" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
            فاتورة شراء
          </Typography>
          <Typography variant="labelLarge" data-testid="purchase-line-count" sx={{ color: 'text.secondary' }}>
            {`${draft.lines.length} صنف`}
          </Typography>
        </Box>
        <SupplierChoice draft={draft} controller={controller} />
        <Box
          data-testid="purchase-lines"
          sx={{
            height: linesAreaHeight(props.maxHeight),
            flexShrink: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {draft.lines.length === 0 ? (
            <EmptyState
              icon={<PlaylistAddIcon />}
              title="لا توجد بنود"
              message="اختر منتجات من القائمة لإضافتها إلى الفاتورة."
            />
          ) : (
            draft.lines.map((line, index) => (
              <Fragment key={line.product.localId ?? line.product.uuid}>
                {index > 0 && <Divider />}
                <PurchaseLineTile line={line} controller={controller} />
              </Fragment>
            ))
          )}
        </Box>
        <PurchaseTotalsEditor draft={draft} controller={controller} onRefused={onRefused} />
        <Button
          fullWidth
          variant="contained"
          size="large"
          data-testid="purchase-save"
          disabled={!canSave}
          onClick={props.onSave}
          startIcon={draft.isSaving ? undefined : <Inventory2Icon />}
          sx={{ flexShrink: 0 }}
        >
          {draft.isSaving ? <CircularProgress size={22} color="inherit" /> : 'استلام وحفظ الفاتورة'}
        </Button>
      </Box>
    </Paper>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Supplier

const NO_SUPPLIER = 'none';

/**
 * Loads the suppliers and keeps the draft's choice in step with them; the dropdown below only
 * shows and reports. Hooks come before the early returns, so they run in the same order in each
 * state.
 */
function SupplierChoice(props: { draft: PurchaseDraftState; controller: PurchaseDraftController }) {
  const suppliers = useAtomValue(purchaseSuppliersProvider);
  const { draft, controller } = props;
  // The draft keeps the supplier as it was when chosen; once the list is read again the invoice takes the
  // supplier as stored now (a new name, a server id it has since received).
  useEffect(() => {
    const chosen = draft.supplier;
    // Waits for a finished read, because a list being reloaded may still hold the old records. The
    // loose comparison stops both for no supplier at all and for one without a local id, which
    // could not be matched.
    if (suppliers.status !== 'data' || chosen?.localId == null) return;
    // Matched by local id because name and server id are the very things that may have changed. A
    // supplier no longer in the list gives undefined, and the draft is left untouched.
    const stored = suppliers.value.find((supplier) => supplier.localId === chosen.localId);
    // Compared by identity, and this is what ends the cycle: the write changes draft.supplier, the
    // effect runs again, finds the same object and stops. It relies on the draft keeping the
    // object it is given; a copy would differ each time and be written again and again.
    if (stored && stored !== chosen) controller.setSupplier(stored);
  }, [suppliers, draft.supplier, controller]);
  // The bar is for the first load only. A reload that still carries the earlier list keeps the
  // dropdown, so it does not vanish under the user's hand.
  if (suppliers.status === 'loading' && !suppliers.value) {
    return <LinearProgress data-testid="purchase-suppliers-loading" sx={{ height: 2, flexShrink: 0 }} />;
  }
  // The message replaces the dropdown, so no choice can be made until the list is read; the
  // supplier already in the draft is not cleared by this.
  if (suppliers.status === 'error') {
    return (
      <Typography variant="bodySmall" sx={{ color: 'error.main' }}>
        {`تعذر تحميل الموردين: ${errorTextForm(suppliers.error)}`}
      </Typography>
    );
  }
  return (
    <SupplierDropdown
      suppliers={suppliers.value ?? []}
      supplier={props.draft.supplier}
      onChanged={(supplier) => props.controller.setSupplier(supplier)}
    />
  );
}

/**
 * Works between two forms of the same choice: the select knows only text values, the draft wants
 * the whole record or null.
 */
function SupplierDropdown(props: {
  suppliers: readonly ContactRecord[];
  supplier: ContactRecord | null;
  onChanged: (supplier: ContactRecord | null) => void;
}) {
  // The local id serves as the option's value, so a supplier without one could not be told apart
  // and is not offered.
  const listed = props.suppliers.filter((supplier) => supplier.localId != null);
  // Looked up in the list rather than taken from the draft, because a select needs a value that is
  // among its options. A supplier missing from the list is therefore displayed as the option for
  // no supplier.
  const chosen =
    props.supplier?.localId != null ? listed.find((s) => s.localId === props.supplier!.localId) : undefined;
  return (
    <TextField
      select
      fullWidth
      size="small"
      label="المورد"
      value={chosen ? String(chosen.localId) : NO_SUPPLIER}
      onChange={(event) => {
        // Option values are texts, so the ids are turned into text for the comparison: a supplier
        // with local id 7 is picked as '7' and found again by it. The option for no supplier, and
        // a value that matches nothing, both report null.
        const picked = event.target.value;
        props.onChanged(
          picked === NO_SUPPLIER ? null : (listed.find((s) => String(s.localId) === picked) ?? null),
        );
      }}
      sx={{ flexShrink: 0 }}
      slotProps={{
        htmlInput: { 'data-testid': 'purchase-supplier' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LocalShippingIcon />
            </InputAdornment>
          ),
        },
      }}
    >
      <MenuItem value={NO_SUPPLIER}>بدون مورد</MenuItem>
      {listed.map((supplier) => (
        <MenuItem key={supplier.localId} value={String(supplier.localId)}>
          {supplier.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Lines

function PurchaseLineTile(props: { line: PurchaseLine; controller: PurchaseDraftController }) {
  // The tile holds no state. Editing opens a dialog that works on its own copy of the texts, while
  // the delete button removes the line at once, without a question.
  const { line, controller } = props;
  return (
    <Box
      data-testid="purchase-line"
      data-name={line.product.name}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
    >
      <Tooltip title="تعديل">
        <IconButton aria-label="تعديل" onClick={() => void editLine(line, controller)}>
          <EditOutlinedIcon />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" noWrap>
          {line.product.name}
        </Typography>
        <Typography
          variant="bodySmall"
          noWrap
          sx={{ color: 'text.secondary' }}
          data-testid="purchase-line-subtitle"
        >
          {`${wholeQuantity(line.quantity)} x ${MoneyFormatter.format(line.purchasePrice)}`}
        </Typography>
      </Box>
      <Tooltip title="حذف">
        <IconButton aria-label="حذف" onClick={() => controller.removeLine(line)}>
          <DeleteOutlineIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The three fields as typed, not as numbers, so that unfinished or refused text can stay in the
 * dialog. They become numbers only after it has closed.
 */
interface LineValues {
  quantity: string;
  purchasePrice: string;
  salePrice: string;
}

/**
 * Opens the dialog, waits for its texts, reads them and writes the line in one call. Nothing
 * reaches the draft before that, so a cancelled dialog leaves no trace.
 */
async function editLine(line: PurchaseLine, controller: PurchaseDraftController): Promise<void> {
  const values = await presentDialog<LineValues | null>(({ open, close }) => (
    <LineDialog open={open} line={line} onClose={close} />
  ));
  // Null stands for the cancel button and for a dialog dismissed by a tap outside or the Escape
  // key.
  if (!values) return;
  // The line's present price goes along with the text, and null comes back for a text that is not
  // accepted.
  const purchasePrice = readDialogPrice(values.purchasePrice, line.purchasePrice);
  const salePrice = readDialogPrice(values.salePrice, line.salePrice);
  // The dialog cannot be saved while a field refuses its text; this only keeps the line as it was.
  if (amountInputError(values.quantity) !== null || purchasePrice === null || salePrice === null) return;
  // Quantity and both prices go over together, so the line is never half changed. The line passed
  // is the one the dialog was opened with, and the controller has to find it in the draft by that.
  controller.updateLine(line, readAmount(values.quantity.trim()), purchasePrice, salePrice);
}

/**
 * Holds the texts and closes with them or with null. It never touches the controller; editLine
 * does the reading and the writing.
 */
function LineDialog(props: {
  open: boolean;
  line: PurchaseLine;
  onClose: (values: LineValues | null) => void;
}) {
  const { line } = props;
  // The texts live as long as the dialog and go with it.
  const [values, setValues] = useState<LineValues>(() => ({
    quantity: dialogNumberText(line.quantity),
    purchasePrice: dialogNumberText(line.purchasePrice),
    salePrice: dialogNumberText(line.salePrice),
  }));
  // A function that returns an element, not a component: a component defined inside the render
  // would be a new type each time, and the field would be rebuilt and lose focus at each key. The
  // update spreads the newest texts and replaces one key, so the other two fields keep theirs.
  const field = (key: keyof LineValues, label: string) => (
    <DialogNumberField
      label={label}
      value={values[key]}
      error={amountInputError(values[key])}
      onChange={(text) => setValues((current) => ({ ...current, [key]: text }))}
    />
  );
  // One refused text of the three is enough to disable saving. The same check gives each field its
  // message, so a disabled button has a visible reason next to it.
  const refused = Object.values(values).some((text) => amountInputError(text) !== null);
  // Closing from outside and the cancel button give null; the save button alone hands over the
  // texts.
  return (
    <Dialog
      open={props.open}
      onClose={() => props.onClose(null)}
      maxWidth="xs"
      fullWidth
      data-testid="purchase-line-dialog"
    >
      <DialogTitle>{line.product.name}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pt: 1 }}>
          {field('quantity', 'الكمية')}
          {field('purchasePrice', 'سعر الشراء')}
          {field('salePrice', 'سعر البيع')}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>إلغاء</Button>
        <Button variant="contained" disabled={refused} onClick={() => props.onClose(values)}>
          حفظ
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Keeps nothing itself: value and error come from the dialog, which judges the text it has stored.
 */
function DialogNumberField(props: {
  label: string;
  value: string;
  error: string | null;
  onChange: (text: string) => void;
}) {
  // The text is filtered before it is reported, so the dialog never stores a character the filter
  // takes out. The decimal input mode asks for a number keyboard on touch devices but does not
  // restrict what a hardware keyboard or a paste brings in, which is why the filter is needed.
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      error={props.error !== null}
      helperText={props.error ?? undefined}
      onChange={(event) => props.onChange(filterAmountInput(event.target.value))}
      slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': props.label, autoComplete: 'off' } }}
    />
  );
}

// ---------------------------------------------------------------------------------------------------------
// Totals

function PurchaseTotalsEditor(props: {
  draft: PurchaseDraftState;
  controller: PurchaseDraftController;
  /**
   * Passed on to the discount, tax and paid fields alike, so that the pane hears of a refusal in
   * any one of them.
   */
  onRefused: RefusalReport;
}) {
  const { draft, controller, onRefused } = props;
  // Subtotal, total and unpaid rest are shown as the draft gives them; nothing is added up here,
  // so an edit has to pass through the controller before the totals move. An empty payment method
  // from the select becomes 'cash'. The unpaid rest is emphasised only above zero.
  return (
    <Box
      data-testid="purchase-totals"
      sx={{ display: 'flex', flexDirection: 'column', gap: '8px', flexShrink: 0 }}
    >
      <TotalRow
        label="الإجمالي الفرعي"
        amount={MoneyFormatter.format(draft.subtotal)}
        testId="purchase-subtotal"
      />
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <InlineNumberField
          label="خصم"
          value={draft.discountAmount}
          onChanged={(v) => controller.setDiscount(v)}
          onRefused={onRefused}
        />
        <InlineNumberField
          label="ضريبة"
          value={draft.taxAmount}
          onChanged={(v) => controller.setTax(v)}
          onRefused={onRefused}
        />
      </Box>
      <InlineNumberField
        label="المدفوع للمورد"
        value={draft.paidAmount}
        onChanged={(v) => controller.setPaid(v)}
        onRefused={onRefused}
      />
      <TextField
        select
        fullWidth
        size="small"
        label="طريقة الدفع"
        value={draft.paymentMethod}
        onChange={(event) => controller.setPaymentMethod(event.target.value || 'cash')}
        slotProps={{
          htmlInput: { 'data-testid': 'purchase-payment-method' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PaymentsIcon />
              </InputAdornment>
            ),
          },
        }}
      >
        {PAYMENT_METHODS.map((method) => (
          <MenuItem key={method.code} value={method.code}>
            {method.label}
          </MenuItem>
        ))}
        {/* A stored method outside the four stays shown, and chosen, by its name. */}
        {draft.paymentMethod === '' || PAYMENT_METHODS.some((m) => m.code === draft.paymentMethod) ? null : (
          <MenuItem value={draft.paymentMethod}>{paymentMethodLabel(draft.paymentMethod)}</MenuItem>
        )}
      </TextField>
      <TextField
        fullWidth
        size="small"
        label="ملاحظات"
        multiline
        minRows={1}
        maxRows={2}
        value={draft.notes}
        onChange={(event) => controller.setNotes(event.target.value)}
        slotProps={{
          htmlInput: { 'data-testid': 'purchase-notes' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <NotesIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <DueDateRow dueDate={draft.dueDate} controller={controller} />
      <Divider />
      <TotalRow
        label="الإجمالي"
        amount={MoneyFormatter.format(draft.totalAmount)}
        emphasis
        testId="purchase-total"
      />
      <TotalRow
        label="المتبقي"
        amount={MoneyFormatter.format(draft.dueAmount)}
        emphasis={draft.dueAmount > 0}
        testId="purchase-due"
      />
    </Box>
  );
}

/**
 * Shows the draft's value and follows it when the draft changes on its own; typing sets it. Digits too many
 * to be a number are refused with the field's message and leave the draft as it was.
 */
function InlineNumberField(props: {
  /**
   * Also names the field in its refusal report, so fields that share one report need different
   * labels, as the three here have.
   */
  label: string;
  value: number;
  /**
   * Called only with numbers that were accepted, never for a refused text.
   */
  onChanged: (value: number) => void;
  onRefused: RefusalReport;
}) {
  const { label, onRefused } = props;
  // The text is kept beside the number because a number cannot hold it: 12 and 12.0 are one value,
  // and a field showing the value alone would rewrite what is being typed.
  const [typed, setTyped] = useState('');
  // Decides at each render between the typed text and the draft's value, which is how a draft
  // changed from elsewhere shows up here without an effect.
  const text = fieldTextFor(props.value, typed);
  // Checks the text on display, not the last typed one. When a change of the draft replaces the
  // typed text, the refusal goes with it.
  const error = amountInputError(text);
  const isRefused = error !== null;
  // Reports the accepted state as well as the refused one, so that the pane can release its save
  // button once the text is corrected.
  useRefusalReport(onRefused, label, isRefused);
  return (
    <TextField
      size="small"
      fullWidth
      label={props.label}
      value={text}
      error={isRefused}
      helperText={error ?? undefined}
      onChange={(event) => {
        const filtered = filterAmountInput(event.target.value);
        // Stored even when the text is refused, so that it stays in the field under its message
        // and can be corrected.
        setTyped(filtered);
        // A refused text stops here and the draft keeps its last accepted number. Until it is
        // corrected, the report above keeps the invoice from being saved with that older number.
        if (amountInputError(filtered) === null) props.onChanged(readAmount(filtered));
      }}
      slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': props.label, autoComplete: 'off' } }}
    />
  );
}

/**
 * Takes the amount as finished text, so formatting is up to the caller. The label keeps its width
 * and the amount is fitted into the rest of the line.
 */
function TotalRow(props: { label: string; amount: string; emphasis?: boolean; testId?: string }) {
  const variant = props.emphasis ? 'titleMedium' : 'bodyMedium';
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
      <Typography variant={variant} sx={{ flexShrink: 0 }}>
        {props.label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <FitText variant={variant} align="end" testId={props.testId} sx={{ fontWeight: 700 }}>
          {props.amount}
        </FitText>
      </Box>
    </Box>
  );
}

/**
 * The date is set through the picker and removed through its own button, because a dismissed
 * picker means no change and cannot stand for removal.
 */
function DueDateRow(props: { dueDate: Date | null; controller: PurchaseDraftController }) {
  const { dueDate, controller } = props;
  const theme = useTheme();
  const pick = async () => {
    // The range is worked out at each tap and not at render, and it takes the present due date
    // into account, so the picker opens to fit the draft as it is.
    const { first, last, initial } = dueDatePickerRange(dueDate);
    const picked = await pickCalendarDay({ first, last, initial, testId: 'purchase-due-picker' });
    // Nothing is picked when the calendar is dismissed; the draft then keeps the date it had, or
    // none.
    if (picked) controller.setDueDate(picked);
  };
  // The clearing button exists only while there is a date, and gives the controller null.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Button
        variant="outlined"
        data-testid="purchase-due-date"
        startIcon={<CalendarMonthIcon />}
        onClick={() => void pick()}
        sx={{ flex: 1, justifyContent: 'flex-start', borderColor: theme.scheme.outlineVariant }}
      >
        {dueDateButtonLabel(dueDate)}
      </Button>
      {dueDate && (
        <Tooltip title="مسح التاريخ">
          <IconButton aria-label="مسح التاريخ" onClick={() => controller.setDueDate(null)}>
            <EventBusyIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
