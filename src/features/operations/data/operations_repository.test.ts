/*
 * Exercises the operations repository through a database opened anew for each test: contacts,
 * debts and their payments, expenses, stock adjustments and settings. Tests write through the
 * repository and then mostly read the tables with plain SQL, so they see what was stored and not
 * what a record claims. A contact balance follows the remaining amounts of its debts, and debt,
 * payment, balance and movement rows that belong to one action must be stored together or not at
 * all. The last group gathers which writes set needs_sync, the flag that marks a row as pending
 * for the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlExecutor, SqlRow } from '../../../platform/sqlite/sqlite_types';
import { ContactRecord, DebtRecord, ExpenseRecord } from '../domain/operations_records';
import { StateError } from '../../sales/domain/state_error';
import {
  DEBT_NOT_FOUND_MESSAGE,
  DEBT_NOTHING_TO_PAY_MESSAGE,
  NEGATIVE_STOCK_MESSAGE,
  type OperationsRepository,
} from './operations_repository';
import {
  insertContact,
  insertProduct,
  insertRow,
  openOperationsFixture,
  type OperationsFixture,
} from './operations_test_fixture';

let fx: OperationsFixture;
let db: SqlExecutor;
let repo: OperationsRepository;

beforeEach(async () => {
  fx = await openOperationsFixture();
  db = fx.db;
  repo = fx.repository;
});
afterEach(() => fx.close());

/**
 * The cast hides that a query may find nothing, so a missing row shows up as a failed read or
 * comparison in the test that asked for it.
 */
const row = async (sql: string, args: (string | number)[] = []) => (await db.get(sql, args)) as SqlRow;
/**
 * Selects exactly two columns, so a strict comparison with toEqual covers the balance and the flag
 * and nothing else.
 */
const contactRow = (id: number) => row('SELECT balance, needs_sync FROM contacts WHERE local_id = ?', [id]);
const debtRow = (id: number) => row('SELECT * FROM debts WHERE local_id = ?', [id]);
const productRow = (id: number | null, columns = 'quantity, needs_sync') =>
  row(`SELECT ${columns} FROM products WHERE local_id = ?`, [id!]);
const countOf = async (table: string) => Number((await row(`SELECT COUNT(*) n FROM ${table}`)).n);

/**
 * Builds an unsaved debt. Overrides are not reconciled with the other amounts, so remainingAmount:
 * 50 leaves amount at 100 and paidAmount at 0.
 */
function debt(overrides: Partial<ConstructorParameters<typeof DebtRecord>[0]> = {}): DebtRecord {
  return new DebtRecord({
    type: 'customer',
    amount: 100,
    paidAmount: 0,
    remainingAmount: 100,
    status: 'open',
    ...overrides,
  });
}

/**
 * Saves through saveDebt, so a linked contact's balance already rises here, then returns the
 * newest row as a record with its local id. Tests that need a known balance set it again
 * afterwards.
 */
async function storedDebt(
  overrides: Partial<ConstructorParameters<typeof DebtRecord>[0]> = {},
): Promise<DebtRecord> {
  await repo.saveDebt(debt(overrides));
  const rows = await db.query('SELECT * FROM debts ORDER BY local_id DESC LIMIT 1');
  return DebtRecord.fromDb(rows[0]);
}

/** Makes the next write of the given kind on a table fail, as a constraint would. */
async function failOn(table: string, event: 'INSERT' | 'UPDATE') {
  // RAISE(ABORT) undoes the failing statement alone and leaves the earlier ones of an open
  // transaction in place, so it takes a rollback by the repository to remove them. The trigger
  // stays for the rest of the test.
  await db.exec(
    `CREATE TRIGGER fail_${table}_${event} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'blocked'); END`,
  );
}

describe('contacts', () => {
  // One name holds an underscore and another differs from it in just that character, which lets a
  // search tell a literal match from a wildcard.
  beforeEach(async () => {
    await insertContact(db, { name: 'سامر', phone: '0933' });
    await insertContact(db, { name: 'أحمد_1', phone: null });
    await insertContact(db, { name: 'أحمدX1', phone: '0944' });
    await insertContact(db, { name: 'قديم', isActive: 0 });
    await insertContact(db, { name: 'مورد', type: 'supplier' });
  });

  it('lists active contacts of one type by name', async () => {
    // By character code X comes before the underscore, hence the order of the first two; the
    // inactive contact is absent.
    expect((await repo.contacts('customer')).map((c) => c.name)).toEqual(['أحمدX1', 'أحمد_1', 'سامر']);
    // A search of blanks counts as no search.
    expect((await repo.contacts('customer', { search: '   ' })).length).toBe(3);
    expect((await repo.contacts('supplier')).map((c) => c.name)).toEqual(['مورد']);
  });

  it.each([
    ['سامر', ['سامر']],
    ['094', ['أحمدX1']],
    ['أحمد_', ['أحمدX1', 'أحمد_1']],
    ['%1', ['أحمدX1', 'أحمد_1']],
    ['قديم', []],
  ])('search %j finds %j by name or phone, "%" and "_" acting as wildcards', async (search, names) => {
    expect((await repo.contacts('customer', { search })).map((c) => c.name)).toEqual(names);
  });

  it('inserts a new contact and updates a stored one, its typed balance replacing the stored one', async () => {
    await repo.saveContact(new ContactRecord({ type: 'customer', name: 'جديد', balance: 30 }));
    const [saved] = await repo.contacts('customer', { search: 'جديد' });
    expect(saved).toMatchObject({ balance: 30, needsSync: true });
    await repo.saveContact(saved.copyWith({ ...saved, taxNumber: null, balance: 5, name: 'جديد ٢' }));
    const [edited] = await repo.contacts('customer', { search: 'جديد' });
    expect(edited).toMatchObject({ localId: saved.localId, balance: 5, name: 'جديد ٢' });
    // Five contacts from the setup and one new: the edit changed a row and added none.
    expect(await countOf('contacts')).toBe(6);
  });

  it('stores a name without the control characters that would cut it', async () => {
    await repo.saveContact(new ContactRecord({ type: 'customer', name: 'سامر\u0000 \u001bخليل\r\n' }));
    // Searching for the second word finds the row only if the name was kept past the NUL
    // character.
    const [row] = await db.query("SELECT name FROM contacts WHERE name LIKE '%خليل%'");
    expect(row.name).toBe('سامر خليل');
  });
});

describe('debts', () => {
  it('lists debts without a due date first, then by due date, then newest update first', async () => {
    const add = (uuid: string, type: string, due: string | null, updated: string) =>
      insertRow(db, 'debts', {
        uuid,
        type,
        amount: 1,
        remaining_amount: 1,
        due_date: due,
        updated_at: updated,
      });
    await add('a', 'customer', '2026-12-25', '2026-01-01');
    await add('b', 'supplier', null, '2026-01-01');
    await add('c', 'customer', '2026-12-20', '2026-01-01');
    await add('d', 'customer', null, '2026-02-01');
    // Among the two without a due date the later update, d, leads. The others follow by date, 20
    // before 25 December.
    expect((await repo.debts()).map((d) => d.uuid)).toEqual(['d', 'b', 'c', 'a']);
    expect((await repo.debts({ type: 'supplier' })).map((d) => d.uuid)).toEqual(['b']);
  });
});

describe('saveDebt', () => {
  it('raises the balance of the new debt contact and marks it for synchronisation', async () => {
    const customer = await insertContact(db, { name: 'c', balance: 20 });
    await repo.saveDebt(debt({ contactLocalId: customer, remainingAmount: 100 }));
    expect(await contactRow(customer)).toEqual({ balance: 120, needs_sync: 1 });
  });

  it('moves nothing when the same debt is saved again, but still marks the contact', async () => {
    const customer = await insertContact(db, { name: 'c' });
    const stored = await storedDebt({ contactLocalId: customer, remainingAmount: 100 });
    // Clearing the flag first proves that the 1 seen afterwards comes from the second save.
    await db.run('UPDATE contacts SET needs_sync = 0');
    await repo.saveDebt(stored);
    expect(await contactRow(customer)).toEqual({ balance: 100, needs_sync: 1 });
  });

  it('moves the remaining amount when the debt changes contact, never below zero', async () => {
    const first = await insertContact(db, { name: 'a', balance: 10 });
    const second = await insertContact(db, { name: 'b', balance: 5 });
    const stored = await storedDebt({ contactLocalId: first, remainingAmount: 30 });
    // The balance is set below the 30 this debt added, so taking the 30 back gives 10 - 30 and is
    // held at 0. The second contact gains the new rest: 5 + 25 = 30.
    await db.run('UPDATE contacts SET balance = 10 WHERE local_id = ?', [first]);
    // Spreading the stored record keeps its local id, so the save updates that row instead of
    // inserting another.
    await repo.saveDebt(new DebtRecord({ ...stored, contactLocalId: second, remainingAmount: 25 }));
    expect((await contactRow(first)).balance).toBe(0);
    expect((await contactRow(second)).balance).toBe(30);
  });

  it('moves the open amount to the new kind of contact when the type changes; a paid one adds nothing', async () => {
    const customer = await insertContact(db, { name: 'c', balance: 0 });
    const supplier = await insertContact(db, { name: 's', type: 'supplier', balance: 15 });
    const stored = await storedDebt({ contactLocalId: customer, remainingAmount: 40 });
    // The old effect leaves one side and the new one enters the other: the customer goes from 40
    // to 0 and the supplier from 15 to 55.
    await repo.saveDebt(new DebtRecord({ ...stored, type: 'supplier', contactLocalId: supplier }));
    expect(await contactRow(customer)).toEqual({ balance: 0, needs_sync: 1 });
    expect((await contactRow(supplier)).balance).toBe(55);
    // Back to the customer, saved as paid: the supplier loses it and the customer gains nothing.
    const moved = DebtRecord.fromDb(await debtRow(stored.localId!));
    await repo.saveDebt(
      new DebtRecord({
        ...moved,
        type: 'customer',
        contactLocalId: customer,
        remainingAmount: 0,
        paidAmount: 100,
      }),
    );
    expect((await contactRow(supplier)).balance).toBe(15);
    expect((await contactRow(customer)).balance).toBe(0);
    expect((await debtRow(stored.localId!)).status).toBe('paid');
  });

  it('never touches a contact of another type than the debt', async () => {
    const supplier = await insertContact(db, { name: 's', type: 'supplier', balance: 7 });
    await repo.saveDebt(debt({ contactLocalId: supplier, type: 'customer', remainingAmount: 50 }));
    // The debt is stored all the same, while the balance and the flag of the supplier stay as they
    // were.
    expect(await contactRow(supplier)).toEqual({ balance: 7, needs_sync: 0 });
    expect(await countOf('debts')).toBe(1);
  });

  it('stores a debt with nothing remaining as paid, whatever status it holds', async () => {
    const stored = await storedDebt({ remainingAmount: 0, paidAmount: 100, status: 'open' });
    expect(stored.status).toBe('paid');
  });

  it('counts a debt marked paid with a rest once, however often it is saved', async () => {
    const customer = await insertContact(db, { name: 'c' });
    // Status paid with 50 left: the balance follows the remaining amount, not the status.
    const stored = await storedDebt({ contactLocalId: customer, remainingAmount: 50, status: 'paid' });
    expect((await contactRow(customer)).balance).toBe(50);
    await repo.saveDebt(stored);
    await repo.saveDebt(stored);
    expect((await contactRow(customer)).balance).toBe(50);
    // The old 50 is taken back before the new 20 is added, so 50 becomes 20 and not 70.
    await repo.saveDebt(new DebtRecord({ ...stored, remainingAmount: 20 }));
    expect((await contactRow(customer)).balance).toBe(20);
  });

  it('adds only the new remaining amount when a fully paid debt is edited', async () => {
    const customer = await insertContact(db, { name: 'c', balance: 5 });
    const stored = await storedDebt({ contactLocalId: customer, remainingAmount: 0, paidAmount: 100 });
    await repo.saveDebt(
      new DebtRecord({ ...stored, remainingAmount: 30, paidAmount: 70, status: 'partial' }),
    );
    expect((await contactRow(customer)).balance).toBe(35);
  });

  it('keeps the stored server id when the record carries none, and writes one it carries', async () => {
    const stored = await storedDebt({ remainingAmount: 10 });
    // Stands for a server id that arrived after the record was loaded. The next save comes from
    // that older record, and its empty remoteId must not wipe the 900.
    await db.run('UPDATE debts SET remote_id = 900 WHERE local_id = ?', [stored.localId!]);
    await repo.saveDebt(stored);
    expect((await debtRow(stored.localId!)).remote_id).toBe(900);
    await repo.saveDebt(new DebtRecord({ ...stored, remoteId: 901 }));
    expect((await debtRow(stored.localId!)).remote_id).toBe(901);
  });

  it('writes the due date as local ISO text and one time stamp for the save', async () => {
    const customer = await insertContact(db, { name: 'c' });
    const stored = await storedDebt({ contactLocalId: customer, dueDate: new Date(2027, 0, 5, 13, 0) });
    // One debt and one contact exist, so this join without a condition yields a single row holding
    // both stamps.
    const stamps = await row(
      'SELECT d.due_date, d.updated_at debt_at, c.updated_at contact_at FROM debts d, contacts c',
    );
    // Local wall-clock time without a zone suffix; month 0 is January.
    expect(stamps.due_date).toBe('2027-01-05T13:00:00.000');
    expect(stamps.debt_at).toBe(stamps.contact_at);
    expect(stored.dueDate?.getTime()).toBe(new Date(2027, 0, 5, 13, 0).getTime());
  });
});

describe('payDebt', () => {
  it('refuses a debt that is not stored, writing nothing', async () => {
    // The first debt has no local id at all, the second has one that matches no row; both end in
    // the same kind of error.
    await expect(repo.payDebt(debt(), 'cash', 10)).rejects.toThrow(new StateError(DEBT_NOT_FOUND_MESSAGE));
    await expect(repo.payDebt(debt({ localId: 99 }), 'cash', 10)).rejects.toBeInstanceOf(StateError);
    expect(await countOf('payments')).toBe(0);
  });

  // After the amounts the columns are: asked, applied, then the expected paid, remaining, status
  // and balance. A payment is capped at the remaining amount, so 80 against 50 applies 50. The new
  // rest is amount less paid, 100 - 50 = 50, and not the old rest less the payment, which would be
  // 0.
  it.each([
    ['more than remains', { amount: 100, paidAmount: 0, remainingAmount: 50 }, 80, 50, 50, 50, 'partial', 50],
    ['the whole rest', { amount: 100, paidAmount: 40, remainingAmount: 60 }, 80, 60, 100, 0, 'paid', 40],
  ])('paying %s', async (_label, amounts, pay, applied, paid, remaining, status, balance) => {
    const customer = await insertContact(db, { name: 'c' });
    const stored = await storedDebt({ contactLocalId: customer, ...amounts });
    // Balance set to 100 so the expected value shows what was taken off: 100 - 50 = 50 and 100 -
    // 60 = 40.
    await db.run('UPDATE contacts SET balance = 100, needs_sync = 0');
    await repo.payDebt(stored, 'card', pay);
    expect(await debtRow(stored.localId!)).toMatchObject({
      paid_amount: paid,
      remaining_amount: remaining,
      status,
    });
    const payment = await row('SELECT * FROM payments');
    expect(payment).toMatchObject({
      debt_local_id: stored.localId,
      direction: 'in',
      method: 'card',
      amount: applied,
      needs_sync: 1,
    });
    expect(await contactRow(customer)).toEqual({ balance, needs_sync: 1 });
  });

  // Each case applies nothing for its own reason: no rest to pay, a value below zero, and 0.004,
  // which rounds to 0 before it is applied. A row for such a payment would record money that
  // settled nothing.
  it.each([
    ['a settled debt', { amount: 100, paidAmount: 100, remainingAmount: 0 }, 10],
    ['a negative amount', { amount: 100, paidAmount: 0, remainingAmount: 100 }, -5],
    ['an amount that rounds to nothing', { amount: 100, paidAmount: 0, remainingAmount: 100 }, 0.004],
  ])('refuses a payment that applies nothing (%s) and writes nothing', async (_label, amounts, pay) => {
    const stored = await storedDebt(amounts);
    // The text 'before' is a marker no real time stamp equals, so a new stamp on the debt row
    // would show.
    await db.run("UPDATE debts SET needs_sync = 0, updated_at = 'before'");
    await expect(repo.payDebt(stored, 'cash', pay)).rejects.toThrow(
      new StateError(DEBT_NOTHING_TO_PAY_MESSAGE),
    );
    expect(await countOf('payments')).toBe(0);
    expect(await debtRow(stored.localId!)).toMatchObject({ needs_sync: 0, updated_at: 'before' });
  });

  it('pays a supplier debt outwards and one without a contact without touching balances', async () => {
    const supplierDebt = await storedDebt({ type: 'supplier', contactName: 'مورد' });
    // Money for a supplier leaves the shop, hence out, and the payment takes its name from the
    // debt since no contact is linked.
    await repo.payDebt(supplierDebt, 'cash', 30);
    expect(await row('SELECT contact_name, direction, amount FROM payments')).toEqual({
      contact_name: 'مورد',
      direction: 'out',
      amount: 30,
    });
    expect(await countOf('contacts')).toBe(0);
  });

  it('works from the stored row, so a second payment of the whole debt is refused, not stored as 0', async () => {
    const customer = await insertContact(db, { name: 'c' });
    const stale = await storedDebt({ contactLocalId: customer, remainingAmount: 100 });
    // Two places pay the same whole debt at once: the second waits for the first's transaction.
    const results = await Promise.allSettled([
      repo.payDebt(stale, 'cash', 100),
      repo.payDebt(stale, 'cash', 100),
    ]);
    // Both calls hold the same copy with 100 remaining. The second one is refused because it looks
    // at the stored row, which the first has brought to 0.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(await debtRow(stale.localId!)).toMatchObject({
      paid_amount: 100,
      remaining_amount: 0,
      status: 'paid',
    });
    expect((await db.query('SELECT amount FROM payments ORDER BY local_id')).map((p) => p.amount)).toEqual([
      100,
    ]);
    expect((await contactRow(customer)).balance).toBe(0);
  });

  it('settles a debt with a floating-point rest when its shown figure is paid', async () => {
    const customer = await insertContact(db, { name: 'c' });
    const odd = 75.9 - 30; // 45.900000000000006, as a sale's arithmetic leaves it
    const stored = await storedDebt({ contactLocalId: customer, amount: odd, remainingAmount: odd });
    await db.run('UPDATE contacts SET balance = ?', [odd]);
    // Taking 20 from 45.900000000000006 can leave a tail beyond the shown digits. Paying the shown
    // 25.9 must then bring both the debt and the balance to exactly 0, or the debt would stay open
    // over an amount nobody can see.
    await repo.payDebt(stored, 'cash', 20);
    await repo.payDebt(stored, 'cash', 25.9);
    expect(await debtRow(stored.localId!)).toMatchObject({ remaining_amount: 0, status: 'paid' });
    expect((await contactRow(customer)).balance).toBe(0);
  });

  it('refuses a stored debt with a negative rest before writing anything', async () => {
    const stored = await storedDebt({ remainingAmount: 10 });
    // Set by SQL, past the repository. The error is a RangeError and not the StateError of an
    // ordinary refusal, so the two cases stay distinct.
    await db.run('UPDATE debts SET remaining_amount = -5 WHERE local_id = ?', [stored.localId!]);
    await expect(repo.payDebt(stored, 'cash', 10)).rejects.toBeInstanceOf(RangeError);
    expect(await countOf('payments')).toBe(0);
  });
});

describe('one transaction per multi-row write', () => {
  it('leaves no new debt and no balance when a balance update fails', async () => {
    const customer = await insertContact(db, { name: 'c', balance: 10 });
    await failOn('contacts', 'UPDATE');
    await expect(repo.saveDebt(debt({ contactLocalId: customer }))).rejects.toThrow('blocked');
    expect(await countOf('debts')).toBe(0);
    expect((await contactRow(customer)).balance).toBe(10);
  });

  it('rolls back the edited debt and the first contact when the second contact fails', async () => {
    const first = await insertContact(db, { name: 'a' });
    const second = await insertContact(db, { name: 'b' });
    const stored = await storedDebt({ contactLocalId: first, remainingAmount: 40 });
    // Blocks one contact only, so the balance change of the first can go through and then has to
    // be undone. The id is written into the text because a trigger cannot hold bound parameters.
    await db.exec(
      `CREATE TRIGGER fail_second BEFORE UPDATE ON contacts WHEN OLD.local_id = ${second} BEGIN SELECT RAISE(ABORT, 'blocked'); END`,
    );
    await expect(
      repo.saveDebt(new DebtRecord({ ...stored, contactLocalId: second, amount: 60, remainingAmount: 60 })),
    ).rejects.toThrow('blocked');
    expect(await debtRow(stored.localId!)).toMatchObject({ contact_local_id: first, remaining_amount: 40 });
    expect((await contactRow(first)).balance).toBe(40);
  });

  it.each([
    ['the payment row', 'payments', 'INSERT'],
    ['the balance', 'contacts', 'UPDATE'],
  ] as const)('leaves the debt as it was when %s cannot be written', async (_label, table, event) => {
    const customer = await insertContact(db, { name: 'c' });
    const stored = await storedDebt({ contactLocalId: customer, remainingAmount: 100 });
    // The whole row is kept, so the later comparison also covers status, time stamp and sync flag.
    const before = await debtRow(stored.localId!);
    await failOn(table, event);
    await expect(repo.payDebt(stored, 'cash', 30)).rejects.toThrow('blocked');
    expect(await debtRow(stored.localId!)).toEqual(before);
    expect(await countOf('payments')).toBe(0);
    expect((await contactRow(customer)).balance).toBe(100);
  });

  it('leaves the stock as it was when the movement row cannot be written', async () => {
    const product = await insertProduct(db, { name: 'p', quantity: 5 });
    // The quantity and its movement must agree; a changed stock without a movement row would have
    // no explanation in the history.
    await failOn('stock_movements', 'INSERT');
    await expect(repo.adjustStock({ product, type: 'adjustment_in', quantity: 3 })).rejects.toThrow(
      'blocked',
    );
    expect((await productRow(product.localId)).quantity).toBe(5);
  });
});

describe('expenses', () => {
  it('lists newest first, and an edit keeps the server id and becomes pending', async () => {
    await repo.saveExpense(
      new ExpenseRecord({
        category: 'كهرباء',
        title: 'فاتورة',
        amount: 40,
        paymentMethod: 'cash',
        expenseDate: new Date(2026, 11, 1, 9),
      }),
    );
    await repo.saveExpense(
      new ExpenseRecord({
        category: 'إيجار',
        title: 'شهر',
        amount: 300,
        paymentMethod: 'card',
        notes: 'x',
        expenseDate: new Date(2026, 11, 20, 9),
      }),
    );
    const [latest, older] = await repo.expenses();
    expect([latest.title, older.title]).toEqual(['شهر', 'فاتورة']);
    expect(
      await row('SELECT expense_date, remote_id FROM expenses WHERE local_id = ?', [latest.localId!]),
    ).toEqual({ expense_date: '2026-12-20T09:00:00.000', remote_id: null });
    await db.run('UPDATE expenses SET remote_id = 55, needs_sync = 0');
    // The record was loaded before the row got its server id and carries none, so the 55 must
    // survive the update, while needs_sync returns to 1.
    await repo.saveExpense(new ExpenseRecord({ ...latest, amount: 310 }));
    expect(
      await row('SELECT amount, remote_id, needs_sync FROM expenses WHERE local_id = ?', [latest.localId!]),
    ).toEqual({ amount: 310, remote_id: 55, needs_sync: 1 });
  });
});

describe('stock', () => {
  it('lists only the 80 newest movements, newest first', async () => {
    // Times rise by an hour per row, with a new day after every 24: row 84 falls on 4 December at
    // 12:00. The newest 80 are therefore p84 down to p5, and p0 to p4 drop out.
    for (let i = 0; i < 85; i++) {
      await insertRow(db, 'stock_movements', {
        uuid: `m${i}`,
        product_name: `p${i}`,
        type: 'purchase',
        quantity: 1,
        quantity_before: 0,
        quantity_after: 1,
        moved_at: `2026-12-${String(1 + Math.floor(i / 24)).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:00:00.000`,
      });
    }
    const movements = await repo.stockMovements();
    expect(movements.length).toBe(80);
    expect(movements[0].productName).toBe('p84');
    expect(movements[79].productName).toBe('p5');
  });

  it('adds an incoming adjustment and records the movement', async () => {
    const product = await insertProduct(db, { name: 'قهوة', quantity: 5, purchasePrice: 12 });
    await repo.adjustStock({ product, type: 'adjustment_in', quantity: 3, notes: 'جرد' });
    // 5 + 3 = 8. The movement keeps the quantity before and after and takes its unit cost from the
    // purchase price.
    expect(await productRow(product.localId)).toEqual({ quantity: 8, needs_sync: 1 });
    expect(await row('SELECT * FROM stock_movements')).toMatchObject({
      product_local_id: product.localId,
      product_name: 'قهوة',
      type: 'adjustment_in',
      quantity: 3,
      quantity_before: 5,
      quantity_after: 8,
      unit_cost: 12,
      notes: 'جرد',
      needs_sync: 1,
    });
  });

  // Taking out exactly what is there is allowed, and so are fractions. The type recount is
  // subtracted like adjustment_out, 5 - 1 = 4, and does not set the stock to the given quantity.
  it.each([
    ['adjustment_out', 5, 0],
    ['adjustment_out', 2.5, 2.5],
    ['recount', 1, 4],
  ])('%s of %j on 5 leaves %j', async (type, quantity, after) => {
    const product = await insertProduct(db, { name: 'p', quantity: 5 });
    await repo.adjustStock({ product, type, quantity });
    expect((await productRow(product.localId)).quantity).toBe(after);
  });

  it('refuses a result below zero and writes nothing', async () => {
    const product = await insertProduct(db, { name: 'p', quantity: 5 });
    await expect(repo.adjustStock({ product, type: 'adjustment_out', quantity: 6 })).rejects.toThrow(
      NEGATIVE_STOCK_MESSAGE,
    );
    expect(await productRow(product.localId)).toEqual({ quantity: 5, needs_sync: 0 });
    expect(await countOf('stock_movements')).toBe(0);
  });

  it('works from the stored product, writing only its quantity', async () => {
    const stale = await insertProduct(db, { name: 'قديم', quantity: 5, purchasePrice: 10 });
    // Since the copy was loaded: a sale took 3, the product was renamed, repriced and reached the server.
    await db.run(
      "UPDATE products SET quantity = 2, name = 'جديد', purchase_price = 11, remote_id = 70 WHERE local_id = ?",
      [stale.localId!],
    );
    // Counts from the stored 2 and not from the 5 in the copy, giving 3. The copy also holds the
    // old name and price, which must not be written back over the new ones.
    await repo.adjustStock({ product: stale, type: 'adjustment_in', quantity: 1 });
    expect(await productRow(stale.localId, 'quantity, name, purchase_price, remote_id')).toEqual({
      quantity: 3,
      name: 'جديد',
      purchase_price: 11,
      remote_id: 70,
    });
    expect(
      await row('SELECT product_name, quantity_before, quantity_after, unit_cost FROM stock_movements'),
    ).toEqual({
      product_name: 'جديد',
      quantity_before: 2,
      quantity_after: 3,
      unit_cost: 11,
    });
    await expect(repo.adjustStock({ product: stale, type: 'adjustment_out', quantity: 4 })).rejects.toThrow(
      NEGATIVE_STOCK_MESSAGE,
    );
  });
});

describe('settings', () => {
  it('maps every key to its text and stores a saved value as a string of the key first word', async () => {
    const seeded = await repo.settings();
    expect(seeded['currency.symbol']).toBe('ل.س');
    await repo.saveSetting('currency.symbol', '$');
    await repo.saveSetting('tax.rate', '5');
    // A key without a dot is its own group.
    await repo.saveSetting('loose', 'x');
    // A stored NULL must come back as empty text, so a reader of the map still gets a string for
    // this key.
    await db.run("UPDATE settings SET value = NULL WHERE key = 'store.logo_path'");
    const rows = await db.query(
      "SELECT key, group_name, value, type, needs_sync FROM settings WHERE key IN ('currency.symbol', 'tax.rate', 'loose') ORDER BY key",
    );
    expect(rows).toEqual([
      { key: 'currency.symbol', group_name: 'currency', value: '$', type: 'string', needs_sync: 1 },
      { key: 'loose', group_name: 'loose', value: 'x', type: 'string', needs_sync: 1 },
      { key: 'tax.rate', group_name: 'tax', value: '5', type: 'string', needs_sync: 1 },
    ]);
    const map = await repo.settings();
    expect(map).toMatchObject({ 'currency.symbol': '$', 'tax.rate': '5', loose: 'x', 'store.logo_path': '' });
    // Saving over existing keys adds none; loose is the one new entry.
    expect(Object.keys(map).length).toBe(Object.keys(seeded).length + 1);
  });
});

describe('needs_sync after each write', () => {
  type Flags = Record<string, unknown>;
  // Takes the newest row of the table unless a condition picks another, so it fits right after a
  // single write.
  const flagOf = async (table: string, where = '1 = 1') =>
    (await row(`SELECT needs_sync FROM ${table} WHERE ${where} ORDER BY rowid DESC LIMIT 1`)).needs_sync;

  // Inserts the debt directly and not through saveDebt, so the server id and the flag are the ones
  // asked for, and the contact starts with needs_sync 0 and is not touched by the debt.
  async function pulledDebt(
    remoteId: number | null,
    storedFlag: 0 | 1,
  ): Promise<{ debt: DebtRecord; contact: number }> {
    const contact = await insertContact(db, { name: 'c', needsSync: 0 });
    const localId = await insertRow(db, 'debts', {
      uuid: 'd',
      remote_id: remoteId,
      type: 'customer',
      contact_local_id: contact,
      amount: 100,
      paid_amount: 0,
      remaining_amount: 100,
      status: 'open',
      needs_sync: storedFlag,
    });
    return { debt: DebtRecord.fromDb(await debtRow(localId)), contact };
  }

  // A case is a label, a function that sets up its rows, writes and returns the flags it then
  // reads, and the flags expected.
  it.each<[string, () => Promise<Flags>, Flags]>([
    [
      'a new contact',
      async () => {
        await repo.saveContact(new ContactRecord({ type: 'customer', name: 'n' }));
        return { contact: await flagOf('contacts') };
      },
      { contact: 1 },
    ],
    [
      'a contact saved from a record that is not pending',
      async () => {
        const id = await insertContact(db, { name: 'n', needsSync: 0 });
        const [stored] = await repo.contacts('customer');
        // Saved unchanged: saveContact writes the flag the record holds, so 0 stays 0.
        await repo.saveContact(stored);
        return { contact: await flagOf('contacts', `local_id = ${id}`) };
      },
      { contact: 0 },
    ],
    [
      'an edited contact',
      async () => {
        await insertContact(db, { name: 'n', needsSync: 0 });
        const [stored] = await repo.contacts('customer');
        // A changed copy made with copyWith ends up pending, unlike the record saved as it was
        // loaded.
        await repo.saveContact(stored.copyWith({ ...stored, name: 'm' }));
        return { contact: await flagOf('contacts') };
      },
      { contact: 1 },
    ],
    [
      'a debt edited after a pull',
      async () => {
        // Unlike a contact, a debt becomes pending on a save even when nothing in it changed.
        const { debt: d } = await pulledDebt(5, 0);
        await repo.saveDebt(d);
        return { debt: await flagOf('debts'), contact: await flagOf('contacts') };
      },
      { debt: 1, contact: 1 },
    ],
    [
      'a payment on a debt not yet on the server',
      async () => {
        // The debt has no server id, so it still has to be sent itself and becomes pending along
        // with the payment.
        const { debt: d } = await pulledDebt(null, 0);
        await repo.payDebt(d, 'cash', 10);
        return {
          debt: await flagOf('debts'),
          payment: await flagOf('payments'),
          contact: await flagOf('contacts'),
        };
      },
      { debt: 1, payment: 1, contact: 1 },
    ],
    [
      'a payment on a synchronised debt',
      async () => {
        // The server already knows this debt, so the payment row carries the change and the debt
        // keeps its 0.
        const { debt: d } = await pulledDebt(5, 0);
        await repo.payDebt(d, 'cash', 10);
        return {
          debt: await flagOf('debts'),
          payment: await flagOf('payments'),
          contact: await flagOf('contacts'),
        };
      },
      { debt: 0, payment: 1, contact: 1 },
    ],
    [
      'a payment on a server debt with a pending change',
      async () => {
        // A change already waiting must not be lost: the payment leaves the 1 in place.
        const { debt: d } = await pulledDebt(5, 1);
        await repo.payDebt(d, 'cash', 10);
        return { debt: await flagOf('debts') };
      },
      { debt: 1 },
    ],
    [
      'a payment from a copy that knows the server id the row lacks',
      async () => {
        // A server id known from the passed record is enough for the debt to count as known there,
        // even while the row has none.
        const { debt: d } = await pulledDebt(null, 0);
        await repo.payDebt(new DebtRecord({ ...d, remoteId: 5 }), 'cash', 10);
        return { debt: await flagOf('debts') };
      },
      { debt: 0 },
    ],
    [
      'a new and an edited expense',
      async () => {
        await repo.saveExpense(
          new ExpenseRecord({
            category: '',
            title: 't',
            amount: 1,
            paymentMethod: 'cash',
            expenseDate: new Date(),
          }),
        );
        const first = await flagOf('expenses');
        // Resets the flag, so that the second reading shows the effect of the edit alone.
        await db.run('UPDATE expenses SET needs_sync = 0');
        const [stored] = await repo.expenses();
        await repo.saveExpense(stored);
        return { first, edited: await flagOf('expenses') };
      },
      { first: 1, edited: 1 },
    ],
    [
      'a stock adjustment',
      async () => {
        const product = await insertProduct(db, { name: 'p', quantity: 5 });
        await repo.adjustStock({ product, type: 'adjustment_out', quantity: 1 });
        return {
          product: await flagOf('products', `local_id = ${product.localId}`),
          movement: await flagOf('stock_movements'),
        };
      },
      { product: 1, movement: 1 },
    ],
    [
      'a saved setting over a seeded one',
      async () => {
        const seeded = await flagOf('settings', "key = 'theme.mode'");
        await repo.saveSetting('theme.mode', 'dark');
        return { seeded, saved: await flagOf('settings', "key = 'theme.mode'") };
      },
      { seeded: 0, saved: 1 },
    ],
  ])('%s', async (_label, write, expected) => {
    expect(await write()).toEqual(expected);
  });
});
