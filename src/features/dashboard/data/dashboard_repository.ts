/** Reads every dashboard figure from the local database in one load; it writes nothing. */
import { appDatabaseProvider, type AppDatabase } from '../../../core/database/app_database';
import { provider } from '../../../core/state/providers';
import { toLocalDate } from '../../../core/utils/local_time';
import type { SqlExecutor, SqlValue } from '../../../platform/sqlite/sqlite_types';
import { exposeForTests } from '../../../platform/test_hooks';
import {
  type DailySalesPoint,
  type DashboardActivity,
  type DashboardRow,
  DashboardSummary,
  dashboardActivitiesFromRows,
  dashboardDebtDueSummaryFromRows,
  dashboardInt,
  dashboardOpenDebtsFromRows,
  dashboardProductExpiryCountsFromRows,
  dashboardReal,
} from '../domain/dashboard_summary';

const EXPIRY_WINDOW_MS = 2_592_000_000;
const LATEST_ACTIVITY_LIMIT = 8;

/** Told the name and duration of every query of a load (benches print them). */
export type DashboardQueryTimer = (name: string, ms: number) => void;

export interface DashboardQuery {
  readonly name: string;
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

const DUE_CONDITION = "remaining_amount > 0 AND due_date IS NOT NULL AND TRIM(due_date) != ''";
const EXPIRY_CONDITION = "expires_at IS NOT NULL AND TRIM(expires_at) != ''";

/**
 * The figure queries of one load, in the order they run; each gives exactly one row. Today's sales come
 * with the seven days' (`DAILY_SALES_SQL`).
 */
export function dashboardFigureQueries(today: string, expiryLimit: string): DashboardQuery[] {
  return [
    {
      name: 'today purchases',
      sql: `SELECT COUNT(*) AS purchase_invoices, COALESCE(SUM(total_amount), 0) AS purchases
            FROM purchases WHERE status != 'cancelled' AND substr(purchased_at, 1, 10) = ?`,
      params: [today],
    },
    {
      name: 'today expenses',
      sql: 'SELECT COALESCE(SUM(amount), 0) AS expenses FROM expenses WHERE substr(expense_date, 1, 10) = ?',
      params: [today],
    },
    {
      name: 'all sales',
      sql: `SELECT COUNT(*) AS invoices, COALESCE(SUM(total_amount), 0) AS sales,
              COALESCE(SUM(profit_amount), 0) AS profit
            FROM sales WHERE status = 'completed'`,
      params: [],
    },
    {
      name: 'all purchases',
      sql: `SELECT COUNT(*) AS purchase_invoices, COALESCE(SUM(total_amount), 0) AS purchases
            FROM purchases WHERE status != 'cancelled'`,
      params: [],
    },
    {
      name: 'all expenses',
      sql: 'SELECT COALESCE(SUM(amount), 0) AS expenses FROM expenses',
      params: [],
    },
    {
      name: 'payments',
      sql: `SELECT COALESCE(SUM(CASE WHEN direction = 'in' THEN amount ELSE 0 END), 0) AS payments_in,
              COALESCE(SUM(CASE WHEN direction = 'out' THEN amount ELSE 0 END), 0) AS payments_out
            FROM payments`,
      params: [],
    },
    {
      name: 'stock value',
      sql: `SELECT COUNT(*) AS active_products,
              COALESCE(SUM(quantity * purchase_price), 0) AS inventory_cost,
              COALESCE(SUM(quantity * sale_price), 0) AS inventory_sale_value
            FROM products WHERE is_active = 1`,
      params: [],
    },
    {
      name: 'contacts',
      sql: `SELECT COALESCE(SUM(CASE WHEN type = 'customer' AND is_active = 1 THEN 1 ELSE 0 END), 0) AS customers,
              COALESCE(SUM(CASE WHEN type = 'supplier' AND is_active = 1 THEN 1 ELSE 0 END), 0) AS suppliers
            FROM contacts`,
      params: [],
    },
    {
      name: 'open debts',
      sql: `SELECT COALESCE(SUM(CASE WHEN remaining_amount > 0 THEN remaining_amount ELSE 0 END), 0) AS open_debts
            FROM debts WHERE status != 'paid'`,
      params: [],
    },
    {
      // The due condition is shared by the four sums, so it filters the rows once.
      name: 'debts due',
      sql: `SELECT
              COALESCE(SUM(CASE WHEN substr(due_date, 1, 10) < ? THEN remaining_amount ELSE 0 END), 0) AS overdue_debts,
              COALESCE(SUM(CASE WHEN substr(due_date, 1, 10) = ? THEN remaining_amount ELSE 0 END), 0) AS due_today_debts,
              COALESCE(SUM(CASE WHEN substr(due_date, 1, 10) < ? THEN 1 ELSE 0 END), 0) AS overdue_debt_count,
              COALESCE(SUM(CASE WHEN substr(due_date, 1, 10) = ? THEN 1 ELSE 0 END), 0) AS due_today_debt_count
            FROM debts WHERE status != 'paid' AND ${DUE_CONDITION}`,
      params: [today, today, today, today],
    },
    {
      name: 'low stock',
      sql: 'SELECT COUNT(*) AS count FROM products WHERE is_active = 1 AND quantity <= low_stock_threshold',
      params: [],
    },
    {
      name: 'expiry',
      sql: `SELECT
              COALESCE(SUM(CASE WHEN substr(expires_at, 1, 10) < ? THEN 1 ELSE 0 END), 0) AS expired_products,
              COALESCE(SUM(CASE WHEN substr(expires_at, 1, 10) BETWEEN ? AND ? THEN 1 ELSE 0 END), 0) AS expiring_soon_products
            FROM products WHERE is_active = 1 AND ${EXPIRY_CONDITION}`,
      params: [today, today, expiryLimit],
    },
  ];
}

/**
 * Sales and profit per stored date from the first date (?) up to, not including, the text after the last
 * date (?), in one pass over the sales instead of one per day. The range of texts from "2026-12-15" up to
 * "2026-12-22" holds every text whose first ten characters are one of the dates between (and a few odd ones
 * that match no day); grouped by those ten characters, each day gets the sums its own query would give. The
 * range is cheaper than cutting every stored date.
 */
export const DAILY_SALES_SQL = `SELECT substr(sold_at, 1, 10) AS day, COUNT(*) AS invoices,
    COALESCE(SUM(total_amount), 0) AS sales, COALESCE(SUM(profit_amount), 0) AS profit
  FROM sales WHERE status = 'completed' AND sold_at >= ? AND sold_at < ?
  GROUP BY substr(sold_at, 1, 10)`;

/** The first text after every text that begins with `prefix`: "2026-12-21" gives "2026-12-22". */
export function afterPrefix(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

const LOOKS_DATED = (column: string) =>
  `CASE WHEN ${column} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*' THEN 1 ELSE 0 END`;

interface ActivitySource {
  table: string;
  where: string;
  kind: string;
  reference: string;
  subject: string;
  amount: string;
  time: string;
  status: string;
}

const ACTIVITY_SOURCES: readonly ActivitySource[] = [
  {
    table: 'sales',
    where: "status != 'draft'",
    kind: 'sale',
    reference: 'invoice_number',
    subject: 'customer_name',
    amount: 'total_amount',
    time: 'sold_at',
    status: 'status',
  },
  {
    table: 'purchases',
    where: '1',
    kind: 'purchase',
    reference: 'invoice_number',
    subject: 'supplier_name',
    amount: 'total_amount',
    time: 'purchased_at',
    status: 'payment_status',
  },
  {
    table: 'payments',
    where: '1',
    kind: 'payment',
    reference: 'direction',
    subject: 'contact_name',
    amount: 'amount',
    time: 'paid_at',
    status: 'method',
  },
  {
    table: 'expenses',
    where: '1',
    kind: 'expense',
    reference: 'title',
    subject: 'category',
    amount: 'amount',
    time: 'expense_date',
    status: 'payment_method',
  },
  {
    table: 'stock_movements',
    where: '1',
    kind: 'stock',
    reference: 'product_name',
    subject: 'type',
    amount: 'quantity',
    time: 'moved_at',
    status: 'NULL',
  },
];

/**
 * The newest rows of the five tables. Rows whose time does not start like a date go after those that do: as
 * text they could sort above every real date and push a dated activity out of the list. Each table gives its
 * own newest few first, so only those are sorted together. With `since`, only times from that text on are
 * read; the caller falls back to all rows when that finds too few dated ones.
 *
 * Arguments: for each table [since when windowed, limit], then the limit of the whole.
 */
export function latestActivitiesSql(windowed: boolean): string {
  const arms = ACTIVITY_SOURCES.map(
    (a) => `SELECT * FROM (
      SELECT '${a.kind}' AS kind, ${a.reference} AS reference, ${a.subject} AS subject, ${a.amount} AS amount,
        ${a.time} AS occurred_at, ${a.status} AS status, ${LOOKS_DATED(a.time)} AS dated
      FROM ${a.table}
      WHERE ${a.where} AND ${a.time} IS NOT NULL${windowed ? ` AND ${a.time} >= ?` : ''}
      ORDER BY dated DESC, occurred_at DESC LIMIT ?)`,
  );
  return `SELECT kind, reference, subject, amount, occurred_at, status, dated FROM (
    ${arms.join('\n    UNION ALL\n    ')}
  )
  ORDER BY dated DESC, occurred_at DESC
  LIMIT ?`;
}

/** Local midnight of `date`'s day. */
function midnightOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export class DashboardRepository {
  constructor(
    private readonly appDatabase: Pick<AppDatabase, 'database'>,
    private readonly timeQuery?: DashboardQueryTimer,
  ) {}

  async load(): Promise<DashboardSummary> {
    const db = await this.appDatabase.database();
    // One reading of the clock for the whole load, so the figures of "today" and the week agree on the day.
    const now = new Date();
    const midnight = midnightOf(now);
    const today = toLocalDate(midnight);
    const expiryLimit = toLocalDate(new Date(midnight.getTime() + EXPIRY_WINDOW_MS));

    const figures: Record<string, DashboardRow[]> = {};
    for (const query of dashboardFigureQueries(today, expiryLimit)) {
      figures[query.name] = await this.run(db, query.name, query.sql, query.params);
    }
    const first = (name: string): DashboardRow => figures[name][0] ?? {};
    const todayPurchases = first('today purchases');
    const allSales = first('all sales');
    const allPurchases = first('all purchases');
    const payments = first('payments');
    const stock = first('stock value');
    const contacts = first('contacts');
    const due = dashboardDebtDueSummaryFromRows(figures['debts due']);
    const expiry = dashboardProductExpiryCountsFromRows(figures['expiry']);

    const week = await this.week(db, now);
    const latestActivities = await this.latestActivities(db, week.firstDate);
    const todaySales = week.today;

    return new DashboardSummary({
      todaySales: dashboardReal(todaySales.sales),
      todayProfit: dashboardReal(todaySales.profit),
      todayInvoices: dashboardInt(todaySales.invoices),
      todayPurchases: dashboardReal(todayPurchases.purchases),
      todayPurchaseInvoices: dashboardInt(todayPurchases.purchase_invoices),
      todayExpenses: dashboardReal(first('today expenses').expenses),
      totalSales: dashboardReal(allSales.sales),
      totalProfit: dashboardReal(allSales.profit),
      totalInvoices: dashboardInt(allSales.invoices),
      totalPurchases: dashboardReal(allPurchases.purchases),
      totalPurchaseInvoices: dashboardInt(allPurchases.purchase_invoices),
      totalExpenses: dashboardReal(first('all expenses').expenses),
      paymentsIn: dashboardReal(payments.payments_in),
      paymentsOut: dashboardReal(payments.payments_out),
      activeProducts: dashboardInt(stock.active_products),
      inventoryCost: dashboardReal(stock.inventory_cost),
      inventorySaleValue: dashboardReal(stock.inventory_sale_value),
      customers: dashboardInt(contacts.customers),
      suppliers: dashboardInt(contacts.suppliers),
      openDebts: dashboardOpenDebtsFromRows(figures['open debts']),
      overdueDebts: due.overdueAmount,
      dueTodayDebts: due.dueTodayAmount,
      overdueDebtCount: due.overdueCount,
      dueTodayDebtCount: due.dueTodayCount,
      lowStockCount: dashboardInt(first('low stock').count),
      expiredProducts: expiry.expired,
      expiringSoonProducts: expiry.expiringSoon,
      chart: week.chart,
      latestActivities,
    });
  }

  /**
   * Sales and profit of the six days before today and of today, oldest first, and today's sales row. Days
   * are stepped back on the calendar, not by 24 hours, so a day of 23 or 25 hours neither loses nor doubles
   * a point.
   */
  private async week(
    db: SqlExecutor,
    now: Date,
  ): Promise<{ chart: DailySalesPoint[]; today: DashboardRow; firstDate: string }> {
    const days: Date[] = [];
    for (let n = 6; n >= 0; n--) days.push(new Date(now.getFullYear(), now.getMonth(), now.getDate() - n));
    const dates = days.map(toLocalDate);
    const rows = await this.run(db, 'seven days', DAILY_SALES_SQL, [dates[0], afterPrefix(dates[6])]);
    const byDate = new Map(rows.map((row) => [row.day, row]));
    const chart = days.map((day, i) => {
      const row = byDate.get(dates[i]) ?? {};
      return {
        label: `${day.getMonth() + 1}/${day.getDate()}`,
        sales: dashboardReal(row.sales),
        profit: dashboardReal(row.profit),
      };
    });
    return { chart, today: byDate.get(dates[6]) ?? {}, firstDate: dates[0] };
  }

  /**
   * The latest activities. This week's rows are read first: a busy shop has enough of them, and reading
   * them alone spares sorting every sale. Too few dated ones there, and every row is read.
   */
  private async latestActivities(db: SqlExecutor, since: string): Promise<DashboardActivity[]> {
    const windowed = ACTIVITY_SOURCES.flatMap(() => [since, LATEST_ACTIVITY_LIMIT]);
    let rows = await this.run(db, 'latest activities, this week', latestActivitiesSql(true), [
      ...windowed,
      LATEST_ACTIVITY_LIMIT,
    ]);
    if (rows.filter((row) => dashboardInt(row.dated) === 1).length < LATEST_ACTIVITY_LIMIT) {
      const all = ACTIVITY_SOURCES.map(() => LATEST_ACTIVITY_LIMIT);
      rows = await this.run(db, 'latest activities, all', latestActivitiesSql(false), [
        ...all,
        LATEST_ACTIVITY_LIMIT,
      ]);
    }
    return dashboardActivitiesFromRows(rows);
  }

  private async run(
    db: SqlExecutor,
    name: string,
    sql: string,
    params: readonly SqlValue[],
  ): Promise<DashboardRow[]> {
    if (!this.timeQuery) return db.query(sql, params);
    const start = performance.now();
    const rows = await db.query(sql, params);
    this.timeQuery(name, performance.now() - start);
    return rows;
  }
}

export const dashboardRepositoryProvider = provider(
  (get) => new DashboardRepository(get(appDatabaseProvider)),
);

// Test builds hand the repository to browser benches.
exposeForTests('dashboard', { DashboardRepository, dashboardRepositoryProvider });
