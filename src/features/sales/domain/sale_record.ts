/** Records of a sale (rows of `sales` and `sale_items`, the "/sales" body) and the cart's working values. */
import { v4 as uuidv4 } from 'uuid';
import type { SqlValue } from '../../../platform/sqlite/sqlite_types';
import {
  DEFAULT_UNIT,
  normalizeUnit,
  readFlag,
  readInt,
  readText,
  repairOptionalText,
  repairText,
  toDate,
  toDouble,
} from '../../../core/utils/lenient';
import { toLocalIso } from '../../../core/utils/local_time';
import type { Product } from '../../products/domain/product';

/**
 * Values are unknown because rows can hold loosely typed columns, so each one goes through a
 * reader before use.
 */
type Json = Record<string, unknown>;

export type SaleStatus = 'completed' | 'held' | 'draft' | 'cancelled';

/**
 * The nullable fields accept undefined but may not be left out, so a caller has to decide on each
 * of them.
 */
export interface SaleItemRecordInit {
  productLocalId: number | null | undefined;
  productRemoteId: number | null | undefined;
  productName: string;
  barcode: string | null | undefined;
  quantity: number;
  unit: string;
  purchasePrice: number;
  salePrice: number;
  totalAmount: number;
  profitAmount: number;
}

/**
 * A sold line holds its own name, unit and prices beside the product ids, so it can be read and
 * shown without loading the product.
 */
export class SaleItemRecord {
  readonly productLocalId: number | null;
  readonly productRemoteId: number | null;
  readonly productName: string;
  readonly barcode: string | null;
  readonly quantity: number;
  readonly unit: string;
  readonly purchasePrice: number;
  readonly salePrice: number;
  readonly totalAmount: number;
  readonly profitAmount: number;

  /**
   * Undefined becomes null, so later checks against null are enough. Amounts are stored as given:
   * the total is not derived from quantity and price, and the caller must keep them in step.
   */
  constructor(init: SaleItemRecordInit) {
    this.productLocalId = init.productLocalId ?? null;
    this.productRemoteId = init.productRemoteId ?? null;
    this.productName = init.productName;
    this.barcode = init.barcode ?? null;
    this.quantity = init.quantity;
    this.unit = init.unit;
    this.purchasePrice = init.purchasePrice;
    this.salePrice = init.salePrice;
    this.totalAmount = init.totalAmount;
    this.profitAmount = init.profitAmount;
    Object.freeze(this);
  }

  /**
   * Only the name is repaired; the barcode keeps even its outer spaces. A missing or blank unit
   * becomes DEFAULT_UNIT, and a numeric text such as "3" is read as 3.
   */
  static fromDb(row: Json): SaleItemRecord {
    return new SaleItemRecord({
      productLocalId: readInt(row, 'product_local_id'),
      productRemoteId: readInt(row, 'product_remote_id'),
      productName: repairText(readText(row, 'product_name') ?? ''),
      barcode: readText(row, 'barcode'),
      quantity: toDouble(row.quantity),
      unit: normalizeUnit(readText(row, 'unit'), DEFAULT_UNIT),
      purchasePrice: toDouble(row.purchase_price),
      salePrice: toDouble(row.sale_price),
      totalAmount: toDouble(row.total_amount),
      profitAmount: toDouble(row.profit_amount),
    });
  }
}

export interface SaleRecordInit {
  localId?: number | null;
  remoteId?: number | null;
  uuid: string | null | undefined;
  invoiceNumber: string;
  customerLocalId: number | null | undefined;
  customerRemoteId: number | null | undefined;
  customerName: string | null | undefined;
  status: string;
  paymentMethod: string;
  subtotal: number;
  discountAmount: number;
  taxAmount: number;
  totalAmount: number;
  paidAmount: number;
  dueAmount: number;
  profitAmount: number;
  soldAt: Date;
  dueDate?: Date | null;
  items: readonly SaleItemRecord[];
  needsSync: boolean;
}

/**
 * An immutable sale: a change means building a new record, as cancelled does. No amount is checked
 * or recalculated here, so subtotal, total, paid and due must already agree when they are passed
 * in.
 */
export class SaleRecord {
  readonly localId: number | null;
  readonly remoteId: number | null;
  readonly uuid: string;
  readonly invoiceNumber: string;
  readonly customerLocalId: number | null;
  readonly customerRemoteId: number | null;
  readonly customerName: string | null;
  readonly status: string;
  readonly paymentMethod: string;
  readonly subtotal: number;
  readonly discountAmount: number;
  readonly taxAmount: number;
  readonly totalAmount: number;
  readonly paidAmount: number;
  readonly dueAmount: number;
  readonly profitAmount: number;
  /**
   * Freezing the record does not freeze the Date inside it, so treat this value as read-only.
   */
  readonly soldAt: Date;
  readonly dueDate: Date | null;
  readonly items: readonly SaleItemRecord[];
  readonly needsSync: boolean;

  constructor(init: SaleRecordInit) {
    this.localId = init.localId ?? null;
    this.remoteId = init.remoteId ?? null;
    // Only null or undefined leads to a new uuid. Copies that pass the existing one on keep the
    // identity of the sale.
    this.uuid = init.uuid ?? uuidv4();
    this.invoiceNumber = init.invoiceNumber;
    this.customerLocalId = init.customerLocalId ?? null;
    this.customerRemoteId = init.customerRemoteId ?? null;
    this.customerName = init.customerName ?? null;
    this.status = init.status;
    this.paymentMethod = init.paymentMethod;
    this.subtotal = init.subtotal;
    this.discountAmount = init.discountAmount;
    this.taxAmount = init.taxAmount;
    this.totalAmount = init.totalAmount;
    this.paidAmount = init.paidAmount;
    this.dueAmount = init.dueAmount;
    this.profitAmount = init.profitAmount;
    this.soldAt = init.soldAt;
    this.dueDate = init.dueDate ?? null;
    // The array is copied before freezing, so the caller's own array stays editable and later
    // changes to it do not reach the record.
    this.items = Object.freeze([...init.items]);
    this.needsSync = init.needsSync;
    Object.freeze(this);
  }

  /** A `sales` row with its already read lines. An unreadable sale time reads as now. */
  static fromDb(row: Json, items: readonly SaleItemRecord[]): SaleRecord {
    // A missing status reads as completed and a missing method as cash. A row without a sync flag
    // counts as still needing sync, while a stored 0 reads as false. An unreadable due date
    // becomes null, not the current time.
    return new SaleRecord({
      localId: readInt(row, 'local_id'),
      remoteId: readInt(row, 'remote_id'),
      uuid: readText(row, 'uuid'),
      invoiceNumber: readText(row, 'invoice_number') ?? '',
      customerLocalId: readInt(row, 'customer_local_id'),
      customerRemoteId: readInt(row, 'customer_remote_id'),
      customerName: repairOptionalText(readText(row, 'customer_name')),
      status: readText(row, 'status') ?? 'completed',
      paymentMethod: readText(row, 'payment_method') ?? 'cash',
      subtotal: toDouble(row.subtotal),
      discountAmount: toDouble(row.discount_amount),
      taxAmount: toDouble(row.tax_amount),
      totalAmount: toDouble(row.total_amount),
      paidAmount: toDouble(row.paid_amount),
      dueAmount: toDouble(row.due_amount),
      profitAmount: toDouble(row.profit_amount),
      soldAt: toDate(readText(row, 'sold_at')) ?? new Date(),
      dueDate: toDate(row.due_date),
      items,
      needsSync: readFlag(row, 'needs_sync', 1),
    });
  }

  /** Column map of `sales`; the lines are written by the repository. Never `local_id`. */
  toDb(): Record<string, SqlValue> {
    // Dates are written as local time without an offset, for example 2026-12-21T14:30:05.123, and
    // flags as 1 or 0. fromDb reads the same columns back, so a column added here needs its
    // counterpart there.
    return {
      remote_id: this.remoteId,
      uuid: this.uuid,
      invoice_number: this.invoiceNumber,
      customer_local_id: this.customerLocalId,
      customer_remote_id: this.customerRemoteId,
      customer_name: this.customerName,
      status: this.status,
      payment_method: this.paymentMethod,
      subtotal: this.subtotal,
      discount_amount: this.discountAmount,
      tax_amount: this.taxAmount,
      total_amount: this.totalAmount,
      paid_amount: this.paidAmount,
      due_amount: this.dueAmount,
      profit_amount: this.profitAmount,
      sold_at: toLocalIso(this.soldAt),
      due_date: this.dueDate ? toLocalIso(this.dueDate) : null,
      needs_sync: this.needsSync ? 1 : 0,
    };
  }

  /** Body of "/sales". Lines whose product the server does not know yet are left out. */
  toApi(): Json {
    const body: Json = {
      uuid: this.uuid,
      invoice_number: this.invoiceNumber,
    };
    // A customer known only locally is left out altogether instead of being sent as null.
    if (this.customerRemoteId !== null) body.customer_id = this.customerRemoteId;
    body.status = this.status;
    body.payment_method = this.paymentMethod;
    body.discount_amount = this.discountAmount;
    body.tax_amount = this.taxAmount;
    body.paid_amount = this.paidAmount;
    if (this.dueDate) body.due_date = toLocalIso(this.dueDate);
    body.sold_at = toLocalIso(this.soldAt);
    // Filtering comes before mapping, so product_id is never null in the body. Each line sends its
    // unit price and quantity but not its total or profit.
    body.items = this.items
      .filter((item) => item.productRemoteId !== null)
      .map((item) => ({
        product_id: item.productRemoteId,
        quantity: item.quantity,
        unit: item.unit,
        sale_price: item.salePrice,
      }));
    return body;
  }

  /** The cancelled copy: nothing stays due, everything else is kept. */
  cancelled(needsSync: boolean): SaleRecord {
    // The spread copies every field, including both ids and the uuid, so the copy still stands for
    // the same sale; the overrides must come after it to win. With 10 paid and 27 due, the copy
    // has 0 due and still 10 paid.
    return new SaleRecord({ ...this, status: 'cancelled', dueAmount: 0, dueDate: null, needsSync });
  }

  /** One point per whole 10 of the total. */
  get earnedLoyaltyPoints(): number {
    // Written as a negation so that NaN gives 0 as well. Without this check, a total of −20 would
    // earn −2 points.
    if (!(this.totalAmount > 0)) return 0;
    // Rounds down: 59.99 earns 5 points, 60 earns 6 and 9.99 earns none.
    return Math.floor(this.totalAmount / 10);
  }
}

/**
 * The method stored with a sale: a completed sale with something due is "mixed" or "debt" by what was
 * paid, and one paid in full is never stored as "debt".
 */
export function resolveSalePaymentMethod(
  requested: string,
  status: string,
  dueAmount: number,
  paidAmount: number,
): string {
  // Held, draft and cancelled sales keep the requested method, even "debt". The comparison is
  // exact, so any other spelling of the status also ends here.
  if (status !== 'completed') return requested;
  // The requested method no longer counts once something is due: "card" with 20 due and 30 paid
  // becomes "mixed", and "cash" with 50 due and nothing paid becomes "debt".
  if (dueAmount > 0) return paidAmount > 0 ? 'mixed' : 'debt';
  // Nothing is due at this point, so "debt" turns into "cash" while a method such as "wallet"
  // passes through.
  return requested === 'debt' ? 'cash' : requested;
}

export interface CartLineInit {
  product: Product;
  quantity: number;
  unit?: string | null;
}

/** One line of the live cart; its unit is never empty. */
export class CartLine {
  readonly product: Product;
  readonly quantity: number;
  readonly unit: string;

  constructor(init: CartLineInit) {
    this.product = init.product;
    this.quantity = init.quantity;
    // The line's own unit is trimmed and used first. If it is missing or blank the product's unit
    // takes over, and if that is blank too the default piece unit is used.
    this.unit = normalizeUnit(init.unit, init.product.unit);
    Object.freeze(this);
  }

  /**
   * The product cannot be changed. Null or undefined keeps the current value, whereas a quantity
   * of 0 is taken as given and an empty unit goes back to the product's unit through the
   * constructor.
   */
  copyWith(changes: { quantity?: number; unit?: string | null }): CartLine {
    return new CartLine({
      product: this.product,
      quantity: changes.quantity ?? this.quantity,
      unit: changes.unit ?? this.unit,
    });
  }
}

/** A held sale or the automatic draft put back into the cart. */
export class RestoredSaleDraft {
  readonly sale: SaleRecord;
  /**
   * Cart lines carry the whole product, unlike the sale's own items, which hold only ids and
   * stored values. The two lists are not compared here, so the caller must build them from the
   * same sale.
   */
  readonly lines: readonly CartLine[];

  constructor(init: { sale: SaleRecord; lines: readonly CartLine[] }) {
    this.sale = init.sale;
    this.lines = Object.freeze([...init.lines]);
    Object.freeze(this);
  }
}
