/**
 * Purchases on the device: a supplier's invoice saved as received (its lines, the stock it brings in with
 * "purchase" movements, the supplier debt of the unpaid rest and the higher balance, in one transaction),
 * the list of the newest purchases with the figures over all of them, and cancellation. The local database
 * is the truth: the immediate push runs after the commit on its own and only changes flags.
 */
import { v4 as uuidv4 } from 'uuid';
import { appDatabaseProvider, type AppDatabase } from '../../../core/database/app_database';
import { apiClientProvider, isHttpClientFailure, type ApiClient } from '../../../core/network/api_client';
import { provider } from '../../../core/state/providers';
import { StateError } from '../../../core/utils/error_text';
import { toDouble } from '../../../core/utils/lenient';
import { localIsoNow, toLocalIso } from '../../../core/utils/local_time';
import { roundToHundredths } from '../../../core/utils/tax_calculator';
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../../../platform/sqlite/sqlite_types';
import { exposeForTests, testPausePoint } from '../../../platform/test_hooks';
import { balanceAfterClosingDebt, byAmountThenName } from '../../operations/domain/operations_records';
import { Product } from '../../products/domain/product';
import {
  NO_SUPPLIER_NAME,
  PurchaseDraft,
  PurchaseItemRecord,
  PurchaseListMetrics,
  PurchaseRecord,
  PurchaseSupplierSummary,
  type PurchaseRecordInit,
} from '../domain/purchase_record';
import { insertStatement, updateStatement } from '../../../core/database/row_statements';

export const PURCHASE_NOT_FOUND = 'فاتورة الشراء غير موجودة';
export const PURCHASE_NOT_CANCELLABLE = 'لا يمكن إلغاء فاتورة الشراء هذه';
export const CASH_SUPPLIER_NAME = 'مورد نقدي';
export const PURCHASE_LIST_LIMIT = 80;

export function cancelStockRefusal(productName: string): string {
  return `لا يمكن إلغاء الفاتورة لأن كمية ${productName} الحالية أقل من كمية الشراء`;
}

const INVOICE_PREFIX = 'PUR-';

type Json = Record<string, unknown>;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withValues(record: PurchaseRecord, changes: Partial<PurchaseRecordInit>): PurchaseRecord {
  return new PurchaseRecord({ ...record, ...changes });
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** "PUR-" + the local date as yyyyMMdd + "-" + the millisecond count without its first 7 digits. */
export function purchaseInvoiceNumber(time: Date): string {
  const date = `${pad(time.getFullYear(), 4)}${pad(time.getMonth() + 1, 2)}${pad(time.getDate(), 2)}`;
  return `${INVOICE_PREFIX}${date}-${String(time.getTime()).slice(7)}`;
}

/** The number's date part and serial, when it has the shape the save makes. */
function invoiceParts(invoiceNumber: string): { prefix: string; serial: string } | null {
  const match = /^(PUR-\d{8}-)(\d+)$/.exec(invoiceNumber);
  return match ? { prefix: match[1], serial: match[2] } : null;
}

export const PURCHASE_NUMBER_REFUSED = 'في الفاتورة رقم غير صحيح. صحّح الكمية أو السعر ثم احفظ مرة أخرى.';

export class PurchaseRepository {
  /** Immediate pushes still under way, by purchase local id. */
  private readonly _pushes = new Map<number, Promise<void>>();

  constructor(
    private readonly appDatabase: AppDatabase,
    private readonly apiClient: ApiClient,
  ) {}

  // -------------------------------------------------------------------------------------------------------
  // Saving

  /**
   * Saves the draft as a received purchase and returns it as saved. The push to the server starts after
   * the commit and is not awaited: the purchase is stored whatever the network does.
   */
  async savePurchase(draft: PurchaseDraft): Promise<PurchaseRecord> {
    const purchase = this._buildPurchase(draft, new Date());
    // An infinite quantity or price would make the stock, the supplier's debt and every sum over them
    // infinite for good.
    const figures = [
      purchase.subtotal,
      purchase.discountAmount,
      purchase.taxAmount,
      purchase.totalAmount,
      purchase.paidAmount,
      purchase.dueAmount,
      ...purchase.items.flatMap((item) => [
        item.quantity,
        item.purchasePrice,
        item.salePrice,
        item.totalAmount,
      ]),
    ];
    if (!figures.every(Number.isFinite)) throw new StateError(PURCHASE_NUMBER_REFUSED);
    const saved = await this._saveLocal(purchase);
    this._startPush(saved);
    return saved;
  }

  _buildPurchase(draft: PurchaseDraft, now: Date): PurchaseRecord {
    const total = draft.totalAmount;
    const paid = clamp(draft.paidAmount, 0, total);
    const due = roundToHundredths(clamp(total - paid, 0, total));
    const items = draft.lines.map(
      (line) =>
        new PurchaseItemRecord({
          productLocalId: line.product.localId,
          productRemoteId: line.product.remoteId,
          productName: line.product.name,
          quantity: line.quantity,
          unit: line.product.unit,
          purchasePrice: line.purchasePrice,
          salePrice: line.salePrice,
          totalAmount: line.quantity * line.purchasePrice,
        }),
    );
    const supplier = draft.supplier;
    return new PurchaseRecord({
      uuid: uuidv4(),
      invoiceNumber: purchaseInvoiceNumber(now),
      supplierLocalId: supplier?.localId ?? null,
      supplierRemoteId: supplier?.remoteId ?? null,
      supplierName: supplier?.name ?? null,
      status: 'received',
      paymentStatus: due <= 0 ? 'paid' : paid > 0 ? 'partial' : 'unpaid',
      paymentMethod: draft.paymentMethod,
      subtotal: draft.subtotal,
      discountAmount: draft.discountAmount,
      taxAmount: draft.taxAmount,
      totalAmount: total,
      paidAmount: paid,
      dueAmount: due,
      notes: draft.notes,
      purchasedAt: now,
      dueDate: draft.dueDate,
      items,
      needsSync: true,
    });
  }

  /**
   * The number itself when neither a purchase nor a supplier debt carries it, else the next free serial of
   * the same date (same width). The number links the invoice to its debt, so a cancel must never find
   * another invoice's debt under it. Runs inside the saving transaction, so two saves cannot both take it.
   */
  async _freeInvoiceNumber(tx: SqlExecutor, invoiceNumber: string): Promise<string> {
    const parts = invoiceParts(invoiceNumber);
    const pattern = parts ? `${parts.prefix}%` : invoiceNumber;
    const rows = await tx.query<{ n: string }>(
      `SELECT invoice_number AS n FROM purchases WHERE invoice_number LIKE ?
       UNION SELECT source_label AS n FROM debts WHERE type = 'supplier' AND source_label LIKE ?`,
      [pattern, pattern],
    );
    const used = new Set(rows.map((row) => row.n));
    if (!used.has(invoiceNumber)) return invoiceNumber;
    if (parts) {
      const width = parts.serial.length;
      const modulus = 10 ** width;
      const serial = Number(parts.serial);
      for (let step = 1; step < modulus; step++) {
        const candidate = `${parts.prefix}${pad((serial + step) % modulus, width)}`;
        if (!used.has(candidate)) return candidate;
      }
    }
    throw new StateError('تعذر إنشاء رقم فاتورة شراء جديد.');
  }

  /** Purchase, lines, stock and movements, supplier debt and balance: one transaction. */
  async _saveLocal(purchase: PurchaseRecord): Promise<PurchaseRecord> {
    const db = await this.appDatabase.database();
    return db.transaction(async (tx) => {
      const invoiceNumber = await this._freeInvoiceNumber(tx, purchase.invoiceNumber);
      const numbered =
        invoiceNumber === purchase.invoiceNumber ? purchase : withValues(purchase, { invoiceNumber });
      const insert = insertStatement('purchases', numbered.toDb());
      const { lastInsertRowid: localId } = await tx.run(insert.sql, insert.params ?? []);
      const statements = [
        ...(await this._itemAndStockStatements(tx, localId, numbered)),
        ...(await this._supplierDebtStatements(tx, numbered)),
      ];
      // Every later write in one round trip; a failure in any of them rolls the purchase back too.
      if (statements.length > 0) await tx.batch(statements);
      await testPausePoint('purchase-transaction');
      return withValues(numbered, { localId });
    });
  }

  /** The item rows in order and, for each item whose product row exists, its stock increase and movement. */
  private async _itemAndStockStatements(
    tx: SqlExecutor,
    purchaseLocalId: number,
    purchase: PurchaseRecord,
  ): Promise<SqlStatement[]> {
    const products = await this._productRows(
      tx,
      purchase.items.map((item) => item.productLocalId),
    );
    const notes = `فاتورة شراء ${purchase.invoiceNumber}`;
    const statements: SqlStatement[] = [];
    for (const item of purchase.items) {
      statements.push(
        insertStatement('purchase_items', {
          purchase_local_id: purchaseLocalId,
          product_local_id: item.productLocalId,
          product_remote_id: item.productRemoteId,
          product_name: item.productName,
          quantity: item.quantity,
          unit: item.unit,
          purchase_price: item.purchasePrice,
          sale_price: item.salePrice,
          total_amount: item.totalAmount,
        }),
      );
      if (item.productLocalId == null) continue;
      const stored = products.get(item.productLocalId);
      if (!stored) continue;
      const before = stored.quantity;
      const after = before + item.quantity;
      const received = stored.copyWith({
        quantity: after,
        purchasePrice: item.purchasePrice,
        salePrice: item.salePrice > 0 ? item.salePrice : stored.salePrice,
      });
      // The same product twice on one invoice adds up.
      products.set(item.productLocalId, received);
      statements.push(
        updateStatement('products', received.toDb(true), 'local_id = ?', [item.productLocalId]),
      );
      statements.push(
        insertStatement('stock_movements', {
          uuid: uuidv4(),
          product_local_id: item.productLocalId,
          product_name: item.productName,
          type: 'purchase',
          quantity: item.quantity,
          quantity_before: before,
          quantity_after: after,
          unit_cost: item.purchasePrice,
          notes,
          moved_at: localIsoNow(),
          needs_sync: 1,
        }),
      );
    }
    return statements;
  }

  private async _productRows(
    tx: SqlExecutor,
    ids: readonly (number | null)[],
  ): Promise<Map<number, Product>> {
    const wanted = [...new Set(ids.filter((id): id is number => id != null))];
    const products = new Map<number, Product>();
    if (wanted.length === 0) return products;
    const rows = await tx.query(
      `SELECT * FROM products WHERE local_id IN (${placeholders(wanted.length)})`,
      wanted,
    );
    for (const row of rows) products.set(Number(row.local_id), Product.fromDb(row));
    return products;
  }

  /** The open supplier debt of the unpaid rest (also without a supplier) and the supplier's higher balance. */
  private async _supplierDebtStatements(tx: SqlExecutor, purchase: PurchaseRecord): Promise<SqlStatement[]> {
    const due = purchase.dueAmount;
    if (due <= 0) return [];
    const now = localIsoNow();
    const statements: SqlStatement[] = [
      insertStatement('debts', {
        uuid: uuidv4(),
        type: 'supplier',
        contact_local_id: purchase.supplierLocalId,
        contact_name: purchase.supplierName ?? CASH_SUPPLIER_NAME,
        source_label: purchase.invoiceNumber,
        amount: due,
        paid_amount: 0,
        remaining_amount: due,
        due_date: purchase.dueDate ? toLocalIso(purchase.dueDate) : null,
        status: 'open',
        notes: `دين من فاتورة شراء ${purchase.invoiceNumber}`,
        needs_sync: 1,
        updated_at: now,
      }),
    ];
    if (purchase.supplierLocalId != null) {
      const contact = await tx.get<{ balance: unknown }>(
        'SELECT balance FROM contacts WHERE local_id = ? LIMIT 1',
        [purchase.supplierLocalId],
      );
      const balance = contact ? toDouble(contact.balance) : 0;
      statements.push({
        sql: 'UPDATE contacts SET balance = ?, needs_sync = 1, updated_at = ? WHERE local_id = ?',
        params: [balance + due, now, purchase.supplierLocalId],
      });
    }
    return statements;
  }

  // -------------------------------------------------------------------------------------------------------
  // Immediate push

  private _startPush(purchase: PurchaseRecord): void {
    const localId = purchase.localId;
    if (localId == null) return;
    const run = this._push(purchase)
      .catch(() => {
        // Not logged: the failure carries the request, and with it the bearer token. The purchase stays
        // marked and the synchronisation run sends it.
      })
      .finally(() => {
        if (this._pushes.get(localId) === run) this._pushes.delete(localId);
      });
    this._pushes.set(localId, run);
  }

  /** Resolves once every immediate push started so far has ended. */
  async pushesSettled(): Promise<void> {
    while (this._pushes.size > 0) await Promise.all([...this._pushes.values()]);
  }

  /**
   * POST "/purchases" of a saved purchase. Held back while its supplier or one of its products is not on the
   * server yet: the synchronisation run pushes those first. Only an answer naming the purchase's server id
   * clears its flag.
   */
  async _push(purchase: PurchaseRecord): Promise<void> {
    if (purchase.localId == null) return;
    if (purchase.supplierLocalId != null && purchase.supplierRemoteId == null) return;
    if (purchase.items.some((item) => item.productRemoteId == null)) return;
    let body: unknown;
    try {
      body = (await this.apiClient.post('/purchases', purchase.toApi())).data;
    } catch (error) {
      if (isHttpClientFailure(error)) return;
      throw error;
    }
    if (!isJsonObject(body)) throw new Error('رد غير متوقع من الخادم: purchase');
    const data = body.data;
    if (!isJsonObject(data)) return;
    const id = data.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const db = await this.appDatabase.database();
    await db.run('UPDATE purchases SET remote_id = ?, needs_sync = 0 WHERE local_id = ?', [
      id,
      purchase.localId,
    ]);
    await this._linkDebt(db, purchase.invoiceNumber, data.debt);
  }

  private async _linkDebt(db: SqlExecutor, invoiceNumber: string, debt: unknown): Promise<void> {
    if (invoiceNumber.trim() === '' || !isJsonObject(debt)) return;
    const id = debt.id;
    if (id !== undefined && id !== null && (typeof id !== 'number' || !Number.isSafeInteger(id))) {
      throw new Error('رد غير متوقع من الخادم: debt id');
    }
    const uuid = debt.uuid === undefined || debt.uuid === null ? '' : String(debt.uuid).trim();
    const hasId = typeof id === 'number';
    if (!hasId && uuid === '') return;
    const sets = ['needs_sync = 0'];
    const params: SqlValue[] = [];
    if (hasId) {
      sets.push('remote_id = ?');
      params.push(id);
    }
    if (uuid !== '') {
      sets.push('uuid = ?');
      params.push(uuid);
    }
    await db.run(`UPDATE debts SET ${sets.join(', ')} WHERE type = 'supplier' AND source_label = ?`, [
      ...params,
      invoiceNumber,
    ]);
  }

  // -------------------------------------------------------------------------------------------------------
  // Listing

  /** The newest purchases with their items; the items of all of them in one query. */
  async fetchPurchases(): Promise<PurchaseRecord[]> {
    const db = await this.appDatabase.database();
    const rows = await db.query('SELECT * FROM purchases ORDER BY purchased_at DESC LIMIT ?', [
      PURCHASE_LIST_LIMIT,
    ]);
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.local_id as SqlValue);
    const itemRows = await db.query(
      `SELECT * FROM purchase_items WHERE purchase_local_id IN (${placeholders(ids.length)}) ORDER BY id ASC`,
      ids,
    );
    const byPurchase = new Map<unknown, PurchaseItemRecord[]>();
    for (const row of itemRows) {
      const key = Number(row.purchase_local_id);
      let list = byPurchase.get(key);
      if (!list) byPurchase.set(key, (list = []));
      list.push(PurchaseItemRecord.fromDb(row));
    }
    return rows.map((row) => PurchaseRecord.fromDb(row, byPurchase.get(Number(row.local_id)) ?? []));
  }

  /**
   * The figures of the purchases page over every stored purchase, by the rules of `PurchaseListMetrics`:
   * cancelled ones left out, suppliers grouped by their trimmed name. One aggregate query.
   */
  async purchaseMetrics(now: Date = new Date()): Promise<PurchaseListMetrics> {
    const monthStart = toLocalIso(new Date(now.getFullYear(), now.getMonth(), 1));
    const monthEnd = toLocalIso(new Date(now.getFullYear(), now.getMonth() + 1, 1));
    const db = await this.appDatabase.database();
    const rows = await db.query<{
      name: string;
      n: number;
      amount: number | null;
      remaining: number | null;
      unpaid: number | null;
      month: number | null;
    }>(
      `SELECT COALESCE(NULLIF(TRIM(supplier_name), ''), ?) AS name,
              COUNT(*) AS n,
              TOTAL(total_amount) AS amount,
              TOTAL(due_amount) AS remaining,
              SUM(CASE WHEN due_amount > 0 THEN 1 ELSE 0 END) AS unpaid,
              TOTAL(CASE WHEN purchased_at >= ? AND purchased_at < ? THEN total_amount ELSE 0 END) AS month
         FROM purchases
        WHERE status IS NULL OR status != 'cancelled'
        GROUP BY 1`,
      [NO_SUPPLIER_NAME, monthStart, monthEnd],
    );
    let count = 0;
    let remaining = 0;
    let unpaid = 0;
    let month = 0;
    const suppliers = rows.map((row) => {
      count += Number(row.n);
      remaining += toDouble(row.remaining);
      unpaid += Number(row.unpaid ?? 0);
      month += toDouble(row.month);
      return new PurchaseSupplierSummary(row.name, toDouble(row.amount));
    });
    suppliers.sort(
      byAmountThenName(
        (s) => s.amount,
        (s) => s.name,
      ),
    );
    return new PurchaseListMetrics(month, remaining, count, unpaid, Object.freeze(suppliers));
  }

  // -------------------------------------------------------------------------------------------------------
  // Cancellation

  /**
   * Cancels the stored purchase with the record's local id and returns it as stored afterwards, after the
   * server cancel of a purchase that is on the server (still marked when that did not get through).
   */
  async cancelPurchase(record: PurchaseRecord): Promise<PurchaseRecord> {
    const localId = record.localId;
    if (localId == null) throw new StateError(PURCHASE_NOT_FOUND);
    // A push of this purchase still under way decides whether the cancel concerns the server too.
    const pending = this._pushes.get(localId);
    if (pending) await pending;
    const db = await this.appDatabase.database();
    const result = await db.transaction(async (tx) => {
      const stored = await this._purchaseByLocalId(tx, localId);
      if (!stored) throw new StateError(PURCHASE_NOT_FOUND);
      if (stored.status === 'cancelled') return stored;
      if (stored.status !== 'received' && stored.status !== 'draft')
        throw new StateError(PURCHASE_NOT_CANCELLABLE);
      const onServer = stored.remoteId != null;
      await tx.run(
        `UPDATE purchases SET status = 'cancelled', payment_status = 'unpaid', due_amount = 0, due_date = NULL,
           needs_sync = ? WHERE local_id = ?`,
        [onServer ? 1 : 0, localId],
      );
      if (stored.status === 'received') {
        const statements = await this._stockOutStatements(tx, stored);
        const debts = await this._closeDebtStatements(tx, stored, onServer);
        statements.push(...debts.statements);
        statements.push(...(await this._lowerBalanceStatements(tx, stored, debts.closed, onServer)));
        if (statements.length > 0) await tx.batch(statements);
      }
      await testPausePoint('purchase-cancel-transaction');
      return stored.cancelled(onServer);
    });
    try {
      await this._serverCancel(result);
    } catch {
      // The cancel is stored; a surprise after the commit must not read as a failed cancel. Not logged: the
      // failure carries the request and its token. The rows stay marked for the synchronisation run.
    }
    return (await this._purchaseByLocalId(db, localId).catch(() => null)) ?? result;
  }

  private async _stockOutStatements(tx: SqlExecutor, purchase: PurchaseRecord): Promise<SqlStatement[]> {
    const movedAt = localIsoNow();
    const products = await this._productRows(
      tx,
      purchase.items.map((item) => item.productLocalId),
    );
    const statements: SqlStatement[] = [];
    for (const item of purchase.items) {
      if (item.productLocalId == null) continue;
      const stored = products.get(item.productLocalId);
      if (!stored) continue;
      const before = stored.quantity;
      if (before < item.quantity) throw new StateError(cancelStockRefusal(stored.name));
      const after = before - item.quantity;
      const taken = stored.copyWith({ quantity: after });
      products.set(item.productLocalId, taken);
      statements.push(updateStatement('products', taken.toDb(true), 'local_id = ?', [item.productLocalId]));
      statements.push(
        insertStatement('stock_movements', {
          uuid: uuidv4(),
          product_local_id: item.productLocalId,
          product_name: stored.name,
          type: 'return_out',
          quantity: item.quantity,
          quantity_before: before,
          quantity_after: after,
          unit_cost: item.purchasePrice,
          notes: `إلغاء فاتورة شراء ${purchase.invoiceNumber}`,
          moved_at: movedAt,
          needs_sync: 0,
        }),
      );
    }
    return statements;
  }

  private async _closeDebtStatements(
    tx: SqlExecutor,
    purchase: PurchaseRecord,
    onServer: boolean,
  ): Promise<{ closed: number; statements: SqlStatement[] }> {
    const debts = await tx.query<{ local_id: number; remaining_amount: unknown; notes: string | null }>(
      `SELECT local_id, remaining_amount, notes FROM debts WHERE type = 'supplier' AND source_label = ?`,
      [purchase.invoiceNumber],
    );
    const now = localIsoNow();
    let closed = 0;
    const statements = debts.map((debt) => {
      closed += toDouble(debt.remaining_amount);
      const notes = [debt.notes?.trim(), `أغلق بسبب إلغاء فاتورة شراء ${purchase.invoiceNumber}`]
        .filter((part): part is string => !!part)
        .join(' - ');
      return {
        sql: `UPDATE debts SET remaining_amount = 0, status = 'paid', notes = ?, needs_sync = ?, updated_at = ?
               WHERE local_id = ?`,
        params: [notes, onServer ? 1 : 0, now, debt.local_id],
      };
    });
    return { closed, statements };
  }

  /**
   * The supplier's balance less the closed debt. The supplier is marked whenever its balance changes, also
   * for a purchase that never reached the server: the save had raised it, and the lower figure must reach
   * the server with the contact.
   */
  private async _lowerBalanceStatements(
    tx: SqlExecutor,
    purchase: PurchaseRecord,
    closed: number,
    onServer: boolean,
  ): Promise<SqlStatement[]> {
    if (purchase.supplierLocalId == null || closed <= 0) return [];
    const contact = await tx.get<{ balance: unknown; needs_sync: number | null }>(
      `SELECT balance, needs_sync FROM contacts WHERE local_id = ? AND type = 'supplier' LIMIT 1`,
      [purchase.supplierLocalId],
    );
    if (!contact) return [];
    const balance = balanceAfterClosingDebt(contact.balance, closed);
    const changed = balance !== toDouble(contact.balance);
    const flag = contact.needs_sync === 1 || onServer || changed ? 1 : 0;
    return [
      {
        sql: `UPDATE contacts SET balance = ?, needs_sync = ?, updated_at = ? WHERE local_id = ? AND type = 'supplier'`,
        params: [balance, flag, localIsoNow(), purchase.supplierLocalId],
      },
    ];
  }

  async _serverCancel(purchase: PurchaseRecord): Promise<void> {
    if (purchase.remoteId == null || purchase.localId == null) return;
    try {
      await this.apiClient.post(`/purchases/${purchase.remoteId}/cancel`);
    } catch (error) {
      if (isHttpClientFailure(error)) return;
      throw error;
    }
    const db = await this.appDatabase.database();
    await db.run('UPDATE purchases SET needs_sync = 0 WHERE local_id = ?', [purchase.localId]);
    if (purchase.invoiceNumber.trim() !== '') {
      await db.run(`UPDATE debts SET needs_sync = 0 WHERE type = 'supplier' AND source_label = ?`, [
        purchase.invoiceNumber,
      ]);
    }
  }

  private async _purchaseByLocalId(db: SqlExecutor, localId: number): Promise<PurchaseRecord | null> {
    const row = await db.get<SqlRow>('SELECT * FROM purchases WHERE local_id = ? LIMIT 1', [localId]);
    if (!row) return null;
    const items = await db.query('SELECT * FROM purchase_items WHERE purchase_local_id = ? ORDER BY id ASC', [
      localId,
    ]);
    return PurchaseRecord.fromDb(
      row,
      items.map((item) => PurchaseItemRecord.fromDb(item)),
    );
  }
}

export const purchaseRepositoryProvider = provider(
  (get) => new PurchaseRepository(get(appDatabaseProvider), get(apiClientProvider)),
);

exposeForTests('purchaseRepositoryProvider', purchaseRepositoryProvider);
