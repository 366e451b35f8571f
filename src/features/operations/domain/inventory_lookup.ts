/** The stock rules without a screen: the stock figures, the check of a manual movement, the type labels. */
import { typedNumberOr } from '../../../core/utils/number_input';
import type { Product } from '../../products/domain/product';

const EXPIRY_SOON_MS = 2_592_000 * 1000;

export const QUANTITY_NOT_POSITIVE_MESSAGE = 'أدخل كمية أكبر من صفر.';
export const QUANTITY_ABOVE_STOCK_MESSAGE = 'لا يمكن إخراج كمية أكبر من المتاح في المخزون.';
export const QUANTITY_NOT_FINITE_MESSAGE = 'الكمية المدخلة كبيرة جدًا أو غير صالحة.';

function startOfToday(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** How an expiry date stands against today: expired before today 00:00, soon up to 30 days after it. */
export function expiryState(expiresAt: Date | null, now: Date = new Date()): 'expired' | 'soon' | null {
  if (!expiresAt) return null;
  const today = startOfToday(now);
  const at = expiresAt.getTime();
  if (at < today) return 'expired';
  return at <= today + EXPIRY_SOON_MS ? 'soon' : null;
}

/** The fields of a product the figures read; the stored rows give the same through the repository. */
export interface StockFigureSource {
  isActive: boolean;
  quantity: number;
  lowStockThreshold: number;
  purchasePrice: number;
  expiresAt: Date | null;
}

export class InventoryProductMetrics {
  constructor(
    readonly activeCount: number,
    readonly stockValue: number,
    readonly lowStockCount: number,
    readonly outOfStockCount: number,
    readonly expiredCount: number,
    readonly expiringSoonCount: number,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new InventoryProductMetrics(0, 0, 0, 0, 0, 0);

  static from(products: Iterable<StockFigureSource>, now: Date = new Date()): InventoryProductMetrics {
    let active = 0;
    let value = 0;
    let low = 0;
    let out = 0;
    let expired = 0;
    let soon = 0;
    for (const product of products) {
      if (!product.isActive) continue;
      active += 1;
      const expiry = expiryState(product.expiresAt, now);
      if (expiry === 'expired') expired += 1;
      else if (expiry === 'soon') soon += 1;
      if (product.quantity <= 0) out += 1;
      if (product.quantity <= product.lowStockThreshold) low += 1;
      value += product.quantity * product.purchasePrice;
    }
    return new InventoryProductMetrics(active, value, low, out, expired, soon);
  }
}

/**
 * The quantity typed into the adjustment sheet: digits with "." as the only separator, blanks around it
 * ignored. Anything else (a comma, Arabic-Indic digits, an exponent, a hex prefix, an empty field) reads
 * as 0, which the check then refuses. A run of digits too long for a number reads as Infinity, which the
 * check refuses with its own message.
 */
export function parseAdjustmentQuantity(text: string): number {
  return typedNumberOr(text, { signed: true }, 0) ?? Infinity;
}

/** The refusal text of a manual movement, or null when it may be saved. */
export function stockAdjustmentError(
  product: Pick<Product, 'quantity'>,
  type: string,
  quantity: number,
): string | null {
  if (Number.isNaN(quantity) || quantity === Infinity) return QUANTITY_NOT_FINITE_MESSAGE;
  if (quantity <= 0) return QUANTITY_NOT_POSITIVE_MESSAGE;
  if (type === 'adjustment_out' && quantity > product.quantity) return QUANTITY_ABOVE_STOCK_MESSAGE;
  return null;
}

export { stockMovementTypeLabel } from '../../../core/utils/code_labels';
