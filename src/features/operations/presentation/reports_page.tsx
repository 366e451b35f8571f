/**
 * The shop's figures from the local database: nine all-time cards, then the detailed report of the chosen
 * period (profit by day and month, expense categories, payment methods, best and stagnant products, debts),
 * with exports to a PDF and a spreadsheet file and pull to refresh.
 */
import AccountBalanceOutlinedIcon from '@mui/icons-material/AccountBalanceOutlined';
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import AddBusinessOutlinedIcon from '@mui/icons-material/AddBusinessOutlined';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CreditCardOutlinedIcon from '@mui/icons-material/CreditCardOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import LeaderboardOutlinedIcon from '@mui/icons-material/LeaderboardOutlined';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import TableChartOutlinedIcon from '@mui/icons-material/TableChartOutlined';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useStore } from 'jotai';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  paymentMethodLabel,
  periodLabel,
  reportExportServiceProvider,
} from '../../../core/services/report_export_service';
import { invalidate, type AsyncValue, type Store } from '../../../core/state/providers';
import { errorTextForm } from '../../../core/utils/error_text';
import { clipText, DRAWN_NAME_LENGTH } from '../../../core/utils/text_bounds';
import { formatDueDate } from '../../../core/utils/formatters';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { EmptyState } from '../../../core/widgets/empty_state';
import { pageLoadingView } from '../../../core/widgets/page_states';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { useSnack } from '../../../core/widgets/snack';
import type { DebtListMetrics } from '../domain/operations_records';
import {
  ReportRange,
  type DueDebtReportRecord,
  type LocalDetailedReport,
  type LocalReportSummary,
  type ProductReportRecord,
  type ProfitPeriodRecord,
} from '../domain/report_records';
import { detailedReportProvider, reportSummaryProvider } from './operations_controllers';
import { useFitScale, useIsShown } from '../../../core/widgets/view_hooks';

/**
 * In pixels, and compared with two different widths: the window's, which sets the card sizes, and
 * the detailed section's own, which decides whether its lists stand in pairs.
 */
const WIDE_SCREEN = 900;
/**
 * Added to the spreadsheet message when the file was made without a detailed report.
 */
const SUMMARY_ONLY_NOTE = ' (الملخص فقط)';
/** 160 wide on narrow screens, or less when two of them and their gap would not fit in the row. */
const NARROW_BOX = 'min(160px, calc((100% - 12px) / 2))';

const money = (amount: number) => MoneyFormatter.format(amount);

/**
 * Kept at module level so that its identity never changes; a function made during render would
 * have React remove and add the listener on each render.
 */
function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/**
 * The snapshot is a plain number, so a resize that leaves the width alone (only the height
 * changed) causes no render. The last function serves rendering without a window.
 */
function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerWidth,
    () => 0,
  );
}

/** The width of an element that may appear later (a callback ref, so the observer follows it). */
function useElementWidth<T extends HTMLElement>(): [(element: T | null) => void, number] {
  // Zero means not measured yet, and the users of this hook must allow for it.
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // React calls this with the element when it appears and with null when it goes. The empty
  // dependency list keeps the function the same; a new one per render would detach and observe the
  // element again each time.
  const ref = useCallback((element: T | null) => {
    // Drops the observer of the former element first, so it can neither leak nor report a stale
    // width. With null this is the whole clean-up.
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    // Measured at once, so the first layout need not wait for the observer; where ResizeObserver
    // does not exist this stays the only measurement.
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.current.observe(element);
  }, []);
  return [ref, width];
}

/** A line of text drawn smaller, never cut, when its box is too narrow for it. */
function FittedText({ children, variant }: { children: string; variant: 'headlineSmall' | 'titleLarge' }) {
  const theme = useTheme();
  // A few pixels spare: bold Arabic glyphs reach a little past their advance.
  const { box: outer, text: inner, scale } = useFitScale<HTMLDivElement, HTMLSpanElement>(4);
  // The text sits in an inline-block span because a transform has no effect on a plain inline one.
  // Scaling does not change the layout, so the line keeps its full height while the glyphs get
  // smaller.
  return (
    <Typography
      ref={outer}
      variant={variant}
      component="div"
      sx={{ fontWeight: 800, whiteSpace: 'nowrap', width: '100%' }}
    >
      <Box
        component="span"
        ref={inner}
        data-testid="fitted-text"
        sx={{ display: 'inline-block' }}
        // Inline, so the style sheet's right-to-left flip leaves the origin at the text's start edge.
        style={{
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: theme.direction === 'rtl' ? 'right center' : 'left center',
        }}
      >
        {children}
      </Box>
    </Typography>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Exports

/**
 * The detailed report to export with the summary: the one shown, or the one still loading once it came.
 * Null when it failed, so the export holds the summary only.
 */
async function detailedForExport(
  store: Store,
  range: ReportRange,
  shown: DetailedState,
): Promise<LocalDetailedReport | null> {
  // What the page shows is exported as it stands, with no new query, so the file and the screen
  // agree.
  if (shown.status === 'data') return shown.value;
  // A failed report is not tried again here; the user gets the summary at once.
  if (shown.status === 'error') return null;
  try {
    // The provider holds one report per range, so this waits for the read the page already started
    // instead of running a second one.
    return await store.get(detailedReportProvider(range).future);
  } catch {
    // A failure while waiting counts like one already shown: the export goes on without the
    // details instead of ending in an error message.
    return null;
  }
}

/**
 * The page draws these buttons only once the summary has come, so the summary is a plain value
 * here. The detailed part may still be loading or have failed, and the buttons work in both cases;
 * a click during loading waits for the report first.
 */
function ExportActions({
  summary,
  range,
  detailed: shownDetailed,
}: {
  summary: LocalReportSummary;
  range: ReportRange;
  detailed: DetailedState;
}) {
  const store = useStore();
  const snack = useSnack();
  // A function, asked again after each wait: making a file takes time, and the user may have left
  // the page before it ends.
  const shown = useIsShown();

  // Success shows no message of its own here; only a failure is reported. The catch covers the
  // service call, since a failed detailed report has already become null.
  const sharePdf = async () => {
    try {
      const detailed = await detailedForExport(store, range, shownDetailed);
      await store.get(reportExportServiceProvider).sharePdf(summary, detailed);
    } catch (error) {
      if (shown()) snack.show(`تعذر إنشاء PDF: ${errorTextForm(error)}`);
    }
  };
  const shareExcel = async () => {
    try {
      const detailed = await detailedForExport(store, range, shownDetailed);
      const path = await store.get(reportExportServiceProvider).shareExcel(summary, detailed);
      // Names the written file. When the details were null the note is added, so the user can tell
      // that the file holds less than the full report.
      if (shown()) snack.show(`تم إنشاء ملف Excel: ${path}${detailed ? '' : SUMMARY_ONLY_NOTE}`);
    } catch (error) {
      if (shown()) snack.show(`تعذر إنشاء Excel: ${errorTextForm(error)}`);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
      <Button variant="contained" startIcon={<PictureAsPdfOutlinedIcon />} onClick={() => void sharePdf()}>
        تقرير PDF
      </Button>
      <Button variant="outlined" startIcon={<TableChartOutlinedIcon />} onClick={() => void shareExcel()}>
        تصدير Excel
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Page

/** The summary and one range's detailed report, as one reading shows them. */
interface ReportReading {
  summary: AsyncValue<LocalReportSummary>;
  detailed: DetailedState;
  /**
   * Set together with the detailed state, so the two always belong to each other.
   */
  range: ReportRange;
}

/**
 * Turns one outcome of Promise.allSettled into the state form the page draws, so a rejected query
 * becomes an error state and not an exception.
 */
function settledState<T>(outcome: PromiseSettledResult<T>): AsyncValue<T> {
  return outcome.status === 'fulfilled'
    ? { status: 'data', value: outcome.value }
    : { status: 'error', error: outcome.reason };
}

/**
 * The page's figures, read afresh on each visit and on each refresh, and shown only once the summary and
 * the range's detailed report of that reading have both come: the page never shows an older figure beside
 * a newer one. Sales, purchases and cancels made elsewhere change both, so nothing from before the visit
 * is shown. A range chosen during the visit is read once and kept until the next refresh.
 */
function useReportReading(range: ReportRange): [ReportReading, () => Promise<void>] {
  const store = useStore();
  const isShown = useIsShown();
  // Both parts start as loading, and only a finished reading replaces them. A refresh does not set
  // them back, so the old figures stay on screen until the new ones come.
  const [reading, setReading] = useState<ReportReading>({
    summary: { status: 'loading' },
    detailed: { status: 'loading' },
    range,
  });
  // Number of the read started last. It is a ref because a change must not render, and a running
  // read must see the current number and not the one from its own render.
  const serial = useRef(0);

  const read = useCallback(
    async (target: ReportRange, fresh: boolean) => {
      // Taken before the first wait, so reads are numbered in the order they started, whatever
      // order they finish in.
      const mine = ++serial.current;
      if (fresh) {
        // Every range is invalidated, not only the target: otherwise a range seen earlier would
        // come back from the cache with figures older than the summary beside it.
        invalidate(store, reportSummaryProvider);
        for (const each of ReportRange.values) invalidate(store, detailedReportProvider(each));
      }
      // Waits for both, even when one fails. With Promise.all a failed detailed report would
      // reject the whole read and lose a good summary; here each part gets its own status.
      const [summary, detailed] = await Promise.allSettled([
        store.get(reportSummaryProvider.future),
        store.get(detailedReportProvider(target).future),
      ]);
      // Checked after the wait. If read 1 (month) is slow and the user picks another range, read 2
      // starts; when read 1 ends, 1 is not 2 and its result is dropped. A read that ends after the
      // page was left is dropped too.
      if (mine !== serial.current || !isShown()) return;
      // One state change for both parts, so no render can mix the summary of one read with the
      // details of another.
      setReading({ summary: settledState(summary), detailed: settledState(detailed), range: target });
    },
    [store, isShown],
  );

  // Another range: its section waits for its report while the rest of the reading stays.
  const [readRange, setReadRange] = useState(range);
  // Setting state during render makes React run the component again before it draws, so the old
  // range's details never appear under the new choice. An effect would let them show for a moment.
  // The condition ends the repetition once both ranges match.
  if (readRange !== range) {
    setReadRange(range);
    // Only the detailed part goes back to loading. The summary is carried over as the same object,
    // so the all-time cards stay in place during a switch.
    setReading((previous) => ({ ...previous, detailed: { status: 'loading' }, range }));
  }
  // The first read of a visit is a fresh one; a range chosen later is read as the visit left it.
  const visited = useRef(false);
  // Runs on the first render and again for each new range. If a switch comes during a refresh,
  // that refresh's result is dropped, but its invalidation has already happened, so the read
  // started here still gets new figures.
  useEffect(() => {
    const fresh = !visited.current;
    visited.current = true;
    void read(readRange, fresh);
  }, [read, readRange]);

  // The returned promise ends when both queries have settled, which tells the pull gesture when
  // the refresh is over. It does not reject for a failed query, as read stores failures as state.
  const refresh = useCallback(() => read(range, true), [read, range]);
  return [reading, refresh];
}

/**
 * Owns the chosen range and passes it down. The summary decides whether there is a page at all:
 * without it the whole view is an error or a loading view, while a failed detailed report only
 * affects its own section.
 */
export function ReportsPage() {
  const [range, setRange] = useState<ReportRange>(ReportRange.month);
  const [reading, refresh] = useReportReading(range);
  const { summary, detailed } = reading;
  const screenWidth = useScreenWidth();
  // Feeds the card width on narrow screens. A measured row of 328 gives (328 - 12) / 2 = 158 per
  // card; before the first measurement a window of 360 gives (360 - 44) / 2 = 158, so the cards
  // need not jump.
  const [cardsRef, cardsWidth] = useElementWidth<HTMLDivElement>();

  if (summary.status === 'error') {
    return (
      <Box sx={{ height: '100%', display: 'flex' }} data-testid="reports-page">
        <EmptyState
          icon={<ErrorOutlineIcon />}
          title="تعذر تحميل التقارير"
          message={errorTextForm(summary.error)}
        />
      </Box>
    );
  }
  // Reached only before the first reading of the visit is complete, since refreshes and range
  // switches keep the summary they have.
  if (summary.value === undefined) {
    return (
      <Box sx={{ height: '100%', display: 'flex' }} data-testid="reports-page">
        {pageLoadingView()}
      </Box>
    );
  }

  const wide = screenWidth >= WIDE_SCREEN;
  // Two cards a row on narrow screens: half the row less half the gap, measured so that a scroll bar
  // cannot push the second card down.
  const cardWidth = wide ? 220 : cardsWidth > 0 ? (cardsWidth - 12) / 2 : Math.max(0, (screenWidth - 44) / 2);
  // Past the two early returns the summary is known to hold data, so everything below can use its
  // figures directly.
  const figures = summary.value;

  return (
    <Box
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}
      data-testid="reports-page"
    >
      <PullToRefresh onRefresh={refresh}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: { xs: 2, sm: 3 } }}>
          <Box>
            <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
              التقارير
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              ملخص الأرباح والمخزون والديون من البيانات المحلية
            </Typography>
          </Box>
          <ExportActions summary={figures} range={range} detailed={detailed} />
          <SummaryCards figures={figures} cardWidth={cardWidth} measureRef={cardsRef} />
          <ToggleButtonGroup
            exclusive
            color="primary"
            value={range.name}
            onChange={(_event, value: ReportRange['name'] | null) => {
              // An exclusive group reports null when the selected button is pressed again.
              // Ignoring it keeps one range chosen at all times.
              if (value) setRange(ReportRange.byName(value));
            }}
            sx={{ alignSelf: 'flex-start', flexWrap: 'wrap' }}
            data-testid="report-range"
          >
            {ReportRange.values.map((choice) => (
              <ToggleButton key={choice.name} value={choice.name} sx={{ px: 2.5 }}>
                {choice.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <DetailedReportSection state={detailed} range={range} wide={wide} />
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/** The nine all-time cards; a range switch leaves them as they are. */
const SummaryCards = memo(function SummaryCards({
  figures,
  cardWidth,
  measureRef,
}: {
  /**
   * The provider's own value object. A range switch reads the same cached summary, so the
   * reference stays equal and memo can skip the cards.
   */
  figures: LocalReportSummary;
  /**
   * Worked out by the page in pixels; a change of window or row width does redraw the cards.
   */
  cardWidth: number;
  /**
   * Has to be the same function on each render, which the measuring hook provides; a new one would
   * defeat memo and restart the measuring.
   */
  measureRef: (element: HTMLDivElement | null) => void;
}) {
  // The label is also the React key, so no two cards may share one. The last card is a count of
  // products and is therefore not formatted as money.
  const cards: { label: string; value: string; icon: ReactNode }[] = [
    { label: 'المبيعات', value: money(figures.sales), icon: <PaymentsOutlinedIcon /> },
    { label: 'إجمالي الربح', value: money(figures.grossProfit), icon: <TrendingUpIcon /> },
    { label: 'المشتريات', value: money(figures.purchases), icon: <AddBusinessOutlinedIcon /> },
    { label: 'المصاريف', value: money(figures.expenses), icon: <ReceiptOutlinedIcon /> },
    { label: 'صافي الربح', value: money(figures.netProfit), icon: <AccountBalanceOutlinedIcon /> },
    { label: 'ديون العملاء', value: money(figures.customerDebts), icon: <PersonOutlineIcon /> },
    { label: 'ديون الموردين', value: money(figures.supplierDebts), icon: <LocalShippingOutlinedIcon /> },
    { label: 'قيمة المخزون', value: money(figures.inventoryValue), icon: <Inventory2OutlinedIcon /> },
    { label: 'منتجات ناقصة', value: String(figures.lowCount), icon: <WarningAmberIcon /> },
  ];
  // This row is the element measured for the card width. It takes its width from the page and not
  // from its cards, so sizing the cards by it does not feed back into the measurement.
  return (
    <Box
      ref={measureRef}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}
      data-testid="report-summary-cards"
    >
      {cards.map((card) => (
        <Box key={card.label} sx={{ width: cardWidth }}>
          <ReportCard label={card.label} value={card.value} icon={card.icon} />
        </Box>
      ))}
    </Box>
  );
});

/**
 * Used for the all-time cards and for the period's. Full height lets a card fill its wrapper,
 * which the flex row stretches, so neighbours stay equally tall when one label wraps. Labels may
 * break anywhere, while the figure shrinks to stay on one line.
 */
function ReportCard({ label, value, icon }: { label: string; value: string; icon: ReactNode }) {
  return (
    <Paper
      variant="outlined"
      data-testid="report-card"
      sx={{ p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 1, height: '100%' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'primary.main' }}>
        {icon}
        <Typography
          variant="bodyMedium"
          sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}
          data-testid="report-card-label"
        >
          {label}
        </Typography>
      </Box>
      <FittedText variant="headlineSmall">{value}</FittedText>
    </Paper>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Detailed section

type DetailedState = AsyncValue<LocalDetailedReport>;

/**
 * Draws one of three bodies (error, spinner or report) inside a box that stays mounted. The memo
 * keeps it from drawing again when the page renders for other reasons, such as a new card width,
 * as long as its three inputs are unchanged.
 */
const DetailedReportSection = memo(function DetailedReportSection({
  state,
  range,
  wide,
}: {
  state: DetailedState;
  range: ReportRange;
  /**
   * Comes from the window's width and sets only the size of the small cards; the columns follow
   * the section's own width.
   */
  wide: boolean;
}) {
  // Attached to the outer box, not to the report, so the width is usually known before the report
  // arrives.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  let body: ReactNode;
  // The all-time cards above stay usable, as this error replaces only the section's body.
  if (state.status === 'error') {
    body = (
      <EmptyState
        icon={<ErrorOutlineIcon />}
        title="تعذر تحميل التفاصيل"
        message={errorTextForm(state.error)}
      />
    );
  } else if (state.value === undefined) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="جارٍ التحميل" />
      </Box>
    );
  } else {
    const report = state.value;
    // In a window of 950 with a section of 850 the lists stay in one column although the cards use
    // their wide size. An unmeasured width of 0 also means one column.
    const twoColumns = width >= WIDE_SCREEN;
    // Places two lists side by side or one above the other. The zero minimum width lets both
    // halves shrink to equal shares; otherwise a long unbroken text in one would push the other
    // aside.
    const pair = (first: ReactNode, second: ReactNode) => (
      <Box sx={{ display: 'flex', flexDirection: twoColumns ? 'row' : 'column', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{first}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>{second}</Box>
      </Box>
    );
    // The attribute on this box names the range the report was made for, while the outer box
    // carries the range chosen on the page.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column' }} data-range={report.range.name}>
        <PeriodMetrics report={report} wide={wide} />
        <Box sx={{ height: 16 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          {pair(
            <ProfitPeriodsList
              testId="report-daily-profit"
              title="ربحية الأيام"
              icon={<ShowChartIcon />}
              rows={report.dailyProfit}
              emptyMessage="لا توجد مبيعات أو مصاريف ضمن الفترة المختارة."
            />,
            <ProfitPeriodsList
              testId="report-monthly-profit"
              title="ربحية الشهور"
              icon={<CalendarMonthOutlinedIcon />}
              rows={report.monthlyProfit}
              emptyMessage="لا توجد بيانات شهرية ضمن الفترة المختارة."
            />,
          )}
          <ExpenseCategoriesList report={report} />
          <PaymentMethodsList report={report} />
          {pair(
            <ProductsReportList
              testId="report-best-products"
              title="أفضل المنتجات"
              icon={<LeaderboardOutlinedIcon />}
              rows={report.bestProducts}
              emptyMessage="لا توجد مبيعات ضمن الفترة المختارة."
            />,
            <ProductsReportList
              testId="report-stagnant-products"
              title="المنتجات الراكدة"
              icon={<HourglassEmptyIcon />}
              rows={report.stagnantProducts}
              emptyMessage="لا توجد منتجات راكدة حسب آخر 30 يومًا."
            />,
          )}
          <DebtSummaryPanel metrics={report.debtMetrics} wide={wide} />
          <DueDebtsList rows={report.dueDebts} />
        </Box>
      </Box>
    );
  }
  // The status and the chosen range are written as attributes, so the section's progress can be
  // read from the page without looking at its texts.
  return (
    <Box ref={ref} data-testid="report-detail" data-status={state.status} data-for={range.name}>
      {body}
    </Box>
  );
});

/**
 * Four figures of the chosen period, in the same card form as the all-time ones.
 */
function PeriodMetrics({ report, wide }: { report: LocalDetailedReport; wide: boolean }) {
  // On a narrow screen a row of 300 gives (300 - 12) / 2 = 144 per card, less than 160, so 144 is
  // used. A row of 400 would give 194, so the card stops at 160.
  const width = wide ? 220 : NARROW_BOX;
  // The label takes its period from the report itself, so the name and the figures cannot come
  // from different ranges.
  const cards = [
    { label: `مبيعات ${report.range.label}`, value: money(report.sales), icon: <PaymentsOutlinedIcon /> },
    { label: 'ربح الفترة', value: money(report.grossProfit), icon: <TrendingUpIcon /> },
    { label: 'صافي الفترة', value: money(report.netProfit), icon: <AccountBalanceOutlinedIcon /> },
    { label: 'عدد الفواتير', value: String(report.invoices), icon: <ReceiptLongOutlinedIcon /> },
  ];
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }} data-testid="report-period-cards">
      {cards.map((card) => (
        <Box key={card.label} sx={{ width }}>
          <ReportCard label={card.label} value={card.value} icon={card.icon} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The frame shared by the lists and the debt panel: an icon and title above any content. Full
 * height makes two paired cards end at the same line even when one holds fewer rows.
 */
function ListCard({
  title,
  icon,
  testId,
  children,
}: {
  title: string;
  icon: ReactNode;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 3, height: '100%' }} data-testid={testId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, color: 'primary.main' }}>
        {icon}
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 800, color: 'text.primary' }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Paper>
  );
}

/**
 * One line of a list card: an optional badge, a title over a subtitle, and an optional figure at
 * the end. The middle part alone may shrink or wrap, so the figure keeps its full width beside a
 * long name.
 */
function ReportRow({
  badge,
  title,
  subtitle,
  trailing,
  titleColor,
}: {
  /**
   * Left out, no circle is drawn and the text starts at the edge. A text badge gets side padding,
   * an icon gets none.
   */
  badge?: ReactNode;
  /**
   * A string is shortened before drawing; any other node is drawn as given, so its caller has to
   * bound its length.
   */
  title: ReactNode;
  subtitle: string;
  trailing?: string;
  /**
   * Giving a color also makes the title bolder, 800 instead of 600.
   */
  titleColor?: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }} data-testid="report-row">
      {badge !== undefined && (
        <Avatar
          sx={(theme) => ({
            bgcolor: theme.scheme?.secondaryContainer,
            color: theme.scheme?.onSecondaryContainer,
            fontSize: 12,
            fontWeight: 700,
            // A text badge ("12/2026") grows into a pill rather than being cut.
            width: 'auto',
            minWidth: 40,
            px: typeof badge === 'string' ? 0.75 : 0,
            borderRadius: 20,
            whiteSpace: 'nowrap',
          })}
        >
          {badge}
        </Avatar>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="bodyLarge"
          component="div"
          sx={{ fontWeight: titleColor ? 800 : 600, color: titleColor, overflowWrap: 'anywhere' }}
          data-testid="report-row-title"
        >
          {/* A name of megabytes from an old row would hold the layout for minutes. */}
          {typeof title === 'string' ? clipText(title, DRAWN_NAME_LENGTH) : title}
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
      {trailing !== undefined && (
        <Typography variant="titleSmall" sx={{ fontWeight: 700, flexShrink: 0 }}>
          {trailing}
        </Typography>
      )}
    </Box>
  );
}

/** Rows drawn at first; more follow as the end of a long list (a year of days) scrolls near. */
const ROWS_AT_ONCE = 40;

/**
 * Draws a long list in growing portions. A year of 365 rows starts with 40, then shows 200, then
 * 360, and the next step covers the rest.
 */
function Rows<T>({ rows, render }: { rows: readonly T[]; render: (row: T) => ReactNode }) {
  const [shown, setShown] = useState(ROWS_AT_ONCE);
  const sentinel = useRef<HTMLDivElement>(null);
  // A new array means a new report, so the list starts short again instead of drawing as many rows
  // as the former one had reached.
  useEffect(() => setShown(ROWS_AT_ONCE), [rows]);
  // Runs again after each growth on purpose. An observer reports a change of visibility, so if the
  // marker is still in range after more rows were added, only a new observation reports it and
  // lets the list go on growing.
  useEffect(() => {
    const element = sentinel.current;
    // The marker is drawn only while rows remain; once all are shown the ref is empty and nothing
    // is observed.
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Adds to the current number through the updater form, so the callback does not depend on
        // the count from the render that created it.
        if (entries.some((entry) => entry.isIntersecting)) setShown((n) => n + 4 * ROWS_AT_ONCE);
      },
      { rootMargin: '600px' },
    );
    observer.observe(element);
    // Ends the observation before the next one starts and when the list goes away, so two
    // observers never enlarge the list at the same time.
    return () => observer.disconnect();
  }, [shown, rows]);
  // The count attribute holds the full number of rows, even while fewer are drawn. The index
  // serves as key, because rows are only added at the end and have no identifier common to all the
  // lists.
  return (
    <Box data-count={rows.length}>
      {rows.slice(0, shown).map((row, index) => (
        <Box key={index}>
          {index > 0 && <Divider />}
          {render(row)}
        </Box>
      ))}
      {shown < rows.length && <Box ref={sentinel} sx={{ minHeight: 1 }} />}
    </Box>
  );
}

/**
 * The usual empty view with some vertical space, so it does not touch the heading of the card
 * around it.
 */
function Empty({ icon, title, message }: { icon: ReactNode; title: string; message: string }) {
  return (
    <Box sx={{ py: 2 }}>
      <EmptyState icon={icon} title={title} message={message} />
    </Box>
  );
}

/**
 * Serves both the daily and the monthly list; only the rows and texts differ. A net profit of
 * exactly 0 takes the profit color, and only a figure below zero is drawn in the error color.
 */
function ProfitPeriodsList({
  title,
  icon,
  rows,
  emptyMessage,
  testId,
}: {
  title: string;
  icon: ReactNode;
  rows: readonly ProfitPeriodRecord[];
  emptyMessage: string;
  testId: string;
}) {
  return (
    <ListCard title={title} icon={icon} testId={testId}>
      {rows.length === 0 ? (
        <Empty icon={icon} title="لا توجد بيانات ربحية" message={emptyMessage} />
      ) : (
        <Rows
          rows={rows}
          render={(row) => (
            <ReportRow
              badge={periodLabel(row.period)}
              title={`صافي ${money(row.netProfit)}`}
              titleColor={row.netProfit >= 0 ? 'primary.main' : 'error.main'}
              subtitle={`ربح ${money(row.grossProfit)} - مصاريف ${money(row.expenses)}`}
            />
          )}
        />
      )}
    </ListCard>
  );
}

/**
 * The badge shows the number of expenses in a category and the end of the row their sum. Category
 * names are free in length here, as the row shortens long strings itself.
 */
function ExpenseCategoriesList({ report }: { report: LocalDetailedReport }) {
  return (
    <ListCard title="تصنيفات المصاريف" icon={<CategoryOutlinedIcon />} testId="report-expense-categories">
      {report.expenseCategories.length === 0 ? (
        <Empty
          icon={<ReceiptOutlinedIcon />}
          title="لا توجد مصاريف"
          message="تفصيل التصنيفات يظهر بعد تسجيل مصاريف ضمن الفترة المختارة."
        />
      ) : (
        <Rows
          rows={report.expenseCategories}
          render={(row) => (
            <ReportRow
              badge={String(row.count)}
              title={row.category}
              subtitle={`${row.count} مصروف`}
              trailing={money(row.amount)}
            />
          )}
        />
      )}
    </ListCard>
  );
}

/**
 * Picks only the picture; the wording comes from a separate label function. A new method needs a
 * case here to get its own icon, and until then it appears with the cash icon.
 */
function paymentMethodIcon(method: string): ReactNode {
  switch (method) {
    case 'card':
      return <CreditCardOutlinedIcon data-icon="card" />;
    case 'bank_transfer':
      return <AccountBalanceOutlinedIcon data-icon="bank" />;
    case 'wallet':
      return <AccountBalanceWalletOutlinedIcon data-icon="wallet" />;
    case 'debt':
      return <ReceiptLongOutlinedIcon data-icon="receipt" />;
    default:
      return <PaymentsOutlinedIcon data-icon="cash" />;
  }
}

/**
 * The badge is an icon element and not a string, so the row draws it as a circle without the side
 * padding of text badges.
 */
function PaymentMethodsList({ report }: { report: LocalDetailedReport }) {
  return (
    <ListCard
      title="طرق الدفع في المبيعات"
      icon={<AccountBalanceWalletOutlinedIcon />}
      testId="report-payment-methods"
    >
      {report.paymentMethods.length === 0 ? (
        <Empty
          icon={<PaymentsOutlinedIcon />}
          title="لا توجد مبيعات"
          message="تفصيل طرق الدفع يظهر بعد تسجيل فواتير بيع مكتملة."
        />
      ) : (
        <Rows
          rows={report.paymentMethods}
          render={(row) => (
            <ReportRow
              badge={paymentMethodIcon(row.paymentMethod)}
              title={paymentMethodLabel(row.paymentMethod)}
              subtitle={`${row.invoices} فاتورة`}
              trailing={money(row.amount)}
            />
          )}
        />
      )}
    </ListCard>
  );
}

/**
 * Used for the best and the stagnant products alike, in the order the report gives them.
 * Quantities are rounded to whole numbers for display: 2.6 is shown as 3.
 */
function ProductsReportList({
  title,
  icon,
  rows,
  emptyMessage,
  testId,
}: {
  title: string;
  icon: ReactNode;
  rows: readonly ProductReportRecord[];
  emptyMessage: string;
  testId: string;
}) {
  return (
    <ListCard title={title} icon={icon} testId={testId}>
      {rows.length === 0 ? (
        <Empty icon={icon} title="لا توجد بيانات" message={emptyMessage} />
      ) : (
        <Rows
          rows={rows}
          render={(row) => (
            <ReportRow
              title={row.name}
              subtitle={`الكمية ${row.quantity.toFixed(0)}`}
              trailing={money(row.amount)}
            />
          )}
        />
      )}
    </ListCard>
  );
}

/**
 * Shows the tiles only while at least one debt is open. With none, a single message replaces them,
 * as a row of zeros would say less.
 */
function DebtSummaryPanel({ metrics, wide }: { metrics: DebtListMetrics; wide: boolean }) {
  const width = wide ? 220 : NARROW_BOX;
  // A tile without a count has no line for it. The test below is against undefined, so a count of
  // 0, say no overdue debts, is still written out.
  const tiles: { label: string; amount: number; count?: number }[] = [
    { label: 'إجمالي مفتوح', amount: metrics.totalOpen, count: metrics.openCount },
    { label: 'ديون العملاء', amount: metrics.customerOpen },
    { label: 'ديون الموردين', amount: metrics.supplierOpen },
    { label: 'متأخر', amount: metrics.overdueAmount, count: metrics.overdueCount },
    { label: 'مستحق اليوم', amount: metrics.dueTodayAmount, count: metrics.dueTodayCount },
    { label: 'قريب الاستحقاق', amount: metrics.dueSoonAmount },
  ];
  return (
    <ListCard title="ملخص الديون" icon={<AccountBalanceOutlinedIcon />} testId="report-debt-summary">
      {metrics.openCount === 0 ? (
        <Empty
          icon={<CheckCircleOutlineIcon />}
          title="لا توجد ديون مفتوحة"
          message="سيظهر هنا ملخص ديون العملاء والموردين عند التسجيل."
        />
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
          {tiles.map((tile) => (
            <Paper
              key={tile.label}
              variant="outlined"
              data-testid="report-debt-tile"
              sx={{ width, p: 1.5, borderRadius: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }}
            >
              <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                {tile.label}
              </Typography>
              <FittedText variant="titleLarge">{money(tile.amount)}</FittedText>
              {tile.count !== undefined && (
                <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                  {`${tile.count} سجل`}
                </Typography>
              )}
            </Paper>
          ))}
        </Box>
      )}
    </ListCard>
  );
}

/**
 * A debt may have no due date; it then gets a fixed text instead of a formatted date.
 */
function dueDateText(date: Date | null): string {
  return date ? `استحقاق ${formatDueDate(date)}` : 'بدون تاريخ';
}

/**
 * The icon tells customers from suppliers: any type other than "customer" gets the truck. The
 * figure is what is still owed and not the original amount, and an empty contact name is replaced
 * so that the row never lacks a title.
 */
function DueDebtsList({ rows }: { rows: readonly DueDebtReportRecord[] }) {
  return (
    <ListCard title="ديون مستحقة" icon={<PriorityHighIcon />} testId="report-due-debts">
      {rows.length === 0 ? (
        <Empty
          icon={<CheckCircleOutlineIcon />}
          title="لا توجد ديون مستحقة"
          message="الديون المتأخرة أو المستحقة اليوم ستظهر هنا."
        />
      ) : (
        <Rows
          rows={rows}
          render={(row) => (
            <ReportRow
              badge={
                row.type === 'customer' ? (
                  <PersonOutlineIcon data-icon="person" />
                ) : (
                  <LocalShippingOutlinedIcon data-icon="truck" />
                )
              }
              title={row.contactName === '' ? 'بدون اسم' : row.contactName}
              subtitle={dueDateText(row.dueDate)}
              trailing={money(row.remainingAmount)}
            />
          )}
        />
      )}
    </ListCard>
  );
}
