/** The cashier screen's state: the cart, the amounts of the sale being made and the two short lists. */
import { ContactCreditLimitCheck, type ContactRecord } from '../../operations/domain/operations_records';
import type { CartLine, SaleRecord } from '../domain/sale_record';

/**
 * A `max` below `min` would win, but the callers here pass 0 and a total already floored at 0.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export interface SalesStateFields {
  cart: readonly CartLine[];
  recentSales: readonly SaleRecord[];
  heldSales: readonly SaleRecord[];
  /**
   * While set, no automatic draft is scheduled or saved, and saving updates this held sale if it
   * has a `localId` instead of creating a new one.
   */
  activeHeldSale: SaleRecord | null;
  discount: number;
  tax: number;
  taxRate: number;
  /**
   * While true, cart and discount changes leave `tax` alone; while false, the controller
   * recalculates it from `taxRate`.
   */
  isTaxManual: boolean;
  paid: number;
  paymentMethod: string;
  customer: ContactRecord | null;
  dueDate: Date | null;
  isSaving: boolean;
  autoDraftSavedAt: Date | null;
}

/**
 * The clear flags win over a value given for the same field in the same change.
 */
export interface SalesStateChanges extends Partial<SalesStateFields> {
  clearActiveHeldSale?: boolean;
  clearCustomer?: boolean;
  clearDueDate?: boolean;
  clearAutoDraftSavedAt?: boolean;
}

export class SalesState implements SalesStateFields {
  readonly cart: readonly CartLine[];
  readonly recentSales: readonly SaleRecord[];
  readonly heldSales: readonly SaleRecord[];
  readonly activeHeldSale: SaleRecord | null;
  readonly discount: number;
  readonly tax: number;
  readonly taxRate: number;
  readonly isTaxManual: boolean;
  readonly paid: number;
  readonly paymentMethod: string;
  readonly customer: ContactRecord | null;
  readonly dueDate: Date | null;
  readonly isSaving: boolean;
  readonly autoDraftSavedAt: Date | null;

  /**
   * Omitted fields fall back to an empty sale. The controller relies on this after a save: it
   * passes only the tax rate and the two lists, which empties the cart and ends `isSaving`.
   */
  constructor(fields: Partial<SalesStateFields> = {}) {
    this.cart = fields.cart ?? [];
    this.recentSales = fields.recentSales ?? [];
    this.heldSales = fields.heldSales ?? [];
    this.activeHeldSale = fields.activeHeldSale ?? null;
    this.discount = fields.discount ?? 0;
    this.tax = fields.tax ?? 0;
    this.taxRate = fields.taxRate ?? 0;
    this.isTaxManual = fields.isTaxManual ?? false;
    this.paid = fields.paid ?? 0;
    this.paymentMethod = fields.paymentMethod ?? 'cash';
    this.customer = fields.customer ?? null;
    this.dueDate = fields.dueDate ?? null;
    this.isSaving = fields.isSaving ?? false;
    this.autoDraftSavedAt = fields.autoDraftSavedAt ?? null;
  }

  static initial(): SalesState {
    return new SalesState();
  }

  get subtotal(): number {
    return this.cart.reduce((sum, line) => sum + line.product.salePrice * line.quantity, 0);
  }

  /**
   * Uses the stored `tax` as it is, so whoever changes the cart or discount must refresh it first.
   * A discount of 80 on a subtotal of 50 without tax gives 0, not -30.
   */
  get total(): number {
    return Math.max(0, this.subtotal - this.discount + this.tax);
  }

  /** What completing now would store as paid: an empty paid field means paid in full, except on debt. */
  get expectedPaidForCompleted(): number {
    const total = this.total;
    // On debt an empty field stays 0: with a total of 100, nothing is paid and 100 is due.
    if (this.paymentMethod === 'debt') return clamp(this.paid, 0, total);
    // With other methods and a total of 100, 0 counts as 100 paid, 30 leaves 70 due, and 150 is
    // cut to 100.
    if (this.paid <= 0) return total;
    return clamp(this.paid, 0, total);
  }

  get expectedDueForCompleted(): number {
    const total = this.total;
    return clamp(total - this.expectedPaidForCompleted, 0, total);
  }

  /**
   * Judges the customer as held in the state, which may lack the stored limit and balance;
   * `complete` checks again against the stored row.
   */
  get customerCreditLimitCheck(): ContactCreditLimitCheck {
    return ContactCreditLimitCheck.forDebt(this.customer, this.expectedDueForCompleted);
  }

  copyWith(changes: SalesStateChanges): SalesState {
    // Only `undefined` keeps the old value, so 0, false and an empty cart do replace it.
    const pick = <K extends keyof SalesStateFields>(key: K): SalesStateFields[K] =>
      changes[key] !== undefined ? (changes[key] as SalesStateFields[K]) : this[key];
    return new SalesState({
      cart: pick('cart'),
      recentSales: pick('recentSales'),
      heldSales: pick('heldSales'),
      activeHeldSale: changes.clearActiveHeldSale ? null : pick('activeHeldSale'),
      discount: pick('discount'),
      tax: pick('tax'),
      taxRate: pick('taxRate'),
      isTaxManual: pick('isTaxManual'),
      paid: pick('paid'),
      paymentMethod: pick('paymentMethod'),
      customer: changes.clearCustomer ? null : pick('customer'),
      dueDate: changes.clearDueDate ? null : pick('dueDate'),
      isSaving: pick('isSaving'),
      autoDraftSavedAt: changes.clearAutoDraftSavedAt ? null : pick('autoDraftSavedAt'),
    });
  }
}
