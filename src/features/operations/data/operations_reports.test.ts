/*
 * Checks the shop-wide summary and the detailed report against a database whose rows are written
 * directly, with the clock fixed at NOW. The insert helpers feed seedShop, which builds one shop
 * with rows inside and outside today and the current month and in states that must not count;
 * tests that need ties or odd amounts add their own rows instead. The summary has no period, while
 * the detailed report takes a ReportRange that bounds its totals and period lists but not its
 * debts or stagnant products. Expected figures can be followed by hand from the seeded rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlExecutor } from '../../../platform/sqlite/sqlite_types';
import { ReportRange } from '../domain/report_records';
import type { OperationsRepository } from './operations_repository';
import {
  insertProduct,
  insertRow,
  openOperationsFixture,
  type OperationsFixture,
} from './operations_test_fixture';

// Today is 2026-12-21; the month started on 2026-12-01; "30 days ago" is 2026-11-21 15:00.
const NOW = new Date(2026, 11, 21, 15, 0);

let fx: OperationsFixture;
let db: SqlExecutor;
let repo: OperationsRepository;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fx = await openOperationsFixture();
  db = fx.db;
  repo = fx.repository;
  // Stock value, low stock and stagnant products are counted over the whole products table, so it
  // has to start empty for the expected figures to hold.
  await db.run('DELETE FROM products');
});
afterEach(async () => {
  vi.useRealTimers();
  await fx.close();
});

interface Line {
  product: number | null;
  name: string;
  quantity: number;
  total: number;
}

let serial = 0;
/**
 * Writes a sale with its lines. Profit is stored on the sale alone and the lines carry 0, so
 * expected profits rest on the sale row. The amounts of the lines are not checked against the
 * total.
 */
async function sale(
  status: string,
  soldAt: string,
  total: number,
  profit: number,
  method: string,
  lines: Line[],
) {
  const localId = await insertRow(db, 'sales', {
    uuid: `s${++serial}`,
    invoice_number: `MOB-${serial}`,
    status,
    payment_method: method,
    subtotal: total,
    discount_amount: 0,
    tax_amount: 0,
    total_amount: total,
    paid_amount: total,
    due_amount: 0,
    profit_amount: profit,
    sold_at: soldAt,
  });
  for (const line of lines) {
    await insertRow(db, 'sale_items', {
      sale_local_id: localId,
      product_local_id: line.product,
      product_name: line.name,
      quantity: line.quantity,
      purchase_price: 0,
      sale_price: 0,
      total_amount: line.total,
      profit_amount: 0,
    });
  }
}

async function purchase(status: string, purchasedAt: string, total: number) {
  await insertRow(db, 'purchases', {
    uuid: `p${++serial}`,
    invoice_number: `PUR-${serial}`,
    status,
    payment_status: 'paid',
    subtotal: total,
    discount_amount: 0,
    tax_amount: 0,
    total_amount: total,
    paid_amount: total,
    due_amount: 0,
    purchased_at: purchasedAt,
  });
}

async function expense(category: string | null, amount: number, expenseDate: string) {
  await insertRow(db, 'expenses', {
    uuid: `e${++serial}`,
    category: category ?? '',
    title: 't',
    amount,
    payment_method: 'cash',
    expense_date: expenseDate,
  });
}

/**
 * Amount is derived as remaining plus paid, but status is taken as given, so a debt marked paid
 * with a rest, or an open one with nothing left, can be stored.
 */
async function debt(
  type: string,
  status: string,
  remaining: number,
  paid: number,
  dueDate: string | null,
  name: string,
) {
  await insertRow(db, 'debts', {
    uuid: `d${++serial}`,
    type,
    status,
    amount: remaining + paid,
    paid_amount: paid,
    remaining_amount: remaining,
    due_date: dueDate,
    contact_name: name,
  });
}

/**
 * Active stock is worth 10 × 5 + 0 × 3 + 50 × 2 + 20 × 1 = 170. Coffee stands exactly at its
 * threshold of 10 and counts as low, as does tea with 0, which gives a lowCount of 2.
 */
async function seedShop() {
  const coffee = await insertProduct(db, {
    name: 'قهوة',
    quantity: 10,
    purchasePrice: 5,
    lowStockThreshold: 10,
  });
  const tea = await insertProduct(db, { name: 'شاي', quantity: 0, purchasePrice: 3, lowStockThreshold: 5 });
  const dates = await insertProduct(db, {
    name: 'تمر',
    quantity: 50,
    purchasePrice: 2,
    lowStockThreshold: 5,
  });
  await insertProduct(db, { name: 'مخفي', quantity: 7, purchasePrice: 4, isActive: false });
  await insertProduct(db, { name: 'جديد', quantity: 20, purchasePrice: 1 });

  await sale('completed', '2026-12-21T10:00:00.000', 100, 30, 'cash', [
    { product: coffee.localId, name: 'قهوة', quantity: 2, total: 60 },
    { product: tea.localId, name: 'شاي', quantity: 1, total: 40 },
  ]);
  await sale('completed', '2026-12-05T09:00:00.000', 200, 50, 'card', [
    { product: coffee.localId, name: 'قهوة', quantity: 3, total: 90 },
    { product: tea.localId, name: 'شاي', quantity: 5, total: 110 },
  ]);
  await sale('completed', '2026-11-15T12:00:00.000', 300, 80, 'bank_transfer', [
    { product: dates.localId, name: 'تمر', quantity: 1, total: 300 },
  ]);
  // Dated tomorrow: inside the whole period but past the end of today and of the month range. With
  // no product link, this line joins the tea total by its name.
  await sale('completed', '2026-12-22T08:00:00.000', 50, 5, 'cash', [
    { product: null, name: 'شاي', quantity: 10, total: 50 },
  ]);
  // Held and cancelled sales must add nothing. If they did, their large quantities of dates would
  // put that product on top of the best sellers and take it off the stagnant list.
  await sale('held', '2026-12-21T11:00:00.000', 999, 999, 'cash', [
    { product: dates.localId, name: 'تمر', quantity: 99, total: 999 },
  ]);
  await sale('cancelled', '2026-12-21T12:00:00.000', 500, 100, 'cash', [
    { product: dates.localId, name: 'تمر', quantity: 50, total: 500 },
  ]);

  await purchase('received', '2026-12-21T09:00:00.000', 400);
  await purchase('received', '2026-11-01T09:00:00.000', 150);
  await purchase('cancelled', '2026-12-21T09:30:00.000', 1000);

  // The trailing space is trimmed from the category; the blank category below joins the one
  // written out for 22 December, giving 15 + 5 = 20 over two rows.
  await expense('كهرباء ', 20, '2026-12-21T13:00:00.000');
  await expense(' ', 15, '2026-12-03T10:00:00.000');
  await expense('إيجار', 500, '2026-10-10T10:00:00.000');
  await expense('عام', 5, '2026-12-22T10:00:00.000');

  await debt('customer', 'open', 70, 30, '2026-12-20T00:00:00.000', 'سامر');
  await debt('supplier', 'partial', 40, 60, '2026-12-28T00:00:00.000', 'مورد');
  await debt('customer', 'paid', 0, 50, null, 'سامر');
  await debt('customer', 'open', 0, 100, '2026-12-19T00:00:00.000', 'رامي');
  // A type that is neither customer nor supplier: the summary leaves its 10 out of customerDebts
  // (75), while the debt metrics put it under customerOpen (85).
  await debt('other', 'open', 10, 0, null, 'غريب');
  await debt('customer', 'paid', 25, 75, '2026-12-18T00:00:00.000', 'هادي');
  await debt('customer', 'open', 5, 0, '2026-12-21T18:00:00.000', 'وسيم');
}

/**
 * Turns records into plain arrays, so the expected tuples depend on the order in which a record's
 * fields are created.
 */
const rows = <T extends object>(list: readonly T[]) => list.map((r) => Object.values(r));

describe('reportSummary', () => {
  it('is all zeros on an empty shop', async () => {
    expect({ ...(await repo.reportSummary()) }).toEqual({
      sales: 0,
      purchases: 0,
      grossProfit: 0,
      expenses: 0,
      netProfit: 0,
      customerDebts: 0,
      supplierDebts: 0,
      inventoryValue: 0,
      lowCount: 0,
    });
  });

  // Net profit is gross profit less expenses, 165 - 540 = -375; purchases do not enter it.
  it('sums completed sales, received purchases, all expenses, open debts by type and active stock', async () => {
    await seedShop();
    expect({ ...(await repo.reportSummary()) }).toEqual({
      sales: 650,
      purchases: 550,
      grossProfit: 165,
      expenses: 540,
      netProfit: -375,
      customerDebts: 75,
      supplierDebts: 40,
      inventoryValue: 170,
      lowCount: 2,
    });
  });
});

describe('detailedReport', () => {
  it('is all zeros with empty lists on an empty shop', async () => {
    const report = await repo.detailedReport(ReportRange.all);
    expect([
      report.sales,
      report.purchases,
      report.expenses,
      report.grossProfit,
      report.netProfit,
      report.invoices,
    ]).toEqual([0, 0, 0, 0, 0, 0]);
    for (const list of [
      report.dailyProfit,
      report.monthlyProfit,
      report.expenseCategories,
      report.paymentMethods,
      report.bestProducts,
      report.stagnantProducts,
      report.dueDebts,
    ]) {
      expect(list).toEqual([]);
    }
    expect(Object.values(report.debtMetrics).every((v) => v === 0)).toBe(true);
  });

  // The totals are sales, purchases, expenses, gross profit, net profit and invoice count, in that
  // order. For the month, sales are 100 + 200 = 300 and net profit is 80 - 35 = 45.
  it.each([
    [ReportRange.today, [100, 400, 20, 30, 10, 1]],
    [ReportRange.month, [300, 400, 35, 80, 45, 2]],
    [ReportRange.all, [650, 550, 540, 165, -375, 4]],
  ])('totals of %s', async (range, totals) => {
    await seedShop();
    const r = await repo.detailedReport(range);
    expect(r.range).toBe(range);
    expect([r.sales, r.purchases, r.expenses, r.grossProfit, r.netProfit, r.invoices]).toEqual(totals);
  });

  it('gives every list of the whole period in its stated order', async () => {
    await seedShop();
    const r = await repo.detailedReport(ReportRange.all);
    expect(rows(r.dailyProfit)).toEqual([
      ['2026-10-10', 0, 500, -500],
      ['2026-11-15', 80, 0, 80],
      ['2026-12-03', 0, 15, -15],
      ['2026-12-05', 50, 0, 50],
      ['2026-12-21', 30, 20, 10],
      ['2026-12-22', 5, 5, 0],
    ]);
    expect(rows(r.monthlyProfit)).toEqual([
      ['2026-10', 0, 500, -500],
      ['2026-11', 80, 0, 80],
      ['2026-12', 85, 40, 45],
    ]);
    expect(rows(r.expenseCategories)).toEqual([
      ['إيجار', 500, 1],
      ['عام', 20, 2],
      ['كهرباء', 20, 1],
    ]);
    expect(rows(r.paymentMethods)).toEqual([
      ['bank_transfer', 1, 300],
      ['card', 1, 200],
      ['cash', 2, 150],
    ]);
    // Ranked by quantity, not by amount: dates brought in 300 but sold one unit.
    expect(rows(r.bestProducts)).toEqual([
      ['شاي', 16, 200],
      ['قهوة', 5, 150],
      ['تمر', 1, 300],
    ]);
    // Dates last sold on 15 November, before the 30-day limit, and the other product never sold.
    // Tea is missing, having no stock and a recent sale.
    expect(rows(r.stagnantProducts)).toEqual([
      ['تمر', 50, 100],
      ['جديد', 20, 20],
    ]);
    // Open counts need something left to pay, so four of the five debts not marked paid count.
    // Paid amounts are summed whatever the status: 30 + 60 + 50 + 100 + 75 = 315.
    expect({ ...r.debtMetrics }).toEqual({
      totalOpen: 125,
      customerOpen: 85,
      supplierOpen: 40,
      overdueAmount: 70,
      dueTodayAmount: 5,
      dueSoonAmount: 40,
      totalPaid: 315,
      openCount: 4,
      overdueCount: 1,
      dueTodayCount: 1,
    });
    // Earliest due date first. The debt due at 18:00 is included although it is only 15:00, and
    // the open one with nothing left is listed though the metrics skip it.
    expect(r.dueDebts.map((d) => [d.type, d.contactName, d.remainingAmount, d.dueDate?.getDate()])).toEqual([
      ['customer', 'رامي', 0, 19],
      ['customer', 'سامر', 70, 20],
      ['customer', 'وسيم', 5, 21],
    ]);
  });

  it.each([ReportRange.today, ReportRange.all])(
    'orders ties of %s: methods and names last in text order first, products and debts as recorded',
    async (range) => {
      for (const name of ['ب', 'أ', 'ج']) {
        await insertProduct(db, { name, quantity: 4, purchasePrice: 1 });
      }
      await sale('completed', '2026-12-21T09:00:00.000', 20, 1, 'credit', [
        { product: null, name: 'تمر', quantity: 5, total: 20 },
      ]);
      for (const [method, name] of [
        ['card', 'شاي'],
        ['bank_transfer', 'قهوة'],
        ['cash', 'بن'],
      ]) {
        await sale('completed', '2026-12-21T10:00:00.000', 10, 1, method, [
          { product: null, name, quantity: 2, total: 10 },
        ]);
      }
      for (const name of ['ج', 'أ', 'ب']) {
        await debt('customer', 'open', 5, 0, '2026-12-20T00:00:00.000', name);
      }
      const r = await repo.detailedReport(range);
      expect(r.paymentMethods.map((m) => m.paymentMethod)).toEqual([
        'credit',
        'cash',
        'card',
        'bank_transfer',
      ]);
      expect(r.bestProducts.map((p) => p.name)).toEqual(['تمر', 'قهوة', 'شاي', 'بن']);
      expect(r.stagnantProducts.map((p) => p.name)).toEqual(['ب', 'أ', 'ج']);
      expect(r.dueDebts.map((d) => d.contactName)).toEqual(['ج', 'أ', 'ب']);
    },
  );

  it('counts debts that share type, status and due date one by one', async () => {
    // Due yesterday, all alike but in what they owe: two open, one with nothing left, one marked paid.
    for (const [status, remaining, paid] of [
      ['open', 10, 0],
      ['open', 0, 7],
      ['open', 5, 3],
      ['paid', 4, 1],
      ['partial', 2, 2],
    ] as const) {
      await debt('customer', status, remaining, paid, '2026-12-20T09:00:00.000', 'سامر');
    }
    // A due date without a time still falls on today, so these 6 are due today and not overdue.
    await debt('supplier', 'open', 6, 0, '2026-12-21', 'مورد');
    const r = await repo.detailedReport(ReportRange.today);
    // Overdue takes 10 + 5 + 2 = 17 from three debts. The 4 left on the debt marked paid is not
    // open, but its paid 1 is part of 0 + 7 + 3 + 1 + 2 = 13.
    expect({ ...r.debtMetrics }).toEqual({
      totalOpen: 23,
      customerOpen: 17,
      supplierOpen: 6,
      overdueAmount: 17,
      dueTodayAmount: 6,
      dueSoonAmount: 0,
      totalPaid: 13,
      openCount: 4,
      overdueCount: 3,
      dueTodayCount: 1,
    });
  });

  it('carries awkward amounts to the last digit', async () => {
    // Sizes far apart and fractions without an exact binary form make the sum depend on the order
    // and method of adding.
    const amounts = [0.1, 0.2, 1 / 3, 2 / 3, 1e-7, 123456789.12345679, 5e-324, 1e21 / 7];
    for (const amount of amounts) {
      await debt('customer', 'open', amount, amount, null, 'سامر');
      await sale('completed', '2026-12-21T10:00:00.000', amount, amount, 'cash', [
        { product: null, name: 'شاي', quantity: amount, total: amount },
      ]);
    }
    // Debts must equal plain addition in insertion order, whereas sales are compared with SUM over
    // the same rows, whose last digits can differ from it. Neither comparison allows a tolerance.
    const inOrder = amounts.reduce((sum, amount) => sum + amount, 0);
    const inDb = await db.get<{ total: number }>('SELECT SUM(total_amount) total FROM sales');
    const r = await repo.detailedReport(ReportRange.today);
    expect([r.debtMetrics.totalPaid, r.debtMetrics.totalOpen]).toEqual([inOrder, inOrder]);
    expect([r.sales, r.grossProfit, r.dailyProfit[0].grossProfit]).toEqual(Array(3).fill(inDb?.total));
    expect([r.paymentMethods[0].amount, r.bestProducts[0].quantity, r.bestProducts[0].amount]).toEqual(
      Array(3).fill(inDb?.total),
    );
  });

  it('bounds the period lists to the range and leaves the rest unbounded', async () => {
    await seedShop();
    const month = await repo.detailedReport(ReportRange.month);
    expect(month.dailyProfit.map((p) => p.period)).toEqual(['2026-12-03', '2026-12-05', '2026-12-21']);
    expect(rows(month.monthlyProfit)).toEqual([['2026-12', 80, 35, 45]]);
    expect(rows(month.bestProducts)).toEqual([
      ['شاي', 6, 150],
      ['قهوة', 5, 150],
    ]);
    const today = await repo.detailedReport(ReportRange.today);
    expect(rows(today.dailyProfit)).toEqual([['2026-12-21', 30, 20, 10]]);
    expect(rows(today.expenseCategories)).toEqual([['كهرباء', 20, 1]]);
    expect(rows(today.paymentMethods)).toEqual([['cash', 1, 100]]);
    expect(rows(today.stagnantProducts)).toEqual(rows(month.stagnantProducts));
    expect(today.dueDebts.length).toBe(3);
  });
});
