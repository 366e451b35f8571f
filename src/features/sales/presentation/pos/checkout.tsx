/**
 * What the cashier does with a filled cart: complete or hold it, bring a held sale back, and, once a sale
 * is saved, share its invoice PDF, print its receipt over Bluetooth or prepare an ESC/POS file.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrintIcon from '@mui/icons-material/Print';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RestorePageIcon from '@mui/icons-material/RestorePage';
import { Box, Button, ButtonBase, CircularProgress, Divider, Typography, useTheme } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  invoicePdfServiceProvider,
  type InvoicePdfService,
} from '../../../../core/services/invoice_pdf_service';
import {
  printServiceProvider,
  type BluetoothPrinter,
  type PrintService,
} from '../../../../core/services/print_service';
import { MoneyFormatter } from '../../../../core/utils/money_formatter';
import { BottomSheet, showBottomSheet } from '../../../../core/widgets/bottom_sheet';
import { confirmDialog } from '../../../../core/widgets/confirm_dialog';
import { EmptyState } from '../../../../core/widgets/empty_state';
import { appSnack, type SnackOptions } from '../../../../core/widgets/snack';
import { productControllerProvider } from '../../../products/presentation/product_controller';
import type { SaleRecord } from '../../domain/sale_record';
import { salesControllerProvider, type SalesController, type SalesState } from '../sales_controller';
import { useElementWidth, useIsShown } from '../../../../core/widgets/view_hooks';
import {
  SingleFlight,
  completeSale,
  holdSale,
  printBluetooth,
  restoreHeldSale,
  shareEscPosOfSale,
  sharePdfOfSale,
  type CheckoutDeps,
  type SavedSaleDeps,
} from './pos_flows';
import { afterNextPaint } from './pos_hooks';
import { heldSaleSubtitle } from './pos_logic';

/**
 * One action at a time, and whether to show it as under way. With `showAfterMs` the busy look waits that
 * long: an action that ends sooner changes nothing on screen, and the flight alone refuses a second tap.
 */
function useSingleFlight(showAfterMs = 0): [SingleFlight, boolean] {
  const [flight] = useState(() => new SingleFlight());
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = flight.subscribe((running) => {
      clearTimeout(timer);
      if (running && showAfterMs > 0) timer = setTimeout(() => setBusy(true), showAfterMs);
      else setBusy(running);
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [flight, showAfterMs]);
  return [flight, busy];
}

/**
 * A sale commits in a few milliseconds: drawing the spinner on the tap would put a frame between the tap and
 * the database's replies, and hold the save up.
 */
const SAVING_SHOWN_AFTER_MS = 250;

// ---------------------------------------------------------------------------------------------------------
// Complete and hold

/**
 * `blocked`: the sale cannot be completed (a hold still can). `refused`: an amount field holds a number it
 * refused, so the cart is neither completed nor held.
 */
export function CartActionButtons(props: { state: SalesState; blocked: boolean; refused?: boolean }) {
  const { state, blocked, refused = false } = props;
  const store = useStore();
  const sales = useAtomValue(salesControllerProvider.notifier);
  const products = useAtomValue(productControllerProvider.notifier);
  const isShown = useIsShown();
  // Held across both buttons, and set before the first await: a second tap can never save the cart again,
  // even before the controller raises its own saving flag.
  const [flight, busy] = useSingleFlight(SAVING_SHOWN_AFTER_MS);
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const empty = state.cart.length === 0;
  const saving = state.isSaving || busy;
  const restoredHeld = state.activeHeldSale != null;
  const deps: CheckoutDeps = {
    isShown,
    showSnack: (message: string, options?: SnackOptions) => appSnack.show(message, options),
    complete: (options?: { status?: string }) => sales.complete(options),
    // The sold stock is read again once the saved sale is on screen: 20,000 rows must not hold up its frame.
    reloadProducts: () => afterNextPaint().then(() => products.load()),
    showSavedSale: (sale) => {
      // The emptied cart disables the focused button, and a focused control that is disabled makes the
      // browser lay the page out at once, in the middle of the redraw; the sheet takes the focus next.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && ref.current?.contains(focused)) focused.blur();
      void showSavedSaleActions(sale, store.get(printServiceProvider), store.get(invoicePdfServiceProvider));
    },
  };

  const onComplete = () => void flight.run(() => completeSale(deps));
  const onHold = () => void flight.run(() => holdSale(deps, restoredHeld));

  const stacked = width > 0 && width < 360;
  return (
    <Box
      ref={ref}
      sx={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: stacked ? 1 : 1.25, mt: 0.5 }}
    >
      <Button
        variant="outlined"
        startIcon={<PauseCircleIcon />}
        disabled={empty || saving || refused}
        onClick={onHold}
        sx={{ flex: stacked ? undefined : 1, minHeight: 44 }}
      >
        {restoredHeld ? 'حفظ تعليق' : 'تعليق'}
      </Button>
      <Button
        variant="contained"
        data-testid="pos-complete"
        startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <CheckCircleIcon />}
        disabled={empty || saving || blocked || refused}
        // The ripple's first frame would come between the tap and the sale's replies from the database;
        // the saved message and the receipt actions answer the tap a few frames later.
        disableTouchRipple
        onClick={onComplete}
        sx={{ flex: stacked ? undefined : 2, minHeight: 44 }}
      >
        إتمام البيع
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Held sales

export function showHeldSalesSheet(
  heldSales: readonly SaleRecord[],
  cartHadLines: boolean,
  controller: SalesController,
): Promise<void> {
  return showBottomSheet<void>(({ open, close }) => (
    <HeldSalesSheet
      open={open}
      onClose={() => close()}
      heldSales={heldSales}
      cartHadLines={cartHadLines}
      controller={controller}
    />
  ));
}

function HeldSalesSheet(props: {
  open: boolean;
  onClose: () => void;
  heldSales: readonly SaleRecord[];
  cartHadLines: boolean;
  controller: SalesController;
}) {
  const isMounted = useIsShown();
  const closed = useRef(false);
  const [flight, busy] = useSingleFlight();
  const close = () => {
    closed.current = true;
    props.onClose();
  };
  const isShown = () => isMounted() && !closed.current;
  const restore = (sale: SaleRecord) =>
    void flight.run(() =>
      restoreHeldSale(
        {
          isShown,
          showSnack: (message) => appSnack.show(message),
          confirmReplace: () =>
            confirmDialog({
              title: 'استبدال السلة؟',
              message: 'سيتم استبدال السلة الحالية بالفاتورة المعلقة المختارة.',
              cancelLabel: 'إلغاء',
              confirmLabel: 'استرجاع',
            }),
          restoreHeld: (held) => props.controller.restoreHeld(held),
          closeSheet: close,
        },
        sale,
        props.cartHadLines,
      ),
    );
  return (
    <BottomSheet open={props.open} onClose={close} label="الفواتير المعلقة">
      <Box data-testid="pos-held-sheet">
        <Typography variant="titleLarge" component="h2">
          الفواتير المعلقة
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mb: 1.5 }}>
          اختر فاتورة لإعادتها إلى سلة البيع
        </Typography>
        {props.heldSales.length === 0 ? (
          <Box sx={{ height: 220, display: 'flex' }}>
            <EmptyState
              icon={<RestorePageIcon />}
              title="لا توجد فواتير معلقة"
              message="استخدم زر تعليق داخل السلة لحفظ فاتورة مؤقتة."
            />
          </Box>
        ) : (
          props.heldSales.map((sale, index) => (
            <Box key={sale.localId ?? sale.uuid}>
              {index > 0 && <Divider />}
              <ButtonBase
                data-testid="pos-held-row"
                data-invoice={sale.invoiceNumber}
                disabled={busy}
                onClick={() => restore(sale)}
                sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, py: 1.25, px: 0.5 }}
              >
                <ReceiptLongIcon color="primary" />
                <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
                  <Typography variant="labelLarge" noWrap component="p">
                    {sale.invoiceNumber}
                  </Typography>
                  <Typography variant="bodySmall" noWrap component="p" sx={{ color: 'text.secondary' }}>
                    {heldSaleSubtitle(sale)}
                  </Typography>
                </Box>
                <Typography variant="labelLarge" noWrap>
                  {MoneyFormatter.format(sale.totalAmount)}
                </Typography>
              </ButtonBase>
            </Box>
          ))
        )}
      </Box>
    </BottomSheet>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Saved sale actions

export function showSavedSaleActions(
  sale: SaleRecord,
  print: PrintService,
  pdf: InvoicePdfService,
): Promise<void> {
  return showBottomSheet<void>(({ open, close }) => (
    <SavedSaleActions open={open} onClose={() => close()} sale={sale} print={print} pdf={pdf} />
  ));
}

function SavedSaleActions(props: {
  open: boolean;
  onClose: () => void;
  sale: SaleRecord;
  print: PrintService;
  pdf: InvoicePdfService;
}) {
  const { sale, print, pdf } = props;
  const theme = useTheme();
  const s = theme.scheme;
  const isMounted = useIsShown();
  const closed = useRef(false);
  // One action at a time: a second tap while a share or print runs is ignored.
  const [flight, busy] = useSingleFlight();
  const close = () => {
    closed.current = true;
    props.onClose();
  };
  const deps: SavedSaleDeps = {
    isShown: () => isMounted() && !closed.current,
    showSnack: (message) => appSnack.show(message),
    closeSheet: close,
    sharePdf: (target) => pdf.share(target),
    shareEscPos: (target) => print.shareEscPosReceipt(target),
    defaultPrinter: () => print.defaultBluetoothPrinter(),
    pairedPrinters: () => print.pairedBluetoothPrinters(),
    choosePrinter: (printers) => choosePrinter(printers),
    print: (target, address) => print.printBluetoothReceipt(target, address),
  };
  return (
    <BottomSheet open={props.open} onClose={close} label="خيارات الفاتورة">
      <Box
        data-testid="pos-saved-sale-actions"
        sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        <Box>
          <Typography variant="titleLarge" component="h2">
            خيارات الفاتورة
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }} data-testid="pos-saved-invoice">
            {sale.invoiceNumber}
          </Typography>
        </Box>
        <Button
          fullWidth
          variant="contained"
          startIcon={<PictureAsPdfIcon />}
          disabled={busy}
          onClick={() => void flight.run(() => sharePdfOfSale(deps, sale))}
        >
          مشاركة PDF
        </Button>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<BluetoothIcon />}
          disabled={busy}
          onClick={() => void flight.run(() => printBluetooth(deps, sale))}
          sx={{
            bgcolor: s.secondaryContainer,
            color: s.onSecondaryContainer,
            '&:hover': { bgcolor: s.secondaryContainer },
          }}
        >
          طباعة Bluetooth
        </Button>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<PrintIcon />}
          disabled={busy}
          onClick={() => void flight.run(() => shareEscPosOfSale(deps, sale))}
        >
          تجهيز طباعة ESC/POS
        </Button>
      </Box>
    </BottomSheet>
  );
}

function choosePrinter(printers: readonly BluetoothPrinter[]): Promise<BluetoothPrinter | null> {
  return showBottomSheet<BluetoothPrinter | null>(({ open, close }) => (
    <BottomSheet open={open} onClose={() => close(null)} title="اختر الطابعة">
      {printers.map((printer, index) => (
        <Box key={printer.address}>
          {index > 0 && <Divider />}
          <ButtonBase
            onClick={() => close(printer)}
            sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, py: 1.25, px: 0.5 }}
          >
            <PrintIcon color="primary" />
            <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
              <Typography variant="labelLarge" noWrap component="p">
                {printer.name}
              </Typography>
              <Typography variant="bodySmall" noWrap component="p" sx={{ color: 'text.secondary' }}>
                {printer.address}
              </Typography>
            </Box>
          </ButtonBase>
        </Box>
      ))}
    </BottomSheet>
  ));
}
