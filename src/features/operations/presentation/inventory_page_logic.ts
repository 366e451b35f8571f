/** The inventory page's rules that need no screen: chip texts, signed quantities, tile rows, the type filter. */
import { formatQuantity } from '../../../core/utils/formatters';
import { slashDate } from '../../../core/utils/local_time';
import type { Product } from '../../products/domain/product';
import { expiryState } from '../domain/inventory_lookup';
import type { StockMovementRecord } from '../domain/operations_records';

/** "منتهي 2026/06/14" for an expired product, "ينتهي …" for one expiring within 30 days, else null. */
export function expiryLabel(product: Pick<Product, 'expiresAt'>, now: Date = new Date()): string | null {
  const state = expiryState(product.expiresAt, now);
  if (state === 'expired') return `منتهي ${slashDate(product.expiresAt!)}`;
  if (state === 'soon') return `ينتهي ${slashDate(product.expiresAt!)}`;
  return null;
}

/** "+4", "-3.50", "0". */
export function formatSignedQuantity(value: number): string {
  const magnitude = formatQuantity(Math.abs(value));
  if (value > 0) return `+${magnitude}`;
  if (value < 0) return `-${magnitude}`;
  return magnitude;
}

/** Tiles per row of the product figures panel for its width. */
export function productFigureColumns(width: number): number {
  if (width >= 980) return 6;
  if (width >= 760) return 3;
  if (width >= 320) return 2;
  return 1;
}

/** Tiles per row of the movement figures panel for its width. */
export function movementFigureColumns(width: number): number {
  if (width >= 360) return 3;
  if (width >= 280) return 2;
  return 1;
}

export const MOVEMENT_FILTERS: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'all', label: 'الكل' },
  { value: 'purchase', label: 'شراء' },
  { value: 'sale', label: 'بيع' },
  { value: 'adjustment_in', label: 'إدخال' },
  { value: 'adjustment_out', label: 'إخراج' },
  { value: 'return_in', label: 'إرجاع للداخل' },
  { value: 'return_out', label: 'إرجاع للخارج' },
]);

export function filterMovements(
  movements: readonly StockMovementRecord[],
  type: string,
): readonly StockMovementRecord[] {
  return type === 'all' ? movements : movements.filter((movement) => movement.type === type);
}

/** The badge of a movement: which way the stock went, or a plain timeline for an unknown type. */
export function movementIconKind(type: string): 'in' | 'out' | 'undo' | 'redo' | 'timeline' {
  switch (type) {
    case 'adjustment_in':
    case 'purchase':
      return 'in';
    case 'adjustment_out':
    case 'sale':
      return 'out';
    case 'return_in':
      return 'undo';
    case 'return_out':
      return 'redo';
    default:
      return 'timeline';
  }
}
