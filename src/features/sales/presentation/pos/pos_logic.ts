/**
 * The cashier screen's rules that do not need the screen: category strip and filter, grid columns, a line's
 * unit choices, the number fields' reading and the short labels of dates and times.
 */
import { PlatformException } from '../../../../platform/channels/method_channel';
import type { Product } from '../../../products/domain/product';
import type { CartLine, SaleRecord } from '../../domain/sale_record';
import type { SalesState } from '../sales_state';
import { clockTime, slashDate } from '../../../../core/utils/local_time';
import { databaseFailureText } from '../../../../core/utils/error_text';
import { INVALID_NUMBER_MESSAGE, typedNumberError, typedNumberOr } from '../../../../core/utils/number_input';

// ---------------------------------------------------------------------------------------------------------
// Categories

export type CategoryIconKind = 'inventory' | 'drink' | 'food' | 'cleaning' | 'sweets' | 'care' | 'generic';

export interface PosCategoryOption {
  label: string;
  icon: CategoryIconKind;
  count: number;
}

/** Category names compare by this key: trimmed, lower-cased, inner white space as one space. */
export function categoryKey(text: string | null | undefined): string {
  if (text == null) return '';
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

export function sameCategory(a: string | null | undefined, b: string | null | undefined): boolean {
  const key = categoryKey(a);
  return key !== '' && key === categoryKey(b);
}

const ICON_GROUPS: readonly [CategoryIconKind, readonly string[]][] = [
  ['drink', ['عص', 'مشروب', 'مياه', 'قهوة', 'شاي', 'drink', 'juice', 'beverage']],
  ['food', ['غذ', 'اكل', 'أكل', 'طعام', 'تمر', 'food', 'grocery']],
  ['cleaning', ['منظ', 'تنظيف', 'clean', 'detergent']],
  ['sweets', ['حل', 'sweet', 'candy']],
  ['care', ['عناية', 'تجميل', 'care', 'beauty']],
];

export function categoryIconKind(text: string | null | undefined): CategoryIconKind {
  const key = categoryKey(text);
  if (key === '') return 'inventory';
  for (const [kind, keywords] of ICON_GROUPS) {
    if (keywords.some((keyword) => key.includes(keyword))) return kind;
  }
  return 'generic';
}

/**
 * One option per category key: labels from the category list first, then from the products; sorted by the
 * number of products (highest first), then by label in character-code order.
 */
export function categoryOptions(
  categories: readonly { name: string }[],
  products: readonly Product[],
): PosCategoryOption[] {
  const labels = new Map<string, string>();
  const counts = new Map<string, number>();
  for (const category of categories) {
    const label = category.name.trim();
    const key = categoryKey(label);
    if (key !== '' && !labels.has(key)) labels.set(key, label);
  }
  for (const product of products) {
    const label = product.categoryName?.trim();
    const key = categoryKey(label);
    if (key === '') continue;
    if (!labels.has(key)) labels.set(key, label!);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const options = [...labels].map(([key, label]) => ({
    label,
    icon: categoryIconKind(label),
    count: counts.get(key) ?? 0,
  }));
  return options.sort((a, b) =>
    a.count !== b.count ? b.count - a.count : a.label < b.label ? -1 : a.label > b.label ? 1 : 0,
  );
}

export function filterProductsByCategory(products: readonly Product[], selected: string | null): Product[] {
  const key = categoryKey(selected);
  if (key === '') return products as Product[];
  return products.filter((product) => categoryKey(product.categoryName) === key);
}

// ---------------------------------------------------------------------------------------------------------
// Grid and cart lines

export function gridColumnsFor(paneWidth: number): number {
  if (paneWidth >= 1180) return 5;
  if (paneWidth >= 900) return 4;
  if (paneWidth >= 560) return 3;
  if (paneWidth >= 330) return 2;
  return 1;
}

/** The controller's rule: local ids when both have one, else uuids. */
export function sameProduct(a: Product, b: Product): boolean {
  if (a.localId != null && b.localId != null) return a.localId === b.localId;
  return a.uuid === b.uuid;
}

export function cartLineForProduct(cart: readonly CartLine[], product: Product): CartLine | null {
  return cart.find((line) => sameProduct(line.product, product)) ?? null;
}

/** The line's current unit first, then the product's units, each once, blanks dropped. */
export function unitChoicesForLine(line: CartLine): string[] {
  const out: string[] = [];
  for (const unit of [line.unit, ...line.product.unitOptions]) {
    const trimmed = unit.trim();
    if (trimmed !== '' && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

/** An amount would stay unpaid and either nobody owes it or it goes beyond the customer's limit. */
export function isCheckoutBlocked(state: SalesState): boolean {
  return state.expectedDueForCompleted > 0 && (!state.customer || state.customerCreditLimitCheck.isExceeded);
}

// ---------------------------------------------------------------------------------------------------------
// Number fields

/** What the number fields let through: digits and the decimal point. */
export function filterNumberInput(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** The typed text as a number; text that is not one (empty, a lone ".", two points) reads as 0. */
export function readNumberInput(text: string): number {
  return typedNumberOr(text, {}, 0) ?? 0;
}

export { INVALID_NUMBER_MESSAGE };

/** The field's message for digits too many to be a number (they read as infinity), else null. */
export function numberInputError(text: string): string | null {
  return typedNumberError(text);
}

// ---------------------------------------------------------------------------------------------------------
// Labels

/** "09:05": local hour and minute. */
export const timeLabel = clockTime;

/** "2026/12/21". */
export const dateLabel = slashDate;

export function heldSaleSubtitle(sale: SaleRecord): string {
  return `${sale.items.length} صنف - ${dateLabel(sale.soldAt)}`;
}

/** The picker's first and last selectable dates and the date offered first. */
export function dueDatePickerRange(
  current: Date | null,
  now: Date = new Date(),
): { first: Date; last: Date; initial: Date } {
  return {
    first: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
    last: new Date(now.getFullYear() + 10, 0, 1),
    initial: current ?? new Date(now.getTime() + 604_800_000),
  };
}

export function dateOnly(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

// ---------------------------------------------------------------------------------------------------------
// Failures

/** A broken business rule: its message is written for the cashier. */
export function isBusinessRuleError(error: unknown): error is Error {
  return error instanceof Error && error.name === 'StateError';
}

export function errorText(error: unknown): string {
  const database = databaseFailureText(error);
  if (database !== null) return database;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A business rule's own message; any other failure after a short prefix. */
export function actionFailureMessage(error: unknown, prefix: string): string {
  return isBusinessRuleError(error) ? error.message : `${prefix}${errorText(error)}`;
}

export function bluetoothErrorMessage(error: PlatformException): string {
  switch (error.code) {
    case 'MISSING_PERMISSION':
      return 'امنح صلاحية Bluetooth ثم حاول مرة أخرى';
    case 'BLUETOOTH_DISABLED':
      return 'فعّل Bluetooth ثم حاول مرة أخرى';
    case 'BLUETOOTH_UNAVAILABLE':
      return 'Bluetooth غير متاح على هذا الجهاز';
    default:
      return `تعذرت طباعة Bluetooth: ${error.hostMessage || error.code}`;
  }
}
