/**
 * The figures over the stored purchases, the strip of recent purchases, the details sheet of one purchase
 * and its cancellation.
 */
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLongOutlined';
import { Box, Button, Divider, LinearProgress, Typography, alpha, useTheme } from '@mui/material';
import { useStore } from 'jotai';
import { Fragment, useEffect, useRef, useState } from 'react';
import type { AsyncValue } from '../../../core/state/providers';
import { errorTextForm } from '../../../core/utils/error_text';
import { slashDate } from '../../../core/utils/local_time';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { BottomSheet, showBottomSheet } from '../../../core/widgets/bottom_sheet';
import { confirmDialog, type DialogHandle } from '../../../core/widgets/confirm_dialog';
import { EmptyState } from '../../../core/widgets/empty_state';
import { appSnack } from '../../../core/widgets/snack';
import { ScrollRow } from '../../../core/widgets/scroll_row';
import { useElementWidth } from '../../../core/widgets/view_hooks';
import { PurchaseListMetrics, type PurchaseRecord } from '../domain/purchase_record';
import { FitText } from './fit_text';
import {
  RECENT_STRIP_HEIGHT,
  cancelPurchaseFlow,
  metricFigures,
  metricTileWidth,
  metricsPerRow,
  paymentMethodLabel,
  purchaseStatusChip,
  supplierLabel,
  wholeQuantity,
  type ChipTone,
} from './purchases_logic';

// ---------------------------------------------------------------------------------------------------------
// Figures

export function PurchaseMetricsPanel(props: {
  /**
   * While this is loading the bar takes the place of the figures, even if an earlier list is still
   * at hand.
   */
  purchases: AsyncValue<PurchaseRecord[]>;
  /**
   * Null makes the panel work the figures out from the purchases themselves. When given, these
   * figures win and the list only decides whether the panel shows.
   */
  metrics: PurchaseListMetrics | null;
}) {
  // The measured box is rendered in each state, also with an empty body, so the width is already
  // being followed when the figures arrive.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const { purchases } = props;
  // Stays null for an error and for an empty list: the panel then takes no room and reports
  // nothing, as the recent strip has its own texts for both cases.
  let body = null;
  if (purchases.status === 'loading') {
    body = <LinearProgress data-testid="purchase-metrics-loading" sx={{ height: 2 }} />;
  } else if (purchases.status === 'data' && purchases.value.length > 0) {
    // The figures come before the layout because their number goes into the choice of how many fit
    // on a row.
    const figures = metricFigures(props.metrics ?? PurchaseListMetrics.from(purchases.value));
    const perRow = metricsPerRow(width, figures.length);
    // A width of 0 means the box has not been measured yet. The tiles then get 0, which they read
    // as no fixed width, so the first render is sized by content and the next one by the real
    // width.
    const tileWidth = width > 0 ? metricTileWidth(width, perRow) : 0;
    body = (
      <Box
        data-testid="purchase-metrics"
        data-per-row={perRow}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}
      >
        {figures.map((figure) => (
          <PurchaseMetricTile
            key={figure.label}
            label={figure.label}
            value={figure.value}
            width={tileWidth}
          />
        ))}
      </Box>
    );
  }
  return (
    <Box ref={ref} sx={{ flexShrink: 0 }}>
      {body}
    </Box>
  );
}

/**
 * One figure with its label above it. The width comes from the panel, so that tiles of one row
 * share it; 0 becomes undefined through the || below and leaves the tile to its content instead of
 * collapsing it.
 */
function PurchaseMetricTile(props: { label: string; value: string; width: number }) {
  const s = useTheme().scheme;
  return (
    <Box
      data-testid="purchase-metric"
      data-label={props.label}
      sx={{
        width: props.width || undefined,
        boxSizing: 'border-box',
        borderRadius: 3,
        bgcolor: alpha(s.primary, 0.07),
        px: 1.5,
        py: 1,
        minWidth: 0,
      }}
    >
      <Typography variant="labelMedium" component="p" noWrap sx={{ color: s.onSurfaceVariant }}>
        {props.label}
      </Typography>
      <Box sx={{ mt: '4px' }}>
        <FitText variant="titleMedium" sx={{ fontWeight: 800 }} testId="purchase-metric-value">
          {props.value}
        </FitText>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Recent purchases

export function RecentPurchases(props: {
  /**
   * The strip takes the first eight in the order given and sorts nothing, so the list has to
   * arrive with the purchases to be shown at its head. With 20 purchases the other 12 are left
   * out.
   */
  purchases: AsyncValue<PurchaseRecord[]>;
  /**
   * Gets the whole record of the tapped card, not an id, so the receiver need not look it up
   * again.
   */
  onOpen: (purchase: PurchaseRecord) => void;
}) {
  const { purchases } = props;
  let body;
  // Unlike the product grid, the strip does not keep showing an earlier list while a new one
  // loads.
  if (purchases.status === 'loading') {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center' }}>
        <LinearProgress sx={{ height: 2, flex: 1 }} />
      </Box>
    );
  } else if (purchases.status === 'error') {
    body = (
      <EmptyState
        icon={<ErrorOutlineIcon />}
        title="تعذر تحميل آخر المشتريات"
        message={errorTextForm(purchases.error)}
      />
    );
  } else if (purchases.value.length === 0) {
    // Loading and error have been dealt with above, so from here on the value is a real list and
    // can be read without a null check.
    body = (
      <EmptyState icon={<ReceiptLongIcon />} title="لا توجد فواتير شراء" message="آخر الفواتير ستظهر هنا." />
    );
  } else {
    // The inner box is as wide as its cards together, which is what gives the row something to
    // scroll. Cards are keyed by the local id, or by the uuid for a purchase without one, so a
    // card keeps its identity when a new purchase pushes it along.
    body = (
      <ScrollRow testId="purchase-recent-row" fillHeight>
        <Box sx={{ display: 'flex', gap: '8px', height: '100%', width: 'max-content' }}>
          {purchases.value.slice(0, 8).map((purchase) => (
            <RecentPurchaseCard
              key={purchase.localId ?? purchase.uuid}
              purchase={purchase}
              onOpen={props.onOpen}
            />
          ))}
        </Box>
      </ScrollRow>
    );
  }
  // The height is the same for loading, error, empty and filled, so the product grid above does
  // not change size when the state changes.
  return (
    <Box
      data-testid="purchase-recent"
      sx={{ height: RECENT_STRIP_HEIGHT, flexShrink: 0, display: 'flex', flexDirection: 'column' }}
    >
      {body}
    </Box>
  );
}

/**
 * A real button element, so keyboard and focus work without extra handlers. It resets font, colour
 * and alignment, which a browser would otherwise set in its own button style. The invoice number
 * is laid out left to right inside the right-to-left page.
 */
function RecentPurchaseCard(props: { purchase: PurchaseRecord; onOpen: (purchase: PurchaseRecord) => void }) {
  const { purchase } = props;
  const s = useTheme().scheme;
  return (
    <Box
      component="button"
      type="button"
      data-testid="purchase-recent-card"
      data-invoice={purchase.invoiceNumber}
      onClick={() => props.onOpen(purchase)}
      sx={{
        flex: '0 0 220px',
        width: 220,
        height: '100%',
        boxSizing: 'border-box',
        border: `1px solid ${s.outlineVariant}`,
        borderRadius: 3,
        bgcolor: s.surfaceContainerLow,
        color: s.onSurface,
        font: 'inherit',
        textAlign: 'start',
        cursor: 'pointer',
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        minWidth: 0,
        '&:hover': { bgcolor: s.surfaceContainer },
      }}
    >
      <Typography variant="titleSmall" noWrap sx={{ fontWeight: 700, maxWidth: '100%' }} dir="ltr">
        {purchase.invoiceNumber}
      </Typography>
      <Box sx={{ maxWidth: '100%', minWidth: 0, width: '100%' }}>
        <Typography variant="bodySmall" component="p" noWrap sx={{ color: s.onSurfaceVariant }}>
          {supplierLabel(purchase.supplierName)}
        </Typography>
        <Typography variant="labelLarge" component="p" noWrap>
          {MoneyFormatter.format(purchase.totalAmount)}
        </Typography>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Details

export function PurchaseStatusChip(props: { purchase: PurchaseRecord }) {
  const s = useTheme().scheme;
  // Text and tone are both decided from the record by the shared logic; this component only turns
  // the tone into a colour of the theme.
  const chip = purchaseStatusChip(props.purchase);
  // The Record type demands an entry for each tone, so a tone added to ChipTone without a colour
  // here fails to compile instead of giving an undefined colour.
  const colours: Record<ChipTone, string> = { neutral: s.outline, primary: s.primary, error: s.error };
  const colour = colours[chip.tone];
  return (
    <Box
      component="span"
      data-testid="purchase-status-chip"
      data-tone={chip.tone}
      sx={{
        flexShrink: 0,
        px: 1.25,
        py: 0.5,
        borderRadius: 2,
        fontWeight: 700,
        color: colour,
        bgcolor: alpha(colour, 0.12),
        typography: 'labelLarge',
      }}
    >
      {chip.text}
    </Box>
  );
}

/** Opens the details of the purchase as it is now; the sheet does not follow later changes. */
export function showPurchaseDetails(purchase: PurchaseRecord, canManage: boolean, pageShown: () => boolean) {
  // The page may have gone between the tap and this call. The promise then resolves at once, so a
  // caller that awaits it goes on just as after a closed sheet and cannot tell the two apart.
  if (!pageShown()) return Promise.resolve();
  return showBottomSheet<void>((handle) => (
    <PurchaseDetailsSheet purchase={purchase} canManage={canManage} handle={handle} />
  ));
}

/**
 * A label and an amount on one line. The label keeps its width and the amount gets what is left,
 * so a long amount has to fit itself in rather than push the label away. Emphasis changes the text
 * size, not the weight, which is bold either way.
 */
function PurchaseDetailTotal(props: { label: string; value: number; emphasis?: boolean; testId?: string }) {
  const variant = props.emphasis ? 'titleMedium' : 'bodyMedium';
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2, mb: '6px' }}>
      <Typography variant={variant} sx={{ flexShrink: 0 }}>
        {props.label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <FitText variant={variant} align="end" sx={{ fontWeight: 700 }} testId={props.testId}>
          {MoneyFormatter.format(props.value)}
        </FitText>
      </Box>
    </Box>
  );
}

/**
 * Shows one fixed record and can start its cancellation. The sheet can close while the
 * cancellation is still waiting, so everything done after a wait asks the shown ref first.
 */
function PurchaseDetailsSheet(props: {
  purchase: PurchaseRecord;
  canManage: boolean;
  handle: DialogHandle<void>;
}) {
  const { purchase, handle } = props;
  // The store is handed to the cancellation, which runs outside rendering and so cannot use hooks
  // to reach the state.
  const store = useStore();
  const s = useTheme().scheme;
  // True from the tap until the cancellation has ended, the time of the question included.
  const [busy, setBusy] = useState(false);
  // A ref and not state: the running cancellation holds the closures of the render in which it was
  // started, and a state value read there would stay as it was at the tap.
  const shown = useRef(true);
  useEffect(() => {
    // Follows the open flag and not just the unmount, so a sheet that is closing but still in the
    // document already counts as gone.
    shown.current = handle.open;
  }, [handle.open]);
  useEffect(
    () => () => {
      // Covers a sheet that is removed without its open flag ever having turned false.
      shown.current = false;
    },
    [],
  );
  // Both conditions must hold: a received or draft purchase, and the right to manage. With any
  // other status the button is not rendered at all, rather than shown disabled.
  const cancellable = (purchase.status === 'received' || purchase.status === 'draft') && props.canManage;

  const cancel = async () => {
    // Set before the first wait, so the button is disabled while the question is open and a second
    // tap cannot start a second cancellation.
    setBusy(true);
    try {
      await cancelPurchaseFlow(
        store,
        {
          // Passed as a function so that each call reads the ref at that moment; a plain boolean
          // would freeze the answer at the start.
          isShown: () => shown.current,
          showSnack: (message) => appSnack.show(message),
          close: () => {
            // Cleared by hand before closing, since the effect above runs only after a later
            // render. Without it the finally block could still take the sheet for shown and set
            // state on it.
            shown.current = false;
            handle.close();
          },
          // The question is opened when the flow calls this, not when the object is built. Its
          // answer goes back to the flow, which decides what follows.
          confirm: () =>
            confirmDialog({
              title: 'إلغاء فاتورة الشراء؟',
              message: 'سيتم إخراج الكميات المستلمة من المخزون وإغلاق دين المورد المرتبط إن وجد.',
              cancelLabel: 'تراجع',
              confirmLabel: 'إلغاء الفاتورة',
              destructive: true,
            }),
        },
        purchase,
      );
    } finally {
      // Runs after success, a declined question and an error alike, so a sheet that stays open
      // gets its button back. A closed sheet is left alone.
      if (shown.current) setBusy(false);
    }
  };

  // Items are keyed by their index, which is enough because the record does not change while the
  // sheet is open. A divider stands before each item but the first, so three items get two.
  // Invoice number and dates sit in bdi elements, which keep their digits and slashes from being
  // reordered by the Arabic text around them. The unpaid rest is emphasised only above zero, and
  // the due date has a line only when there is one.
  return (
    <BottomSheet
      open={handle.open}
      onClose={() => handle.close()}
      label={`فاتورة شراء ${purchase.invoiceNumber}`}
    >
      <Box data-testid="purchase-details" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            variant="titleLarge"
            component="h2"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontWeight: 800 }}
          >
            <bdi>{purchase.invoiceNumber}</bdi>
          </Typography>
          <PurchaseStatusChip purchase={purchase} />
        </Box>
        <Typography variant="bodyMedium" sx={{ color: s.onSurfaceVariant }}>
          {`${supplierLabel(purchase.supplierName)} - `}
          <bdi>{slashDate(purchase.purchasedAt)}</bdi>
        </Typography>
        <Box>
          {purchase.items.map((item, index) => (
            <Fragment key={index}>
              {index > 0 && <Divider />}
              <Box
                data-testid="purchase-detail-item"
                sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="bodyLarge" noWrap>
                    {item.productName}
                  </Typography>
                  <Typography variant="bodySmall" sx={{ color: s.onSurfaceVariant }}>
                    {`${wholeQuantity(item.quantity)} ${item.unit} x ${MoneyFormatter.format(item.purchasePrice)}`}
                  </Typography>
                </Box>
                <Typography variant="labelLarge" noWrap sx={{ flexShrink: 0 }}>
                  {MoneyFormatter.format(item.totalAmount)}
                </Typography>
              </Box>
            </Fragment>
          ))}
        </Box>
        <Divider />
        <Box sx={{ pt: 1 }}>
          <PurchaseDetailTotal
            label="الإجمالي"
            value={purchase.totalAmount}
            emphasis
            testId="purchase-detail-total"
          />
          <PurchaseDetailTotal label="المدفوع" value={purchase.paidAmount} />
          <Typography variant="bodyMedium" sx={{ mb: '6px' }}>
            {`طريقة الدفع: ${paymentMethodLabel(purchase.paymentMethod)}`}
          </Typography>
          <PurchaseDetailTotal
            label="المتبقي"
            value={purchase.dueAmount}
            emphasis={purchase.dueAmount > 0}
            testId="purchase-detail-due"
          />
          {purchase.dueDate && (
            <Typography variant="bodyMedium">
              {'استحقاق الدين: '}
              <bdi>{slashDate(purchase.dueDate)}</bdi>
            </Typography>
          )}
        </Box>
        {cancellable && (
          <Button
            fullWidth
            variant="outlined"
            color="error"
            data-testid="purchase-cancel"
            startIcon={<CancelOutlinedIcon />}
            disabled={busy}
            onClick={() => void cancel()}
            sx={{ mt: 1 }}
          >
            إلغاء فاتورة الشراء
          </Button>
        )}
      </Box>
    </BottomSheet>
  );
}
