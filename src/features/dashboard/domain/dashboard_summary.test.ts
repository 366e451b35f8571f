/*
 * Checks how raw database rows become dashboard figures and activity lines, and what the summary
 * derives from its daily series. Rows are plain objects holding numbers, text, nulls or unknown
 * codes, so the cases pin down the fallback for each kind of bad value. The activity cases go
 * through fromDb, which combines kind, title, subtitle, amount and time in one step. The summary
 * cases build a full object around a chart and read its getters.
 */
import { describe, expect, test } from 'vitest';
import {
  DashboardActivity,
  DashboardActivityKind,
  DashboardSummary,
  dashboardDebtDueSummaryFromRows,
  dashboardInt,
  dashboardOpenDebtsFromRows,
  dashboardProductExpiryCountsFromRows,
  dashboardReal,
  type DailySalesPoint,
} from './dashboard_summary';

/**
 * Months count from zero, so 11 is December. A fixed reading time lets the fallback date be
 * compared exactly.
 */
const READ_AT = new Date(2026, 11, 21, 15, 0);

describe('DashboardActivity.fromDb', () => {
  // What reference, subject and status mean depends on the kind: for a payment the reference is
  // its direction, for stock the subject is a movement code. A null kind and the capitalised
  // 'Purchase' both end as a sale, and 'OUT' counts as incoming.
  test.each([
    // kind, reference, subject, status → title, subtitle
    ['sale', ' MOB-7 ', 'سامر', 'completed', 'فاتورة بيع MOB-7', 'سامر - مكتملة'],
    ['sale', '', null, 'held', 'فاتورة بيع', 'معلقة'],
    ['sale', '  ', '', '', 'فاتورة بيع', 'بيع'],
    [null, 'X', null, 'cancelled', 'فاتورة بيع X', 'ملغاة'],
    ['Purchase', 'X', null, null, 'فاتورة بيع X', 'بيع'],
    ['purchase', 'PUR-1', 'مورد', 'paid', 'فاتورة شراء PUR-1', 'مورد - مدفوعة'],
    ['purchase', null, null, 'partial', 'فاتورة شراء', 'جزئية'],
    ['purchase', null, null, 'unpaid', 'فاتورة شراء', 'غير مدفوعة'],
    ['purchase', null, null, null, 'فاتورة شراء', 'شراء'],
    ['payment', 'out', 'مورد', 'bank', 'دفعة صادرة', 'مورد - bank'],
    ['payment', 'in', 'سامر', 'cash', 'دفعة واردة', 'سامر - نقدي'],
    ['payment', 'in', null, 'mixed', 'دفعة واردة', 'مختلط'],
    ['payment', 'OUT', null, null, 'دفعة واردة', 'دفعة'],
    ['expense', 'كهرباء', 'فواتير', 'cash', 'كهرباء', 'فواتير - نقدي'],
    ['expense', ' ', null, null, 'مصروف', 'مصروف'],
    ['stock', 'حليب', 'adjustment_out', 'ignored', 'حليب', 'إخراج مخزون'],
    ['stock', 'حليب', 'adjustment_in', null, 'حليب', 'إدخال مخزون'],
    ['stock', 'حليب', 'purchase', null, 'حليب', 'استلام شراء'],
    ['stock', 'حليب', 'sale', null, 'حليب', 'صرف بيع'],
    ['stock', null, 'return_in', null, 'حركة مخزون', 'إرجاع للداخل'],
    ['stock', null, 'return_out', null, 'حركة مخزون', 'إرجاع للخارج'],
    ['stock', null, null, null, 'حركة مخزون', 'مخزون'],
  ])('%s %s %s %s', (kind, reference, subject, status, title, subtitle) => {
    // Amount and time play no part in the title or subtitle, so they stay constant here.
    const a = DashboardActivity.fromDb({
      kind,
      reference,
      subject,
      status,
      amount: 1,
      occurred_at: '2026-12-21',
    });
    expect([a.title, a.subtitle]).toEqual([title, subtitle]);
  });

  test('odd values: kinds compared exactly, numbers read from text, unreadable times are the moment of reading', () => {
    const a = DashboardActivity.fromDb(
      { kind: 'Stock', reference: 7, amount: '12.5', occurred_at: 'soon' },
      READ_AT,
    );
    // 'Stock' with a capital letter matches no known code, so the activity becomes a sale and
    // takes the sale title.
    expect(a.kind).toBe(DashboardActivityKind.sale);
    expect(a.title).toBe('فاتورة بيع 7');
    expect(a.amount).toBe(12.5);
    expect(a.occurredAt).toEqual(READ_AT);
    expect(a.dated).toBe(false);

    // No reading time is passed, because a readable stored time must not need it.
    const b = DashboardActivity.fromDb({ kind: 'stock', amount: 'abc', occurred_at: '2026-12-21T09:05:00' });
    expect(b.amount).toBe(0);
    // The stored text carries no zone and must come out as local time, not UTC.
    expect(b.occurredAt).toEqual(new Date(2026, 11, 21, 9, 5));
    expect(b.dated).toBe(true);
  });
});

describe('lenient figures', () => {
  // The two readers part on text such as '2.5' and '1e2': the real reader gives 2.5 and 100, the
  // integer reader 0. A number 2.9 is cut to 2, yet the same cut is never applied to text.
  test.each([
    [12, 12, 12],
    [2.9, 2.9, 2],
    [-2.9, -2.9, -2],
    [BigInt(5), 5, 5],
    [' 3 ', 3, 3],
    ['2.5', 2.5, 0],
    ['1e2', 100, 0],
    ['12abc', 0, 0],
    ['', 0, 0],
    [null, 0, 0],
    [undefined, 0, 0],
  ])('%s reads as the real %s and the integer %s', (value, real, int) => {
    expect(dashboardReal(value)).toBe(real);
    expect(dashboardInt(value)).toBe(int);
  });

  test('the row readers read the first row and give zeros for none', () => {
    expect(dashboardOpenDebtsFromRows([])).toBe(0);
    // The second row is ignored, not added: 40.5, not 41.5.
    expect(dashboardOpenDebtsFromRows([{ open_debts: '40.5' }, { open_debts: 1 }])).toBe(40.5);
    expect(dashboardDebtDueSummaryFromRows([])).toEqual({
      overdueAmount: 0,
      dueTodayAmount: 0,
      overdueCount: 0,
      dueTodayCount: 0,
    });
    // Amounts and counts use different readers, so the numeric count 2.9 becomes 2 while the
    // amount '12.5' keeps its fraction.
    expect(
      dashboardDebtDueSummaryFromRows([
        { overdue_debts: '12.5', due_today_debts: 'abc', overdue_debt_count: 2.9, due_today_debt_count: '3' },
      ]),
    ).toEqual({ overdueAmount: 12.5, dueTodayAmount: 0, overdueCount: 2, dueTodayCount: 3 });
    expect(dashboardProductExpiryCountsFromRows([])).toEqual({ expired: 0, expiringSoon: 0 });
    expect(
      dashboardProductExpiryCountsFromRows([{ expired_products: null, expiring_soon_products: 4 }]),
    ).toEqual({
      expired: 0,
      expiringSoon: 4,
    });
  });
});

/**
 * Fills every figure with zero so that the getters under test depend on the chart alone.
 */
function summaryOf(chart: DailySalesPoint[]): DashboardSummary {
  const zero = 0;
  return new DashboardSummary({
    todaySales: zero,
    todayProfit: zero,
    todayInvoices: zero,
    todayPurchases: zero,
    todayPurchaseInvoices: zero,
    todayExpenses: zero,
    totalSales: zero,
    totalProfit: zero,
    totalInvoices: zero,
    totalPurchases: zero,
    totalPurchaseInvoices: zero,
    totalExpenses: zero,
    paymentsIn: zero,
    paymentsOut: zero,
    activeProducts: zero,
    inventoryCost: zero,
    inventorySaleValue: zero,
    customers: zero,
    suppliers: zero,
    openDebts: zero,
    overdueDebts: zero,
    dueTodayDebts: zero,
    overdueDebtCount: zero,
    dueTodayDebtCount: zero,
    lowStockCount: zero,
    expiredProducts: zero,
    expiringSoonProducts: zero,
    chart,
    latestActivities: [],
  });
}

const day = (label: string, sales: number, profit: number): DailySalesPoint => ({ label, sales, profit });

describe('the values derived from the series', () => {
  test('the best day is the earliest of equal sales; the week sums every point', () => {
    // Sales are 5 + 9 + 9 + 2 = 25 and profits 1 - 2 + 4 + 0 = 3. Two days share the top sales of
    // 9, which tests the tie.
    const s = summaryOf([day('1/1', 5, 1), day('1/2', 9, -2), day('1/3', 9, 4), day('1/4', 2, 0)]);
    expect(s.bestSalesDay?.label).toBe('1/2');
    expect(s.weekSales).toBe(25);
    expect(s.weekProfit).toBe(3);
  });

  test('only positive sales or profit count as activity', () => {
    // A loss or negative sales alone does not count; one cent of profit without sales does.
    expect(summaryOf([day('1/1', 0, -3), day('1/2', -1, 0)]).hasChartActivity).toBe(false);
    expect(summaryOf([day('1/1', 0, 0.01)]).hasChartActivity).toBe(true);
  });

  test('an empty series has no best day and sums to 0', () => {
    const s = summaryOf([]);
    expect([s.bestSalesDay, s.weekSales, s.weekProfit, s.hasChartActivity]).toEqual([null, 0, 0, false]);
  });
});
