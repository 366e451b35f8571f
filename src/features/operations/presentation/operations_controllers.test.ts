/*
 * Runs the list controllers and the report and settings providers against a database opened
 * through a new store for each test, with an owner signed in at the start. Tests prepare rows by
 * raw inserts or by the controllers' own writes, then read the outcome back through the store's
 * providers or by counting table rows. One test replaces the repository with promises it resolves
 * by hand, so that it decides the order in which overlapping queries answer. The store, platform
 * and connection are module variables set again before each test, and the helpers use whichever
 * are current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invalidate, type Store } from '../../../core/state/providers';
import { appDatabaseProvider } from '../../../core/database/app_database';
import { toLocalIso } from '../../../core/utils/local_time';
import { createTestStore, type TestPlatform } from '../../../../tests/support/node_platform';
import type { SqliteConnection } from '../../../platform/sqlite/sqlite_types';
import { AppUser, AuthSession } from '../../auth/domain/auth_session';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import type { OperationsRepository } from '../data/operations_repository';
import { insertProduct, insertRow } from '../data/operations_test_fixture';
import { ContactRecord, DebtRecord, ExpenseRecord } from '../domain/operations_records';
import { ReportRange } from '../domain/report_records';
import {
  ContactsController,
  contactsControllerProvider,
  debtsControllerProvider,
  detailedReportProvider,
  expensesControllerProvider,
  inventoryControllerProvider,
  NO_MANAGE_RIGHT_MESSAGE,
  reportSummaryProvider,
  settingsProvider,
} from './operations_controllers';

let store: Store;
let platform: TestPlatform;
let db: SqliteConnection;

/**
 * With no permissions listed, the role alone decides what the user may do; the tests that care
 * about single rights list them.
 */
function user(role: string, permissions: string[] = []): AppUser {
  return new AppUser({ id: 7, name: 'u', email: 'u@shop.test', phone: null, role, permissions });
}

/**
 * Waits for the auth state to reach data before putting the session in. A second call within a
 * test swaps the user while the list controllers stay as built, which works because they look up
 * the user at each write.
 */
async function signIn(who: AppUser): Promise<void> {
  const auth = store.get(authControllerProvider.notifier);
  await vi.waitFor(() => expect(auth.state.status).toBe('data'));
  auth.unlock(new AuthSession('t', who));
}

// The order matters: the database comes out of the new store, and the sign-in must come last but
// before any test body, since the guarded writers refuse when nobody is signed in.
beforeEach(async () => {
  ({ store, platform } = createTestStore());
  db = await store.get(appDatabaseProvider).database();
  await signIn(user('owner'));
});
afterEach(async () => {
  await store.get(appDatabaseProvider).close();
  platform.cleanup();
});

/**
 * Polls until the state leaves loading, then reads it once more. An error also counts as settled,
 * so a caller that needs data has to check the status. The read function must ask the store anew
 * each time, or the poll would look at one old state.
 */
async function settled<T>(read: () => { status: string; value?: T }): Promise<{ status: string; value?: T }> {
  await vi.waitFor(() => expect(read().status).not.toBe('loading'));
  return read();
}

describe('list controllers', () => {
  it('start loading and load when first read', async () => {
    await insertRow(db, 'debts', { uuid: 'd1', type: 'customer', amount: 5, remaining_amount: 5 });
    // The first read builds the controller, whose constructor starts the query. The query cannot
    // answer before this line runs, so loading is what is seen.
    expect(store.get(debtsControllerProvider)).toEqual({ status: 'loading' });
    const state = await settled(() => store.get(debtsControllerProvider));
    expect(state.status).toBe('data');
    expect((state.value as DebtRecord[]).map((d) => d.uuid)).toEqual(['d1']);
  });

  it('reload after a save or a payment', async () => {
    const debts = store.get(debtsControllerProvider.notifier);
    await settled(() => store.get(debtsControllerProvider));
    // A save resolves only after its reload, so the new list can be read on the next line without
    // waiting again.
    await debts.save(
      new DebtRecord({ type: 'customer', amount: 50, paidAmount: 0, remainingAmount: 50, status: 'open' }),
    );
    const [saved] = store.get(debtsControllerProvider).value!;
    expect(saved.remainingAmount).toBe(50);
    // Paying 20 of the 50 leaves 30, which turns the status from open to partial.
    await debts.pay(saved, 'cash', 20);
    expect(store.get(debtsControllerProvider).value![0]).toMatchObject({
      remainingAmount: 30,
      status: 'partial',
    });

    // Nothing has read the expenses before this, so the constructor's load may still be running
    // when the save reloads. The save's load started later and is the one that sets the state.
    const expenses = store.get(expensesControllerProvider.notifier);
    await expenses.save(
      new ExpenseRecord({
        category: 'x',
        title: 't',
        amount: 4,
        paymentMethod: 'cash',
        expenseDate: new Date(),
      }),
    );
    expect(store.get(expensesControllerProvider)).toMatchObject({ status: 'data', value: [{ amount: 4 }] });
  });

  it('reload a contact list unfiltered after a save, leaving the other type alone', async () => {
    const customers = store.get(contactsControllerProvider('customer').notifier);
    // The family is keyed by the type, so asking twice gives the same controller and not a second
    // list.
    expect(store.get(contactsControllerProvider('customer').notifier)).toBe(customers);
    // Kept for the identity check at the end: a reload would put a new state object in its place,
    // even with equal contents.
    const suppliersState = await settled(() => store.get(contactsControllerProvider('supplier')));
    await customers.save(new ContactRecord({ type: 'customer', name: 'سامر' }));
    // Narrows the list by a search that the second name does not match, so the following save
    // shows whether the filter is dropped.
    await customers.load({ search: 'سا' });
    await customers.save(new ContactRecord({ type: 'customer', name: 'رامي' }));
    expect(store.get(contactsControllerProvider('customer')).value!.map((c) => c.name)).toEqual([
      'رامي',
      'سامر',
    ]);
    expect(store.get(contactsControllerProvider('supplier'))).toBe(suppliersState);
  });

  it('show a failed query as an error until a later load succeeds', async () => {
    await settled(() => store.get(expensesControllerProvider));
    const expenses = store.get(expensesControllerProvider.notifier);
    // Moving the table away makes the query itself fail. The controller's load still resolves,
    // because it catches the failure and turns it into state.
    await db.exec('ALTER TABLE expenses RENAME TO expenses_away');
    await expenses.load();
    expect(store.get(expensesControllerProvider).status).toBe('error');
    await db.exec('ALTER TABLE expenses_away RENAME TO expenses');
    await expenses.load();
    expect(store.get(expensesControllerProvider)).toEqual({ status: 'data', value: [] });
  });

  it('pass a refused adjustment to the caller and keep the list', async () => {
    const product = await insertProduct(db, { name: 'p', quantity: 2 });
    const inventory = store.get(inventoryControllerProvider.notifier);
    await settled(() => store.get(inventoryControllerProvider));
    // The stock goes from 2 to 3, the quantity the movement must record.
    await inventory.adjust(product, 'adjustment_in', 1, 'جرد');
    const before = store.get(inventoryControllerProvider);
    expect(before.value!.map((m) => [m.type, m.quantityAfter])).toEqual([['adjustment_in', 3]]);
    // Taking 9 from a stock of 3 would go below zero. The rejection leaves adjust before its
    // reload, so even the state object stays the same one.
    await expect(inventory.adjust(product, 'adjustment_out', 9)).rejects.toThrow(
      'لا يمكن أن تصبح الكمية بالسالب',
    );
    expect(store.get(inventoryControllerProvider)).toBe(before);
  });

  it('apply only the newest of overlapping loads', async () => {
    // Maps each search text to the function that answers its query; the constructor's load has no
    // search and lands under the empty key.
    const answers = new Map<string, (list: ContactRecord[]) => void>();
    const repository = {
      contacts: (_type: string, { search }: { search?: string | null }) =>
        new Promise<ContactRecord[]>((resolve) => answers.set(search ?? '', resolve)),
    } as unknown as OperationsRepository;
    // Building the controller already starts load 1; the searches "a" and "ab" then become loads 2
    // and 3.
    const controller = new ContactsController(repository, 'customer', () => user('owner'));
    const named = (name: string) => [new ContactRecord({ type: 'customer', name })];
    const older = controller.load({ search: 'a' });
    const newer = controller.load({ search: 'ab' });
    // The newest load is answered first and the two older ones after it. Their numbers no longer
    // match the counter, so their lists are dropped.
    answers.get('ab')!(named('ab'));
    await newer;
    answers.get('a')!(named('a'));
    answers.get('')!(named('all'));
    await older;
    expect(controller.state).toMatchObject({ status: 'data', value: [{ name: 'ab' }] });
  });
});

describe('the manage right at the writers', () => {
  const debt = () =>
    new DebtRecord({ type: 'customer', amount: 50, paidAmount: 0, remainingAmount: 50, status: 'open' });
  const expense = () =>
    new ExpenseRecord({
      category: 'نقل',
      title: 't',
      amount: 4,
      paymentMethod: 'cash',
      expenseDate: new Date(),
    });

  // Counts the rows of the tables behind the guarded writers, so a before and after comparison
  // shows whether a refused write stored anything.
  async function storedCounts() {
    const counts: Record<string, unknown> = {};
    for (const table of ['contacts', 'debts', 'payments', 'expenses']) {
      counts[table] = (await db.get(`SELECT COUNT(*) n FROM ${table}`))!.n;
    }
    return counts;
  }

  it('refuses every write of a user who may only view, and of nobody, writing nothing', async () => {
    await insertRow(db, 'debts', {
      uuid: 'd',
      type: 'customer',
      amount: 9,
      remaining_amount: 9,
      status: 'open',
    });
    const debts = store.get(debtsControllerProvider.notifier);
    const [stored] = (await settled(() => store.get(debtsControllerProvider))).value as DebtRecord[];
    const before = await storedCounts();
    // Functions rather than started promises: each write must begin under the user signed in at
    // that moment, and each runs once per user.
    const writes = {
      customer: () =>
        store
          .get(contactsControllerProvider('customer').notifier)
          .save(new ContactRecord({ type: 'customer', name: 'x' })),
      supplier: () =>
        store
          .get(contactsControllerProvider('supplier').notifier)
          .save(new ContactRecord({ type: 'supplier', name: 'x' })),
      debt: () => debts.save(debt()),
      payment: () => debts.pay(stored, 'cash', 5),
      expense: () => store.get(expensesControllerProvider.notifier).save(expense()),
    };
    // Holds the view right of all four sections and no manage right, so a refusal cannot come from
    // a missing view right.
    const viewer = user('accountant', ['customers.view', 'suppliers.view', 'debts.view', 'expenses.view']);
    for (const who of [viewer, null]) {
      if (who) await signIn(who);
      else store.get(authControllerProvider.notifier).unlock(null as unknown as AuthSession);
      for (const write of Object.values(writes)) {
        await expect(write()).rejects.toThrow(NO_MANAGE_RIGHT_MESSAGE);
      }
    }
    expect(await storedCounts()).toEqual(before);
    // The failure's text form is the one the editors show after their prefix.
    await expect(writes.expense()).rejects.toMatchObject({ name: 'Exception' });
  });

  it('follows the section of the write: a contact right is per type, a wildcard counts', async () => {
    // The role without listed permissions may manage customers, but neither suppliers nor debts.
    await signIn(user('cashier'));
    await store
      .get(contactsControllerProvider('customer').notifier)
      .save(new ContactRecord({ type: 'customer', name: 'زبون' }));
    await expect(
      store
        .get(contactsControllerProvider('supplier').notifier)
        .save(new ContactRecord({ type: 'supplier', name: 'مورد' })),
    ).rejects.toThrow(NO_MANAGE_RIGHT_MESSAGE);
    await expect(store.get(debtsControllerProvider.notifier).save(debt())).rejects.toThrow(
      NO_MANAGE_RIGHT_MESSAGE,
    );

    // One right is given as a wildcard and the other by its exact name; both must let the save
    // through.
    await signIn(user('accountant', ['debts.*', 'expenses.manage']));
    await store.get(debtsControllerProvider.notifier).save(debt());
    await store.get(expensesControllerProvider.notifier).save(expense());
    // One row in each table: the cashier's refused supplier and debt left nothing behind.
    expect(await storedCounts()).toMatchObject({ contacts: 1, debts: 1, expenses: 1 });
  });
});

describe('report and settings providers', () => {
  it('compute the summary and keep a detailed report until it is invalidated', async () => {
    expect((await store.get(reportSummaryProvider.future)).sales).toBe(0);
    const today = detailedReportProvider(ReportRange.today);
    // The same range gives the same provider, and with it the value already computed.
    expect(detailedReportProvider(ReportRange.today)).toBe(today);
    expect((await store.get(today.future)).sales).toBe(0);
    // Inserted directly into the table, so no controller or provider learns of the sale.
    await insertRow(db, 'sales', {
      uuid: 's',
      invoice_number: 'MOB-1',
      status: 'completed',
      payment_method: 'cash',
      subtotal: 9,
      discount_amount: 0,
      tax_amount: 0,
      total_amount: 9,
      paid_amount: 9,
      due_amount: 0,
      profit_amount: 2,
      sold_at: toLocalIso(new Date()),
    });
    expect((await store.get(today.future)).sales).toBe(0);
    invalidate(store, today);
    expect((await store.get(today.future)).sales).toBe(9);
    // This range was not read before the sale, so it is computed now and needs no invalidation.
    expect((await store.get(detailedReportProvider(ReportRange.all).future)).sales).toBe(9);
  });

  it('read the settings map', async () => {
    // Setting values are text, even for a rate, and a new database already holds this one.
    expect((await store.get(settingsProvider.future))['tax.rate']).toBe('15');
  });
});
