/** Reads every dashboard figure from the local database in one load; it writes nothing. */
import { appDatabaseProvider, type AppDatabase } from '../../../core/database/app_database';
import { provider } from '../../../core/state/providers';
import { toLocalDate } from '../../../core/utils/local_time';
import type { SqlExecutor, SqlValue } from '../../../platform/sqlite/sqlite_types';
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

/** The figure queries of one load, in the order they run; each gives exactly one row. */
export function dashboardFigureQueries(today: string, expiryLimit: string): DashboardQuery[] {
  return [
    {
      name: 'today sales',
      sql: `SELECT COUNT(*) AS invoices, COALESCE(SUM(total_amount), 0) AS sales,
              COALESCE(SUM(profit_amount), 0) AS profit
            FROM sales WHERE status = 'completed' AND substr(sold_at, 1, 10) = ?`,
      params: [today],
    },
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
      name: 'debts due',
      sql: `SELECT
              COALESCE(SUM(CASE WHEN ${DUE_CONDITION} AND substr(due_date, 1, 10) < ? THEN remaining_amount ELSE 0 END), 0) AS overdue_debts,
              COALESCE(SUM(CASE WHEN ${DUE_CONDITION} AND substr(due_date, 1, 10) = ? THEN remaining_amount ELSE 0 END), 0) AS due_today_debts,
              COALESCE(SUM(CASE WHEN ${DUE_CONDITION} AND substr(due_date, 1, 10) < ? THEN 1 ELSE 0 END), 0) AS overdue_debt_count,
              COALESCE(SUM(CASE WHEN ${DUE_CONDITION} AND substr(due_date, 1, 10) = ? THEN 1 ELSE 0 END), 0) AS due_today_debt_count
            FROM debts WHERE status != 'paid'`,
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
              COALESCE(SUM(CASE WHEN ${EXPIRY_CONDITION} AND substr(expires_at, 1, 10) < ? THEN 1 ELSE 0 END), 0) AS expired_products,
              COALESCE(SUM(CASE WHEN ${EXPIRY_CONDITION} AND substr(expires_at, 1, 10) BETWEEN ? AND ? THEN 1 ELSE 0 END), 0) AS expiring_soon_products
            FROM products WHERE is_active = 1`,
      params: [today, today, expiryLimit],
    },
  ];
}

export const DAY_SALES_SQL = `SELECT COALESCE(SUM(total_amount), 0) AS sales, COALESCE(SUM(profit_amount), 0) AS profit
  FROM sales WHERE status = 'completed' AND substr(sold_at, 1, 10) = ?`;

/**
 * The newest rows of the five tables. Times that do not start like a date go after those that do: as text
 * they could sort above every real date and push a dated activity out of the eight.
 */
export const LATEST_ACTIVITIES_SQL = `SELECT kind, reference, subject, amount, occurred_at, status FROM (
    SELECT 'sale' AS kind, invoice_number AS reference, customer_name AS subject, total_amount AS amount,
      sold_at AS occurred_at, status AS status FROM sales WHERE status != 'draft'
    UNION ALL
    SELECT 'purchase', invoice_number, supplier_name, total_amount, purchased_at, payment_status FROM purchases
    UNION ALL
    SELECT 'payment', direction, contact_name, amount, paid_at, method FROM payments
    UNION ALL
    SELECT 'expense', title, category, amount, expense_date, payment_method FROM expenses
    UNION ALL
    SELECT 'stock', product_name, type, quantity, moved_at, NULL FROM stock_movements
  )
  WHERE occurred_at IS NOT NULL
  ORDER BY CASE WHEN occurred_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*' THEN 0 ELSE 1 END,
    occurred_at DESC
  LIMIT ?`;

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
    const now = new Date();
    const midnight = midnightOf(now);
    const today = toLocalDate(midnight);
    const expiryLimit = toLocalDate(new Date(midnight.getTime() + EXPIRY_WINDOW_MS));

    const results: DashboardRow[][] = [];
    for (const query of dashboardFigureQueries(today, expiryLimit)) {
      results.push(await this.run(db, query.name, query.sql, query.params));
    }
    const [todaySales, todayPurchases, todayExpenses, allSales, allPurchases, allExpenses, payments, stock] =
      results.map((rows) => rows[0] ?? {});
    const contacts = results[8][0] ?? {};
    const lowStock = results[11][0] ?? {};

    const chart = await this.chart(db);
    const latestActivities = await this.latestActivities(db);
    const due = dashboardDebtDueSummaryFromRows(results[10]);
    const expiry = dashboardProductExpiryCountsFromRows(results[12]);

    return new DashboardSummary({
      todaySales: dashboardReal(todaySales.sales),
      todayProfit: dashboardReal(todaySales.profit),
      todayInvoices: dashboardInt(todaySales.invoices),
      todayPurchases: dashboardReal(todayPurchases.purchases),
      todayPurchaseInvoices: dashboardInt(todayPurchases.purchase_invoices),
      todayExpenses: dashboardReal(todayExpenses.expenses),
      totalSales: dashboardReal(allSales.sales),
      totalProfit: dashboardReal(allSales.profit),
      totalInvoices: dashboardInt(allSales.invoices),
      totalPurchases: dashboardReal(allPurchases.purchases),
      totalPurchaseInvoices: dashboardInt(allPurchases.purchase_invoices),
      totalExpenses: dashboardReal(allExpenses.expenses),
      paymentsIn: dashboardReal(payments.payments_in),
      paymentsOut: dashboardReal(payments.payments_out),
      activeProducts: dashboardInt(stock.active_products),
      inventoryCost: dashboardReal(stock.inventory_cost),
      inventorySaleValue: dashboardReal(stock.inventory_sale_value),
      customers: dashboardInt(contacts.customers),
      suppliers: dashboardInt(contacts.suppliers),
      openDebts: dashboardOpenDebtsFromRows(results[9]),
      overdueDebts: due.overdueAmount,
      dueTodayDebts: due.dueTodayAmount,
      overdueDebtCount: due.overdueCount,
      dueTodayDebtCount: due.dueTodayCount,
      lowStockCount: dashboardInt(lowStock.count),
      expiredProducts: expiry.expired,
      expiringSoonProducts: expiry.expiringSoon,
      chart,
      latestActivities,
    });
  }

  /**
   * Sales and profit of the six days before today and of today, oldest first. Days are stepped back on the
   * calendar, not by 24 hours, so a day of 23 or 25 hours neither loses nor doubles a point.
   */
  private async chart(db: SqlExecutor): Promise<DailySalesPoint[]> {
    const now = new Date();
    const points: DailySalesPoint[] = [];
    for (let n = 6; n >= 0; n--) {
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);
      const rows = await this.run(db, `chart day -${n}`, DAY_SALES_SQL, [toLocalDate(day)]);
      const row = rows[0] ?? {};
      points.push({
        label: `${day.getMonth() + 1}/${day.getDate()}`,
        sales: dashboardReal(row.sales),
        profit: dashboardReal(row.profit),
      });
    }
    return points;
  }

  private async latestActivities(db: SqlExecutor): Promise<DashboardActivity[]> {
    const rows = await this.run(db, 'latest activities', LATEST_ACTIVITIES_SQL, [LATEST_ACTIVITY_LIMIT]);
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

// Test builds hand the repository to browser benches. Loaded lazily so that Node tools (benches run by tsx,
// where the build's environment object does not exist) can import this module.
if (import.meta.env?.MODE === 'test') {
  void import('../../../platform/test_hooks').then(({ exposeForTests }) =>
    exposeForTests('dashboard', { DashboardRepository, dashboardRepositoryProvider }),
  );
}
