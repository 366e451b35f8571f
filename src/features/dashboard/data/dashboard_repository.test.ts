/*
 * Checks the figures, the seven-day chart and the activity list that DashboardRepository.load
 * builds, using real SQL on a fixture database. Each test first goes through useClock, which
 * freezes the date, opens the fixture and fills the shared fx, db and repo. The small insert
 * helpers then write rows through that db, and the test compares what load returns with sums
 * worked out by hand. Helpers must therefore not run before useClock, and the expected dates hold
 * only for the frozen moment and the time zone in force.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SqlExecutor, SqlValue } from '../../../platform/sqlite/sqlite_types';
import {
  insertRow,
  openOperationsFixture,
  type OperationsFixture,
} from '../../operations/data/operations_test_fixture';
import { DashboardActivityKind } from '../domain/dashboard_summary';
import { DashboardRepository } from './dashboard_repository';

// A zone three hours ahead of UTC all year, so times stored with "Z" read differently from local ones.
process.env.TZ = 'Asia/Damascus';

/**
 * These three are replaced by every useClock call; the insert helpers read db when they are
 * called, so they write to the fixture of the current test.
 */
let fx: OperationsFixture;
let db: SqlExecutor;
let repo: DashboardRepository;

/**
 * Prepares one test at the given moment. The clock is set before the fixture opens, so anything
 * that reads the date from then on sees the frozen time.
 */
async function useClock(now: Date) {
  serial = 0;
  // Only Date is faked. Timers keep running, so asynchronous work that waits on them cannot hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  fx = await openOperationsFixture();
  db = fx.db;
  repo = new DashboardRepository(fx.appDatabase);
  // Product counts and stock values must come only from the rows a test adds, so the table starts
  // empty.
  await db.run('DELETE FROM products');
}

// The optional call covers a setup that failed before any fixture was opened.
afterEach(async () => {
  vi.useRealTimers();
  await fx?.close();
});

/**
 * One counter for all tables, restarted by useClock. Invoice numbers therefore follow the order of
 * all inserts, not of one table: a purchase added after four sales is PUR-5. Moving an insert in a
 * test changes the titles it expects.
 */
let serial = 0;
/**
 * The total takes any SQL value, so a test can store text where a number belongs.
 */
function sale(
  status: string,
  soldAt: string,
  total: SqlValue,
  profit: number,
  customer: string | null = null,
) {
  serial += 1;
  return insertRow(db, 'sales', {
    uuid: `s${serial}`,
    invoice_number: `MOB-${serial}`,
    customer_name: customer,
    status,
    payment_method: 'cash',
    subtotal: 0,
    discount_amount: 0,
    tax_amount: 0,
    total_amount: total,
    paid_amount: 0,
    due_amount: 0,
    profit_amount: profit,
    sold_at: soldAt,
    needs_sync: 0,
  });
}

/**
 * The two statuses play different parts: status decides whether the purchase counts in the
 * figures, while paymentStatus is what the activity list reads.
 */
function purchase(status: string, paymentStatus: string, at: string, total: number, supplier: string | null) {
  serial += 1;
  return insertRow(db, 'purchases', {
    uuid: `p${serial}`,
    invoice_number: `PUR-${serial}`,
    supplier_name: supplier,
    status,
    payment_status: paymentStatus,
    subtotal: total,
    discount_amount: 0,
    tax_amount: 0,
    total_amount: total,
    paid_amount: 0,
    due_amount: 0,
    purchased_at: at,
  });
}

function expense(title: string, category: string, amount: number, at: string, method = 'cash') {
  serial += 1;
  return insertRow(db, 'expenses', {
    uuid: `e${serial}`,
    category,
    title,
    amount,
    payment_method: method,
    expense_date: at,
  });
}

function payment(direction: string, amount: number, contact: string | null, method: string, at: string) {
  serial += 1;
  return insertRow(db, 'payments', {
    uuid: `pay${serial}`,
    contact_name: contact,
    direction,
    method,
    amount,
    paid_at: at,
  });
}

/**
 * Without other values a product is active, has no expiry date, costs 2 and sells for 3. A given 0
 * is kept, since only null and undefined fall back to these.
 */
function product(values: {
  quantity: number;
  threshold: number;
  expiresAt?: string | null;
  active?: 0 | 1;
  cost?: number;
  price?: number;
}) {
  serial += 1;
  return insertRow(db, 'products', {
    uuid: `pr${serial}`,
    name: `منتج ${serial}`,
    purchase_price: values.cost ?? 2,
    sale_price: values.price ?? 3,
    quantity: values.quantity,
    low_stock_threshold: values.threshold,
    unit: 'قطعة',
    expires_at: values.expiresAt ?? null,
    is_active: values.active ?? 1,
  });
}

function contact(type: string, active: 0 | 1) {
  serial += 1;
  return insertRow(db, 'contacts', { uuid: `c${serial}`, type, name: `جهة ${serial}`, is_active: active });
}

/**
 * The amount is built so that 10 is already paid: 100 remaining gives an amount of 110. A negative
 * remainder is raised to 0 for the amount only, so -5 is stored as remaining beside an amount of
 * 10.
 */
function debt(status: string, remaining: number, dueDate: string | null) {
  serial += 1;
  return insertRow(db, 'debts', {
    uuid: `d${serial}`,
    type: 'customer',
    amount: Math.max(remaining, 0) + 10,
    paid_amount: 10,
    remaining_amount: remaining,
    due_date: dueDate,
    status,
  });
}

function movement(name: string, type: string, quantity: number, at: string) {
  serial += 1;
  return insertRow(db, 'stock_movements', {
    uuid: `m${serial}`,
    product_name: name,
    type,
    quantity,
    quantity_before: 0,
    quantity_after: 0,
    moved_at: at,
  });
}

describe('DashboardRepository.load', () => {
  // Today is Monday 2026-12-21; the expiry limit is 2027-01-20.
  beforeEach(() => useClock(new Date(2026, 11, 21, 15, 0)));

  test('an empty shop: every figure 0, seven empty days ending today, no activity', async () => {
    const summary = await repo.load();
    // The spread copies own fields only, so values the summary computes through its class stay out
    // of the figures.
    const { chart, latestActivities, ...figures } = { ...summary };
    expect(Object.values(figures).every((v) => v === 0)).toBe(true);
    // Guards the check above against a figure that is missing or newly added; a new one must raise
    // this number and belongs in the next test too.
    expect(Object.keys(figures)).toHaveLength(27);
    expect(chart.map((p) => p.label)).toEqual([
      '12/15',
      '12/16',
      '12/17',
      '12/18',
      '12/19',
      '12/20',
      '12/21',
    ]);
    expect(chart.every((p) => p.sales === 0 && p.profit === 0)).toBe(true);
    expect(latestActivities).toEqual([]);
    // With all days equal at 0 the first one wins, so a best day exists even in an empty shop;
    // hasChartActivity is what tells the two cases apart.
    expect(summary.bestSalesDay?.label).toBe('12/15');
    expect(summary.hasChartActivity).toBe(false);
  });

  test('every figure follows its rule', async () => {
    // Today's two sales give 150 and a profit of 40, whether "T" or a space follows the date, as
    // only the first ten characters name the day. The last millisecond of 12/15 is still in the
    // chart; the sales of 12/14 count only in the totals, 100 + 50 + 200 + 40 + 1000 = 1390.
    await sale('completed', '2026-12-21T09:05:00.000', 100, 30);
    await sale('completed', '2026-12-21 11:00', 50, 10);
    await sale('completed', '2026-12-20T10:00:00.000', 200, 60);
    await sale('completed', '2026-12-15T23:59:59.999', 40, 5);
    await sale('completed', '2026-12-14T10:00:00.000', 1000, 100);
    await sale('completed', '2026-12-14T11:00:00.000', 'n/a', 0);
    for (const status of ['held', 'draft', 'cancelled']) await sale(status, '2026-12-21T10:00:00.000', 70, 7);

    // Only a cancelled purchase is left out, so 300 and 700 make 1000 over two invoices, and just
    // the 300 is today's.
    await purchase('received', 'paid', '2026-12-21T08:00:00.000', 300, 'مورد');
    await purchase('cancelled', 'unpaid', '2026-12-21T08:30:00.000', 500, 'مورد');
    await purchase('received', 'partial', '2026-11-01T08:00:00.000', 700, null);

    await expense('كهرباء', 'فواتير', 25, '2026-12-21T07:00:00.000');
    await expense('إيجار', 'عام', 75, '2026-12-01T07:00:00.000');

    await payment('in', 40, 'سامر', 'cash', '2026-12-21T12:00:00.000');
    await payment('in', 5, null, '', '2026-12-19T12:00:00.000');
    await payment('out', 15, 'مورد', 'bank', '2026-12-18T12:00:00.000');
    // A direction other than in or out adds to neither sum.
    await payment('refund', 99, 'x', 'cash', '2026-12-18T12:00:00.000');

    // Low stock includes a quantity equal to the threshold, so the second and third products
    // count. Expiring today is "soon", not expired, and the limit day 2027-01-20 still counts
    // whatever its hour, while the day after does not. A blank date counts as none, and the
    // inactive product is left out of every figure.
    await product({ quantity: 10, threshold: 5, cost: 2, price: 3 });
    await product({ quantity: 5, threshold: 5, expiresAt: '2026-12-21', cost: 4, price: 6 });
    await product({ quantity: 0, threshold: 5, expiresAt: '2026-12-20T00:00:00.000' });
    await product({ quantity: 20, threshold: 5, expiresAt: '2027-01-20T10:00:00.000', cost: 1, price: 2 });
    await product({ quantity: 20, threshold: 5, expiresAt: '2027-01-21', cost: 1, price: 2 });
    await product({ quantity: 20, threshold: 5, expiresAt: '   ', cost: 1, price: 2 });
    await product({ quantity: 0, threshold: 5, expiresAt: '2026-01-01', active: 0, cost: 50, price: 50 });

    await contact('customer', 1);
    await contact('customer', 1);
    await contact('customer', 0);
    await contact('supplier', 1);

    // Open debts need no due date: 100 + 50 + 30 + 20 + 10 = 210. Overdue and due today need one,
    // which leaves 100 and 50. Paid debts and those with nothing or less remaining count nowhere.
    await debt('open', 100, '2026-12-20T00:00:00.000');
    await debt('partial', 50, '2026-12-21T00:00:00.000');
    await debt('open', 30, '');
    await debt('open', 20, null);
    await debt('open', 10, '2026-12-22');
    await debt('paid', 999, '2026-12-20');
    await debt('open', 0, '2026-12-20');
    await debt('open', -5, '2026-12-21');

    const s = await repo.load();
    expect({
      todaySales: s.todaySales,
      todayProfit: s.todayProfit,
      todayInvoices: s.todayInvoices,
      todayPurchases: s.todayPurchases,
      todayPurchaseInvoices: s.todayPurchaseInvoices,
      todayExpenses: s.todayExpenses,
      totalSales: s.totalSales,
      totalProfit: s.totalProfit,
      totalInvoices: s.totalInvoices,
      totalPurchases: s.totalPurchases,
      totalPurchaseInvoices: s.totalPurchaseInvoices,
      totalExpenses: s.totalExpenses,
      paymentsIn: s.paymentsIn,
      paymentsOut: s.paymentsOut,
      activeProducts: s.activeProducts,
      inventoryCost: s.inventoryCost,
      inventorySaleValue: s.inventorySaleValue,
      customers: s.customers,
      suppliers: s.suppliers,
      openDebts: s.openDebts,
      overdueDebts: s.overdueDebts,
      dueTodayDebts: s.dueTodayDebts,
      overdueDebtCount: s.overdueDebtCount,
      dueTodayDebtCount: s.dueTodayDebtCount,
      lowStockCount: s.lowStockCount,
      expiredProducts: s.expiredProducts,
      expiringSoonProducts: s.expiringSoonProducts,
    }).toEqual({
      todaySales: 150,
      todayProfit: 40,
      todayInvoices: 2,
      todayPurchases: 300,
      todayPurchaseInvoices: 1,
      todayExpenses: 25,
      // The sale whose total is not a number counts as an invoice of 0.
      totalSales: 1390,
      totalProfit: 205,
      totalInvoices: 6,
      totalPurchases: 1000,
      totalPurchaseInvoices: 2,
      totalExpenses: 100,
      paymentsIn: 45,
      paymentsOut: 15,
      activeProducts: 6,
      inventoryCost: 10 * 2 + 5 * 4 + 0 + 3 * 20,
      inventorySaleValue: 10 * 3 + 5 * 6 + 0 + 3 * 40,
      customers: 2,
      suppliers: 1,
      openDebts: 210,
      overdueDebts: 100,
      dueTodayDebts: 50,
      overdueDebtCount: 1,
      dueTodayDebtCount: 1,
      lowStockCount: 2,
      expiredProducts: 1,
      expiringSoonProducts: 2,
    });

    expect(s.chart).toEqual([
      { label: '12/15', sales: 40, profit: 5 },
      { label: '12/16', sales: 0, profit: 0 },
      { label: '12/17', sales: 0, profit: 0 },
      { label: '12/18', sales: 0, profit: 0 },
      { label: '12/19', sales: 0, profit: 0 },
      { label: '12/20', sales: 200, profit: 60 },
      { label: '12/21', sales: 150, profit: 40 },
    ]);
    // The week is the sum of the chart's points, 40 + 200 + 150, so the 1000 of 12/14 is not in
    // it.
    expect(s.weekSales).toBe(390);
    expect(s.weekProfit).toBe(105);
    expect(s.bestSalesDay?.label).toBe('12/20');
    expect(s.hasChartActivity).toBe(true);
  });

  // The first two texts sort between "2026-12-15" and "2026-12-22", so the range query reads them,
  // but their first ten characters equal no day of the chart. They still count in totalInvoices.
  // The offset on the last sale is ignored, so 40 + 80 gives 120 for 12/21.
  test('a stored date that only looks close to a day of the week counts on none', async () => {
    await sale('completed', '2026-12-1Z', 10, 1);
    await sale('completed', '2026-12-2', 20, 2);
    await sale('completed', '2026-12-21', 40, 4);
    await sale('completed', '2026-12-21T23:59:59.999+05:00', 80, 8);
    const s = await repo.load();
    expect(s.chart.map((p) => p.sales)).toEqual([0, 0, 0, 0, 0, 0, 120]);
    expect([s.todaySales, s.todayProfit, s.todayInvoices, s.totalInvoices]).toEqual([120, 12, 2, 4]);
  });

  // Exactly eight dated rows that are not drafts fall in this week, so the windowed query is
  // enough and the full one does not run. The draft is left out although it is the newest sale,
  // while cancelled sales and purchases stay in the list.
  test('the eight latest activities, newest first, with their titles and subtitles', async () => {
    await sale('held', '2026-12-21T14:00:00.000', 70, 0, 'سامر');
    await sale('cancelled', '2026-12-21T13:50:00.000', 80, 0);
    await sale('draft', '2026-12-21T14:59:00.000', 90, 0);
    await sale('completed', '2026-12-01T10:00:00.000', 5, 1);
    await purchase('cancelled', 'unpaid', '2026-12-21T13:40:00.000', 500, 'مورد الشمال');
    // 10:30 UTC is 13:30 here: newer than 13:20 local although it sorts lower as text.
    await payment('in', 40, 'سامر', 'cash', '2026-12-21T10:30:00Z');
    await expense('كهرباء', 'فواتير', 25, '2026-12-21T13:20:00.000');
    await movement('حليب', 'adjustment_out', 3, '2026-12-21T13:10:00.000');
    await movement('جبن', 'return_in', 2.5, '2026-12-21T13:00:00.000');
    await payment('out', 15, null, '', '2026-12-21T12:00:00.000');
    // Beyond the eight: the oldest dated row, and times that cannot be read.
    await expense('', '', 5, '2026-11-01T00:00:00.000');
    await expense('ماء', 'فواتير', 1, '');
    await movement('زيت', 'sale', 1, 'garbage');

    const { latestActivities } = await repo.load();
    // The order follows the moment each time stands for, not its text: SQL alone would put the
    // payment of 10:30Z last. A missing customer or method leaves no dangling separator in the
    // subtitle.
    expect(latestActivities.map((a) => [a.kind, a.title, a.subtitle, a.amount])).toEqual([
      [DashboardActivityKind.sale, 'فاتورة بيع MOB-1', 'سامر - معلقة', 70],
      [DashboardActivityKind.sale, 'فاتورة بيع MOB-2', 'ملغاة', 80],
      [DashboardActivityKind.purchase, 'فاتورة شراء PUR-5', 'مورد الشمال - غير مدفوعة', 500],
      [DashboardActivityKind.payment, 'دفعة واردة', 'سامر - نقدي', 40],
      [DashboardActivityKind.expense, 'كهرباء', 'فواتير - نقدي', 25],
      [DashboardActivityKind.stock, 'حليب', 'إخراج مخزون', 3],
      [DashboardActivityKind.stock, 'جبن', 'إرجاع للداخل', 2.5],
      [DashboardActivityKind.payment, 'دفعة صادرة', 'دفعة', 15],
    ]);
    expect(latestActivities[3].occurredAt).toEqual(new Date(2026, 11, 21, 13, 30));
  });

  // Two dated rows are too few, so all rows are read. The unreadable times take the frozen 15:00,
  // later than both dated ones, and it is the dated flag that keeps them from rising to the top.
  // Between themselves they stay in descending order of text, "garbage" before the empty one.
  test('activities whose time cannot be read come after the dated ones, dated at the moment of loading', async () => {
    await expense('ماء', 'فواتير', 1, '');
    await movement('زيت', 'sale', 1, 'garbage');
    await sale('completed', '2026-12-20T10:00:00.000', 5, 1);
    await payment('in', 40, 'سامر', 'cash', '2026-12-21T12:00:00.000');

    const { latestActivities } = await repo.load();
    expect(latestActivities.map((a) => a.title)).toEqual(['دفعة واردة', 'فاتورة بيع MOB-3', 'زيت', 'ماء']);
    expect(latestActivities.map((a) => a.dated)).toEqual([true, true, false, false]);
    expect(latestActivities[2].occurredAt).toEqual(new Date(2026, 11, 21, 15, 0));
    expect(latestActivities[2].subtitle).toBe('صرف بيع');
  });

  test('with fewer than eight dated activities this week, older ones fill the list', async () => {
    // Seven sales spread over 12/20 and 12/21, one short of the eight that would make the week's
    // rows enough. The single place left goes to the payment of 11/30, and that of 11/29 drops
    // out.
    for (let i = 0; i < 7; i++) await sale('completed', `2026-12-2${i % 2}T1${i}:00:00.000`, 1, 0);
    await payment('in', 40, 'سامر', 'cash', '2026-11-30T09:00:00.000');
    await payment('in', 50, 'سامر', 'cash', '2026-11-29T09:00:00.000');
    const { latestActivities } = await repo.load();
    expect(latestActivities).toHaveLength(8);
    expect(latestActivities[7].amount).toBe(40);
  });

  // No query error is caught on the way, so the caller gets a rejection rather than a summary with
  // zeros for the missing table.
  test('a failed query fails the load', async () => {
    await db.run('DROP TABLE payments');
    await expect(repo.load()).rejects.toThrow(/payments/);
  });
});

describe('the seven days across a change of clock', () => {
  // The zone belongs to the whole process, so it is put back for whatever test runs next.
  afterEach(() => {
    process.env.TZ = 'Asia/Damascus';
  });

  // Going back 48 hours from midnight of 3/31 would land at 23:00 on 3/28 and skip 3/29. The sales
  // of 28 and 29 sit on either side of that step, so a lost or shifted day shows in the amounts as
  // well as the labels.
  test('a 23-hour day keeps its point and none is doubled', async () => {
    // Summer time starts here on Sunday 2026-03-29 at 02:00.
    process.env.TZ = 'Europe/Berlin';
    await useClock(new Date(2026, 2, 31, 12, 0));
    await sale('completed', '2026-03-29T10:00:00.000', 29, 2);
    await sale('completed', '2026-03-28T10:00:00.000', 28, 1);
    const { chart } = await repo.load();
    expect(chart.map((p) => [p.label, p.sales])).toEqual([
      ['3/25', 0],
      ['3/26', 0],
      ['3/27', 0],
      ['3/28', 28],
      ['3/29', 29],
      ['3/30', 0],
      ['3/31', 0],
    ]);
  });

  test('a 25-hour day changes nothing', async () => {
    // The zone must be set before the Date below is built, because its parts are read as local
    // time. Half past midnight is less than an hour into the day, so a slip of one hour back would
    // change a label; in UTC it is still 10/26.
    process.env.TZ = 'Europe/Berlin';
    await useClock(new Date(2026, 9, 27, 0, 30));
    const { chart } = await repo.load();
    expect(chart.map((p) => p.label)).toEqual([
      '10/21',
      '10/22',
      '10/23',
      '10/24',
      '10/25',
      '10/26',
      '10/27',
    ]);
  });
});
