/**
 * The cashier screen's flows, apart from the views that start them: adding by barcode, completing, holding
 * and restoring a sale, and the saved sale's print and share actions. Each flow is handed what it touches;
 * after every wait it asks whether its view is still shown and ends silently when it is not.
 */
import { findProductByBarcode, type Product } from '../../../products/domain/product';
import type { BluetoothPrinter } from '../../../../core/services/print_service';
import { PlatformException } from '../../../../platform/channels/method_channel';
import type { SnackOptions } from '../../../../core/widgets/snack';
import type { SaleRecord } from '../../domain/sale_record';
import { actionFailureMessage, bluetoothErrorMessage, errorText } from './pos_logic';

export const OUT_OF_STOCK = (name: string) => `المنتج ${name} غير متوفر في المخزون`;
export const ADDED_TO_CART = (name: string) => `تمت إضافة ${name} إلى السلة`;
export const BARCODE_NOT_FOUND = 'لم يتم العثور على منتج بهذا الباركود';
export const SCANNER_FAILED_PREFIX = 'تعذر فتح ماسح الباركود: ';
export const SCAN_TITLE = 'مسح باركود للبيع';
export const SALE_SAVED_PREFIX = 'تم حفظ الفاتورة ';
export const SALE_HELD = 'تم تعليق الفاتورة محليًا';
export const HELD_SALE_UPDATED = 'تم تحديث الفاتورة المعلقة';
export const HELD_SALE_RESTORED_PREFIX = 'تم استرجاع ';
export const COMPLETE_FAILED_PREFIX = 'تعذر حفظ الفاتورة: ';
export const HOLD_FAILED_PREFIX = 'تعذر تعليق الفاتورة: ';
export const RESTORE_FAILED_PREFIX = 'تعذر استرجاع الفاتورة: ';
export const NO_PAIRED_PRINTERS = 'لا توجد طابعات Bluetooth مقترنة';
export const SENT_TO_PRINTER_PREFIX = 'تم إرسال الفاتورة إلى ';
export const BLUETOOTH_FAILED_PREFIX = 'تعذرت طباعة Bluetooth: ';
export const ESC_POS_READY_PREFIX = 'تم إنشاء ملف ESC/POS: ';
export const ESC_POS_FAILED_PREFIX = 'تعذر تجهيز الطباعة: ';

export interface FlowView {
  /** False once the view that started the flow has left the screen. */
  isShown(): boolean;
  showSnack(message: string, options?: SnackOptions): void;
}

/** Lets one run at a time through; a call while one runs is ignored (answers undefined). */
export class SingleFlight {
  private running = false;
  private readonly listeners = new Set<(busy: boolean) => void>();

  get busy(): boolean {
    return this.running;
  }

  async run<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.running) return undefined;
    this.set(true);
    try {
      return await action();
    } finally {
      this.set(false);
    }
  }

  subscribe(listener: (busy: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(busy: boolean): void {
    this.running = busy;
    for (const listener of [...this.listeners]) listener(busy);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Products

export interface AddProductDeps extends FlowView {
  addToCart(product: Product): void;
  /** Drops the snack bar shown and those waiting. */
  clearSnacks(): void;
  haptic(): void;
}

/** True when the product went into the cart; an empty stock is refused whatever `showSnackBar` says. */
export function addProductToCart(deps: AddProductDeps, product: Product, showSnackBar = false): boolean {
  if (product.quantity <= 0) {
    deps.showSnack(OUT_OF_STOCK(product.name));
    return false;
  }
  deps.addToCart(product);
  deps.haptic();
  if (showSnackBar) {
    deps.clearSnacks();
    deps.showSnack(ADDED_TO_CART(product.name));
  }
  return true;
}

export interface BarcodeAddDeps extends FlowView {
  /** The products the list holds now (none yet counts as empty). */
  products(): readonly Product[];
  /** A load of the list for `search`: its stored rows shown, then the server's page merged in. */
  load(search: string): { shown: Promise<void>; done: Promise<void> };
  cancelSearchTimer(): void;
  addProduct(product: Product, showSnackBar: boolean): boolean;
  clearField(): void;
  focusField(): void;
}

/**
 * A typed or scanned code: the product with that barcode in the list, else in the list reloaded for the
 * code. The search behind the reload also matches names and categories, so the one product it may leave is
 * taken only by its barcode: an unknown code must never sell some other product.
 */
export async function addByBarcode(deps: BarcodeAddDeps, text: string): Promise<void> {
  const code = text.trim();
  if (code === '') return;
  deps.cancelSearchTimer();
  let product = findProductByBarcode(deps.products(), code);
  if (!product) {
    // The stored rows answer first; only a code they lack waits for the server's page.
    const reload = deps.load(code);
    await reload.shown;
    product = findProductByBarcode(deps.products(), code);
    if (!product) {
      await reload.done;
      product = findProductByBarcode(deps.products(), code);
    }
  }
  if (!deps.isShown()) return;
  if (!product) {
    deps.showSnack(BARCODE_NOT_FOUND);
    return;
  }
  if (!deps.addProduct(product, true)) return;
  deps.clearField();
  // The field takes the next code as soon as the whole list is back on screen, whatever the server does.
  await deps.load('').shown;
  if (deps.isShown()) deps.focusField();
}

export interface ScanDeps extends FlowView {
  scan(title: string): Promise<string | null>;
  setFieldText(text: string): void;
  addByBarcode(code: string): Promise<void>;
}

export async function scanBarcodeForSale(deps: ScanDeps): Promise<void> {
  let code: string | null;
  try {
    code = await deps.scan(SCAN_TITLE);
  } catch (error) {
    if (deps.isShown()) deps.showSnack(SCANNER_FAILED_PREFIX + errorText(error));
    return;
  }
  if (!deps.isShown()) return;
  const trimmed = (code ?? '').trim();
  if (trimmed === '') return;
  deps.setFieldText(trimmed);
  await deps.addByBarcode(trimmed);
}

// ---------------------------------------------------------------------------------------------------------
// Completing, holding, restoring

export interface CheckoutDeps extends FlowView {
  complete(options?: { status?: string }): Promise<SaleRecord | null>;
  reloadProducts(): Promise<void>;
  /** Opens the saved sale's actions sheet; the flow does not wait for it to close. */
  showSavedSale(sale: SaleRecord): void;
}

/**
 * Saves the cart as a completed sale, says so, opens its actions sheet and starts a reload of the products so
 * the sold stock shows. Answers the sale once saved and shown.
 */
export async function completeSale(deps: CheckoutDeps): Promise<SaleRecord | null> {
  let sale: SaleRecord | null;
  try {
    sale = await deps.complete();
  } catch (error) {
    if (deps.isShown()) deps.showSnack(actionFailureMessage(error, COMPLETE_FAILED_PREFIX));
    return null;
  }
  // The sale is stored: the reload may go through the server, so the receipt does not wait for it, and a
  // failed reload only leaves the old stock figures on the tiles.
  void deps.reloadProducts().catch(() => undefined);
  if (!deps.isShown() || !sale) return null;
  // The saved sale's actions open at the bottom of the screen; the message must not cover them. Both are
  // asked for at once, with the emptied cart, so that one redraw shows them together.
  deps.showSnack(SALE_SAVED_PREFIX + sale.invoiceNumber, { placement: 'top' });
  deps.showSavedSale(sale);
  return sale;
}

export async function holdSale(deps: CheckoutDeps, restoredHeld: boolean): Promise<void> {
  try {
    await deps.complete({ status: 'held' });
  } catch (error) {
    if (deps.isShown()) deps.showSnack(actionFailureMessage(error, HOLD_FAILED_PREFIX));
    return;
  }
  if (deps.isShown()) deps.showSnack(restoredHeld ? HELD_SALE_UPDATED : SALE_HELD);
}

export interface RestoreDeps extends FlowView {
  confirmReplace(): Promise<boolean>;
  restoreHeld(sale: SaleRecord): Promise<void>;
  closeSheet(): void;
}

/** True when the held sale is in the cart now. */
export async function restoreHeldSale(
  deps: RestoreDeps,
  sale: SaleRecord,
  cartHadLines: boolean,
): Promise<boolean> {
  if (cartHadLines && !(await deps.confirmReplace())) return false;
  try {
    await deps.restoreHeld(sale);
  } catch (error) {
    if (deps.isShown()) deps.showSnack(actionFailureMessage(error, RESTORE_FAILED_PREFIX));
    return false;
  }
  if (deps.isShown()) {
    deps.closeSheet();
    deps.showSnack(HELD_SALE_RESTORED_PREFIX + sale.invoiceNumber);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// Saved sale actions

export interface SavedSaleDeps extends FlowView {
  closeSheet(): void;
  sharePdf(sale: SaleRecord): Promise<void>;
  shareEscPos(sale: SaleRecord): Promise<string>;
  defaultPrinter(): Promise<BluetoothPrinter | null>;
  pairedPrinters(): Promise<BluetoothPrinter[]>;
  choosePrinter(printers: readonly BluetoothPrinter[]): Promise<BluetoothPrinter | null>;
  print(sale: SaleRecord, address: string): Promise<void>;
}

export async function sharePdfOfSale(deps: SavedSaleDeps, sale: SaleRecord): Promise<void> {
  try {
    await deps.sharePdf(sale);
  } catch {
    // The sheet stays open for another try.
    return;
  }
  if (deps.isShown()) deps.closeSheet();
}

export async function shareEscPosOfSale(deps: SavedSaleDeps, sale: SaleRecord): Promise<void> {
  let path: string;
  try {
    path = await deps.shareEscPos(sale);
  } catch (error) {
    if (deps.isShown()) deps.showSnack(ESC_POS_FAILED_PREFIX + errorText(error));
    return;
  }
  if (!deps.isShown()) return;
  deps.closeSheet();
  deps.showSnack(ESC_POS_READY_PREFIX + path);
}

export async function printBluetooth(deps: SavedSaleDeps, sale: SaleRecord): Promise<void> {
  try {
    const preset = await deps.defaultPrinter();
    let printer = preset;
    if (!printer) {
      const paired = await deps.pairedPrinters();
      if (!deps.isShown()) return;
      if (paired.length === 0) {
        deps.showSnack(NO_PAIRED_PRINTERS);
        return;
      }
      printer = await deps.choosePrinter(paired);
      if (!printer) return;
    }
    await deps.print(sale, printer.address);
    if (!deps.isShown()) return;
    deps.closeSheet();
    deps.showSnack(SENT_TO_PRINTER_PREFIX + printer.name);
  } catch (error) {
    if (!deps.isShown()) return;
    deps.showSnack(
      error instanceof PlatformException
        ? bluetoothErrorMessage(error)
        : BLUETOOTH_FAILED_PREFIX + errorText(error),
    );
  }
}
