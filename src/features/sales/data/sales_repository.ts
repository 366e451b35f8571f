/**
 * Sales on the device: building a sale from the cart, saving it with its lines, stock, loyalty points,
 * customer debt and balance in one transaction, the automatic draft, held sales, cancellation and the
 * archive query. The local database is the truth; the immediate push only adds the server id afterwards.
 */
import { v4 as uuidv4 } from 'uuid';
import { provider } from '../../../core/state/providers';
import { appDatabaseProvider, type AppDatabase } from '../../../core/database/app_database';
import { apiClientProvider, isHttpClientFailure, type ApiClient } from '../../../core/network/api_client';
import { localIsoNow, toLocalIso } from '../../../core/utils/local_time';
import { toDouble } from '../../../core/utils/lenient';
import { roundToHundredths } from '../../../core/utils/tax_calculator';
import { Product } from '../../products/domain/product';
import {
  PRODUCT_NOT_FOUND_LOCALLY_MESSAGE,
  UnexpectedServerAnswerError,
  nextStockQuantityAfterSale,
  productRepositoryProvider,
  type ProductRepository,
} from '../../products/data/product_repository';
import { ContactRecord, balanceAfterClosingDebt } from '../../operations/domain/operations_records';
import {
  CartLine,
  RestoredSaleDraft,
  SaleItemRecord,
  SaleRecord,
  resolveSalePaymentMethod,
  type SaleRecordInit,
} from '../domain/sale_record';
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../../../platform/sqlite/sqlite_types';
import { exposeForTests, testPausePoint } from '../../../platform/test_hooks';
import { StateError } from '../domain/state_error';
import { insertStatement, updateStatement } from '../../../core/database/row_statements';
import { markSaleTotalsStale } from '../../../core/database/sales_totals';

export const HELD_SALE_NOT_FOUND = 'الفاتورة المعلقة غير موجودة';
export const SALE_NOT_FOUND = 'الفاتورة غير موجودة';
export const SALE_NOT_CANCELLABLE = 'لا يمكن إلغاء هذه الفاتورة';

const INVOICE_PREFIX = 'MOB-';
const INVOICE_MODULUS = 100000;

/** What the sales controller holds of the sale being made. */
export interface SaleInput {
  cart: readonly CartLine[];
  customer: ContactRecord | null | undefined;
  dueDate: Date | null | undefined;
  paymentMethod: string;
  status: string;
  discount: number;
  paid: number;
  tax: number;
  /** Accepts or refuses a completed sale's customer before anything is written; see below. */
  confirmCustomer?: CustomerConfirmation;
}

/**
 * Called inside the saving transaction of a completed sale, before anything is written, with the stored row
 * of its customer (null without one: no customer, or none stored under its id). Throwing refuses the sale
 * and rolls the transaction back.
 */
export type CustomerConfirmation = (stored: ContactRecord | null) => void;

export type DraftInput = Omit<SaleInput, 'status' | 'confirmCustomer'>;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function saleItemRow(saleLocalId: number, item: SaleItemRecord): Record<string, SqlValue> {
  return {
    sale_local_id: saleLocalId,
    product_local_id: item.productLocalId ?? null,
    product_remote_id: item.productRemoteId ?? null,
    product_name: item.productName,
    barcode: item.barcode ?? null,
    quantity: item.quantity,
    unit: item.unit,
    purchase_price: item.purchasePrice,
    sale_price: item.salePrice,
    total_amount: item.totalAmount,
    profit_amount: item.profitAmount,
  };
}

/**
 * The insert of a line; without a sale id, for the sale inserted just before it in the same transaction,
 * which holds the highest key (the table's keys only grow).
 */
function lineInsert(saleId: number | null, item: SaleItemRecord): SqlStatement {
  if (saleId !== null) return insertStatement('sale_items', saleItemRow(saleId, item));
  const { sale_local_id: _unused, ...row } = saleItemRow(0, item);
  const columns = Object.keys(row);
  return {
    sql: `INSERT INTO sale_items (sale_local_id, ${columns.join(', ')}) VALUES ((SELECT MAX(local_id) FROM sales), ${columns.map(() => '?').join(', ')})`,
    params: columns.map((column) => row[column]),
  };
}

/** A copy of the record with some values replaced. */
function withValues(sale: SaleRecord, changes: Partial<SaleRecordInit>): SaleRecord {
  return new SaleRecord({ ...sale, ...changes });
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invoiceParts(invoiceNumber: string): { prefix: string; serial: number } | null {
  const match = /^(MOB-\d{8}-)(\d{1,5})$/.exec(invoiceNumber);
  if (!match) return null;
  return { prefix: match[1], serial: Number(match[2]) };
}

interface InvoiceNumberMemo {
  connection: SqlExecutor;
  prefix: string;
  lastLocalId: number;
  used: Set<string>;
}

/** Drafts and held sales are the device's own: a row the server knows (pulled before) is never one of them. */
const DEVICE_OWN = 'remote_id IS NULL';

/** Every draft row with its lines. */
const DELETE_DRAFTS: readonly SqlStatement[] = [
  {
    sql: 'DELETE FROM sale_items WHERE sale_local_id IN (SELECT local_id FROM sales WHERE status = ?)',
    params: ['draft'],
  },
  { sql: 'DELETE FROM sales WHERE status = ?', params: ['draft'] },
];

interface BookingReads {
  /** The stock decreases of a completed sale's products. */
  stock: SqlStatement[];
  /** The customer's balance before a debt, or null when the sale books none. */
  balance: number | null;
  /** The stored row of a completed sale's customer, when it has one. */
  customer: ContactRecord | null;
}

/** A customer's stored row by its id. */
const CUSTOMER_ROW = 'SELECT * FROM contacts WHERE local_id = ? AND type = ? LIMIT 1';

/** Whether saving the sale raises its stored customer's debt and balance. */
function bookingDebt(sale: SaleRecord): boolean {
  return sale.status === 'completed' && sale.dueAmount > 0 && sale.customerLocalId != null;
}

/** Rows of one `IN (…)` list: well under the engine's limit of bound values per statement. */
const IN_LIST_CHUNK = 500;

export class SalesRepository {
  private _invoiceMemo: InvoiceNumberMemo | null = null;
  /** Pushes started after a commit and not yet ended. */
  private readonly _pushes = new Set<Promise<void>>();

  constructor(
    private readonly appDatabase: AppDatabase,
    private readonly apiClient: ApiClient,
    readonly productRepository: ProductRepository,
  ) {}

  // -------------------------------------------------------------------------------------------------------
  // Building and completing a sale

  /**
   * Builds the sale, saves it in one transaction and returns it at the commit. The immediate push follows
   * on its own: the cashier never waits for the server.
   */
  async createSale(input: SaleInput): Promise<SaleRecord> {
    const sale = this._buildSale(input);
    const saved = await this._saveLocalSale(sale, input.confirmCustomer);
    this._startPush(saved);
    return saved;
  }

  /** Ends when every push started so far has ended (tests and benches wait here). */
  async pushesSettled(): Promise<void> {
    while (this._pushes.size > 0) await Promise.all([...this._pushes]);
  }

  _buildSale(input: SaleInput, named: { invoiceNumber?: string; uuid?: string } = {}): SaleRecord {
    const { cart, customer, dueDate, paymentMethod, status, discount, paid, tax } = input;
    const now = new Date();
    let subtotal = 0;
    let lineProfit = 0;
    const items = cart.map((line) => {
      const product = line.product;
      const total = product.salePrice * line.quantity;
      const profit = (product.salePrice - product.purchasePrice) * line.quantity;
      subtotal += total;
      lineProfit += profit;
      return new SaleItemRecord({
        productLocalId: product.localId ?? null,
        productRemoteId: product.remoteId ?? null,
        productName: product.name,
        barcode: product.barcode ?? null,
        quantity: line.quantity,
        unit: line.unit,
        purchasePrice: product.purchasePrice,
        salePrice: product.salePrice,
        totalAmount: total,
        profitAmount: profit,
      });
    });
    const totalAmount = Math.max(0, subtotal - discount + tax);
    let paidAmount: number;
    if (status === 'held' || status === 'draft' || paymentMethod === 'debt') {
      paidAmount = clamp(paid, 0, totalAmount);
    } else if (paid <= 0) {
      paidAmount = totalAmount;
    } else {
      paidAmount = clamp(paid, 0, totalAmount);
    }
    // Kept in hundredths: the debt made from it must read as settled once its shown figure is paid.
    const dueAmount = roundToHundredths(Math.max(0, totalAmount - paidAmount));
    return new SaleRecord({
      uuid: named.uuid ?? uuidv4(),
      invoiceNumber: named.invoiceNumber ?? this._invoiceNumber(now),
      customerLocalId: customer?.localId ?? null,
      customerRemoteId: customer?.remoteId ?? null,
      customerName: customer?.name ?? null,
      status,
      paymentMethod: resolveSalePaymentMethod(paymentMethod, status, dueAmount, paidAmount),
      subtotal,
      discountAmount: discount,
      taxAmount: tax,
      totalAmount,
      paidAmount,
      dueAmount,
      profitAmount: lineProfit - discount,
      soldAt: now,
      dueDate: dueAmount > 0 ? (dueDate ?? null) : null,
      items,
      needsSync: status === 'completed',
    });
  }

  /** "MOB-" + local yyyyMMdd + "-" + the milliseconds since the epoch modulo 100000, unpadded. */
  _invoiceNumber(time: Date): string {
    const date = `${time.getFullYear()}${pad2(time.getMonth() + 1)}${pad2(time.getDate())}`;
    return `${INVOICE_PREFIX}${date}-${time.getTime() % INVOICE_MODULUS}`;
  }

  /**
   * The number itself when no stored sale carries it, else the next free serial of the same date. The
   * number links a sale to its customer debt, so two sales must never share one. Runs inside the saving
   * transaction, which keeps two saves from taking the same free number.
   */
  async _freeInvoiceNumber(tx: SqlExecutor, invoiceNumber: string): Promise<string> {
    const parts = invoiceParts(invoiceNumber);
    if (!parts) {
      const taken = await tx.get('SELECT 1 AS taken FROM sales WHERE invoice_number = ? LIMIT 1', [
        invoiceNumber,
      ]);
      if (taken) throw new StateError('تعذر إنشاء رقم فاتورة جديد.');
      return invoiceNumber;
    }
    const used = await this._numbersInUse(tx, parts.prefix);
    for (let step = 0; step < INVOICE_MODULUS; step++) {
      const candidate = `${parts.prefix}${(parts.serial + step) % INVOICE_MODULUS}`;
      if (!used.has(candidate)) {
        used.add(candidate);
        return candidate;
      }
    }
    throw new StateError('تعذر إنشاء رقم فاتورة جديد.');
  }

  /**
   * The stored numbers of one date, read once through the index on the number's date part and afterwards
   * only the rows added since, found by their ever-growing `local_id`.
   * Numbers are never changed in place by the sales code; a reopened database starts the memo again.
   */
  private async _numbersInUse(tx: SqlExecutor, prefix: string): Promise<Set<string>> {
    const connection = await this.appDatabase.database();
    let memo = this._invoiceMemo;
    if (!memo || memo.connection !== connection || memo.prefix !== prefix) {
      const last = await tx.get<{ id: number | null }>('SELECT MAX(local_id) AS id FROM sales');
      const rows = await tx.query<{ invoice_number: string }>(
        'SELECT invoice_number FROM sales WHERE substr(invoice_number, 1, 13) = ?',
        [prefix],
      );
      memo = {
        connection,
        prefix,
        lastLocalId: Number(last?.id ?? 0),
        used: new Set(rows.map((row) => row.invoice_number)),
      };
      this._invoiceMemo = memo;
      return memo.used;
    }
    const added = await tx.query<{ local_id: number; invoice_number: string }>(
      'SELECT local_id, invoice_number FROM sales WHERE local_id > ?',
      [memo.lastLocalId],
    );
    for (const row of added) {
      memo.used.add(row.invoice_number);
      memo.lastLocalId = Math.max(memo.lastLocalId, Number(row.local_id));
    }
    return memo.used;
  }

  /**
   * Sale, lines, stock, loyalty points, customer debt and balance in one transaction, which also removes
   * the automatic draft: it holds the same cart, and a tab that dies after the commit must not bring the
   * sold cart back to be sold again.
   */
  async _saveLocalSale(sale: SaleRecord, confirmCustomer?: CustomerConfirmation): Promise<SaleRecord> {
    const db = await this.appDatabase.database();
    return db.transaction(async (tx) => {
      // The reads of the booking go out with the number's: the Worker answers them one after another
      // without a round trip each.
      const reads = this._bookingReads(tx, sale);
      reads.catch(() => undefined);
      const invoiceNumber = await this._freeInvoiceNumber(tx, sale.invoiceNumber);
      const booking = await reads;
      const confirmed = this._confirmedCustomer(sale, booking.customer, confirmCustomer);
      const numbered =
        invoiceNumber === confirmed.invoiceNumber ? confirmed : withValues(confirmed, { invoiceNumber });
      const saleId = await this._bookSale(tx, insertStatement('sales', numbered.toDb()), numbered, booking);
      // Browser tests stop the page here to show that a cut-off sale leaves nothing behind.
      await testPausePoint('sale-transaction');
      return withValues(numbered, { localId: saleId });
    });
  }

  /**
   * Each line's row, and for a completed sale the stock decrease of its product, in cart order. The products
   * are read in one statement: a statement per line would make the cashier wait for twenty round trips to
   * the database on a ten-line sale. The refusals are the stock decrease's own, and roll everything back.
   */

  private async _stockDecreases(tx: SqlExecutor, items: readonly SaleItemRecord[]): Promise<SqlStatement[]> {
    const ids = [
      ...new Set(items.flatMap((item) => (item.productLocalId != null ? [item.productLocalId] : []))),
    ];
    if (ids.length === 0) return [];
    const products = new Map<number, Product>();
    for (let start = 0; start < ids.length; start += IN_LIST_CHUNK) {
      const chunk = ids.slice(start, start + IN_LIST_CHUNK);
      const rows = await tx.query(
        `SELECT * FROM products WHERE local_id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const row of rows) products.set(Number(row.local_id), Product.fromDb(row));
    }
    const changed = new Map<number, Product>();
    for (const item of items) {
      if (item.productLocalId == null) continue;
      const product = changed.get(item.productLocalId) ?? products.get(item.productLocalId);
      if (!product) throw new StateError(PRODUCT_NOT_FOUND_LOCALLY_MESSAGE);
      const quantity = nextStockQuantityAfterSale(product, item.quantity);
      changed.set(item.productLocalId, product.copyWith({ quantity }));
    }
    // Only the stock and its marks change: the rest of the row (and its search index) stays untouched.
    const now = localIsoNow();
    return [...changed].map(([localId, product]) => ({
      sql: 'UPDATE products SET quantity = ?, needs_sync = 1, updated_at = ? WHERE local_id = ?',
      params: [product.quantity, now, localId],
    }));
  }

  async _awardCustomerLoyalty(tx: SqlExecutor, sale: SaleRecord): Promise<void> {
    const statements = this._loyaltyStatements(sale);
    if (statements.length > 0) await tx.batch(statements);
  }

  async _createCustomerDebt(tx: SqlExecutor, sale: SaleRecord): Promise<void> {
    const statements = await this._debtStatements(tx, sale);
    if (statements.length > 0) await tx.batch(statements);
  }

  private _loyaltyStatements(sale: SaleRecord): SqlStatement[] {
    if (sale.status !== 'completed' || sale.customerLocalId == null) return [];
    const points = sale.earnedLoyaltyPoints;
    if (points <= 0) return [];
    return [
      {
        sql: 'UPDATE contacts SET loyalty_points = loyalty_points + ? WHERE local_id = ? AND type = ? AND is_active = 1',
        params: [points, sale.customerLocalId, 'customer'],
      },
    ];
  }

  /** The debt row and the raised balance; reads the balance, which no other statement of the sale changes. */
  private async _debtStatements(tx: SqlExecutor, sale: SaleRecord): Promise<SqlStatement[]> {
    return this._debtStatementsWith(sale, await this._customerBalance(tx, sale));
  }

  /** The customer's stored balance when the sale books a debt, else null (nothing read). */
  private async _customerBalance(tx: SqlExecutor, sale: SaleRecord): Promise<number | null> {
    if (!bookingDebt(sale)) return null;
    const row = await tx.get<{ balance: unknown }>(
      'SELECT balance FROM contacts WHERE local_id = ? AND type = ? LIMIT 1',
      [sale.customerLocalId, 'customer'],
    );
    return row ? toDouble(row.balance) : 0;
  }

  /** The stored row of a completed sale's customer (its limit, balance and name), else none (nothing read). */
  private async _storedCustomerRow(tx: SqlExecutor, sale: SaleRecord): Promise<SqlRow | undefined> {
    if (sale.status !== 'completed' || sale.customerLocalId == null) return undefined;
    return tx.get(CUSTOMER_ROW, [sale.customerLocalId, 'customer']);
  }

  /** The sale as its customer's stored row names it, once `confirm` accepted that row; a refusal throws. */
  private _confirmedCustomer(
    sale: SaleRecord,
    stored: ContactRecord | null,
    confirm: CustomerConfirmation | undefined,
  ): SaleRecord {
    if (sale.status !== 'completed') return sale;
    confirm?.(stored);
    if (!stored || (stored.remoteId === sale.customerRemoteId && stored.name === sale.customerName)) {
      return sale;
    }
    return withValues(sale, { customerRemoteId: stored.remoteId ?? null, customerName: stored.name });
  }

  private _debtStatementsWith(sale: SaleRecord, balance: number | null): SqlStatement[] {
    if (balance === null || sale.customerLocalId == null) return [];
    const now = localIsoNow();
    const debt = insertStatement('debts', {
      uuid: uuidv4(),
      type: 'customer',
      contact_local_id: sale.customerLocalId,
      contact_name: sale.customerName ?? null,
      source_label: sale.invoiceNumber,
      amount: sale.dueAmount,
      paid_amount: 0,
      remaining_amount: sale.dueAmount,
      due_date: sale.dueDate ? toLocalIso(sale.dueDate) : null,
      status: 'open',
      notes: `دين من فاتورة بيع ${sale.invoiceNumber}`,
      needs_sync: 1,
      updated_at: now,
    });
    return [
      debt,
      {
        sql: 'UPDATE contacts SET balance = ?, needs_sync = 1, updated_at = ? WHERE local_id = ? AND type = ?',
        params: [balance + sale.dueAmount, now, sale.customerLocalId, 'customer'],
      },
    ];
  }

  /**
   * What a save must read before it writes: the products whose stock it lowers (one statement; a statement
   * per line would make the cashier wait for a round trip each) and the customer's stored row, with the
   * balance a debt raises and the limit the sale is checked against. Both reads are sent at once; the stock
   * refusals are the stock decrease's own and roll everything back.
   */
  private async _bookingReads(tx: SqlExecutor, sale: SaleRecord): Promise<BookingReads> {
    const [stock, row] = await Promise.all([
      sale.status === 'completed' ? this._stockDecreases(tx, sale.items) : Promise.resolve([]),
      this._storedCustomerRow(tx, sale),
    ]);
    return {
      stock,
      balance: bookingDebt(sale) ? (row ? toDouble(row.balance) : 0) : null,
      customer: row ? ContactRecord.fromDb(row) : null,
    };
  }

  /**
   * Everything a save writes, sent to the database in one round trip: the `sales` row when it is new (given
   * as its insert) or the id of the row rewritten, the lines, the stock, the loyalty points, the debt and
   * balance, and the removal of the automatic draft. Gives the sale's id.
   */
  private async _bookSale(
    tx: SqlExecutor,
    sale: number | SqlStatement,
    record: SaleRecord,
    reads: BookingReads,
  ): Promise<number> {
    const isNew = typeof sale !== 'number';
    const writes: SqlStatement[] = [
      ...(isNew ? [sale] : []),
      ...record.items.map((item) => lineInsert(isNew ? null : sale, item)),
      ...reads.stock,
      ...this._loyaltyStatements(record),
      ...this._debtStatementsWith(record, reads.balance),
      ...DELETE_DRAFTS,
    ];
    const results = await tx.batch(writes);
    return isNew ? results[0].lastInsertRowid : sale;
  }

  /**
   * The immediate push of a completed sale whose products and customer are on the server. A failure of the
   * HTTP client leaves the row marked; an answer without a server id is not a push either.
   */
  async _trySync(sale: SaleRecord): Promise<void> {
    if (sale.status !== 'completed' || sale.localId == null) return;
    if (sale.items.some((item) => item.productRemoteId == null)) return;
    if (sale.customerLocalId != null && sale.customerRemoteId == null) return;
    let body: unknown;
    try {
      body = (await this.apiClient.post('/sales', sale.toApi())).data;
    } catch (error) {
      if (isHttpClientFailure(error)) return;
      throw error;
    }
    if (!isJsonObject(body) || !isJsonObject(body.data)) throw new UnexpectedServerAnswerError('sale');
    const id = body.data.id;
    // Without the server's id the sale is not known to be there: the synchronisation run sends it again.
    if (id === undefined || id === null) return;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new UnexpectedServerAnswerError('sale id');
    const db = await this.appDatabase.database();
    await db.run('UPDATE sales SET remote_id = ?, needs_sync = 0 WHERE local_id = ?', [id, sale.localId]);
  }

  /**
   * Once the sale is committed it is complete whatever the push does: an unexpected answer must not make
   * the cashier save the same cart again. The row stays marked for the synchronisation run.
   */
  private _startPush(sale: SaleRecord): void {
    const push = this._trySync(sale).catch(() => {
      // Not logged: the failure carries the request, and with it the bearer token.
    });
    this._pushes.add(push);
    void push.finally(() => this._pushes.delete(push));
  }

  // -------------------------------------------------------------------------------------------------------
  // Automatic draft and held sales

  async saveAutoDraft(input: DraftInput): Promise<SaleRecord | null> {
    if (input.cart.length === 0) {
      await this.clearAutoDraft();
      return null;
    }
    const db = await this.appDatabase.database();
    const drafts = await db.query<{ local_id: number; invoice_number: string; uuid: string | null }>(
      `SELECT local_id, invoice_number, uuid FROM sales WHERE status = ? AND ${DEVICE_OWN} ORDER BY sold_at DESC`,
      ['draft'],
    );
    const kept = drafts[0];
    const draft = this._buildSale(
      { ...input, status: 'draft' },
      kept ? { invoiceNumber: kept.invoice_number, uuid: kept.uuid ?? undefined } : {},
    );
    return db.transaction(async (tx) => {
      let draftId: number;
      let stored = draft;
      if (kept) {
        draftId = kept.local_id;
        const update = updateStatement('sales', draft.toDb(), 'local_id = ?', [draftId]);
        await tx.run(update.sql, update.params);
        await tx.run('DELETE FROM sale_items WHERE sale_local_id = ?', [draftId]);
      } else {
        const invoiceNumber = await this._freeInvoiceNumber(tx, draft.invoiceNumber);
        if (invoiceNumber !== draft.invoiceNumber) stored = withValues(draft, { invoiceNumber });
        const insert = insertStatement('sales', stored.toDb());
        draftId = (await tx.run(insert.sql, insert.params)).lastInsertRowid;
      }
      for (const other of drafts.slice(1)) {
        await tx.run('DELETE FROM sale_items WHERE sale_local_id = ?', [other.local_id]);
        await tx.run('DELETE FROM sales WHERE local_id = ?', [other.local_id]);
      }
      await tx.batch(stored.items.map((item) => insertStatement('sale_items', saleItemRow(draftId, item))));
      return withValues(stored, { localId: draftId });
    });
  }

  async clearAutoDraft(): Promise<void> {
    const db = await this.appDatabase.database();
    const drafts = await db.query<{ local_id: number }>(
      `SELECT local_id FROM sales WHERE status = ? AND ${DEVICE_OWN}`,
      ['draft'],
    );
    if (drafts.length === 0) return;
    await db.transaction(async (tx) => {
      for (const draft of drafts) {
        await tx.run('DELETE FROM sale_items WHERE sale_local_id = ?', [draft.local_id]);
        await tx.run('DELETE FROM sales WHERE local_id = ?', [draft.local_id]);
      }
    });
  }

  async restoreAutoDraft(): Promise<RestoredSaleDraft | null> {
    const db = await this.appDatabase.database();
    const row = await db.get<{ local_id: number }>(
      `SELECT local_id FROM sales WHERE status = ? AND ${DEVICE_OWN} ORDER BY sold_at DESC LIMIT 1`,
      ['draft'],
    );
    if (!row) return null;
    return this._restoreSaleDraft(row.local_id, 'draft');
  }

  restoreHeldSale(localId: number): Promise<RestoredSaleDraft> {
    return this._restoreSaleDraft(localId, 'held');
  }

  async _restoreSaleDraft(localId: number, status: string): Promise<RestoredSaleDraft> {
    const db = await this.appDatabase.database();
    const row = await db.get(
      `SELECT * FROM sales WHERE local_id = ? AND status = ? AND ${DEVICE_OWN} LIMIT 1`,
      [localId, status],
    );
    if (!row) throw new StateError(HELD_SALE_NOT_FOUND);
    const items = await this._itemsOf(db, localId);
    const lines: CartLine[] = [];
    for (const item of items) {
      const product = await this._productForHeldItem(item);
      lines.push(new CartLine({ product, quantity: item.quantity, unit: item.unit }));
    }
    return new RestoredSaleDraft({ sale: SaleRecord.fromDb(row, items), lines });
  }

  async _productForHeldItem(item: SaleItemRecord): Promise<Product> {
    if (item.productLocalId != null) {
      const db = await this.appDatabase.database();
      const row = await db.get('SELECT * FROM products WHERE local_id = ? LIMIT 1', [item.productLocalId]);
      if (row) {
        return Product.fromDb(row).copyWith({ purchasePrice: item.purchasePrice, salePrice: item.salePrice });
      }
    }
    return this._fallbackProduct(item);
  }

  _fallbackProduct(item: SaleItemRecord): Product {
    return new Product({
      localId: item.productLocalId ?? null,
      remoteId: item.productRemoteId ?? null,
      name: item.productName,
      barcode: item.barcode ?? null,
      unit: item.unit,
      purchasePrice: item.purchasePrice,
      salePrice: item.salePrice,
      quantity: item.quantity,
      lowStockThreshold: 0,
    });
  }

  async heldSales(): Promise<SaleRecord[]> {
    const db = await this.appDatabase.database();
    const rows = await db.query(
      `SELECT * FROM sales WHERE status = ? AND ${DEVICE_OWN} ORDER BY sold_at DESC LIMIT 30`,
      ['held'],
    );
    return this._salesFromRows(db, rows);
  }

  async recentSales(): Promise<SaleRecord[]> {
    const db = await this.appDatabase.database();
    const rows = await db.query('SELECT * FROM sales WHERE status != ? ORDER BY sold_at DESC LIMIT 12', [
      'draft',
    ]);
    return this._salesFromRows(db, rows);
  }

  /** Rewrites a resumed held sale, held again or completed, under its own number and UUID. */
  async updateHeldSale(input: SaleInput & { localId: number }): Promise<SaleRecord> {
    const db = await this.appDatabase.database();
    const row = await db.get(
      `SELECT * FROM sales WHERE local_id = ? AND status = ? AND ${DEVICE_OWN} LIMIT 1`,
      [input.localId, 'held'],
    );
    if (!row) throw new StateError(HELD_SALE_NOT_FOUND);
    const stored = SaleRecord.fromDb(row, await this._itemsOf(db, input.localId));
    const sale = this._buildSale(input, { invoiceNumber: stored.invoiceNumber, uuid: stored.uuid });
    const saved = await db.transaction(async (tx) => {
      const booking = await this._bookingReads(tx, sale);
      const confirmed = this._confirmedCustomer(sale, booking.customer, input.confirmCustomer);
      const update = updateStatement('sales', confirmed.toDb(), 'local_id = ?', [input.localId]);
      await tx.run(update.sql, update.params);
      await tx.run('DELETE FROM sale_items WHERE sale_local_id = ?', [input.localId]);
      await this._bookSale(tx, input.localId, confirmed, booking);
      await markSaleTotalsStale(tx, input.localId);
      return withValues(confirmed, { localId: input.localId });
    });
    this._startPush(saved);
    return saved;
  }

  /** The lines of all the rows are read in one statement per few hundred sales, never one per sale. */
  async _salesFromRows(db: SqlExecutor, rows: readonly SqlRow[]): Promise<SaleRecord[]> {
    const ids = rows.map((row) => Number(row.local_id));
    const linesOf = new Map<number, SaleItemRecord[]>();
    for (let start = 0; start < ids.length; start += IN_LIST_CHUNK) {
      const chunk = ids.slice(start, start + IN_LIST_CHUNK);
      // Sorted here: an ORDER BY id would let the engine walk the whole table in key order instead.
      const items = await db.query(
        `SELECT * FROM sale_items WHERE sale_local_id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      items.sort((a, b) => Number(a.id) - Number(b.id));
      for (const item of items) {
        const saleId = Number(item.sale_local_id);
        let lines = linesOf.get(saleId);
        if (!lines) linesOf.set(saleId, (lines = []));
        lines.push(SaleItemRecord.fromDb(item));
      }
    }
    return rows.map((row, index) => SaleRecord.fromDb(row, linesOf.get(ids[index]) ?? []));
  }

  private async _itemsOf(db: SqlExecutor, saleLocalId: number): Promise<SaleItemRecord[]> {
    const rows = await db.query('SELECT * FROM sale_items WHERE sale_local_id = ? ORDER BY id ASC', [
      saleLocalId,
    ]);
    return rows.map((row) => SaleItemRecord.fromDb(row));
  }

  /** The stored customer row, for the credit-limit check with its current limit and balance. */
  async storedCustomer(localId: number): Promise<ContactRecord | null> {
    const db = await this.appDatabase.database();
    const row = await db.get(CUSTOMER_ROW, [localId, 'customer']);
    return row ? ContactRecord.fromDb(row) : null;
  }

  // -------------------------------------------------------------------------------------------------------
  // Cancellation and archive

  async cancelSale(sale: SaleRecord): Promise<SaleRecord> {
    const localId = sale.localId;
    if (localId == null) throw new StateError(SALE_NOT_FOUND);
    const db = await this.appDatabase.database();
    const result = await db.transaction(async (tx) => {
      const row = await tx.get('SELECT * FROM sales WHERE local_id = ? LIMIT 1', [localId]);
      if (!row) throw new StateError(SALE_NOT_FOUND);
      const stored = SaleRecord.fromDb(row, await this._itemsOf(tx, localId));
      if (stored.status === 'cancelled') return stored;
      if (stored.status !== 'completed' && stored.status !== 'held')
        throw new StateError(SALE_NOT_CANCELLABLE);
      const flag = stored.remoteId != null;
      await tx.run(
        'UPDATE sales SET status = ?, due_amount = 0, due_date = NULL, needs_sync = ? WHERE local_id = ?',
        ['cancelled', flag ? 1 : 0, localId],
      );
      await markSaleTotalsStale(tx, localId);
      if (stored.status === 'completed') {
        await this._restoreCancelledSaleStock(tx, stored);
        const closed = await this._closeCancelledSaleDebt(tx, stored, flag);
        await this._reverseCancelledSaleCustomerEffects(tx, stored, flag, closed);
      }
      return stored.cancelled(flag);
    });
    await this._trySyncCancellation(result);
    return (await this._saleByLocalId(db, localId)) ?? result;
  }

  async _restoreCancelledSaleStock(tx: SqlExecutor, sale: SaleRecord): Promise<void> {
    const now = localIsoNow();
    for (const item of sale.items) {
      if (item.productLocalId == null) continue;
      const product = await tx.get<{ name: string | null; quantity: unknown }>(
        'SELECT name, quantity FROM products WHERE local_id = ? LIMIT 1',
        [item.productLocalId],
      );
      if (!product) continue;
      const before = toDouble(product.quantity);
      const after = before + item.quantity;
      await tx.run('UPDATE products SET quantity = ?, needs_sync = 1, updated_at = ? WHERE local_id = ?', [
        after,
        now,
        item.productLocalId,
      ]);
      const movement = insertStatement('stock_movements', {
        uuid: uuidv4(),
        product_local_id: item.productLocalId,
        product_name: product.name ?? item.productName,
        type: 'return_in',
        quantity: item.quantity,
        quantity_before: before,
        quantity_after: after,
        unit_cost: item.purchasePrice,
        notes: `إلغاء فاتورة ${sale.invoiceNumber}`,
        moved_at: now,
        needs_sync: 0,
      });
      await tx.run(movement.sql, movement.params);
    }
  }

  /** Closes the customer debts of the invoice and returns the remaining amounts that were still open. */
  async _closeCancelledSaleDebt(tx: SqlExecutor, sale: SaleRecord, needsSync: boolean): Promise<number> {
    const debts = await tx.query<{ local_id: number; remaining_amount: unknown; notes: string | null }>(
      'SELECT local_id, remaining_amount, notes FROM debts WHERE type = ? AND source_label = ?',
      ['customer', sale.invoiceNumber],
    );
    if (debts.length === 0) return 0;
    const now = localIsoNow();
    let closed = 0;
    for (const debt of debts) {
      closed += toDouble(debt.remaining_amount);
      const notes = [debt.notes?.trim(), `أغلقت بسبب إلغاء فاتورة ${sale.invoiceNumber}`]
        .filter((part): part is string => !!part)
        .join(' - ');
      await tx.run(
        'UPDATE debts SET remaining_amount = 0, status = ?, notes = ?, needs_sync = ?, updated_at = ? WHERE local_id = ?',
        ['paid', notes, needsSync ? 1 : 0, now, debt.local_id],
      );
    }
    return closed;
  }

  async _reverseCancelledSaleCustomerEffects(
    tx: SqlExecutor,
    sale: SaleRecord,
    needsSync: boolean,
    closedDebt: number,
  ): Promise<void> {
    if (sale.customerLocalId == null) return;
    const contact = await tx.get<{
      loyalty_points: number | null;
      balance: unknown;
      needs_sync: number | null;
    }>('SELECT loyalty_points, balance, needs_sync FROM contacts WHERE local_id = ? AND type = ? LIMIT 1', [
      sale.customerLocalId,
      'customer',
    ]);
    if (!contact) return;
    const points = Math.max(0, Number(contact.loyalty_points ?? 0) - sale.earnedLoyaltyPoints);
    const balance = balanceAfterClosingDebt(toDouble(contact.balance), closedDebt);
    const flag = contact.needs_sync === 1 || needsSync ? 1 : 0;
    await tx.run(
      'UPDATE contacts SET loyalty_points = ?, balance = ?, needs_sync = ?, updated_at = ? WHERE local_id = ? AND type = ?',
      [points, balance, flag, localIsoNow(), sale.customerLocalId, 'customer'],
    );
  }

  async _trySyncCancellation(sale: SaleRecord): Promise<void> {
    if (sale.remoteId == null || sale.localId == null) return;
    try {
      await this.apiClient.post(`/sales/${sale.remoteId}/cancel`);
    } catch (error) {
      if (isHttpClientFailure(error)) return;
      throw error;
    }
    const db = await this.appDatabase.database();
    await db.run('UPDATE sales SET needs_sync = 0 WHERE local_id = ?', [sale.localId]);
    await db.run('UPDATE debts SET needs_sync = 0 WHERE type = ? AND source_label = ?', [
      'customer',
      sale.invoiceNumber,
    ]);
  }

  async _saleByLocalId(db: SqlExecutor, localId: number): Promise<SaleRecord | null> {
    const row = await db.get('SELECT * FROM sales WHERE local_id = ? LIMIT 1', [localId]);
    return row ? SaleRecord.fromDb(row, await this._itemsOf(db, localId)) : null;
  }

  async salesArchive(search: string, status: string, limit = 120): Promise<SaleRecord[]> {
    const filter = status.trim().toLowerCase();
    const text = search.trim();
    const conditions = ['status != ?'];
    const params: SqlValue[] = ['draft'];
    if (filter !== '' && filter !== 'all') {
      conditions.push('status = ?');
      params.push(filter);
    }
    if (text !== '') {
      conditions.push('(invoice_number LIKE ? OR customer_name LIKE ? OR payment_method LIKE ?)');
      const pattern = `%${text}%`;
      params.push(pattern, pattern, pattern);
    }
    params.push(limit);
    const db = await this.appDatabase.database();
    const rows = await db.query(
      `SELECT * FROM sales WHERE ${conditions.join(' AND ')} ORDER BY sold_at DESC LIMIT ?`,
      params,
    );
    return this._salesFromRows(db, rows);
  }
}

export const salesRepositoryProvider = provider(
  (get) =>
    new SalesRepository(get(appDatabaseProvider), get(apiClientProvider), get(productRepositoryProvider)),
);

// Browser tests and benches drive sales through these (test builds only).
exposeForTests('salesRepositoryProvider', salesRepositoryProvider);
exposeForTests('saleRecords', { CartLine, Product });
