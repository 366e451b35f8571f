/**
 * The debts of customers and suppliers: five figures over all of them, filters by type and due state, a
 * due badge on each open debt, and the debt form and payment dialog for users who may manage debts.
 */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { alpha, Box, Chip, IconButton, Stack, Tooltip, Typography, useTheme } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { presentDialog } from '../../../core/widgets/confirm_dialog';
import { EmptyState } from '../../../core/widgets/empty_state';
import { pageLoadErrorView, pageLoadingView } from '../../../core/widgets/page_states';
import { AppSection } from '../../auth/domain/app_permission_policy';
import { DebtListMetrics, type DebtRecord } from '../domain/operations_records';
import { DebtForm, DebtPaymentDialog } from './debt_form';
import {
  DEBT_STATE_FILTERS,
  DEBT_TYPE_FILTERS,
  debtSubtitle,
  debtTitle,
  DUE_BADGE_TEXT,
  dueBadgeState,
  matchesStateFilter,
  matchesTypeFilter,
  type DebtStateFilter,
  type DebtTypeFilter,
} from './debts_logic';
import { debtsControllerProvider } from './operations_controllers';
import { IsolatedText } from '../../../core/widgets/isolated_text';
import {
  AddFab,
  IconAvatar,
  MetricsGrid,
  MetricTile,
  NoMatchState,
  PageHeading,
  TappableRow,
  useCanManage,
} from './operations_widgets';

/**
 * Shows finished figures and adds nothing up itself. The last two tiles join a count with an
 * amount, as the number of debts says nothing of their size.
 */
function DebtMetricsStrip(props: { metrics: DebtListMetrics }) {
  const m = props.metrics;
  const money = MoneyFormatter.format;
  return (
    <MetricsGrid
      steps={[
        { minWidth: 900, perRow: 5 },
        { minWidth: 520, perRow: 3 },
      ]}
      fallback={2}
      testId="debt-metrics"
    >
      <MetricTile label="المتبقي" value={money(m.totalOpen)} />
      <MetricTile label="ديون العملاء" value={money(m.customerOpen)} />
      <MetricTile label="ديون الموردين" value={money(m.supplierOpen)} />
      <MetricTile label="متأخر" value={`${m.overdueCount} - ${money(m.overdueAmount)}`} />
      <MetricTile label="اليوم" value={`${m.dueTodayCount} - ${money(m.dueTodayAmount)}`} />
    </MetricsGrid>
  );
}

/**
 * The type parameter ties the chips, the chosen value and the callback together, so the type row
 * cannot hand its value to the state filter or the other way round.
 */
function FilterRow<T extends string>(props: {
  chips: readonly { value: T; label: string }[];
  chosen: T;
  onChange: (value: T) => void;
  label: string;
}) {
  return (
    <Stack
      direction="row"
      spacing={1}
      role="group"
      aria-label={props.label}
      sx={{ overflowX: 'auto', py: 0.25, '& > *': { flexShrink: 0 } }}
    >
      {props.chips.map((chip) => {
        // One value is always chosen. Pressing the selected chip reports the same value again
        // instead of clearing it; showing everything is a chip of its own.
        const selected = chip.value === props.chosen;
        return (
          <Chip
            key={chip.value}
            label={chip.label}
            clickable
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => props.onChange(chip.value)}
          />
        );
      })}
    </Stack>
  );
}

function DebtDueBadge(props: { debt: DebtRecord; now: Date }) {
  const theme = useTheme();
  // Null stands for a closed debt or one without a due date, and then no element is drawn, which
  // leaves the name the whole line.
  const state = dueBadgeState(props.debt, props.now);
  if (!state) return null;
  // Picks the colour by state, with a palette colour where the theme's scheme has none. The same
  // colour at 12 percent becomes the background below, so text and tint always match.
  const color = {
    overdue: theme.palette.error.main,
    today: theme.scheme.tertiary ?? theme.palette.secondary.main,
    soon: theme.palette.primary.main,
    scheduled: theme.scheme.onSurfaceVariant ?? theme.palette.text.primary,
  }[state];
  return (
    <Box
      component="span"
      data-testid="due-badge"
      data-state={state}
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 2,
        fontWeight: 700,
        fontSize: 12,
        whiteSpace: 'nowrap',
        color,
        bgcolor: alpha(color, 0.12),
      }}
    >
      {DUE_BADGE_TEXT[state]}
    </Box>
  );
}

/**
 * One row of the list. The two callbacks are null for users who may not manage debts: a null onTap
 * passes null on to the row, and a null onPay disables the payment button.
 */
function DebtTile(props: {
  debt: DebtRecord;
  now: Date;
  onTap: ((debt: DebtRecord) => void) | null;
  onPay: ((debt: DebtRecord) => void) | null;
}) {
  const { debt, onTap, onPay } = props;
  const theme = useTheme();
  const content = (
    <Stack
      direction="row"
      spacing={1}
      sx={{ alignItems: 'center', py: 1.5, paddingInlineStart: 1.5, paddingInlineEnd: 0.5, minWidth: 0 }}
    >
      <IconAvatar>
        {debt.type === 'customer' ? <PersonOutlinedIcon /> : <LocalShippingOutlinedIcon />}
      </IconAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* The badge shares the name's line, so that the amount and the date below keep the whole width. */}
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {debtTitle(debt)}
          </Typography>
          <DebtDueBadge debt={debt} now={props.now} />
        </Stack>
        {/* Wrapped, never cut: the remaining amount and the due date with its year. */}
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          <IsolatedText text={debtSubtitle(debt)} />
        </Typography>
      </Box>
    </Stack>
  );
  // Both the right to manage and an open debt are needed. The button is disabled rather than
  // removed, which keeps the rows aligned; a disabled button fires no pointer events, so the span
  // around it is what lets the tooltip appear.
  const payable = onPay !== null && debt.isOpen;
  return (
    <TappableRow
      testId="debt-tile"
      onTap={onTap ? () => onTap(debt) : null}
      trailing={
        <Tooltip title="تسجيل دفعة">
          <span>
            <IconButton
              aria-label="تسجيل دفعة"
              disabled={!payable}
              onClick={() => onPay?.(debt)}
              sx={{ marginInlineEnd: 0.5, color: theme.palette.primary.main }}
            >
              <PaymentsOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {content}
    </TappableRow>
  );
}

/**
 * The list comes from the shared controller, while the filters and the state of the form live here
 * and start afresh when the page is mounted again. Rows and the add button open the same sheet;
 * payments go through a separately presented dialog.
 */
export function DebtsPage() {
  const controller = useAtomValue(debtsControllerProvider.notifier);
  const list = useAtomValue(debtsControllerProvider);
  const canManage = useCanManage(AppSection.debts);
  const [typeFilter, setTypeFilter] = useState<DebtTypeFilter>('all');
  // Starts on the open debts, so paid ones stay out of sight until their chip or "all" is chosen.
  const [stateFilter, setStateFilter] = useState<DebtStateFilter>('open');
  // Which debt the form shows is kept apart from whether the sheet is open. Closing only turns
  // formOpen off, so the sheet keeps its content and label as it goes away.
  const [form, setForm] = useState<{ debt: DebtRecord | null; serial: number } | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  // Counts the openings. It is a ref because the number need not cause a render by itself; setForm
  // does that.
  const serial = useRef(0);

  // Sales and their cancellations write debts too, without telling this list: read it again on each visit.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  const showDebtForm = (debt: DebtRecord | null) => {
    // The new number becomes the key of DebtForm and forces a fresh mount, so its fields are read
    // from the debt again. Without it, opening the same debt twice, or a new one after another new
    // one, would bring back the abandoned input of the last time.
    setForm({ debt, serial: ++serial.current });
    setFormOpen(true);
  };
  // Each call presents a new dialog, so its amount starts from the remaining amount of the debt as
  // it was in the pressed row.
  const pay = (debt: DebtRecord) =>
    presentDialog<void>(({ open, close }) => (
      <DebtPaymentDialog open={open} debt={debt} onClose={() => close()} />
    ));

  // The branches below run from loading through error to an empty list, because a value can be
  // read only once the first two are ruled out. Having no debts at all gets its own text, apart
  // from filters that match nothing.
  let body: ReactNode;
  if (list.status === 'loading') {
    body = pageLoadingView();
  } else if (list.status === 'error') {
    body = pageLoadErrorView(list.error);
  } else if (list.value.length === 0) {
    body = (
      <EmptyState
        icon={<AccountBalanceWalletOutlinedIcon />}
        title="لا توجد ديون"
        message="ستظهر ديون الفواتير أو الإدخالات اليدوية هنا."
      />
    );
  } else {
    // Read once per render and used for both the filter and the badges. With separate readings
    // around midnight, a debt could be listed under today and carry the badge for overdue.
    const now = new Date();
    // A debt must pass both rows of chips: supplier with overdue lists only the overdue supplier
    // debts.
    const shown = list.value.filter(
      (debt) => matchesTypeFilter(debt, typeFilter) && matchesStateFilter(debt, stateFilter, now),
    );
    // The figures are taken from the whole list and not from the shown part, so changing a filter
    // leaves them as they are. When nothing matches, the chips stay in place and the user can
    // change them back. Rows are keyed by local id, or by uuid for a debt that has none.
    body = (
      <Stack spacing={2} sx={{ pb: canManage ? 11 : 2, flex: 1 }}>
        <DebtMetricsStrip metrics={DebtListMetrics.from(list.value)} />
        <Stack spacing={1}>
          <FilterRow label="النوع" chips={DEBT_TYPE_FILTERS} chosen={typeFilter} onChange={setTypeFilter} />
          <FilterRow
            label="الحالة"
            chips={DEBT_STATE_FILTERS}
            chosen={stateFilter}
            onChange={setStateFilter}
          />
        </Stack>
        {shown.length === 0 ? (
          <NoMatchState title="لا توجد ديون مطابقة" message="غيّر الفلتر أو أضف دينًا جديدًا." />
        ) : (
          <Stack spacing={1} data-testid="debt-list">
            {shown.map((debt) => (
              <DebtTile
                key={debt.localId ?? debt.uuid}
                debt={debt}
                now={now}
                onTap={canManage ? showDebtForm : null}
                onPay={canManage ? (d) => void pay(d) : null}
              />
            ))}
          </Stack>
        )}
      </Stack>
    );
  }

  // Only the inner box scrolls, so the heading stays in view. Its zero minimum height is needed
  // for that: a flex child otherwise refuses to shrink below its content. The sheet stays outside
  // the scrolling part, and its label follows the debt in the form, reading as a new debt when
  // there is none.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, height: '100%', minHeight: 0 }}
      data-testid="debts-page"
    >
      <PageHeading title="الديون" subtitle="متابعة ديون العملاء والموردين والدفعات الجزئية" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
      {canManage && <AddFab label="دين" onClick={() => showDebtForm(null)} />}
      <BottomSheet
        open={formOpen}
        onClose={() => setFormOpen(false)}
        label={form?.debt ? 'تعديل الدين' : 'دين جديد'}
      >
        {form && <DebtForm key={form.serial} debt={form.debt} onClose={() => setFormOpen(false)} />}
      </BottomSheet>
    </Box>
  );
}
