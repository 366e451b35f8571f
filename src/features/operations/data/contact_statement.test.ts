/*
 * Runs contactStatement against a database opened anew for each test, with the clock fixed at NOW.
 * Small helpers insert raw rows with neutral defaults, so a test states just the columns it is
 * about, and the repository then reads those rows back as one statement. The tests check two
 * results together: the dated entries, newest first, and the five totals, which leave out some
 * rows that the entries still list. Rows reach a contact by local id, by name, or through the debt
 * a payment belongs to, and the data mixes these links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlExecutor } from '../../../platform/sqlite/sqlite_types';
import { ContactRecord } from '../domain/operations_records';
import type { OperationsRepository } from './operations_repository';
import {
  insertContact,
  insertRow,
  openOperationsFixture,
  type OperationsFixture,
} from './operations_test_fixture';

/**
 * Months count from 0, so 11 is December. Entries without a usable date are expected to carry
 * exactly this instant.
 */
const NOW = new Date(2026, 11, 21, 15, 0);

let fx: OperationsFixture;
let db: SqlExecutor;
let repo: OperationsRepository;

beforeEach(async () => {
  // Date alone is faked. Real timers keep running, so asynchronous work that waits on one can
  // still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fx = await openOperationsFixture();
  db = fx.db;
  repo = fx.repository;
});
afterEach(async () => {
  vi.useRealTimers();
  await fx.close();
});

/**
 * One counter feeds all four helpers and is not reset between tests. Payments and purchases both
 * use the prefix p, and the shared counter keeps their uuids apart.
 */
let serial = 0;
/**
 * The given values are spread last, so they replace the defaults. The promise yields the new row's
 * local id, which a payment can then carry as debt_local_id.
 */
const debt = (values: Record<string, string | number | null>) =>
  insertRow(db, 'debts', {
    uuid: `d${++serial}`,
    type: 'customer',
    amount: 0,
    remaining_amount: 0,
    ...values,
  });
const payment = (values: Record<string, string | number | null>) =>
  insertRow(db, 'payments', {
    uuid: `p${++serial}`,
    direction: 'in',
    method: 'cash',
    amount: 0,
    paid_at: '',
    ...values,
  });
const sale = (values: Record<string, string | number | null>) =>
  insertRow(db, 'sales', {
    uuid: `s${++serial}`,
    invoice_number: '',
    status: 'completed',
    payment_method: 'cash',
    subtotal: 0,
    discount_amount: 0,
    tax_amount: 0,
    total_amount: 0,
    paid_amount: 0,
    due_amount: 0,
    profit_amount: 0,
    sold_at: '',
    ...values,
  });
const purchase = (values: Record<string, string | number | null>) =>
  insertRow(db, 'purchases', {
    uuid: `p${++serial}`,
    invoice_number: '',
    status: 'received',
    payment_status: 'paid',
    subtotal: 0,
    discount_amount: 0,
    tax_amount: 0,
    total_amount: 0,
    paid_amount: 0,
    due_amount: 0,
    purchased_at: '',
    ...values,
  });

/**
 * Reads the inserted row back, so the record carries its local id and the statement can match rows
 * by id as well as by name.
 */
async function contact(type: string, name: string): Promise<ContactRecord> {
  const localId = await insertContact(db, { type, name });
  return ContactRecord.fromDb((await db.get('SELECT * FROM contacts WHERE local_id = ?', [localId]))!);
}

describe('contactStatement', () => {
  it('lists a customer debts, payments and sales newest first with their totals', async () => {
    const samer = await contact('customer', 'سامر');
    // Linked by id while the stored name is an older one, so a match by name alone would lose it.
    // The label's outer spaces must not reach the title.
    const byId = await debt({
      contact_local_id: samer.localId,
      contact_name: 'سامر القديم',
      source_label: ' MOB-1 ',
      amount: 100,
      remaining_amount: 60,
      status: 'partial',
      due_date: '2026-12-10T00:00:00.000',
    });
    const byName = await debt({ contact_name: 'سامر', amount: 50, remaining_amount: 50, status: 'overdue' });
    // An unknown status is shown with the label of an open debt.
    await debt({
      contact_name: 'سامر',
      amount: 20,
      remaining_amount: 20,
      status: 'x',
      due_date: '2026-11-01T00:00:00.000',
    });
    await payment({
      contact_name: 'سامر',
      debt_local_id: byId,
      amount: 40,
      paid_at: '2026-12-12T10:00:00.000',
    });
    // The name is someone else's, but the payment belongs to a debt of this customer and counts
    // through it.
    await payment({
      contact_name: 'آخر',
      debt_local_id: byName,
      method: 'card',
      amount: 10,
      paid_at: 'غير مقروء',
    });
    // Paid out under the same name to a supplier: by name alone it is not this customer's.
    const supplierDebt = await debt({
      type: 'supplier',
      contact_name: 'سامر',
      amount: 999,
      remaining_amount: 999,
    });
    await payment({
      contact_name: 'سامر',
      direction: 'out',
      method: 'wallet',
      amount: 5,
      paid_at: '2026-12-01T10:00:00.000',
    });
    await payment({
      contact_name: 'سامر',
      debt_local_id: supplierDebt,
      direction: 'out',
      amount: 6,
      paid_at: '2026-12-01T11:00:00.000',
    });
    await payment({ contact_name: 'آخر', amount: 777, paid_at: '2026-12-01T10:00:00.000' });
    // The customer id decides here; the differing name on the invoice does not matter.
    await sale({
      customer_local_id: samer.localId,
      customer_name: 'زبون',
      invoice_number: 'MOB-9',
      total_amount: 100,
      sold_at: '2026-12-09T10:00:00.000',
    });
    await sale({
      customer_name: 'سامر',
      status: 'held',
      total_amount: 30,
      sold_at: '2026-12-15T10:00:00.000',
    });
    await sale({
      customer_local_id: samer.localId,
      status: 'cancelled',
      invoice_number: 'MOB-3',
      total_amount: 10,
      sold_at: '2026-11-20T10:00:00.000',
    });
    await sale({ customer_name: 'غيره', total_amount: 888, sold_at: '2026-12-10T10:00:00.000' });

    const statement = await repo.contactStatement(samer);
    const line = (e: (typeof statement.entries)[number]) => [e.kind, e.title, e.amount, e.status];
    // The two entries dated "now" (a debt without a due date, an unreadable payment time) come first, in any order.
    expect(statement.entries.slice(0, 2).map(line)).toEqual(
      expect.arrayContaining([
        ['debt', 'دين', 50, 'متأخر'],
        ['payment', 'دفعة واردة', 10, 'card'],
      ]),
    );
    expect(statement.entries[0].date.getTime()).toBe(NOW.getTime());
    // By date these run 15, 12, 10 and 9 December, then 20 and 1 November.
    expect(statement.entries.slice(2).map(line)).toEqual([
      ['sale', 'فاتورة بيع', 30, 'held'],
      ['payment', 'دفعة واردة', 40, 'cash'],
      ['debt', 'دين - MOB-1', 100, 'مدفوع جزئيًا'],
      ['sale', 'فاتورة بيع MOB-9', 100, 'completed'],
      ['sale', 'فاتورة بيع MOB-3', 10, 'cancelled'],
      ['debt', 'دين', 20, 'مفتوح'],
    ]);
    // Debts add up to 100 + 50 + 20 = 170, what remains of them to 60 + 50 + 20 = 130, and the two
    // payments to 40 + 10 = 50.
    expect(statement).toMatchObject({
      contact: samer,
      // Only the completed sale counts; the held and the cancelled ones are listed.
      salesTotal: 100,
      purchasesTotal: 0,
      debtsTotal: 170,
      paymentsTotal: 50,
      remainingTotal: 130,
    });
  });

  it('matches a supplier by name; payments by name alone go to the kind they were paid to', async () => {
    await payment({ contact_name: 'الشام', amount: 25, paid_at: '2026-12-02T10:00:00.000' });
    await payment({
      contact_name: 'الشام',
      direction: 'out',
      method: 'bank_transfer',
      amount: 40,
      paid_at: '2026-12-01T10:00:00.000',
    });
    // Marked paid with 100 still remaining: the entry shows the paid label, yet remainingTotal
    // counts the 100.
    await debt({
      type: 'supplier',
      contact_name: 'الشام',
      amount: 300,
      remaining_amount: 100,
      status: 'paid',
      due_date: '2026-12-05T00:00:00.000',
    });
    await purchase({
      supplier_name: 'الشام',
      invoice_number: 'PUR-1',
      status: 'cancelled',
      payment_status: 'unpaid',
      total_amount: 300,
      purchased_at: '2026-12-04T10:00:00.000',
    });
    await purchase({
      supplier_name: 'الشام',
      invoice_number: 'PUR-2',
      payment_status: 'partial',
      total_amount: 120,
      purchased_at: '2026-11-30T10:00:00.000',
    });
    await sale({ customer_name: 'الشام', total_amount: 50, sold_at: '2026-12-03T10:00:00.000' });
    // Without a local id the record can match by name alone.
    const supplier = new ContactRecord({ type: 'supplier', name: 'الشام' });
    const statement = await repo.contactStatement(supplier);
    expect(statement.entries.map((e) => [e.kind, e.title, e.status])).toEqual([
      ['debt', 'دين', 'مدفوع'],
      ['purchase', 'فاتورة شراء PUR-1', 'unpaid'],
      ['payment', 'دفعة صادرة', 'bank_transfer'],
      ['purchase', 'فاتورة شراء PUR-2', 'partial'],
    ]);
    expect(statement).toMatchObject({
      salesTotal: 0,
      // The cancelled purchase is listed but only the received one counts.
      purchasesTotal: 120,
      debtsTotal: 300,
      paymentsTotal: 40,
      remainingTotal: 100,
    });
    // The same name read as a customer takes the other part of the rows: the sale of 50 and the
    // incoming 25, but neither the supplier debt nor the purchases.
    const customer = await repo.contactStatement(new ContactRecord({ type: 'customer', name: 'الشام' }));
    expect(customer.entries.map((e) => [e.kind, e.amount])).toEqual([
      ['sale', 50],
      ['payment', 25],
    ]);
    expect(customer).toMatchObject({ salesTotal: 50, paymentsTotal: 25 });
  });

  it('is empty with five zero totals for a contact without rows', async () => {
    const statement = await repo.contactStatement(await contact('customer', 'جديد'));
    expect(statement).toMatchObject({
      entries: [],
      salesTotal: 0,
      purchasesTotal: 0,
      debtsTotal: 0,
      paymentsTotal: 0,
      remainingTotal: 0,
    });
  });
});
