/**
 * Records of buying from suppliers: rows of `purchases` and `purchase_items`, the "/purchases" body, the
 * invoice being entered and the figures over the purchase list. Purchase texts are read as stored.
 */
import { v4 as uuidv4 } from 'uuid';
import type { SqlValue } from '../../../platform/sqlite/sqlite_types';
import { DEFAULT_UNIT, readFlag, readInt, readText, toDate, toDouble } from '../../../core/utils/lenient';
import { toLocalIso } from '../../../core/utils/local_time';
import type { Product } from '../../products/domain/product';
import { byAmountThenName, type ContactRecord } from '../../operations/domain/operations_records';

type Json = Record<string, unknown>;

/**
 * Label for purchases whose supplier name is null, empty or blank. PurchaseListMetrics.from uses
 * it as the map key too, so all of them add up under one entry.
 */
export const NO_SUPPLIER_NAME = 'بدون مورد';

export interface PurchaseItemRecordInit {
  productLocalId: number | null | undefined;
  productRemoteId: number | null | undefined;
  productName: string;
  quantity: number;
  unit: string;
  purchasePrice: number;
  salePrice: number;
  totalAmount: number;
}

/**
 * One stored line of a purchase. Its totalAmount is the figure the row holds, not quantity times
 * purchasePrice worked out again, so changing how totals are computed does not alter lines already
 * saved.
 */
export class PurchaseItemRecord {
  readonly productLocalId: number | null;
  readonly productRemoteId: number | null;
  readonly productName: string;
  readonly quantity: number;
  readonly unit: string;
  readonly purchasePrice: number;
  readonly salePrice: number;
  readonly totalAmount: number;

  constructor(init: PurchaseItemRecordInit) {
    this.productLocalId = init.productLocalId ?? null;
    this.productRemoteId = init.productRemoteId ?? null;
    this.productName = init.productName;
    this.quantity = init.quantity;
    this.unit = init.unit;
    this.purchasePrice = init.purchasePrice;
    this.salePrice = init.salePrice;
    this.totalAmount = init.totalAmount;
    Object.freeze(this);
  }

  /**
   * Reads one item row. A missing name becomes an empty string and a missing unit becomes
   * DEFAULT_UNIT, so callers need no null checks on either; the two product ids may stay null.
   */
  static fromDb(row: Json): PurchaseItemRecord {
    return new PurchaseItemRecord({
      productLocalId: readInt(row, 'product_local_id'),
      productRemoteId: readInt(row, 'product_remote_id'),
      productName: readText(row, 'product_name') ?? '',
      quantity: toDouble(row.quantity),
      unit: readText(row, 'unit') ?? DEFAULT_UNIT,
      purchasePrice: toDouble(row.purchase_price),
      salePrice: toDouble(row.sale_price),
      totalAmount: toDouble(row.total_amount),
    });
  }
}

/**
 * The ids, uuid, dueDate and needsSync may be left out, and the constructor fills them in. The
 * supplier fields and notes must be named even when they are undefined, so a caller cannot forget
 * them unnoticed.
 */
export interface PurchaseRecordInit {
  localId?: number | null;
  remoteId?: number | null;
  uuid?: string | null;
  invoiceNumber: string;
  supplierLocalId: number | null | undefined;
  supplierRemoteId: number | null | undefined;
  supplierName: string | null | undefined;
  status: string;
  paymentStatus: string;
  paymentMethod: string;
  subtotal: number;
  discountAmount: number;
  taxAmount: number;
  totalAmount: number;
  paidAmount: number;
  dueAmount: number;
  notes: string | null | undefined;
  purchasedAt: Date;
  dueDate?: Date | null;
  items: readonly PurchaseItemRecord[];
  needsSync?: boolean;
}

/**
 * A purchase as stored. The money fields are independent values that nothing here checks against
 * each other or against the items, so whoever builds a record must pass figures that agree.
 */
export class PurchaseRecord {
  readonly localId: number | null;
  readonly remoteId: number | null;
  readonly uuid: string;
  readonly invoiceNumber: string;
  readonly supplierLocalId: number | null;
  readonly supplierRemoteId: number | null;
  readonly supplierName: string | null;
  readonly status: string;
  readonly paymentStatus: string;
  readonly paymentMethod: string;
  readonly subtotal: number;
  readonly discountAmount: number;
  readonly taxAmount: number;
  readonly totalAmount: number;
  readonly paidAmount: number;
  readonly dueAmount: number;
  readonly notes: string | null;
  readonly purchasedAt: Date;
  readonly dueDate: Date | null;
  readonly items: readonly PurchaseItemRecord[];
  readonly needsSync: boolean;

  constructor(init: PurchaseRecordInit) {
    this.localId = init.localId ?? null;
    this.remoteId = init.remoteId ?? null;
    // Only a null or undefined uuid draws a new one. Rebuilding a record from its own fields, as
    // cancelled does, therefore keeps its identity.
    this.uuid = init.uuid ?? uuidv4();
    this.invoiceNumber = init.invoiceNumber;
    this.supplierLocalId = init.supplierLocalId ?? null;
    this.supplierRemoteId = init.supplierRemoteId ?? null;
    this.supplierName = init.supplierName ?? null;
    this.status = init.status;
    this.paymentStatus = init.paymentStatus;
    this.paymentMethod = init.paymentMethod;
    this.subtotal = init.subtotal;
    this.discountAmount = init.discountAmount;
    this.taxAmount = init.taxAmount;
    this.totalAmount = init.totalAmount;
    this.paidAmount = init.paidAmount;
    this.dueAmount = init.dueAmount;
    this.notes = init.notes ?? null;
    this.purchasedAt = init.purchasedAt;
    this.dueDate = init.dueDate ?? null;
    // The array is copied before it is frozen, so the caller's own array stays editable and later
    // changes to it do not reach the record.
    this.items = Object.freeze([...init.items]);
    // A record counts as waiting for sync unless the caller says otherwise. fromDb takes the same
    // side: its fallback for the flag is 1.
    this.needsSync = init.needsSync ?? true;
    // The freeze is shallow: fields cannot be reassigned, but the Date objects inside could still
    // be changed through their setters.
    Object.freeze(this);
  }

  /** A `purchases` row with its already read lines. An unreadable purchase time reads as now. */
  static fromDb(row: Json, items: readonly PurchaseItemRecord[]): PurchaseRecord {
    // Missing texts fall back to a received purchase, paid in cash, while the amounts are read
    // separately. A row without a payment status thus reads as paid even when its due_amount is
    // above zero.
    return new PurchaseRecord({
      localId: readInt(row, 'local_id'),
      remoteId: readInt(row, 'remote_id'),
      uuid: readText(row, 'uuid'),
      invoiceNumber: readText(row, 'invoice_number') ?? '',
      supplierLocalId: readInt(row, 'supplier_local_id'),
      supplierRemoteId: readInt(row, 'supplier_remote_id'),
      supplierName: readText(row, 'supplier_name'),
      status: readText(row, 'status') ?? 'received',
      paymentStatus: readText(row, 'payment_status') ?? 'paid',
      paymentMethod: readText(row, 'payment_method') ?? 'cash',
      subtotal: toDouble(row.subtotal),
      discountAmount: toDouble(row.discount_amount),
      taxAmount: toDouble(row.tax_amount),
      totalAmount: toDouble(row.total_amount),
      paidAmount: toDouble(row.paid_amount),
      dueAmount: toDouble(row.due_amount),
      notes: readText(row, 'notes'),
      purchasedAt: toDate(readText(row, 'purchased_at')) ?? new Date(),
      dueDate: toDate(row.due_date),
      items,
      needsSync: readFlag(row, 'needs_sync', 1),
    });
  }

  /** Column map of `purchases`; the lines are written by the repository. Never `local_id`. */
  toDb(): Record<string, SqlValue> {
    // Dates become local ISO text and the sync flag becomes 1 or 0. An absent due date is written
    // as null, so saving a cancelled record over its row clears the old date.
    return {
      remote_id: this.remoteId,
      uuid: this.uuid,
      invoice_number: this.invoiceNumber,
      supplier_local_id: this.supplierLocalId,
      supplier_remote_id: this.supplierRemoteId,
      supplier_name: this.supplierName,
      status: this.status,
      payment_status: this.paymentStatus,
      payment_method: this.paymentMethod,
      subtotal: this.subtotal,
      discount_amount: this.discountAmount,
      tax_amount: this.taxAmount,
      total_amount: this.totalAmount,
      paid_amount: this.paidAmount,
      due_amount: this.dueAmount,
      notes: this.notes,
      purchased_at: toLocalIso(this.purchasedAt),
      due_date: this.dueDate ? toLocalIso(this.dueDate) : null,
      needs_sync: this.needsSync ? 1 : 0,
    };
  }

  /** Body of "/purchases": every key and every line, absent values as null. */
  toApi(): Json {
    // Only remote ids leave the device, so supplier_id and product_id are null while the record
    // holds no remote id. Subtotal, total, due amount, payment status and line totals are not part
    // of the body.
    return {
      uuid: this.uuid,
      invoice_number: this.invoiceNumber,
      supplier_id: this.supplierRemoteId,
      status: this.status,
      payment_method: this.paymentMethod,
      discount_amount: this.discountAmount,
      tax_amount: this.taxAmount,
      paid_amount: this.paidAmount,
      notes: this.notes,
      purchased_at: toLocalIso(this.purchasedAt),
      due_date: this.dueDate ? toLocalIso(this.dueDate) : null,
      items: this.items.map((item) => ({
        product_id: item.productRemoteId,
        product_name: item.productName,
        quantity: item.quantity,
        purchase_price: item.purchasePrice,
        sale_price: item.salePrice,
      })),
    };
  }

  /**
   * Builds a changed copy; the original stays as it was. The spread works because the fields are
   * own properties with the same names as in PurchaseRecordInit. Totals and paidAmount are kept: a
   * purchase of 22 with 10 paid and 12 due becomes total 22, paid 10, due 0. The caller decides
   * whether the change still has to be synced.
   */
  cancelled(needsSync: boolean): PurchaseRecord {
    return new PurchaseRecord({
      ...this,
      status: 'cancelled',
      paymentStatus: 'unpaid',
      dueAmount: 0,
      dueDate: null,
      needsSync,
    });
  }
}

/** A line of the purchase invoice being entered. */
export class PurchaseLine {
  /**
   * Held by reference and carried through copyWith. The draft controller finds a line to edit or
   * remove by comparing this object, so a copy must not replace it with an equal one.
   */
  readonly product: Product;
  readonly quantity: number;
  readonly purchasePrice: number;
  readonly salePrice: number;

  constructor(init: { product: Product; quantity: number; purchasePrice: number; salePrice: number }) {
    this.product = init.product;
    this.quantity = init.quantity;
    this.purchasePrice = init.purchasePrice;
    this.salePrice = init.salePrice;
    Object.freeze(this);
  }

  /**
   * The quantity is replaced each time, while a price left out keeps its value. A price of 0 is a
   * real price here, because only null or undefined falls back to the old one.
   */
  copyWith(quantity: number, prices: { purchasePrice?: number; salePrice?: number } = {}): PurchaseLine {
    return new PurchaseLine({
      product: this.product,
      quantity,
      purchasePrice: prices.purchasePrice ?? this.purchasePrice,
      salePrice: prices.salePrice ?? this.salePrice,
    });
  }
}

export interface PurchaseDraftInit {
  supplier?: ContactRecord | null;
  lines: readonly PurchaseLine[];
  discountAmount: number;
  taxAmount: number;
  paidAmount: number;
  paymentMethod: string;
  notes?: string | null;
  dueDate?: Date | null;
}

/** What the purchase form hands to the repository for saving. */
export class PurchaseDraft {
  readonly supplier: ContactRecord | null;
  readonly lines: readonly PurchaseLine[];
  readonly discountAmount: number;
  readonly taxAmount: number;
  readonly paidAmount: number;
  readonly paymentMethod: string;
  readonly notes: string | null;
  readonly dueDate: Date | null;

  constructor(init: PurchaseDraftInit) {
    this.supplier = init.supplier ?? null;
    // A copy is frozen, so the draft being saved keeps the lines it was given even if the caller's
    // array changes during the save.
    this.lines = Object.freeze([...init.lines]);
    this.discountAmount = init.discountAmount;
    this.taxAmount = init.taxAmount;
    this.paidAmount = init.paidAmount;
    this.paymentMethod = init.paymentMethod;
    this.notes = init.notes ?? null;
    this.dueDate = init.dueDate ?? null;
    Object.freeze(this);
  }

  /**
   * Sums quantity times purchase price without rounding: 2 at 10 and 1 at 3.5 give 23.5. No lines
   * give 0, and sale prices play no part.
   */
  get subtotal(): number {
    return this.lines.reduce((sum, line) => sum + line.quantity * line.purchasePrice, 0);
  }

  /**
   * The discount comes off before the tax is added: 20 - 5 + 1.5 = 16.5. The floor matters when
   * the discount exceeds the goods: 20 - 50 + 0 gives 0, not -30.
   */
  get totalAmount(): number {
    return Math.max(0, this.subtotal - this.discountAmount + this.taxAmount);
  }
}

export class PurchaseSupplierSummary {
  constructor(
    readonly name: string,
    readonly amount: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * Only monthTotal is limited to the current month. The other figures cover every purchase passed
 * in that is not cancelled, whatever its age.
 */
export class PurchaseListMetrics {
  constructor(
    readonly monthTotal: number,
    readonly remainingTotal: number,
    readonly count: number,
    readonly unpaidCount: number,
    readonly suppliers: readonly PurchaseSupplierSummary[],
  ) {
    Object.freeze(this);
  }

  /**
   * Takes the first entry without comparing amounts, so it depends on the order that from gives
   * the list. It is null when no purchase counted.
   */
  get topSupplier(): PurchaseSupplierSummary | null {
    return this.suppliers[0] ?? null;
  }

  static from(purchases: Iterable<PurchaseRecord>): PurchaseListMetrics {
    const now = new Date();
    // The month runs in local time from its first instant up to, but not including, the first
    // instant of the next. In December the month index 12 rolls over to January of the following
    // year, so no special case is needed.
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    const monthEnd = new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime();
    let monthTotal = 0;
    let remainingTotal = 0;
    let count = 0;
    let unpaidCount = 0;
    const totals = new Map<string, number>();
    for (const purchase of purchases) {
      // Skipped before any counting, because a cancelled record still carries its full totalAmount
      // and would otherwise swell the month and supplier totals.
      if (purchase.status === 'cancelled') continue;
      count += 1;
      remainingTotal += purchase.dueAmount;
      if (purchase.dueAmount > 0) unpaidCount += 1;
      const time = purchase.purchasedAt.getTime();
      if (time >= monthStart && time < monthEnd) monthTotal += purchase.totalAmount;
      // Grouping goes by trimmed name, not by supplier id, so ' A ' and 'A' share one total. The
      // || also catches the empty string left by a blank name, which ?? would let through.
      const key = (purchase.supplierName ?? '').trim() || NO_SUPPLIER_NAME;
      totals.set(key, (totals.get(key) ?? 0) + purchase.totalAmount);
    }
    const suppliers = [...totals].map(([name, amount]) => new PurchaseSupplierSummary(name, amount));
    // Sorting happens before the list is frozen, since sort works in place and would throw on a
    // frozen array.
    suppliers.sort(
      byAmountThenName(
        (s) => s.amount,
        (s) => s.name,
      ),
    );
    return new PurchaseListMetrics(monthTotal, remainingTotal, count, unpaidCount, Object.freeze(suppliers));
  }
}
