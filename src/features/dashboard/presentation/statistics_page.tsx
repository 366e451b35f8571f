/**
 * Every dashboard figure: nine headline cards, the sales and profit of the last seven days as paired bars,
 * the eight latest activities, and every other figure in two compact groups.
 */
import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import AddBusinessOutlined from '@mui/icons-material/AddBusinessOutlined';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import EventBusyOutlined from '@mui/icons-material/EventBusyOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import ImportExportOutlined from '@mui/icons-material/ImportExportOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import InventoryOutlined from '@mui/icons-material/InventoryOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import MultilineChartOutlined from '@mui/icons-material/MultilineChartOutlined';
import NorthEastOutlined from '@mui/icons-material/NorthEastOutlined';
import NotificationImportantOutlined from '@mui/icons-material/NotificationImportantOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PlaylistAddCheckOutlined from '@mui/icons-material/PlaylistAddCheckOutlined';
import PointOfSaleOutlined from '@mui/icons-material/PointOfSaleOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import RequestQuoteOutlined from '@mui/icons-material/RequestQuoteOutlined';
import ShowChartOutlined from '@mui/icons-material/ShowChartOutlined';
import SouthWestOutlined from '@mui/icons-material/SouthWestOutlined';
import StackedBarChartOutlined from '@mui/icons-material/StackedBarChartOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import SwapHorizOutlined from '@mui/icons-material/SwapHorizOutlined';
import TrendingUpOutlined from '@mui/icons-material/TrendingUpOutlined';
import WarehouseOutlined from '@mui/icons-material/WarehouseOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import {
  amber,
  blue,
  blueGrey,
  brown,
  cyan,
  deepOrange,
  deepPurple,
  green,
  indigo,
  lightGreen,
  orange,
  purple,
  red,
  teal,
} from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { Fragment, useEffect, useMemo, type ReactNode } from 'react';
import { errorTextForm } from '../../../core/utils/error_text';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { EmptyState } from '../../../core/widgets/empty_state';
import { pageLoadingView } from '../../../core/widgets/page_states';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import {
  type DashboardActivity,
  DashboardActivityKind,
  type DashboardSummary,
} from '../domain/dashboard_summary';
import { dashboardControllerProvider } from './dashboard_controller';
import {
  BLOCK_GAP,
  CARD_GAP,
  CHART_BESIDE_MIN_WIDTH,
  COMPACT_CARD_HEIGHT,
  chartWidthBeside,
  compactCardsPerRow,
  itemWidth,
  metricCardsPerRow,
} from './dashboard_layout';
import { useElementWidth } from '../../../core/widgets/view_hooks';
import { AccentBadge, FitText, PageHeader } from './dashboard_widgets';
import { SalesChart, type SalesChartColors } from './sales_chart';
import { activityTime, activityValue } from './statistics_format';
import { IsolatedText } from '../../../core/widgets/isolated_text';

// The accents of the cards: the 500 shade of each Material colour.
const TEAL = teal[500];
/**
 * Also fills the profit bars and their legend dot. As text on a light card it gives way to
 * TEXT_ON_LIGHT.green.
 */
const GREEN = green[500];
/**
 * Used as text for the best day's pill, where a light card takes TEXT_ON_LIGHT.blue instead.
 */
const BLUE = blue[500];
const ORANGE = orange[500];
const RED = red[500];
const AMBER = amber[500];
const DEEP_ORANGE = deepOrange[500];
const PURPLE = purple[500];
const INDIGO = indigo[500];
const DEEP_PURPLE = deepPurple[500];
const LIGHT_GREEN = lightGreen[500];
const CYAN = cyan[500];
const BLUE_GREY = blueGrey[500];
const BROWN = brown[500];
/**
 * The same accents as text on the light card: the 500 shades read under 4.5:1 there, the 800 shades are the
 * nearest that pass. On the dark card the 500 shades pass as they are.
 */
const TEXT_ON_LIGHT = { green: green[800], blue: blue[800] } as const;

/**
 * The height has to be fixed: the chart takes what the heading and the pills leave over, and its
 * absolutely positioned drawing adds no height. With an automatic height there would be no room to
 * draw in.
 */
const CHART_CARD_HEIGHT = 300;
/**
 * A minimum, not a fixed height: it keeps the card from collapsing around a short list, while a
 * longer list makes it grow.
 */
const ACTIVITIES_CARD_HEIGHT = 280;

/**
 * One card's content, shared by the large and the compact cards. The label is also the React key
 * within its grid, so no two entries of one list may have the same label.
 */
interface Metric {
  label: string;
  /**
   * Already formatted; the cards print it as it is, so the choice between money and count is made
   * where the list is built.
   */
  value: string;
  icon: ReactNode;
  /**
   * AccentBadge passes this to MUI's alpha for its background, so it must be a form alpha can
   * parse, such as hex or rgb(), not a colour name.
   */
  color: string;
}

const money = (amount: number) => MoneyFormatter.format(amount);
/**
 * Drops a fraction instead of rounding it: 2.9 reads 2. No grouping is added, so 1250 reads 1250.
 */
const count = (value: number) => String(Math.trunc(value));

/**
 * Shares the dashboard's controller, so both pages show the same summary and the same loading or
 * error state. The page itself only picks the body; the figures are laid out by StatisticsContent.
 */
export function StatisticsPage() {
  const store = useStore();
  const state = useAtomValue(dashboardControllerProvider);
  const refresh = () => store.get(dashboardControllerProvider.notifier).load();

  // The summary is kept for the whole run and sales, purchases and payments elsewhere do not tell it: read
  // it again on each visit (the first one is already loading it), so today's figures are today's.
  useEffect(() => {
    // The status is read from the controller and not from the state above, which would then have
    // to be a dependency. With it, each finished load would run the effect again and start the
    // next one without end.
    const controller = store.get(dashboardControllerProvider.notifier);
    // A load already under way is left alone, so the first visit does not ask twice. After an
    // error the visit does load again.
    if (controller.state.status !== 'loading') void controller.load();
  }, [store]);

  // The value exists only in the last branch: the two tests before it rule out loading and error,
  // and that lets TypeScript accept state.value there.
  let body;
  if (state.status === 'loading') {
    body = pageLoadingView();
  } else if (state.status === 'error') {
    body = (
      <EmptyState
        icon={<ErrorOutlineIcon />}
        title="تعذر تحميل الإحصائيات"
        message={errorTextForm(state.error)}
      />
    );
  } else {
    body = <StatisticsContent summary={state.value} />;
  }
  // Stays around each of the three bodies, so the user can refresh from the error view as well as
  // from the figures.
  return (
    <PullToRefresh onRefresh={refresh} regionLabel="الإحصائيات">
      {body}
    </PullToRefresh>
  );
}

/**
 * The sections receive the same summary object, so figures that appear in more than one of them
 * come from one load and agree with each other.
 */
function StatisticsContent({ summary }: { summary: DashboardSummary }) {
  return (
    <Box
      data-testid="statistics-page"
      sx={{ display: 'flex', flexDirection: 'column', gap: `${BLOCK_GAP}px` }}
    >
      <PageHeader title="الإحصائيات" subtitle="ملخص المبيعات والأرباح والمخزون والديون وآخر العمليات" />
      <Cards summary={summary} />
      <ChartAndActivities summary={summary} />
      <AllStatsSection summary={summary} />
    </Box>
  );
}

/**
 * The headline cards measure the row they stand in, not the window, so their number per row
 * follows the space really left beside the menu or other content.
 */
function Cards({ summary: s }: { summary: DashboardSummary }) {
  // Amounts go through money and quantities through count. The debt cards here show sums of money;
  // the compact group further down shows the number of overdue and due debts instead.
  const metrics: Metric[] = [
    { label: 'مبيعات اليوم', value: money(s.todaySales), icon: <PaymentsOutlined />, color: TEAL },
    { label: 'أرباح اليوم', value: money(s.todayProfit), icon: <TrendingUpOutlined />, color: GREEN },
    { label: 'عدد الفواتير', value: count(s.todayInvoices), icon: <ReceiptLongOutlined />, color: BLUE },
    {
      label: 'ديون مفتوحة',
      value: money(s.openDebts),
      icon: <AccountBalanceWalletOutlined />,
      color: ORANGE,
    },
    {
      label: 'ديون متأخرة',
      value: money(s.overdueDebts),
      icon: <NotificationImportantOutlined />,
      color: RED,
    },
    { label: 'مستحق اليوم', value: money(s.dueTodayDebts), icon: <EventAvailableOutlined />, color: AMBER },
    { label: 'منتجات ناقصة', value: count(s.lowStockCount), icon: <WarningAmberOutlined />, color: RED },
    {
      label: 'منتهية الصلاحية',
      value: count(s.expiredProducts),
      icon: <EventBusyOutlined />,
      color: DEEP_ORANGE,
    },
    {
      label: 'قرب انتهاء',
      value: count(s.expiringSoonProducts),
      icon: <EventAvailableOutlined />,
      color: PURPLE,
    },
  ];
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // While the width is still 0 this is computed but no card is drawn. The box is rendered all the
  // same, because without an element for the ref there would be nothing to measure.
  const perRow = metricCardsPerRow(width);
  // Uses the same CARD_GAP as the flex box below. If the two differed, the cards and gaps of a
  // full row would no longer add up to the measured width.
  const cardWidth = itemWidth(width, perRow, CARD_GAP);
  return (
    <Box
      ref={ref}
      data-testid="statistics-cards"
      data-per-row={perRow}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: `${CARD_GAP}px` }}
    >
      {width > 0 && metrics.map((m) => <MetricCard key={m.label} metric={m} width={cardWidth} />)}
    </Box>
  );
}

/**
 * The text column has minWidth 0, which lets it become narrower than its content. Without it a
 * long amount would widen the column, and FitText would have no limit to scale down to. The label
 * is not scaled and may wrap.
 */
function MetricCard({ metric, width }: { metric: Metric; width: number }) {
  return (
    <Card data-testid="metric-card" sx={{ width, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <AccentBadge icon={metric.icon} color={metric.color} size={40} iconSize={22} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {metric.label}
        </Typography>
        <FitText sx={{ mt: 0.5 }}>
          <Typography variant="titleLarge" component="span" sx={{ fontWeight: 800 }}>
            {metric.value}
          </Typography>
        </FitText>
      </Box>
    </Card>
  );
}

/**
 * Puts the chart and the activities side by side when there is room, otherwise one under the
 * other. Both layouts use the same elements with other styles, so crossing the threshold while
 * resizing does not mount the cards anew.
 */
function ChartAndActivities({ summary }: { summary: DashboardSummary }) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Measured on this block's own width; a width exactly at the limit already counts as wide
  // enough.
  const beside = width >= CHART_BESIDE_MIN_WIDTH;
  // Side by side, the chart has a set width and may not shrink, while the activities take the rest
  // after the gap. Their minWidth of 0 keeps a long title from pushing the row wider than the
  // block. Stacked, each takes the full width.
  return (
    <Box
      ref={ref}
      data-testid="chart-and-activities"
      data-beside={beside ? 'true' : 'false'}
      sx={{
        display: 'flex',
        flexDirection: beside ? 'row' : 'column',
        alignItems: 'flex-start',
        gap: `${BLOCK_GAP}px`,
      }}
    >
      {width > 0 && (
        <>
          <Box sx={{ width: beside ? chartWidthBeside(width) : '100%', flexShrink: 0 }}>
            <ChartCard summary={summary} />
          </Box>
          <Box sx={{ flex: beside ? '1 1 0' : undefined, width: beside ? undefined : '100%', minWidth: 0 }}>
            <LatestActivities activities={summary.latestActivities} />
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * Heading with legend, then the totals, then the chart or an empty state in the space that
 * remains. The totals are shown even when the chart has nothing to draw.
 */
function ChartCard({ summary }: { summary: DashboardSummary }) {
  const theme = useTheme();
  const { scheme } = theme;
  // May be absent, and then its pill is left out; the other two pills do not depend on it.
  const best = summary.bestSalesDay;
  // Matters only for the accents used as text. The bars and legend dots keep their colour in both
  // themes, so the green of a pill can be darker than the green of the bars.
  const light = scheme.brightness === 'light';
  // Gives the chart the same object until one of the listed colours changes. A new object on each
  // render would defeat the memo of ChartDrawing and draw the svg again each time. A colour added
  // here must also be added to the dependencies.
  const colors: SalesChartColors = useMemo(
    () => ({
      sales: theme.palette.primary.main,
      profit: GREEN,
      baseLine: scheme.outlineVariant,
      label: scheme.onSurfaceVariant ?? scheme.onSurface,
    }),
    [theme.palette.primary.main, scheme.outlineVariant, scheme.onSurfaceVariant, scheme.onSurface],
  );
  // When space runs short the title is the part that gives way: it is cut with an ellipsis, while
  // the legend keeps its size. The chart's wrapper is a flex column with minHeight 0, so it can
  // shrink to the height left when the pills wrap onto a second line.
  return (
    <Card
      data-testid="chart-card"
      sx={{
        height: CHART_CARD_HEIGHT,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography
          variant="titleMedium"
          component="h2"
          sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}
          noWrap
        >
          مبيعات آخر 7 أيام
        </Typography>
        <LegendDot color={colors.sales} label="مبيعات" />
        <Box sx={{ width: 10 }} />
        <LegendDot color={GREEN} label="أرباح" />
      </Box>
      <Box data-testid="trend-pills" sx={{ mt: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <TrendPill label="إجمالي المبيعات" value={money(summary.weekSales)} color={colors.sales} />
        <TrendPill
          label="إجمالي الأرباح"
          value={money(summary.weekProfit)}
          color={light ? TEXT_ON_LIGHT.green : GREEN}
        />
        {best && (
          <TrendPill
            label="أفضل يوم"
            value={`${best.label} - ${money(best.sales)}`}
            color={light ? TEXT_ON_LIGHT.blue : BLUE}
          />
        )}
      </Box>
      <Box sx={{ mt: 1.5, flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {summary.hasChartActivity ? (
          <SalesChart points={summary.chart} colors={colors} />
        ) : (
          <EmptyState
            icon={<BarChartOutlined />}
            title="لا توجد مبيعات بعد"
            message="ستظهر حركة المبيعات والأرباح بعد تسجيل الفواتير."
          />
        )}
      </Box>
    </Card>
  );
}

/**
 * Must not shrink, so that in a narrow card the title beside it is shortened and the legend stays
 * readable.
 */
function LegendDot({ color, label }: { color: string; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', flexShrink: 0 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />
      <Typography variant="labelSmall">{label}</Typography>
    </Box>
  );
}

/**
 * Between 120 and 190 px wide, border and padding included. A longer label or value ends in an
 * ellipsis, as this text is not scaled down like that of the cards. The colour applies to the
 * value alone.
 */
function TrendPill({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <Box
      data-testid="trend-pill"
      sx={{
        minWidth: 120,
        maxWidth: 190,
        boxSizing: 'border-box',
        border: 1,
        // MUI calls this with the current theme, so the border follows a change of theme without a
        // hook in this component.
        borderColor: (t) => t.scheme.outlineVariant,
        borderRadius: '8px',
        px: '10px',
        py: 1,
      }}
    >
      <Typography variant="bodySmall" noWrap sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="labelLarge" component="p" noWrap sx={{ fontWeight: 700, color }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The Record type demands an entry for each kind, so a newly added kind fails to compile until it
 * has an icon and a colour here. ActivityTile relies on that and looks up without a fallback. The
 * icon elements are shared between tiles, which React allows because elements are immutable.
 */
const ACTIVITY_LOOK: Record<DashboardActivityKind, { icon: ReactNode; color: string }> = {
  [DashboardActivityKind.sale]: { icon: <ReceiptLongOutlined />, color: TEAL },
  [DashboardActivityKind.purchase]: { icon: <Inventory2Outlined />, color: INDIGO },
  [DashboardActivityKind.payment]: { icon: <PaymentsOutlined />, color: GREEN },
  [DashboardActivityKind.expense]: { icon: <RequestQuoteOutlined />, color: DEEP_ORANGE },
  [DashboardActivityKind.stock]: { icon: <SwapHorizOutlined />, color: BLUE_GREY },
};

/**
 * Shows the entries in the order given and neither sorts nor limits them; that has to be done
 * before they reach the summary. A divider precedes each entry but the first, so eight entries
 * have seven dividers. The keys are positions, which suits tiles that hold no state of their own.
 */
function LatestActivities({ activities }: { activities: readonly DashboardActivity[] }) {
  return (
    // As tall as its entries (they are few), so that none is cut at the card's foot.
    <Card
      data-testid="latest-activities"
      sx={{
        minHeight: ACTIVITIES_CARD_HEIGHT,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
      }}
    >
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        آخر العمليات
      </Typography>
      <Box sx={{ mt: 1, flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {activities.length === 0 ? (
          <EmptyState
            icon={<HistoryOutlined />}
            title="لا توجد عمليات بعد"
            message="ستظهر آخر المبيعات والدفعات والمخزون هنا بعد أول عملية."
          />
        ) : (
          <Box>
            {activities.map((activity, i) => (
              <Fragment key={i}>
                {i > 0 && <Divider />}
                <ActivityTile activity={activity} />
              </Fragment>
            ))}
          </Box>
        )}
      </Box>
    </Card>
  );
}

/**
 * The texts take the free width and may break anywhere, so a long name without spaces wraps
 * instead of overflowing. The value column is at most 120 px wide and does not shrink; a wider
 * value is scaled down by FitText and kept at the line's end.
 */
function ActivityTile({ activity }: { activity: DashboardActivity }) {
  const look = ACTIVITY_LOOK[activity.kind];
  // The time is formatted without a second argument, so whether it counts as today is judged by
  // the clock at the moment the tile renders. The title and subtitle go through IsolatedText,
  // while the value and time are texts made by the formatters.
  return (
    <Box data-testid="activity-tile" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <AccentBadge icon={look.icon} color={look.color} size={36} iconSize={20} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          <IsolatedText text={activity.title} />
        </Typography>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          <IsolatedText text={activity.subtitle} />
        </Typography>
      </Box>
      <Box sx={{ maxWidth: 120, minWidth: 0, flexShrink: 0, textAlign: 'end' }}>
        <FitText align="end">
          <Typography variant="bodyMedium" component="span" sx={{ fontWeight: 700 }}>
            {activityValue(activity)}
          </Typography>
        </FitText>
        <Typography variant="bodySmall" noWrap sx={{ color: 'text.secondary' }}>
          {activityTime(activity.occurredAt)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Builds both compact groups from the summary. Some headline figures, such as today's sales and
 * the open debts, appear here again, read from the same fields, so a change to how one is shown
 * may be needed in both places.
 */
function AllStatsSection({ summary: s }: { summary: DashboardSummary }) {
  // The three net figures are not fields read from the summary but are subtracted here. Today's
  // net is profit less expenses: a profit of 500 with expenses of 120 gives 380. Purchases are not
  // part of either net profit. Payments of 300 in and 450 out give -150, so a net value may be
  // negative.
  const overall: Metric[] = [
    { label: 'مبيعات اليوم', value: money(s.todaySales), icon: <PaymentsOutlined />, color: TEAL },
    { label: 'أرباح اليوم', value: money(s.todayProfit), icon: <TrendingUpOutlined />, color: GREEN },
    {
      label: 'صافي اليوم',
      value: money(s.todayProfit - s.todayExpenses),
      icon: <AccountBalanceOutlined />,
      color: INDIGO,
    },
    {
      label: 'مشتريات اليوم',
      value: money(s.todayPurchases),
      icon: <AddBusinessOutlined />,
      color: DEEP_PURPLE,
    },
    { label: 'مصروفات اليوم', value: money(s.todayExpenses), icon: <ReceiptOutlined />, color: DEEP_ORANGE },
    { label: 'مبيعات آخر 7 أيام', value: money(s.weekSales), icon: <StackedBarChartOutlined />, color: BLUE },
    {
      label: 'أرباح آخر 7 أيام',
      value: money(s.weekProfit),
      icon: <ShowChartOutlined />,
      color: LIGHT_GREEN,
    },
    { label: 'إجمالي المبيعات', value: money(s.totalSales), icon: <PointOfSaleOutlined />, color: CYAN },
    { label: 'إجمالي الأرباح', value: money(s.totalProfit), icon: <TrendingUpOutlined />, color: GREEN },
    {
      label: 'صافي الربح',
      value: money(s.totalProfit - s.totalExpenses),
      icon: <MultilineChartOutlined />,
      color: INDIGO,
    },
    {
      label: 'إجمالي المشتريات',
      value: money(s.totalPurchases),
      icon: <InventoryOutlined />,
      color: DEEP_PURPLE,
    },
    {
      label: 'إجمالي المصروفات',
      value: money(s.totalExpenses),
      icon: <RequestQuoteOutlined />,
      color: DEEP_ORANGE,
    },
    { label: 'مدفوعات واردة', value: money(s.paymentsIn), icon: <SouthWestOutlined />, color: GREEN },
    { label: 'مدفوعات صادرة', value: money(s.paymentsOut), icon: <NorthEastOutlined />, color: RED },
    {
      label: 'صافي المدفوعات',
      value: money(s.paymentsIn - s.paymentsOut),
      icon: <ImportExportOutlined />,
      color: BLUE_GREY,
    },
  ];
  const operations: Metric[] = [
    { label: 'فواتير بيع اليوم', value: count(s.todayInvoices), icon: <ReceiptLongOutlined />, color: BLUE },
    {
      label: 'كل فواتير البيع',
      value: count(s.totalInvoices),
      icon: <DescriptionOutlined />,
      color: BLUE_GREY,
    },
    {
      label: 'فواتير شراء اليوم',
      value: count(s.todayPurchaseInvoices),
      icon: <PlaylistAddCheckOutlined />,
      color: DEEP_PURPLE,
    },
    {
      label: 'كل فواتير الشراء',
      value: count(s.totalPurchaseInvoices),
      icon: <AssignmentOutlined />,
      color: INDIGO,
    },
    { label: 'المنتجات النشطة', value: count(s.activeProducts), icon: <Inventory2Outlined />, color: TEAL },
    { label: 'قيمة تكلفة المخزون', value: money(s.inventoryCost), icon: <WarehouseOutlined />, color: BROWN },
    {
      label: 'قيمة بيع المخزون',
      value: money(s.inventorySaleValue),
      icon: <StorefrontOutlined />,
      color: CYAN,
    },
    { label: 'العملاء', value: count(s.customers), icon: <PeopleOutlined />, color: GREEN },
    { label: 'الموردون', value: count(s.suppliers), icon: <LocalShippingOutlined />, color: ORANGE },
    {
      label: 'ديون مفتوحة',
      value: money(s.openDebts),
      icon: <AccountBalanceWalletOutlined />,
      color: ORANGE,
    },
    {
      label: 'ديون متأخرة',
      value: count(s.overdueDebtCount),
      icon: <NotificationImportantOutlined />,
      color: RED,
    },
    {
      label: 'ديون مستحقة اليوم',
      value: count(s.dueTodayDebtCount),
      icon: <EventAvailableOutlined />,
      color: AMBER,
    },
  ];
  // Each grid measures itself, but both fill the same parent and so arrive at the same number per
  // row and the same card width. Their columns therefore line up across the two groups.
  return (
    <Box data-testid="all-stats">
      <SectionTitle title="إحصائيات شاملة" subtitle="ملخص كامل يظهر من أيقونة لوحة التحكم" />
      <Box sx={{ height: 12 }} />
      <CompactMetricGrid metrics={overall} testId="all-stats-overall" />
      <Box sx={{ height: 16 }} />
      <SectionTitle title="التشغيل والمخزون" subtitle="أعداد الفواتير والعملاء والموردين وقيمة المخزون" />
      <Box sx={{ height: 12 }} />
      <CompactMetricGrid metrics={operations} testId="all-stats-operations" />
    </Box>
  );
}

/**
 * An h2 below the h1 that PageHeader renders, which keeps the page's heading levels in order for
 * screen readers.
 */
function SectionTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="bodySmall" sx={{ mt: '2px', color: 'text.secondary' }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

/**
 * Works like the grid in Cards but with its own rule for the number per row. Cards have a set
 * width and do not grow, so an incomplete last row leaves empty space: fifteen cards at four per
 * row end with a row of three.
 */
function CompactMetricGrid({ metrics, testId }: { metrics: Metric[]; testId: string }) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const perRow = compactCardsPerRow(width);
  // The width allows for the gaps between cards, so it must be worked out with the same CARD_GAP
  // the box below is styled with.
  const cardWidth = itemWidth(width, perRow, CARD_GAP);
  return (
    <Box
      ref={ref}
      data-testid={testId}
      data-per-row={perRow}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: `${CARD_GAP}px` }}
    >
      {width > 0 && metrics.map((m) => <CompactMetricCard key={m.label} metric={m} width={cardWidth} />)}
    </Box>
  );
}

/**
 * The set width includes padding and border through border-box, so cards and gaps together match
 * the measured row. The flex row stretches its items by default, so when one label wraps, the
 * other cards of that row become as tall. The value, unlike the label, stays on one line and is
 * scaled to fit.
 */
function CompactMetricCard({ metric, width }: { metric: Metric; width: number }) {
  return (
    <Card
      data-testid="compact-metric"
      sx={{
        width,
        // At least this tall; a label that needs two lines makes its row taller instead of losing its end.
        minHeight: COMPACT_CARD_HEIGHT,
        boxSizing: 'border-box',
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
      }}
    >
      <AccentBadge icon={metric.icon} color={metric.color} size={38} iconSize={21} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {metric.label}
        </Typography>
        <FitText sx={{ mt: 0.5 }}>
          <Typography variant="titleMedium" component="span" sx={{ fontWeight: 700 }}>
            {metric.value}
          </Typography>
        </FitText>
      </Box>
    </Card>
  );
}
