/**
 * The shop's expenses: four figures over all of them, a filter by category, and the expense form for users
 * who may manage expenses.
 */
import BoltOutlinedIcon from '@mui/icons-material/BoltOutlined';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import HandymanOutlinedIcon from '@mui/icons-material/HandymanOutlined';
import HomeWorkOutlinedIcon from '@mui/icons-material/HomeWorkOutlined';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import { Box, Card, CardActionArea, Chip, Stack, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useRef, useState, type ReactNode } from 'react';
import { formatDueDate } from '../../../core/utils/formatters';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { EmptyState } from '../../../core/widgets/empty_state';
import { pageLoadErrorView, pageLoadingView } from '../../../core/widgets/page_states';
import { AppSection } from '../../auth/domain/app_permission_policy';
import { ExpenseListMetrics, type ExpenseRecord } from '../domain/operations_records';
import { paymentMethodLabel } from './editor_rules';
import { ExpenseForm } from './expense_form';
import {
  categoryIconKey,
  effectiveCategory,
  expenseCategories,
  matchesCategory,
  type CategoryIconKey,
} from './expenses_logic';
import { expensesControllerProvider } from './operations_controllers';
import {
  AddFab,
  FitText,
  IconAvatar,
  MetricsGrid,
  MetricTile,
  NoMatchState,
  PageHeading,
  useCanManage,
} from './operations_widgets';

/**
 * Keyed by the full set of icon keys, so a key added to CategoryIconKey fails to compile until it
 * gets an icon here. The entries are functions, and an icon element is created when a tile asks
 * for it.
 */
const CATEGORY_ICONS: Record<CategoryIconKey, () => ReactNode> = {
  homeWork: () => <HomeWorkOutlinedIcon />,
  groups: () => <GroupsOutlinedIcon />,
  bolt: () => <BoltOutlinedIcon />,
  handyman: () => <HandymanOutlinedIcon />,
  campaign: () => <CampaignOutlinedIcon />,
  localShipping: () => <LocalShippingOutlinedIcon />,
  payments: () => <PaymentsOutlinedIcon />,
};

/**
 * The fourth tile depends on there being a top category. The widest step follows it, with four per
 * row or three, so that a missing tile leaves no empty column.
 */
function ExpenseMetricsStrip(props: { metrics: ExpenseListMetrics }) {
  const m = props.metrics;
  const top = m.topCategory;
  return (
    <MetricsGrid
      steps={[
        { minWidth: 760, perRow: top ? 4 : 3 },
        { minWidth: 430, perRow: 2 },
      ]}
      fallback={1}
      testId="expense-metrics"
    >
      <MetricTile label="اليوم" value={MoneyFormatter.format(m.today)} />
      <MetricTile label="هذا الشهر" value={MoneyFormatter.format(m.month)} />
      <MetricTile label="الإجمالي" value={MoneyFormatter.format(m.total)} />
      {top && <MetricTile label={top.category} value={MoneyFormatter.format(top.amount)} />}
    </MetricsGrid>
  );
}

/**
 * Draws one chip for "all" and one per category. The selection is owned by the page and comes back
 * in as the chosen value, so a chip reports a click and keeps no state of its own.
 */
function ExpenseCategoryFilter(props: {
  categories: readonly string[];
  chosen: string;
  onChange: (category: string) => void;
}) {
  const chip = (value: string, label: string) => {
    // Compares with the category in effect, not the last one clicked, so "all" lights up when the
    // clicked category has left the list.
    const selected = value === props.chosen;
    return (
      <Chip
        key={value}
        label={label}
        clickable
        color={selected ? 'primary' : 'default'}
        variant={selected ? 'filled' : 'outlined'}
        aria-pressed={selected}
        onClick={() => props.onChange(value)}
        sx={{ maxWidth: 220 }}
      />
    );
  };
  // The chips stay on one line and keep their width; the row scrolls sideways when they do not
  // fit.
  return (
    <Stack
      direction="row"
      spacing={1}
      role="group"
      aria-label="التصنيف"
      sx={{ overflowX: 'auto', py: 0.25, '& > *': { flexShrink: 0 } }}
      data-testid="expense-chips"
    >
      {chip('all', 'الكل')}
      {props.categories.map((category) => chip(category, category))}
    </Stack>
  );
}

/**
 * With onTap null the tile is a plain card; otherwise the same content is wrapped in a button
 * area. Users without the right to manage therefore get nothing that can be focused or pressed.
 */
function ExpenseTile(props: { expense: ExpenseRecord; onTap: ((expense: ExpenseRecord) => void) | null }) {
  const { expense, onTap } = props;
  const content = (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', p: 1.5, minWidth: 0 }}>
      <IconAvatar>{CATEGORY_ICONS[categoryIconKey(expense.category)]()}</IconAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {expense.title}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {`${expense.category} - ${formatDueDate(expense.expenseDate)} - ${paymentMethodLabel(expense.paymentMethod)}`}
        </Typography>
      </Box>
      {/* A Typography, so the amount takes the theme's font inside the tile's button too. */}
      <Typography component="div" sx={{ flexShrink: 0, maxWidth: '45%' }} data-testid="expense-amount">
        <FitText bold>{MoneyFormatter.format(expense.amount)}</FitText>
      </Typography>
    </Stack>
  );
  return (
    <Card variant="outlined" data-testid="expense-tile">
      {onTap ? <CardActionArea onClick={() => onTap(expense)}>{content}</CardActionArea> : content}
    </Card>
  );
}

/**
 * Turns the loaded list into figures, chips and tiles, and owns the one sheet used for adding and
 * editing. The sheet sits outside the part that switches on the load status, so a reload that
 * shows the loading view does not unmount an open form.
 */
export function ExpensesPage() {
  const list = useAtomValue(expensesControllerProvider);
  const canManage = useCanManage(AppSection.expenses);
  const [selected, setSelected] = useState('all');
  // What the form was opened with. The categories are a snapshot from that moment, so a list that
  // reloads behind the sheet does not change the choices under the user's hand.
  const [form, setForm] = useState<{
    expense: ExpenseRecord | null;
    categories: readonly string[];
    serial: number;
  } | null>(null);
  // Kept apart from the form's content: closing flips this flag and leaves the content in place,
  // so the sheet still has its form and its label to draw while it closes.
  const [formOpen, setFormOpen] = useState(false);
  // Counts openings and serves as the form's key. Opening the same expense twice gives 1 and then
  // 2, so the form mounts again and starts from the stored values rather than from abandoned
  // edits.
  const serial = useRef(0);

  // While loading or after a failure this is empty, and the category list then holds just the
  // fixed ones; a form opened at that moment still has choices.
  const expenses = list.status === 'data' ? list.value : [];
  const categories = expenseCategories(expenses);
  // Serves the add button with null and the tiles with their expense. The serial goes up before it
  // is stored, so the new form gets a key not used before.
  const showExpenseForm = (expense: ExpenseRecord | null) => {
    setForm({ expense, categories, serial: ++serial.current });
    setFormOpen(true);
  };

  // The order matters: loading and error are settled first, because the expenses are empty in
  // those states too and would otherwise read as a shop without expenses.
  let body: ReactNode;
  if (list.status === 'loading') {
    body = pageLoadingView();
  } else if (list.status === 'error') {
    body = pageLoadErrorView(list.error);
  } else if (expenses.length === 0) {
    body = (
      <EmptyState icon={<ReceiptOutlinedIcon />} title="لا توجد مصاريف" message="سجل المصاريف اليومية هنا." />
    );
  } else {
    // The clicked category itself is left untouched when it drops out of the list, so it takes
    // effect again if a later load brings it back.
    const chosen = effectiveCategory(selected, categories);
    // Can be empty although there are expenses, since the fixed categories have chips whether or
    // not an expense uses them; that case gets its own message below.
    const shown = expenses.filter((expense) => matchesCategory(expense, chosen));
    // The figures are computed from the full list, not from the filtered one, so a chosen chip
    // does not change them. The bottom padding is larger where the add button is drawn, which
    // leaves room to scroll the last tile clear of it.
    body = (
      <Stack spacing={2} sx={{ pb: canManage ? 11 : 2, flex: 1 }}>
        <ExpenseMetricsStrip metrics={ExpenseListMetrics.from(expenses)} />
        <ExpenseCategoryFilter categories={categories} chosen={chosen} onChange={setSelected} />
        {shown.length === 0 ? (
          <NoMatchState title="لا توجد مصاريف لهذا التصنيف" message="اختر تصنيفًا آخر أو أضف مصروفًا جديدًا." />
        ) : (
          <Stack spacing={1} data-testid="expense-list">
            {shown.map((expense) => (
              <ExpenseTile
                key={expense.localId ?? expense.uuid}
                expense={expense}
                onTap={canManage ? showExpenseForm : null}
              />
            ))}
          </Stack>
        )}
      </Stack>
    );
  }

  // The heading stays put and the inner box scrolls. The minimum height of 0 on the nested flex
  // boxes lets them shrink below their content, without which the page would grow instead of
  // scrolling.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, height: '100%', minHeight: 0 }}
      data-testid="expenses-page"
    >
      <PageHeading title="المصاريف" subtitle="تسجيل المصروفات وتصنيفها للتقارير" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
      {canManage && <AddFab label="مصروف" onClick={() => showExpenseForm(null)} />}
      <BottomSheet
        open={formOpen}
        onClose={() => setFormOpen(false)}
        label={form?.expense ? 'تعديل المصروف' : 'مصروف جديد'}
      >
        {form && (
          <ExpenseForm
            key={form.serial}
            categories={form.categories}
            expense={form.expense}
            onClose={() => setFormOpen(false)}
          />
        )}
      </BottomSheet>
    </Box>
  );
}
