/**
 * The body of the cart sheet: header and banner, the customer, the cart lines with their unit and quantity,
 * the totals editor and the action buttons. Every control calls the sales controller; what is shown is read
 * back from its state on every change.
 */
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import EventIcon from '@mui/icons-material/Event';
import PersonIcon from '@mui/icons-material/Person';
import RemoveIcon from '@mui/icons-material/Remove';
import RestorePageIcon from '@mui/icons-material/RestorePage';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import StraightenIcon from '@mui/icons-material/Straighten';
import {
  Box,
  ButtonBase,
  Chip,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Paper,
  TextField,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { useMemo, useState, type ReactNode } from 'react';
import { MoneyFormatter } from '../../../../core/utils/money_formatter';
import { pickCalendarDay } from '../../../../core/widgets/pick_calendar_day';
import { EmptyState } from '../../../../core/widgets/empty_state';
import { contactsControllerProvider } from '../../../operations/presentation/operations_controllers';
import type { ContactRecord } from '../../../operations/domain/operations_records';
import type { CartLine } from '../../domain/sale_record';
import type { SalesController, SalesState } from '../sales_controller';
import { CartActionButtons } from './checkout';
import {
  useElementWidth,
  useRefusalReport,
  useRefusedFields,
  type RefusalReport,
} from '../../../../core/widgets/view_hooks';
import {
  dateLabel,
  dueDatePickerRange,
  filterNumberInput,
  isCheckoutBlocked,
  numberInputError,
  readNumberInput,
  timeLabel,
  unitChoicesForLine,
} from './pos_logic';

/**
 * Keeps no copy of the cart: state goes down to each section, and each control answers by calling
 * the controller, which leads to new state. The one thing held here is the set of refused amount
 * fields, because two siblings share it: the fields in TotalsEditor report into it and
 * CartActionButtons reads it to disable its buttons.
 */
export function CartPane(props: { state: SalesState; controller: SalesController }) {
  const { state, controller } = props;
  const theme = useTheme();
  const s = theme.scheme;
  // Decides both the title and the banner. A restored held sale wins over the autosave notice, so
  // at most one banner shows; the autosave one also needs a saved time and a cart with lines.
  const held = state.activeHeldSale;
  // Counts lines, not pieces, as the header's counter does: one product with quantity 5 is a
  // single line.
  const empty = state.cart.length === 0;
  // The amount fields that hold a refused number: the cart is neither completed nor held with the value
  // they had before.
  const [refused, onRefused] = useRefusedFields();
  return (
    <Paper
      variant="outlined"
      data-testid="pos-cart-pane"
      sx={{ borderRadius: 4, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleMedium" noWrap component="h3" sx={{ flex: 1, minWidth: 0 }}>
          {held ? `سلة ${held.invoiceNumber}` : 'سلة البيع'}
        </Typography>
        <Typography variant="labelLarge" noWrap data-testid="pos-cart-count">
          {`${state.cart.length} صنف`}
        </Typography>
        {!empty && (
          <Tooltip title="تفريغ السلة">
            <IconButton aria-label="تفريغ السلة" size="small" onClick={() => controller.clearCart()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {held ? (
        <Banner
          icon={<RestorePageIcon fontSize="small" />}
          color={s.tertiaryContainer}
          on={s.onTertiaryContainer}
        >
          فاتورة معلقة مسترجعة - سيتم تحديث نفس الرقم عند الحفظ
        </Banner>
      ) : (
        state.autoDraftSavedAt &&
        !empty && (
          <Banner
            icon={<CloudDoneIcon fontSize="small" />}
            color={s.secondaryContainer}
            on={s.onSecondaryContainer}
          >
            {`مسودة محفوظة تلقائيًا ${timeLabel(state.autoDraftSavedAt)}`}
          </Banner>
        )
      )}
      <CustomerSelector state={state} controller={controller} />
      <Box
        data-testid="pos-cart-lines"
        sx={{ height: empty ? 164 : 180, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {empty ? (
          <EmptyState
            icon={<ShoppingCartIcon />}
            title="السلة فارغة"
            message="اختر منتجًا من القائمة لإضافته إلى الفاتورة."
          />
        ) : (
          state.cart.map((line, index) => (
            <Box key={line.product.localId ?? line.product.uuid}>
              {index > 0 && <Divider />}
              <CartLineTile line={line} controller={controller} />
            </Box>
          ))
        )}
      </Box>
      <TotalsEditor state={state} controller={controller} onRefused={onRefused} />
      <CartActionButtons state={state} blocked={isCheckoutBlocked(state)} refused={refused} />
    </Paper>
  );
}

/**
 * `color` is the background and `on` the text and icon colour laid over it, so a caller passes the
 * two as a matching pair from the theme scheme.
 */
function Banner(props: { icon: ReactNode; color: string; on: string; children: ReactNode }) {
  return (
    <Box
      data-testid="pos-cart-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.25,
        py: 0.75,
        borderRadius: 2,
        bgcolor: props.color,
        color: props.on,
      }}
    >
      {props.icon}
      <Typography variant="bodySmall">{props.children}</Typography>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Cart line

function CartLineTile(props: { line: CartLine; controller: SalesController }) {
  const { line, controller } = props;
  // Measures the tile itself rather than the window, so the layout follows the room the cart
  // really has, whether it sits in a sheet or beside something else.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // The anchor is also the menu's open flag: an element means open at that element, null means
  // closed. There is no second boolean to keep in step with it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const units = unitChoicesForLine(line);
  // With a single unit there is nothing to choose, so the menu button is left out and the unit
  // appears only beside the price.
  const hasMenu = units.length >= 2;
  // Width 0 is taken as not measured yet and gets the row layout. After that 379 stacks the name
  // above the controls, while 380 still keeps them side by side.
  const narrow = width > 0 && width < 380;
  // Built once and placed in either layout. In a row the width is fixed, 174 with the unit button
  // and 132 without, so the controls of lines of the same kind align. The minus and plus buttons
  // send the new quantity without a bound of their own: at 1 the minus sends 0, and updateQuantity
  // decides what that means for the line.
  const controls = (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: narrow ? 'flex-end' : 'space-between',
        width: narrow ? '100%' : hasMenu ? 174 : 132,
        flexShrink: 0,
      }}
    >
      {hasMenu && (
        <>
          <Tooltip title="وحدة البيع">
            <IconButton aria-label="وحدة البيع" onClick={(event) => setMenuAnchor(event.currentTarget)}>
              <StraightenIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor != null} onClose={() => setMenuAnchor(null)}>
            {units.map((unit) => (
              <MenuItem
                key={unit}
                selected={unit === line.unit}
                onClick={() => {
                  // A click on an item does not close the menu by itself; it stays open for as
                  // long as the anchor is set.
                  setMenuAnchor(null);
                  // Picking the unit already in use also gets here, so the controller may be
                  // called with an unchanged unit.
                  controller.updateUnit(line, unit);
                }}
              >
                <ListItemIcon>{unit === line.unit && <CheckIcon fontSize="small" />}</ListItemIcon>
                <ListItemText>{unit}</ListItemText>
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
      <Tooltip title="تقليل">
        <IconButton aria-label="تقليل" onClick={() => controller.updateQuantity(line, line.quantity - 1)}>
          <RemoveIcon />
        </IconButton>
      </Tooltip>
      <Typography
        variant="titleMedium"
        data-testid="pos-line-quantity"
        sx={{ minWidth: 36, textAlign: 'center', flex: narrow ? '0 0 auto' : 1 }}
      >
        {line.quantity.toFixed(0)}
      </Typography>
      <Tooltip title="زيادة">
        <IconButton aria-label="زيادة" onClick={() => controller.updateQuantity(line, line.quantity + 1)}>
          <AddIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
  // The ref belongs on this outer box, whose width comes from its container. Measuring the
  // controls instead would feed the result of the `narrow` choice back into that choice.
  return (
    <Box
      ref={ref}
      data-testid="pos-cart-line"
      data-name={line.product.name}
      data-unit={line.unit}
      sx={{
        display: 'flex',
        flexDirection: narrow ? 'column' : 'row',
        alignItems: narrow ? 'stretch' : 'center',
        gap: narrow ? 0.5 : 1.5,
        py: 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" noWrap sx={{ fontWeight: 700 }}>
          {line.product.name}
        </Typography>
        <Typography variant="bodySmall" noWrap sx={{ color: 'text.secondary' }}>
          {`${MoneyFormatter.format(line.product.salePrice)} / ${line.unit}`}
        </Typography>
      </Box>
      {controls}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Totals

const PAYMENT_METHODS: readonly [string, string][] = [
  ['cash', 'نقدي'],
  ['card', 'بطاقة'],
  ['bank_transfer', 'تحويل'],
  ['wallet', 'محفظة'],
  ['mixed', 'مختلط'],
  ['debt', 'آجل / دين'],
];

/**
 * Totals are shown from the state, but the three amount fields keep their own typed text and only
 * send numbers out. An amount changed in the controller by other means therefore does not appear
 * in its field; a new generation merely empties it.
 */
function TotalsEditor(props: { state: SalesState; controller: SalesController; onRefused: RefusalReport }) {
  const { state, controller, onRefused } = props;
  const theme = useTheme();
  // The debt block hangs on this amount alone, not on the payment method: choosing 'debt' does not
  // open it by itself, and a cash sale that is not fully covered does. At 0 or below, the
  // remaining amount, the due date and the warnings are all hidden.
  const due = state.expectedDueForCompleted;
  // Looked at only when something is due and a customer is chosen. The missing customer is
  // reported first, so the two warnings never show together.
  const check = state.customerCreditLimitCheck;
  // A new cart (sold, cleared, held or replaced by a restored sale) starts with empty amount fields.
  const generation = controller.cartGeneration;
  return (
    <Box data-testid="pos-totals" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <TotalRow label="الإجمالي الفرعي" value={MoneyFormatter.format(state.subtotal)} testId="pos-subtotal" />
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        <InlineNumberField
          field="discount"
          onRefused={onRefused}
          generation={generation}
          label="خصم"
          onChanged={(value) => controller.setDiscount(value)}
        />
        <InlineNumberField
          field="tax"
          onRefused={onRefused}
          generation={generation}
          label="ضريبة"
          onChanged={(value) => controller.setTax(value)}
        />
      </Box>
      <TextField
        select
        fullWidth
        size="small"
        label="طريقة الدفع"
        value={state.paymentMethod}
        onChange={(event) => controller.setPaymentMethod(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'pos-payment-method' } }}
      >
        {PAYMENT_METHODS.map(([value, label]) => (
          <MenuItem key={value} value={value}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <InlineNumberField
        field="paid"
        onRefused={onRefused}
        generation={generation}
        label="المبلغ المدفوع"
        onChanged={(value) => controller.setPaid(value)}
      />
      {due > 0 && (
        <>
          <TotalRow label="المتبقي كدين" value={MoneyFormatter.format(due)} emphasis testId="pos-due" />
          <DueDateSelector dueDate={state.dueDate} controller={controller} />
          {!state.customer ? (
            <Typography variant="bodySmall" data-testid="pos-due-warning" sx={{ color: theme.scheme.error }}>
              اختر عميلًا لحفظ المبلغ المتبقي كدين.
            </Typography>
          ) : (
            check.isExceeded && (
              <Typography
                variant="bodySmall"
                data-testid="pos-due-warning"
                sx={{ color: theme.scheme.error }}
              >
                {`يتجاوز حد الائتمان. المتاح ${MoneyFormatter.format(check.remainingBeforeDebt)} والمتبقي المطلوب ${MoneyFormatter.format(check.newDebt)}.`}
              </Typography>
            )
          )}
        </>
      )}
      <Divider />
      <TotalRow label="الإجمالي" value={MoneyFormatter.format(state.total)} emphasis testId="pos-total" />
    </Box>
  );
}

/**
 * Expects `value` already formatted as text. `emphasis` enlarges label and value together; the
 * value is bold either way.
 */
function TotalRow(props: { label: string; value: string; emphasis?: boolean; testId?: string }) {
  const variant = props.emphasis ? 'titleMedium' : 'bodyMedium';
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
      <Typography variant={variant} sx={{ flex: 1 }}>
        {props.label}
      </Typography>
      <Typography variant={variant} noWrap data-testid={props.testId} sx={{ fontWeight: 800 }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * Starts empty with every new cart (`generation`); reads what is typed as a number on each change (0 if it
 * is none). Digits too many to be a number are refused with the field's message and change nothing; the
 * cart cannot be completed or held while the field refuses its text. The field is emptied in place rather
 * than built again: a sale must not pay for mounting three fields.
 */
function InlineNumberField(props: {
  label: string;
  /**
   * The key a refusal is reported under. It must differ between fields that share one `onRefused`,
   * as 'discount', 'tax' and 'paid' do here, so that the pane can tell them apart.
   */
  field: string;
  /**
   * Only a change of this number matters, not its size or direction.
   */
  generation: number;
  /**
   * Runs only on typing. Emptying the field for a new cart does not call it, so the new cart's
   * amounts have to be set by the controller itself.
   */
  onChanged: (value: number) => void;
  onRefused: RefusalReport;
}) {
  const { field, onRefused } = props;
  // Holds the text rather than the number, since several texts can mean one number: "5" and "5.0"
  // are equal in value, and rebuilding the text from the number would change what the user is
  // typing.
  const [text, setText] = useState('');
  // The generation this text belongs to. It starts at the current one, so mounting does not count
  // as a new cart.
  const [generation, setGeneration] = useState(props.generation);
  // State is set during the render on purpose: React drops this pass and renders again before
  // anything is painted, whereas an effect would show the old text for a moment. Going from 4 to
  // 5, the first pass sees 4 and stores 5, and the second finds them equal and goes on. Without
  // the comparison the component would render without end.
  if (generation !== props.generation) {
    setGeneration(props.generation);
    setText('');
  }
  // Worked out from the text on each render instead of being stored, so message and text cannot
  // drift apart, including after the field is emptied.
  const error = numberInputError(text);
  const isRefused = error !== null;
  // Sends the verdict up to the pane, where it disables both the hold and the complete button. It
  // follows the rendered text, so a reset reports as well as typing does.
  useRefusalReport(onRefused, field, isRefused);
  return (
    <TextField
      size="small"
      fullWidth
      label={props.label}
      value={text}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(event) => {
        // Filtering comes first so that the text shown, the check and the number read all use the
        // same string.
        const filtered = filterNumberInput(event.target.value);
        setText(filtered);
        // Checks the new string again because `error` above still belongs to the text of the last
        // render.
        if (numberInputError(filtered) === null) props.onChanged(readNumberInput(filtered));
      }}
      slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': props.label, autoComplete: 'off' } }}
    />
  );
}

// ---------------------------------------------------------------------------------------------------------
// Due date

function DueDateSelector(props: { dueDate: Date | null; controller: SalesController }) {
  const { dueDate, controller } = props;
  const theme = useTheme();
  // Shared by the date row and the calendar button, so both open the same picker.
  const pick = async () => {
    // The range is worked out from the present due date, which is null while none is set.
    const picked = await pickCalendarDay({ ...dueDatePickerRange(dueDate), testId: 'pos-due-picker' });
    // Without a picked day the due date stays as it was. Removing it is left to the clear button,
    // which passes null.
    if (picked) controller.setDueDate(picked);
  };
  // The clear button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does.
  return (
    <Box
      data-testid="pos-due-date"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        borderRadius: 2,
        border: `1px solid ${theme.scheme.outlineVariant}`,
      }}
    >
      <ButtonBase
        onClick={() => void pick()}
        sx={{ flex: 1, justifyContent: 'flex-start', gap: 1, px: 1.25, py: 0.75, borderRadius: 2 }}
      >
        <EventIcon sx={{ color: theme.scheme.primary }} />
        <Box sx={{ textAlign: 'start' }}>
          <Typography variant="labelLarge" component="p">
            تاريخ استحقاق الدين
          </Typography>
          <Typography variant="bodySmall" component="p" data-testid="pos-due-date-value">
            {dueDate ? dateLabel(dueDate) : 'بدون تاريخ'}
          </Typography>
        </Box>
      </ButtonBase>
      <Tooltip title="اختيار تاريخ">
        <IconButton aria-label="اختيار تاريخ" onClick={() => void pick()}>
          <CalendarMonthIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="مسح التاريخ">
        <span>
          <IconButton
            aria-label="مسح التاريخ"
            disabled={!dueDate}
            onClick={() => controller.setDueDate(null)}
          >
            <EventBusyIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Customer

const CASH_CUSTOMER = 'cash';
/**
 * One shared array, so its reference stays the same between renders. An inline `[]` would be new
 * each time and make the memo in CustomerSelector run again for nothing.
 */
const EMPTY_CUSTOMERS: readonly ContactRecord[] = [];
/**
 * Shares the field's value space with 'cash' and the customer ids turned into strings, so neither
 * word may ever equal such an id.
 */
const CURRENT_CUSTOMER = 'current';

/**
 * Takes one of three forms depending on how the customer list stands: a progress bar while
 * loading, a removable chip after an error, otherwise the select field. The choice itself lives in
 * the sale's state; only the open flag is local.
 */
function CustomerSelector(props: { state: SalesState; controller: SalesController }) {
  const { state, controller } = props;
  const customers = useAtomValue(contactsControllerProvider('customer'));
  const chosen = state.customer;
  // A shop may list thousands of customers: their items are built when the list is shown, not on every
  // change of the sale (the closed field needs only the chosen one).
  const [menuOpen, setMenuOpen] = useState(false);
  // Needs a value in every status, because the memo below is a hook and has to run before the
  // early returns.
  const list = customers.status === 'data' ? customers.value : EMPTY_CUSTOMERS;
  // Gives null, not an empty array, while the menu is closed: the `??` further down then falls
  // back to the one listed customer. With 3,000 customers a closed field thus builds two items at
  // most, cash plus the chosen one. Customers without a localId are left out, as their item would
  // have no value to be found by.
  const items = useMemo(
    () =>
      menuOpen
        ? list
            .filter((customer) => customer.localId != null)
            .map((customer) => (
              <MenuItem key={customer.localId} value={String(customer.localId)}>
                <CustomerOption customer={customer} />
              </MenuItem>
            ))
        : null,
    [list, menuOpen],
  );
  // The early returns stay below all the hooks, since React needs the same hooks in the same order
  // on each render.
  if (customers.status === 'loading') {
    return <LinearProgress data-testid="pos-customer-loading" sx={{ height: 2 }} />;
  }
  // With no list nobody new can be picked, but the customer already on the sale stays visible and
  // can still be removed.
  if (customers.status === 'error') {
    return <SelectedCustomerChip customer={chosen} onDelete={() => controller.setCustomer(null)} />;
  }
  // Compares ids rather than objects, because a reloaded list may hold new objects for the same
  // customers. If customer 7 is listed the field's value is "7"; if not, or if the chosen one has
  // no localId, it is 'current'; with nobody chosen it is 'cash'.
  const listed = chosen?.localId != null ? list.find((c) => c.localId === chosen.localId) : undefined;
  // A customer put back from a held sale or the draft may be missing from the list (filtered, or no longer
  // active): it is still the sale's customer, so the field names it instead of "عميل نقدي".
  const value = listed ? String(listed.localId) : chosen ? CURRENT_CUSTOMER : CASH_CUSTOMER;
  // The select's open state is controlled here so that opening the menu and building its items
  // happen in the same render.
  return (
    <TextField
      select
      fullWidth
      size="small"
      label="العميل"
      value={value}
      onChange={(event) => {
        const picked = event.target.value;
        // 'current' stands for the customer already on the sale and matches no id in the list.
        // Without this return the lookup below would find nothing and turn the sale into a cash
        // one.
        if (picked === CURRENT_CUSTOMER) return;
        // The cash item means no customer, stored as null. An id that is no longer in the list
        // ends as null too.
        if (picked === CASH_CUSTOMER) controller.setCustomer(null);
        else controller.setCustomer(list.find((c) => String(c.localId) === picked) ?? null);
      }}
      slotProps={{
        select: { open: menuOpen, onOpen: () => setMenuOpen(true), onClose: () => setMenuOpen(false) },
        htmlInput: { 'data-testid': 'pos-customer' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <PersonIcon />
            </InputAdornment>
          ),
        },
      }}
    >
      <MenuItem value={CASH_CUSTOMER}>عميل نقدي</MenuItem>
      {chosen && !listed && (
        <MenuItem value={CURRENT_CUSTOMER}>
          <CustomerOption customer={chosen} />
        </MenuItem>
      )}
      {items ??
        (listed && (
          <MenuItem key={listed.localId} value={String(listed.localId)}>
            <CustomerOption customer={listed} />
          </MenuItem>
        ))}
    </TextField>
  );
}

/**
 * Used for the menu items and, because the select shows the content of its chosen item, for the
 * closed field as well. A long name is cut short while the points keep their room; zero points are
 * not shown.
 */
function CustomerOption(props: { customer: ContactRecord }) {
  const { customer } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0, width: '100%' }}>
      <Typography variant="bodyMedium" noWrap sx={{ flex: 1, minWidth: 0 }}>
        {customer.name}
      </Typography>
      {customer.loyaltyPoints > 0 && (
        <Typography variant="labelSmall" noWrap sx={{ color: 'text.secondary' }}>
          {`${customer.loyaltyPoints} نقطة`}
        </Typography>
      )}
    </Box>
  );
}

function SelectedCustomerChip(props: { customer: ContactRecord | null; onDelete: () => void }) {
  // For a cash sale nothing is drawn, so after a failed load the customer's place in the cart is
  // simply empty.
  if (!props.customer) return null;
  return (
    <Box>
      <Chip icon={<PersonIcon />} label={props.customer.name} onDelete={props.onDelete} />
    </Box>
  );
}
