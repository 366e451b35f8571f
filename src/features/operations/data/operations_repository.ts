/**
 * The shop's bookkeeping outside the catalogue, sales and purchases: contacts, debts and payments,
 * expenses, stock movements, settings, the local reports and the contact statement. Local database only;
 * every row it changes is left for the synchronisation run unless a rule says otherwise.
 */
import { v4 as uuidv4 } from 'uuid';
import {
  appDatabaseProvider,
  prepareConnection,
  type AppDatabase,
} from '../../../core/database/app_database';
import { provider } from '../../../core/state/providers';
import { readInt, readText, toDate, toDouble } from '../../../core/utils/lenient';
import { localIsoNow, toLocalDate, toLocalIso } from '../../../core/utils/local_time';
import { roundToHundredths } from '../../../core/utils/tax_calculator';
import { typedLineText } from '../../../core/utils/text_bounds';
import type { SqlExecutor, SqlRow, SqlValue } from '../../../platform/sqlite/sqlite_types';
import { Product } from '../../products/domain/product';
import { StateError } from '../../sales/domain/state_error';
import {
  balanceAfterClosingDebt,
  balanceAfterDebtRemainingChange,
  ContactRecord,
  DebtListMetrics,
  type DebtListGroup,
  DebtRecord,
  ExpenseCategorySummary,
  ExpenseRecord,
  GENERAL_EXPENSE_CATEGORY,
  StockMovementRecord,
} from '../domain/operations_records';
import {
  DueDebtReportRecord,
  LocalDetailedReport,
  LocalReportSummary,
  PaymentMethodReportRecord,
  ProductReportRecord,
  ProfitPeriodRecord,
  ReportRange,
} from '../domain/report_records';
import { expiryState, InventoryProductMetrics } from '../domain/inventory_lookup';
import { ContactStatementEntry, ContactStatementRecord } from '../domain/statement_records';
import { type JsonCell, parseJsonRows } from './report_rows';
import { insertStatement, updateStatement } from '../../../core/database/row_statements';
import { exposeForTests } from '../../../platform/test_hooks';
import { refreshSalesTotals } from '../../../core/database/sales_totals';

export const DEBT_NOT_FOUND_MESSAGE = 'الدين غير موجود محليًا';
export const DEBT_NOTHING_TO_PAY_MESSAGE = 'لا يبقى على هذا الدين ما يُدفع، فلم تُسجل أي دفعة.';
export const NEGATIVE_STOCK_MESSAGE = 'لا يمكن أن تصبح الكمية بالسالب';
export const PRODUCT_NOT_FOUND_MESSAGE = 'المنتج غير موجود محليًا';
export const NEGATIVE_DEBT_MESSAGE = 'لا يمكن تسديد دين مبلغه أو المتبقي منه أقل من صفر';

const STAGNANT_WINDOW_MS = 2_592_000 * 1000;

type Columns = Record<string, SqlValue>;

function positive(value: unknown): number {
  return Math.max(0, toDouble(value));
}

/**
 * Holds a payment's figure between zero and what the stored debt allows. An upper bound below the lower one
 * means a stored amount or remainder below zero: the payment is refused with its message before anything is
 * written, never settled against a range that holds no value.
 */
function clamp(value: number, lower: number, upper: number): number {
  if (upper < lower) throw new RangeError(NEGATIVE_DEBT_MESSAGE);
  return Math.min(upper, Math.max(lower, value));
}

// Column names below always come from the records' fixed maps, never from input.
async function insertRow(db: SqlExecutor, table: string, columns: Columns): Promise<number> {
  const insert = insertStatement(table, columns);
  const result = await db.run(insert.sql, insert.params);
  return result.lastInsertRowid;
}

async function updateRow(
  db: SqlExecutor,
  table: string,
  columns: Columns,
  where: string,
  whereArgs: readonly SqlValue[],
): Promise<void> {
  const update = updateStatement(table, columns, where, whereArgs);
  await db.run(update.sql, update.params);
}

function count(value: unknown): number {
  return Math.trunc(toDouble(value));
}

function debtStatusLabel(status: string): string {
  switch (status) {
    case 'paid':
      return 'مدفوع';
    case 'partial':
      return 'مدفوع جزئيًا';
    case 'overdue':
      return 'متأخر';
    default:
      return 'مفتوح';
  }
}

interface Period {
  start: string;
  end: string;
}

function periodOf(range: ReportRange, now: Date): Period | null {
  const today = toLocalDate(now);
  if (range.name === 'today') return { start: today, end: today };
  if (range.name === 'month') return { start: `${today.slice(0, 8)}01`, end: today };
  return null;
}

/** " AND substr(column, 1, 10) BETWEEN ? AND ?" with its two dates, or nothing for all time. */
function periodFilter(column: string, period: Period | null): [string, SqlValue[]] {
  if (!period) return ['', []];
  return [` AND substr(${column}, 1, 10) BETWEEN ? AND ?`, [period.start, period.end]];
}

/** Profit per period key from the sales' and the expenses' sums, oldest first; an empty key is skipped. */
function mergeProfit(
  saleRows: readonly JsonCell[][],
  expenseRows: readonly JsonCell[][],
): ProfitPeriodRecord[] {
  const merged = new Map<string, { gross: number; expenses: number }>();
  const entry = (key: string) => {
    let value = merged.get(key);
    if (!value) merged.set(key, (value = { gross: 0, expenses: 0 }));
    return value;
  };
  for (const [period, total] of saleRows) {
    const key = period == null ? '' : String(period);
    if (key !== '') entry(key).gross += toDouble(total);
  }
  for (const [period, total] of expenseRows) {
    const key = period == null ? '' : String(period);
    if (key !== '') entry(key).expenses += toDouble(total);
  }
  return [...merged.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => {
      const value = merged.get(key)!;
      return new ProfitPeriodRecord(key, value.gross, value.expenses, value.gross - value.expenses);
    });
}

interface SalesFigures {
  invoices: JsonCell;
  total: JsonCell;
  profit: JsonCell;
  /** [day, profit] */
  days: JsonCell[][];
  /** [month, profit] */
  months: JsonCell[][];
  /** [method, invoices, total], largest total first (ties: the method last in text order first). */
  methods: JsonCell[][];
  /** [name, quantity, total], at most 10, largest quantity first (ties: the name last in text order first). */
  best: JsonCell[][];
  /** [name, quantity, amount], at most 10, largest quantity first (ties: the product recorded first). */
  stagnant: JsonCell[][];
}

const REPORT_LIST_LIMIT = 10;

/**
 * Everything the detailed report takes from the sales and their lines, summed from every sale of the range
 * (for a file without the kept totals: one newer than this application), in one statement that reads
 * `sales` and `sale_items` once each, through the indexes of extra_indexes.ts:
 * - q: the completed sales of the period or since the stagnant limit, with the columns the figures use and
 *   a flag for each; over all time every completed sale, so q is also s;
 * - s: those of the period, sorted by month and day so that both groupings take them as they are; the
 *   totals, the profit per day and month and the payment methods are summed from s, each by the database
 *   as its own statement over `sales` would;
 * - l: the lines of the q sales (only the product id of those outside the period), for the best-selling
 *   products of the period and the products sold since the limit; a line whose sale key is below every key
 *   in q is passed over at once. Over all time the lines are taken in name order from their covering
 *   index, each kept when its sale is a completed one ("+sale_local_id" keeps the planner from reading
 *   them sale by sale, which would need a sort by name after).
 * A range takes its sales from the sold_at index ("+status" keeps the planner off the status index, which
 * would visit every completed sale); over all time the sales come in month and day order from the index of
 * those expressions, so no sort is needed.
 * Every row the period's own comparison takes also sorts at or after the start date as text; that plain
 * comparison goes first and spares the older rows the other. Each list comes back as one JSON text.
 */
async function recountSalesFigures(
  db: SqlExecutor,
  period: Period | null,
  stagnantLimit: string,
): Promise<SalesFigures> {
  const [filter, filterArgs] = periodFilter('sold_at', period);
  const inPeriod = `sold_at >= ?${filter}`;
  const inPeriodArgs = period ? [period.start, ...filterArgs] : [];
  const args: SqlValue[] = [];
  let ctes: string;
  let periodLines: string;
  let recentProducts: string;
  if (period) {
    ctes = `q AS MATERIALIZED (SELECT local_id, substr(sold_at, 1, 7) month, substr(sold_at, 1, 10) day, payment_method, total_amount, profit_amount, ${inPeriod} in_period, sold_at >= ? recent FROM sales WHERE sold_at >= ? AND (sold_at >= ? OR ${inPeriod}) AND +status = 'completed'),
s AS MATERIALIZED (SELECT month, day, payment_method, total_amount, profit_amount FROM q WHERE in_period ORDER BY month, day),
l AS MATERIALIZED (SELECT CASE WHEN q.in_period THEN si.product_name END product_name, si.product_local_id, CASE WHEN q.in_period THEN si.quantity END quantity, CASE WHEN q.in_period THEN si.total_amount END total_amount, q.in_period, q.recent FROM sale_items si JOIN q ON q.local_id = si.sale_local_id WHERE si.sale_local_id >= (SELECT MIN(local_id) FROM q))`;
    // Both arms take only sales at or after the earlier of the two starts: a range of the sold_at index.
    const earliest = period.start < stagnantLimit ? period.start : stagnantLimit;
    args.push(...inPeriodArgs, stagnantLimit, earliest, stagnantLimit, ...inPeriodArgs);
    periodLines = 'SELECT product_name, quantity, total_amount FROM l WHERE in_period';
    recentProducts = 'SELECT product_local_id FROM l WHERE recent AND product_local_id IS NOT NULL';
  } else {
    ctes = `q AS MATERIALIZED (SELECT local_id, substr(sold_at, 1, 7) month, substr(sold_at, 1, 10) day, payment_method, total_amount, profit_amount, sold_at >= ? recent FROM sales WHERE status = 'completed' ORDER BY month, day),
s AS (SELECT * FROM q)`;
    args.push(stagnantLimit);
    periodLines =
      "SELECT si.product_name, si.quantity, si.total_amount FROM sale_items si WHERE +si.sale_local_id IN (SELECT local_id FROM sales WHERE status = 'completed')";
    recentProducts =
      'SELECT product_local_id FROM sale_items WHERE product_local_id IS NOT NULL AND sale_local_id IN (SELECT local_id FROM q WHERE recent)';
  }
  const row = await db.get<
    Record<'totals' | 'days' | 'months' | 'methods' | 'best' | 'stagnant', string | null>
  >(
    `WITH ${ctes}
SELECT (SELECT json_array(COUNT(*), COALESCE(SUM(total_amount),0), COALESCE(SUM(profit_amount),0)) FROM s) totals,
(SELECT json_group_array(json_array(day, total)) FROM (SELECT day, COALESCE(SUM(profit_amount),0) total FROM s GROUP BY month, day)) days,
(SELECT json_group_array(json_array(month, total)) FROM (SELECT month, COALESCE(SUM(profit_amount),0) total FROM s GROUP BY month)) months,
(SELECT json_group_array(json_array(payment_method, invoices, total) ORDER BY total DESC, payment_method DESC) FROM (SELECT payment_method, COUNT(*) invoices, COALESCE(SUM(total_amount),0) total FROM s GROUP BY payment_method)) methods,
(SELECT json_group_array(json_array(name, quantity, total) ORDER BY quantity DESC, name DESC) FROM (SELECT product_name name, COALESCE(SUM(quantity),0) quantity, COALESCE(SUM(total_amount),0) total FROM (${periodLines}) GROUP BY product_name ORDER BY quantity DESC, name DESC LIMIT ${REPORT_LIST_LIMIT})) best,
(SELECT json_group_array(json_array(name, quantity, amount) ORDER BY quantity DESC, local_id) FROM (SELECT p.local_id, p.name, p.quantity, p.quantity * p.purchase_price amount FROM products p WHERE p.is_active = 1 AND p.local_id NOT IN (${recentProducts}) ORDER BY p.quantity DESC, p.local_id LIMIT ${REPORT_LIST_LIMIT})) stagnant`,
    args,
  );
  return figuresFromRow(row);
}

type SalesFiguresRow = Partial<
  Record<'totals' | 'days' | 'months' | 'methods' | 'best' | 'stagnant', string | null>
>;

function figuresFromRow(row: SalesFiguresRow | undefined): SalesFigures {
  const [invoices, total, profit] = parseJsonRows<JsonCell[]>(row?.totals ?? null);
  return {
    invoices,
    total,
    profit,
    days: parseJsonRows(row?.days ?? null),
    months: parseJsonRows(row?.months ?? null),
    methods: parseJsonRows(row?.methods ?? null),
    best: parseJsonRows(row?.best ?? null),
    stagnant: parseJsonRows(row?.stagnant ?? null),
  };
}

/**
 * The detailed report's sales figures from the kept totals (sales_totals.ts): the sums per day and payment
 * method of the range, the best-selling products over all time by name, and the products sold since the
 * stagnant limit from each one's last sale. Only the best-selling products of a shorter range are summed
 * from its own lines. Each list comes back as one JSON text.
 */
async function keptSalesFigures(
  db: SqlExecutor,
  period: Period | null,
  stagnantLimit: string,
): Promise<SalesFigures> {
  const args: SqlValue[] = [];
  let days = 'SELECT day, payment_method, invoices, total, profit FROM sales_day_totals';
  let best = `SELECT product_name name, quantity, total FROM sales_name_totals ORDER BY quantity DESC, product_name DESC LIMIT ${REPORT_LIST_LIMIT}`;
  if (period) {
    // A day inside the range also sorts at or after its start, as the sale's own time does.
    days += ' WHERE day BETWEEN ? AND ?';
    args.push(period.start, period.end);
    const [filter, filterArgs] = periodFilter('s.sold_at', period);
    best = `SELECT si.product_name name, COALESCE(SUM(si.quantity),0) quantity, COALESCE(SUM(si.total_amount),0) total FROM sales s CROSS JOIN sale_items si ON si.sale_local_id = s.local_id WHERE s.sold_at >= ?${filter} AND +s.status = 'completed' GROUP BY si.product_name ORDER BY quantity DESC, name DESC LIMIT ${REPORT_LIST_LIMIT}`;
    args.push(period.start, ...filterArgs);
  }
  args.push(stagnantLimit);
  const row = await db.get<
    Record<'totals' | 'days' | 'months' | 'methods' | 'best' | 'stagnant', string | null>
  >(
    `WITH d AS MATERIALIZED (${days}), b AS MATERIALIZED (${best})
SELECT (SELECT json_array(COALESCE(SUM(invoices),0), COALESCE(SUM(total),0), COALESCE(SUM(profit),0)) FROM d) totals,
(SELECT json_group_array(json_array(day, total)) FROM (SELECT day, COALESCE(SUM(profit),0) total FROM d GROUP BY substr(day, 1, 7), day)) days,
(SELECT json_group_array(json_array(month, total)) FROM (SELECT substr(day, 1, 7) month, COALESCE(SUM(profit),0) total FROM d GROUP BY month)) months,
(SELECT json_group_array(json_array(payment_method, invoices, total) ORDER BY total DESC, payment_method DESC) FROM (SELECT payment_method, SUM(invoices) invoices, COALESCE(SUM(total),0) total FROM d GROUP BY payment_method)) methods,
(SELECT json_group_array(json_array(name, quantity, total) ORDER BY quantity DESC, name DESC) FROM b) best,
(SELECT json_group_array(json_array(name, quantity, amount) ORDER BY quantity DESC, local_id) FROM (SELECT p.local_id, p.name, p.quantity, p.quantity * p.purchase_price amount FROM products p WHERE p.is_active = 1 AND NOT EXISTS (SELECT 1 FROM product_last_sales k WHERE k.product_local_id = p.local_id AND k.sold_at >= ?) ORDER BY p.quantity DESC, p.local_id LIMIT ${REPORT_LIST_LIMIT})) stagnant`,
    args,
  );
  return figuresFromRow(row);
}

interface BookkeepingFigures {
  purchases: JsonCell;
  expenses: JsonCell;
  /** [day, amount] */
  days: JsonCell[][];
  /** [month, amount] */
  months: JsonCell[][];
  /** [category, amount, count], largest amount first, then by category. */
  categories: JsonCell[][];
}

/** The received purchases' total and the expenses of the period, summed and grouped, in one statement. */
async function bookkeepingFigures(db: SqlExecutor, period: Period | null): Promise<BookkeepingFigures> {
  const [purchaseFilter, purchaseArgs] = periodFilter('purchased_at', period);
  const [expenseFilter, expenseArgs] = periodFilter('expense_date', period);
  const row = await db.get<Record<'totals' | 'days' | 'months' | 'categories', string | null>>(
    `WITH e AS MATERIALIZED (SELECT expense_date, category, amount FROM expenses WHERE 1 = 1${expenseFilter})
SELECT json_array((SELECT COALESCE(SUM(total_amount),0) FROM purchases WHERE status = 'received'${purchaseFilter}), (SELECT COALESCE(SUM(amount),0) FROM e)) totals,
(SELECT json_group_array(json_array(period, total)) FROM (SELECT substr(expense_date, 1, 10) period, COALESCE(SUM(amount),0) total FROM e GROUP BY period)) days,
(SELECT json_group_array(json_array(period, total)) FROM (SELECT substr(expense_date, 1, 7) period, COALESCE(SUM(amount),0) total FROM e GROUP BY period)) months,
(SELECT json_group_array(json_array(category, total, count) ORDER BY total DESC, category ASC) FROM (SELECT CASE WHEN TRIM(COALESCE(category, '')) = '' THEN ? ELSE TRIM(category) END category, COUNT(*) count, COALESCE(SUM(amount),0) total FROM e GROUP BY 1)) categories`,
    [...expenseArgs, ...purchaseArgs, GENERAL_EXPENSE_CATEGORY],
  );
  const [purchases, expenses] = parseJsonRows<JsonCell[]>(row?.totals ?? null);
  return {
    purchases,
    expenses,
    days: parseJsonRows(row?.days ?? null),
    months: parseJsonRows(row?.months ?? null),
    categories: parseJsonRows(row?.categories ?? null),
  };
}

interface DebtFigures {
  /**
   * [type, status, due_date, debts with a remaining amount, their remaining amount, paid amount of all] of
   * the debts alike in type, status and due date.
   */
  groups: JsonCell[][];
  /** [type, contact_name, remaining_amount, due_date] of the first 20 debts due by today. */
  due: JsonCell[][];
}

async function debtFigures(db: SqlExecutor, today: string): Promise<DebtFigures> {
  // Summed by the database in the order of their index: the due dates are few, the debts many. Ties of the
  // due date keep the order the debts were recorded in.
  const owing = "typeof(remaining_amount) IN ('integer', 'real') AND remaining_amount > 0";
  const row = await db.get<Record<'debts' | 'due', string | null>>(
    `SELECT (SELECT json_group_array(json_array(type, status, due_date, owing, remaining, paid)) FROM (SELECT type, status, due_date, SUM(${owing}) owing, TOTAL(CASE WHEN ${owing} THEN remaining_amount END) remaining, TOTAL(paid_amount) paid FROM debts GROUP BY type, status, due_date)) debts,
(SELECT json_group_array(json_array(type, contact_name, remaining_amount, due_date) ORDER BY due_date ASC, local_id) FROM (SELECT local_id, type, contact_name, remaining_amount, due_date FROM debts WHERE status != 'paid' AND due_date IS NOT NULL AND substr(due_date, 1, 10) <= ? ORDER BY due_date ASC, local_id LIMIT 20)) due`,
    [today],
  );
  return { groups: parseJsonRows(row?.debts ?? null), due: parseJsonRows(row?.due ?? null) };
}

export interface AdjustStockArgs {
  product: Product;
  type: string;
  quantity: number;
  notes?: string | null;
}

const SAVE_SETTING_SQL =
  'INSERT OR REPLACE INTO settings (key, group_name, value, type, updated_at, needs_sync) VALUES (?, ?, ?, ?, ?, 1)';

function settingRow(key: string, value: string, now: string): string[] {
  const dot = key.indexOf('.');
  return [key, dot < 0 ? key : key.slice(0, dot), value, 'string', now];
}

export class OperationsRepository {
  constructor(private readonly appDatabase: AppDatabase) {}

  // -------------------------------------------------------------------------------------------------------
  // Contacts

  async contacts(type: string, options: { search?: string | null } = {}): Promise<ContactRecord[]> {
    const db = await this.appDatabase.database();
    const search = options.search;
    let rows: SqlRow[];
    if (search != null && search.trim() !== '') {
      const pattern = `%${search}%`;
      rows = await db.query(
        'SELECT * FROM contacts WHERE type = ? AND is_active = 1 AND (name LIKE ? OR phone LIKE ?) ORDER BY name ASC',
        [type, pattern, pattern],
      );
    } else {
      rows = await db.query('SELECT * FROM contacts WHERE type = ? AND is_active = 1 ORDER BY name ASC', [
        type,
      ]);
    }
    return rows.map((row) => ContactRecord.fromDb(row));
  }

  /** The typed balance replaces the stored one; the row's flag is the record's. */
  async saveContact(contact: ContactRecord): Promise<void> {
    const db = await this.appDatabase.database();
    // A control character in the name would cut it when read back in the browser (NUL) or garble it.
    const columns = { ...contact.toDb(), name: typedLineText(contact.name) };
    if (contact.localId === null) await insertRow(db, 'contacts', columns);
    else await updateRow(db, 'contacts', columns, 'local_id = ?', [contact.localId]);
  }

  // -------------------------------------------------------------------------------------------------------
  // Debts and payments

  async debts(options: { type?: string | null } = {}): Promise<DebtRecord[]> {
    const db = await this.appDatabase.database();
    const rows =
      options.type != null
        ? await db.query('SELECT * FROM debts WHERE type = ? ORDER BY due_date ASC, updated_at DESC', [
            options.type,
          ])
        : await db.query('SELECT * FROM debts ORDER BY due_date ASC, updated_at DESC');
    return rows.map((row) => DebtRecord.fromDb(row));
  }

  /**
   * Writes the debt and moves its counted remaining amount between the balances of its old and new
   * contact, in one transaction. Old and new amounts are counted by the same rule (the remaining amount,
   * not below 0), so saving the same debt again never moves a balance.
   */
  async saveDebt(debt: DebtRecord): Promise<void> {
    const db = await this.appDatabase.database();
    const stamp = localIsoNow();
    const columns: Columns = {
      remote_id: debt.remoteId,
      uuid: debt.uuid,
      type: debt.type,
      contact_local_id: debt.contactLocalId,
      contact_name: debt.contactName,
      source_label: debt.sourceLabel,
      amount: debt.amount,
      paid_amount: debt.paidAmount,
      remaining_amount: debt.remainingAmount,
      due_date: debt.dueDate ? toLocalIso(debt.dueDate) : null,
      status: debt.remainingAmount <= 0 ? 'paid' : debt.status,
      notes: debt.notes,
      needs_sync: 1,
      updated_at: stamp,
    };
    await db.transaction(async (tx) => {
      const previous =
        debt.localId === null
          ? undefined
          : await tx.get(
              'SELECT type, contact_local_id, remaining_amount, status FROM debts WHERE local_id = ? LIMIT 1',
              [debt.localId],
            );
      if (debt.localId === null) {
        await insertRow(tx, 'debts', columns);
      } else {
        // A record without a server id must not wipe the one the row already has.
        if (debt.remoteId === null) delete columns.remote_id;
        await updateRow(tx, 'debts', columns, 'local_id = ?', [debt.localId]);
      }

      const previousAmount = previous ? positive(previous.remaining_amount) : 0;
      const nextAmount = positive(debt.remainingAmount);
      const previousType = previous ? readText(previous, 'type') : null;
      const previousContact = previous ? readInt(previous, 'contact_local_id') : null;
      if (previous && previousType === debt.type && previousContact === debt.contactLocalId) {
        await this.adjustContact(tx, debt.contactLocalId, debt.type, previousAmount, nextAmount, stamp);
      } else {
        if (previous) await this.adjustContact(tx, previousContact, previousType, previousAmount, 0, stamp);
        await this.adjustContact(tx, debt.contactLocalId, debt.type, 0, nextAmount, stamp);
      }
    });
  }

  private async adjustContact(
    tx: SqlExecutor,
    localId: number | null,
    type: string | null,
    previous: number,
    next: number,
    stamp: string,
  ): Promise<void> {
    if (localId === null || type === null) return;
    if (previous <= 0 && next <= 0) return;
    const row = await tx.get('SELECT balance FROM contacts WHERE local_id = ? AND type = ? LIMIT 1', [
      localId,
      type,
    ]);
    if (!row) return;
    await tx.run(
      'UPDATE contacts SET balance = ?, needs_sync = 1, updated_at = ? WHERE local_id = ? AND type = ?',
      [balanceAfterDebtRemainingChange(row.balance, next, previous), stamp, localId, type],
    );
  }

  /**
   * Pays part or all of a debt: the debt row, a payment row and the contact's balance in one transaction.
   * The amounts come from the stored row, read inside the transaction, so a repeated tap on a stale copy
   * cannot pay past what remains; one that would apply nothing is refused and writes nothing.
   */
  async payDebt(debt: DebtRecord, method: string, amount: number): Promise<void> {
    if (debt.localId === null) throw new StateError(DEBT_NOT_FOUND_MESSAGE);
    const localId = debt.localId;
    const db = await this.appDatabase.database();
    await db.transaction(async (tx) => {
      const row = await tx.get('SELECT * FROM debts WHERE local_id = ? LIMIT 1', [localId]);
      if (!row) throw new StateError(DEBT_NOT_FOUND_MESSAGE);
      const stored = DebtRecord.fromDb(row);
      const serverId = debt.remoteId ?? stored.remoteId;
      const needsSync = serverId === null ? 1 : readInt(row, 'needs_sync') === 1 ? 1 : 0;

      // In whole hundredths: a debt left as 45.900000000000006 by the sale's arithmetic is settled by 45.90.
      const applied = roundToHundredths(clamp(amount, 0, stored.remainingAmount));
      // Paid in full meanwhile (from another place, or a second tap): a payment of nothing is no payment,
      // and would go to the server as one.
      if (!(applied > 0)) throw new StateError(DEBT_NOTHING_TO_PAY_MESSAGE);
      const paid = clamp(roundToHundredths(stored.paidAmount + applied), 0, stored.amount);
      const remaining = roundToHundredths(clamp(stored.amount - paid, 0, stored.amount));
      const now = localIsoNow();

      await tx.run(
        'UPDATE debts SET paid_amount = ?, remaining_amount = ?, status = ?, needs_sync = ?, updated_at = ? WHERE local_id = ?',
        [paid, remaining, remaining <= 0 ? 'paid' : 'partial', needsSync, now, localId],
      );
      await insertRow(tx, 'payments', {
        uuid: uuidv4(),
        debt_local_id: localId,
        contact_name: stored.contactName,
        direction: stored.type === 'customer' ? 'in' : 'out',
        method,
        amount: applied,
        paid_at: now,
        needs_sync: 1,
      });
      if (stored.contactLocalId !== null && applied > 0) {
        const contact = await tx.get('SELECT balance FROM contacts WHERE local_id = ? AND type = ? LIMIT 1', [
          stored.contactLocalId,
          stored.type,
        ]);
        if (contact) {
          await tx.run(
            'UPDATE contacts SET balance = ?, needs_sync = 1, updated_at = ? WHERE local_id = ? AND type = ?',
            [
              roundToHundredths(balanceAfterClosingDebt(contact.balance, applied)),
              now,
              stored.contactLocalId,
              stored.type,
            ],
          );
        }
      }
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Expenses

  async expenses(): Promise<ExpenseRecord[]> {
    const db = await this.appDatabase.database();
    const rows = await db.query('SELECT * FROM expenses ORDER BY expense_date DESC');
    return rows.map((row) => ExpenseRecord.fromDb(row));
  }

  /** Never writes `remote_id`: an edited expense keeps the server id it had. */
  async saveExpense(expense: ExpenseRecord): Promise<void> {
    const db = await this.appDatabase.database();
    const columns: Columns = {
      uuid: expense.uuid,
      category: expense.category,
      title: expense.title,
      amount: expense.amount,
      payment_method: expense.paymentMethod,
      notes: expense.notes,
      expense_date: toLocalIso(expense.expenseDate),
      needs_sync: 1,
    };
    if (expense.localId === null) await insertRow(db, 'expenses', columns);
    else await updateRow(db, 'expenses', columns, 'local_id = ?', [expense.localId]);
  }

  // -------------------------------------------------------------------------------------------------------
  // Stock movements

  async stockMovements(): Promise<StockMovementRecord[]> {
    const db = await this.appDatabase.database();
    const rows = await db.query('SELECT * FROM stock_movements ORDER BY moved_at DESC LIMIT 80');
    return rows.map((row) => StockMovementRecord.fromDb(row));
  }

  /**
   * A manual stock adjustment and its movement row in one transaction. It works from the product's stored
   * row, not the caller's copy, and writes only the quantity, so a sale made since the copy was loaded is
   * not undone and no other column is written back.
   */
  async adjustStock({ product, type, quantity, notes = null }: AdjustStockArgs): Promise<void> {
    if (product.localId === null) throw new Error(PRODUCT_NOT_FOUND_MESSAGE);
    const localId = product.localId;
    const db = await this.appDatabase.database();
    await db.transaction(async (tx) => {
      const row = await tx.get('SELECT * FROM products WHERE local_id = ? LIMIT 1', [localId]);
      if (!row) throw new Error(PRODUCT_NOT_FOUND_MESSAGE);
      const stored = Product.fromDb(row);
      const before = stored.quantity;
      const after = type === 'adjustment_in' ? before + quantity : before - quantity;
      if (after < 0) throw new Error(NEGATIVE_STOCK_MESSAGE);
      const now = localIsoNow();
      await tx.run('UPDATE products SET quantity = ?, needs_sync = 1, updated_at = ? WHERE local_id = ?', [
        after,
        now,
        localId,
      ]);
      await insertRow(tx, 'stock_movements', {
        uuid: uuidv4(),
        product_local_id: localId,
        product_name: stored.name,
        type,
        quantity,
        quantity_before: before,
        quantity_after: after,
        unit_cost: stored.purchasePrice,
        notes: notes ?? null,
        moved_at: now,
        needs_sync: 1,
      });
    });
  }

  /**
   * The stock figures of every active product, whatever search the shared product list was last narrowed
   * by. Counts and the value are summed in SQL; only the expiry dates are read, to judge them like a product.
   */
  async inventoryMetrics(now: Date = new Date()): Promise<InventoryProductMetrics> {
    const db = await this.appDatabase.database();
    const totals = await db.get(
      `SELECT COUNT(*) active, COALESCE(SUM(CAST(quantity AS REAL) * CAST(purchase_price AS REAL)), 0) value,
         COALESCE(SUM(CASE WHEN CAST(quantity AS REAL) <= CAST(low_stock_threshold AS REAL) THEN 1 ELSE 0 END), 0) low,
         COALESCE(SUM(CASE WHEN CAST(quantity AS REAL) <= 0 THEN 1 ELSE 0 END), 0) out
       FROM products WHERE is_active = 1`,
    );
    const dated = await db.query(
      "SELECT expires_at FROM products WHERE is_active = 1 AND expires_at IS NOT NULL AND expires_at != ''",
    );
    let expired = 0;
    let soon = 0;
    for (const row of dated) {
      const state = expiryState(toDate(row.expires_at), now);
      if (state === 'expired') expired += 1;
      else if (state === 'soon') soon += 1;
    }
    return new InventoryProductMetrics(
      count(totals?.active),
      toDouble(totals?.value),
      count(totals?.low),
      count(totals?.out),
      expired,
      soon,
    );
  }

  // -------------------------------------------------------------------------------------------------------
  // Settings

  async settings(): Promise<Record<string, string>> {
    const db = await this.appDatabase.database();
    const rows = await db.query('SELECT key, value FROM settings');
    const map: Record<string, string> = {};
    for (const row of rows) map[String(row.key)] = row.value === null ? '' : String(row.value);
    return map;
  }

  /** Replaces the whole row of the key: its group becomes the key's first word and its type "string". */
  async saveSetting(key: string, value: string): Promise<void> {
    const db = await this.appDatabase.database();
    await db.run(SAVE_SETTING_SQL, settingRow(key, value, localIsoNow()));
  }

  /** Several keys as `saveSetting` writes each, in one transaction: all of them or none. */
  async saveSettings(entries: readonly (readonly [key: string, value: string])[]): Promise<void> {
    const db = await this.appDatabase.database();
    const now = localIsoNow();
    await db.transaction(async (tx) => {
      await tx.batch(
        entries.map(([key, value]) => ({ sql: SAVE_SETTING_SQL, params: settingRow(key, value, now) })),
      );
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Reports

  async reportSummary(): Promise<LocalReportSummary> {
    const db = await this.appDatabase.database();
    const sales = await db.get(
      (await refreshSalesTotals(db))
        ? 'SELECT COALESCE(SUM(total),0) total, COALESCE(SUM(profit),0) profit FROM sales_day_totals'
        : "SELECT COALESCE(SUM(total_amount),0) total, COALESCE(SUM(profit_amount),0) profit FROM sales WHERE status = 'completed'",
    );
    const expenses = await db.get('SELECT COALESCE(SUM(amount),0) total FROM expenses');
    const purchases = await db.get(
      "SELECT COALESCE(SUM(total_amount),0) total FROM purchases WHERE status = 'received'",
    );
    const debts = await db.query(
      "SELECT type, COALESCE(SUM(remaining_amount),0) total FROM debts WHERE status != 'paid' GROUP BY type",
    );
    const stock = await db.get(
      'SELECT COALESCE(SUM(quantity * purchase_price),0) value, SUM(CASE WHEN quantity <= low_stock_threshold THEN 1 ELSE 0 END) low_count FROM products WHERE is_active = 1',
    );
    const debtOf = (type: string) => toDouble(debts.find((row) => row.type === type)?.total);
    const grossProfit = toDouble(sales?.profit);
    const expenseTotal = toDouble(expenses?.total);
    return new LocalReportSummary(
      toDouble(sales?.total),
      toDouble(purchases?.total),
      grossProfit,
      expenseTotal,
      grossProfit - expenseTotal,
      debtOf('customer'),
      debtOf('supplier'),
      toDouble(stock?.value),
      count(stock?.low_count),
    );
  }

  async detailedReport(range: ReportRange): Promise<LocalDetailedReport> {
    const db = await this.appDatabase.database();
    const now = new Date();
    const period = periodOf(range, now);
    const stagnantLimit = toLocalIso(new Date(now.getTime() - STAGNANT_WINDOW_MS));
    const sales = (await refreshSalesTotals(db))
      ? await keptSalesFigures(db, period, stagnantLimit)
      : await recountSalesFigures(db, period, stagnantLimit);
    const books = await bookkeepingFigures(db, period);
    const debts = await debtFigures(db, toLocalDate(now));

    const grossProfit = toDouble(sales.profit);
    const expenses = toDouble(books.expenses);
    const productRecords = (rows: JsonCell[][]) =>
      rows.map(
        ([name, quantity, amount]) =>
          new ProductReportRecord(name == null ? '' : String(name), toDouble(quantity), toDouble(amount)),
      );

    // A due date is read once however many debt groups share it.
    const dueDates = new Map<JsonCell, Date | null>();
    const dueDateOf = (text: JsonCell) => {
      let date = dueDates.get(text);
      if (date === undefined) dueDates.set(text, (date = toDate(text)));
      return date;
    };
    const debtMetrics = DebtListMetrics.from(
      // Only the debts with a remaining amount can be open: they are the group's count and remaining.
      debts.groups.map(([type, status, dueDate, owing, remaining, paid]): DebtListGroup => {
        const cells = { type, status };
        const state = readText(cells, 'status') ?? 'open';
        const open = count(owing);
        return {
          type: readText(cells, 'type') ?? 'customer',
          paidAmount: toDouble(paid),
          remainingAmount: toDouble(remaining),
          dueDate: dueDateOf(dueDate),
          status: state,
          isOpen: open > 0 && state !== 'paid',
          count: open,
        };
      }),
    );

    return new LocalDetailedReport({
      range,
      sales: toDouble(sales.total),
      purchases: toDouble(books.purchases),
      expenses,
      grossProfit,
      netProfit: grossProfit - expenses,
      invoices: count(sales.invoices),
      dailyProfit: mergeProfit(sales.days, books.days),
      monthlyProfit: mergeProfit(sales.months, books.months),
      expenseCategories: books.categories.map(
        ([category, amount, entries]) =>
          new ExpenseCategorySummary(
            category == null ? GENERAL_EXPENSE_CATEGORY : String(category),
            toDouble(amount),
            count(entries),
          ),
      ),
      paymentMethods: sales.methods.map(
        ([method, invoices, total]) =>
          new PaymentMethodReportRecord(
            method == null ? 'cash' : String(method),
            count(invoices),
            toDouble(total),
          ),
      ),
      bestProducts: productRecords(sales.best),
      stagnantProducts: productRecords(sales.stagnant),
      debtMetrics,
      dueDebts: debts.due.map(
        ([type, contactName, remaining, dueDate]) =>
          new DueDebtReportRecord(
            type == null ? 'customer' : String(type),
            contactName == null ? '' : String(contactName),
            toDouble(remaining),
            toDate(dueDate),
          ),
      ),
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Contact statement

  /** Debts, payments and invoices of one contact, matched by its local id or by its name. Reads only. */
  async contactStatement(contact: ContactRecord): Promise<ContactStatementRecord> {
    const db = await this.appDatabase.database();
    const now = new Date();
    const byId = contact.localId !== null;
    const matchArgs: SqlValue[] = byId ? [contact.localId, contact.name] : [contact.name];

    const debtRows = await db.query(
      byId
        ? 'SELECT * FROM debts WHERE type = ? AND (contact_local_id = ? OR contact_name = ?) ORDER BY updated_at DESC'
        : 'SELECT * FROM debts WHERE type = ? AND contact_name = ? ORDER BY updated_at DESC',
      [contact.type, ...matchArgs],
    );
    const debts = debtRows.map((row) => DebtRecord.fromDb(row));

    // By name alone a payment is the contact's only when it went the contact's way: a customer pays in, a
    // supplier is paid out. Otherwise a customer and a supplier of the same name would share payments.
    const paymentRows = await db.query(
      'SELECT * FROM payments WHERE contact_name = ? AND direction = ? ORDER BY paid_at DESC',
      [contact.name, contact.type === 'customer' ? 'in' : 'out'],
    );
    const debtIds = debts.map((debt) => debt.localId).filter((id): id is number => id !== null);
    if (debtIds.length > 0) {
      paymentRows.push(
        ...(await db.query(
          `SELECT * FROM payments WHERE debt_local_id IN (${debtIds.map(() => '?').join(',')}) ORDER BY paid_at DESC`,
          debtIds,
        )),
      );
    }
    const seen = new Set<number>();
    const payments = paymentRows.filter((row) => {
      const id = readInt(row, 'local_id');
      if (id === null) return true;
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });

    const entries: ContactStatementEntry[] = [];
    for (const debt of debts) {
      const label = (debt.sourceLabel ?? '').trim();
      entries.push(
        new ContactStatementEntry({
          kind: 'debt',
          title: label === '' ? 'دين' : `دين - ${label}`,
          amount: debt.amount,
          date: debt.dueDate ?? now,
          status: debtStatusLabel(debt.status),
        }),
      );
    }
    let paymentsTotal = 0;
    for (const row of payments) {
      const amount = toDouble(row.amount);
      paymentsTotal += amount;
      entries.push(
        new ContactStatementEntry({
          kind: 'payment',
          title: row.direction === 'out' ? 'دفعة صادرة' : 'دفعة واردة',
          amount,
          date: toDate(row.paid_at) ?? now,
          status: row.method == null ? null : String(row.method),
        }),
      );
    }

    let salesTotal = 0;
    let purchasesTotal = 0;
    if (contact.type === 'customer') {
      const rows = await db.query(
        byId
          ? 'SELECT invoice_number, total_amount, sold_at, status FROM sales WHERE (customer_local_id = ? OR customer_name = ?) ORDER BY sold_at DESC'
          : 'SELECT invoice_number, total_amount, sold_at, status FROM sales WHERE customer_name = ? ORDER BY sold_at DESC',
        matchArgs,
      );
      for (const row of rows) {
        const amount = toDouble(row.total_amount);
        // Held, draft and cancelled invoices are listed but sold nothing.
        if (row.status === 'completed') salesTotal += amount;
        entries.push(
          new ContactStatementEntry({
            kind: 'sale',
            title: `فاتورة بيع ${readText(row, 'invoice_number') ?? ''}`.trim(),
            amount,
            date: toDate(row.sold_at) ?? now,
            status: readText(row, 'status'),
          }),
        );
      }
    } else {
      const rows = await db.query(
        byId
          ? 'SELECT invoice_number, total_amount, purchased_at, status, payment_status FROM purchases WHERE (supplier_local_id = ? OR supplier_name = ?) ORDER BY purchased_at DESC'
          : 'SELECT invoice_number, total_amount, purchased_at, status, payment_status FROM purchases WHERE supplier_name = ? ORDER BY purchased_at DESC',
        matchArgs,
      );
      for (const row of rows) {
        const amount = toDouble(row.total_amount);
        if (row.status === 'received') purchasesTotal += amount;
        entries.push(
          new ContactStatementEntry({
            kind: 'purchase',
            title: `فاتورة شراء ${readText(row, 'invoice_number') ?? ''}`.trim(),
            amount,
            date: toDate(row.purchased_at) ?? now,
            status: readText(row, 'payment_status'),
          }),
        );
      }
    }
    entries.sort((a, b) => b.date.getTime() - a.date.getTime());

    return new ContactStatementRecord({
      contact,
      salesTotal,
      purchasesTotal,
      debtsTotal: debts.reduce((sum, debt) => sum + debt.amount, 0),
      paymentsTotal,
      remainingTotal: debts.reduce((sum, debt) => sum + debt.remainingAmount, 0),
      entries,
    });
  }
}

export const operationsRepositoryProvider = provider(
  (get) => new OperationsRepository(get(appDatabaseProvider)),
);

// Test builds hand the repository to browser benches.
exposeForTests('operations', {
  OperationsRepository,
  operationsRepositoryProvider,
  ReportRange,
  prepareConnection,
});
