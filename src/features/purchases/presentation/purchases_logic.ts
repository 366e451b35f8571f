/**
 * What the purchases page works out apart from its views: layout figures, labels, the line dialog's number
 * reading, and the save and cancel flows with their reloads and messages.
 */
import { invalidate, type Store } from '../../../core/state/providers';
import { purchasePaymentStatusLabel, storedPaymentMethodLabel } from '../../../core/utils/code_labels';
import { errorTextForm } from '../../../core/utils/error_text';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { typedNumberError, typedNumberOr } from '../../../core/utils/number_input';
import { AppPermissionPolicy, AppSection } from '../../auth/domain/app_permission_policy';
import type { AppUser } from '../../auth/domain/auth_session';
import { authControllerProvider, signedInSession } from '../../auth/presentation/auth_controller';
import {
  debtsControllerProvider,
  inventoryControllerProvider,
  reportSummaryProvider,
} from '../../operations/presentation/operations_controllers';
import { productControllerProvider } from '../../products/presentation/product_controller';
import { NO_SUPPLIER_NAME, type PurchaseListMetrics, type PurchaseRecord } from '../domain/purchase_record';
import {
  purchaseDraftControllerProvider,
  purchasesControllerProvider,
  purchaseSuppliersProvider,
} from './purchase_controller';

export const PURCHASE_SAVED_PREFIX = 'تم حفظ فاتورة الشراء ';
export const PURCHASE_SAVE_FAILED_PREFIX = 'تعذر حفظ فاتورة الشراء: ';
export const PURCHASE_CANCELLED = 'تم إلغاء فاتورة الشراء';
export const PURCHASE_CANCELLED_LOCALLY = 'تم إلغاء فاتورة الشراء محليًا وستتم مزامنتها لاحقًا';
export const PURCHASE_CANCEL_FAILED_PREFIX = 'تعذر إلغاء فاتورة الشراء: ';

// ---------------------------------------------------------------------------------------------------------
// Layout

export const SIDE_BY_SIDE_MIN_WIDTH = 980;
export const INVOICE_PANE_WIDTH = 420;
export const STACKED_PRODUCTS_HEIGHT = 360;
export const STACKED_INVOICE_HEIGHT = 520;
export const PRODUCT_TILE_GAP = 10;
export const COMPACT_PANE_HEIGHT = 260;
export const COMPACT_GRID_HEIGHT = 240;
export const RECENT_STRIP_HEIGHT = 112;

export function isSideBySide(width: number): boolean {
  return width >= SIDE_BY_SIDE_MIN_WIDTH;
}

export function productGridColumns(width: number): number {
  if (width >= 840) return 3;
  if (width >= 560) return 2;
  return 1;
}

/** The height of one tile: 3.3 times narrower than wide in one column, 1.55 otherwise. */
export function productTileHeight(gridWidth: number, columns: number): number {
  const width = (gridWidth - PRODUCT_TILE_GAP * (columns - 1)) / columns;
  return width / (columns === 1 ? 3.3 : 1.55);
}

/** The lines area: 34% of the pane's height (680 when unbounded), kept between 120 and 260. */
export function linesAreaHeight(paneHeight: number | null): number {
  const height = paneHeight === null || !Number.isFinite(paneHeight) ? 680 : paneHeight;
  return Math.min(260, Math.max(120, height * 0.34));
}

/** Figures per row of the metrics panel: all of them from 900, 3 from 520, else 2. */
export function metricsPerRow(width: number, count: number): number {
  if (width >= 900) return Math.max(1, count);
  if (width >= 520) return 3;
  return 2;
}

export function metricTileWidth(width: number, perRow: number): number {
  return (width - 10 * (perRow - 1)) / perRow;
}

// ---------------------------------------------------------------------------------------------------------
// Labels and numbers

export const PAYMENT_METHODS: readonly { code: string; label: string }[] = Object.freeze([
  { code: 'cash', label: 'نقدي' },
  { code: 'card', label: 'بطاقة' },
  { code: 'bank_transfer', label: 'تحويل' },
  { code: 'wallet', label: 'محفظة' },
]);

/** A purchase's stored method by its name ("mixed" of a pulled purchase too), else as stored. */
export const paymentMethodLabel = storedPaymentMethodLabel;

export function supplierLabel(name: string | null | undefined): string {
  return name && name.trim() !== '' ? name : NO_SUPPLIER_NAME;
}

/** A quantity rounded to a whole number, as tiles and lines show it. */
export function wholeQuantity(quantity: number): string {
  return String(Math.round(quantity) || 0);
}

export type ChipTone = 'neutral' | 'primary' | 'error';

export function purchaseStatusChip(purchase: PurchaseRecord): { text: string; tone: ChipTone } {
  if (purchase.status === 'cancelled') return { text: 'ملغاة', tone: 'neutral' };
  return {
    text: purchasePaymentStatusLabel(purchase.paymentStatus),
    tone: purchase.dueAmount <= 0 ? 'primary' : 'error',
  };
}

export function metricFigures(metrics: PurchaseListMetrics): { label: string; value: string }[] {
  const figures = [
    { label: 'فواتير الشراء', value: String(metrics.count) },
    { label: 'هذا الشهر', value: MoneyFormatter.format(metrics.monthTotal) },
    { label: 'المتبقي للموردين', value: MoneyFormatter.format(metrics.remainingTotal) },
    { label: 'غير مسددة', value: String(metrics.unpaidCount) },
  ];
  const top = metrics.topSupplier;
  if (top) figures.push({ label: top.name, value: MoneyFormatter.format(top.amount) });
  return figures;
}

/** The due date as the button shows it: year/month/day without leading zeros. */
export function dueDateButtonLabel(date: Date | null): string {
  if (!date) return 'استحقاق الدين';
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

/** First and last days that can be picked, and the day the picker opens on. */
export function dueDatePickerRange(current: Date | null, now: Date = new Date()) {
  const dayOf = (time: number) => {
    const date = new Date(time);
    return new Date(date.getFullYear(), date.getMonth(), date.getDate());
  };
  return {
    first: dayOf(now.getTime() - 86_400_000),
    last: dayOf(now.getTime() + 3650 * 86_400_000),
    initial: current ?? dayOf(now.getTime()),
  };
}

/** The shortest decimal text of a number, a whole one with ".0" (5 gives "5.0"). */
export function dialogNumberText(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** Only the digits and "." of what is typed. */
export function filterAmountInput(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** The typed text as a number; empty or unreadable text gives 0, as does a refused one (see below). */
export function readAmount(text: string): number {
  return typedNumberOr(text, {}, 0) ?? 0;
}

/** The field's message when its digits are too many to be a number, else null. */
export function amountInputError(text: string): string | null {
  return typedNumberError(text);
}

/**
 * A price field of the line dialog: a field left empty (or unreadable) keeps the line's price, so a
 * forgotten field never writes a cost of 0 into the product. Null when the field refuses its text.
 */
export function readDialogPrice(text: string, current: number): number | null {
  return typedNumberOr(text, {}, current);
}

/**
 * The text a number field shows for the draft's value: what was typed while it still reads as that value
 * ("12." while typing 12.5), else the value itself (empty for 0), so the field follows the draft when the
 * draft changes on its own (a save, the automatic tax, coming back to the page).
 */
export function fieldTextFor(value: number, typed: string): string {
  // A refused text stays as typed, under its message, while the draft keeps its earlier value.
  if (amountInputError(typed) !== null || readAmount(typed) === value) return typed;
  return value === 0 ? '' : String(value);
}

// ---------------------------------------------------------------------------------------------------------
// Rights

export function canManagePurchases(user: AppUser | null | undefined): boolean {
  return AppPermissionPolicy.canManageSection(user ?? null, AppSection.purchases);
}

function currentUserCanManage(store: Store): boolean {
  return canManagePurchases(signedInSession(store.get(authControllerProvider))?.user);
}

// ---------------------------------------------------------------------------------------------------------
// Flows

export interface PurchaseView {
  /** False once the view that started the flow has left the screen. */
  isShown(): boolean;
  showSnack(message: string): void;
}

/** Reads again what a purchase changes; a list that fails shows it in its own place. */
async function reloadAfterChange(store: Store, withPurchases: boolean): Promise<void> {
  const steps: (() => Promise<void>)[] = [() => store.get(productControllerProvider.notifier).load()];
  if (withPurchases) steps.push(() => store.get(purchasesControllerProvider.notifier).load());
  steps.push(
    () => store.get(inventoryControllerProvider.notifier).load(),
    () => store.get(debtsControllerProvider.notifier).load(),
  );
  for (const step of steps) {
    try {
      await step();
    } catch {
      // Each list keeps its own failure state; the purchase is stored either way.
    }
  }
  invalidate(store, reportSummaryProvider);
  invalidate(store, purchaseSuppliersProvider);
}

/**
 * The save button. A failure before the purchase was stored keeps the draft and says why; once it is
 * stored the draft is fresh and the page reads everything again, whatever else goes wrong.
 */
export async function savePurchaseFlow(store: Store, view: PurchaseView): Promise<PurchaseRecord | null> {
  // The button is offered to managers only; the right is checked again for whoever is signed in now.
  if (!currentUserCanManage(store)) return null;
  let saved: PurchaseRecord | null;
  try {
    saved = await store.get(purchaseDraftControllerProvider.notifier).complete();
  } catch (error) {
    if (view.isShown()) view.showSnack(PURCHASE_SAVE_FAILED_PREFIX + errorTextForm(error));
    return null;
  }
  await reloadAfterChange(store, true);
  if (view.isShown() && saved) view.showSnack(PURCHASE_SAVED_PREFIX + saved.invoiceNumber);
  return saved;
}

export interface CancelView extends PurchaseView {
  confirm(): Promise<boolean>;
  /** Closes the details sheet. */
  close(): void;
}

/** The details sheet's cancel button. A cancel that went through is reported as one even if a reload fails. */
export async function cancelPurchaseFlow(
  store: Store,
  view: CancelView,
  purchase: PurchaseRecord,
): Promise<void> {
  if (!currentUserCanManage(store)) return;
  if (!(await view.confirm())) return;
  let cancelled: PurchaseRecord;
  try {
    cancelled = await store.get(purchasesControllerProvider.notifier).cancel(purchase);
  } catch (error) {
    if (view.isShown()) view.showSnack(PURCHASE_CANCEL_FAILED_PREFIX + errorTextForm(error));
    return;
  }
  await reloadAfterChange(store, false);
  if (!view.isShown()) return;
  view.close();
  view.showSnack(cancelled.needsSync ? PURCHASE_CANCELLED_LOCALLY : PURCHASE_CANCELLED);
}
