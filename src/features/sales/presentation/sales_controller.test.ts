/*
 * Drives SalesController through carts, automatic drafts, held sales and completion, with the
 * repository writing to a database and a fake HTTP server answering the network calls. Every test
 * gets a new store, server and database connection from the set-up, and the helpers insert
 * products and customers by SQL. Only setTimeout and clearTimeout are faked, so a test moves the
 * 350 ms draft delay by hand and then calls flush to let the started database work finish. Results
 * are checked in the controller's state and, where storage matters, in the tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDatabaseProvider } from '../../../core/database/app_database';
import { apiEndpointStorageProvider } from '../../../core/network/api_endpoint';
import type { Store } from '../../../core/state/providers';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import type { SqliteConnection } from '../../../platform/sqlite/sqlite_types';
import { ContactRecord } from '../../operations/domain/operations_records';
import { Product } from '../../products/domain/product';
import { salesRepositoryProvider, type SalesRepository } from '../data/sales_repository';
import { CartLine } from '../domain/sale_record';
import { createTestStore, type TestPlatform } from '../../../../tests/support/node_platform';
import { startFakeServer, type FakeServer } from '../../../../tests/support/fake_server';
import { installFakeSales } from '../../../../tests/support/fake_sales';
import { saleInput } from '../../../../tests/support/sale_input';
import {
  CUSTOMER_REQUIRED_FOR_DUE_MESSAGE,
  SALE_SAVE_IN_PROGRESS_MESSAGE,
  SalesController,
  salesControllerProvider,
} from './sales_controller';

let store: Store;
let platform: TestPlatform;
let server: FakeServer;
let db: SqliteConnection;
let repo: SalesRepository;
/**
 * Controllers made by the tests do not belong to the store, so they are collected here for the
 * clean-up to dispose of, also when a test fails halfway.
 */
const controllers: SalesController[] = [];

// The server has to run before its address can be saved, and the address is stored before a test
// uses the repository. Timers are faked last, so the set-up itself runs on real ones.
beforeEach(async () => {
  ({ store, platform } = createTestStore());
  server = await startFakeServer();
  installFakeSales(server);
  await store.get(apiEndpointStorageProvider).saveBaseUrl(server.baseUrl);
  db = await store.get(appDatabaseProvider).database();
  repo = store.get(salesRepositoryProvider);
  // Naming the two functions leaves setImmediate real; flush depends on that and would hang if it
  // were faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

// Controllers are disposed of first, while their database is still open, and the database and the
// server close after them. splice(0) empties the shared array as it hands out the entries, so the
// next test starts with none.
afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await store.get(appDatabaseProvider).close();
  await server.close();
  platform.cleanup();
});

/** Lets the real database and HTTP work behind the awaited steps run (only timers are fake). */
async function flush(rounds = 20): Promise<void> {
  // Each round gives the event loop one turn in which finished I/O can continue. The number of
  // rounds is a allowance and not a guarantee, so longer chains of work may need more.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Returns a controller that has not loaded anything yet, for tests that act before or during
 * initialize. The rate comes from an async function, as a stored setting would.
 */
function controller(rate: number | null = 15): SalesController {
  const made = new SalesController(repo, async () => rate);
  controllers.push(made);
  return made;
}

/**
 * After this the tax rate, the held sales and a stored draft, if there is one, are in the state. A
 * draft saved before the call therefore shows up in the cart.
 */
async function ready(rate: number | null = 15): Promise<SalesController> {
  const made = controller(rate);
  await made.initialize();
  return made;
}

/**
 * The row is read back after the insert so that the product carries its local id, which the cart
 * uses for matching and the sale for reducing stock.
 */
async function addProduct(name: string, price: number, stock = 100): Promise<Product> {
  const { lastInsertRowid } = await db.run(
    `INSERT INTO products (remote_id, uuid, name, purchase_price, sale_price, quantity, unit, needs_sync)
     VALUES (?, ?, ?, 0, ?, ?, 'قطعة', 0)`,
    [lastId++, crypto.randomUUID(), name, price, stock],
  );
  return Product.fromDb((await db.get('SELECT * FROM products WHERE local_id = ?', [lastInsertRowid]))!);
}
/**
 * Shared by products and customers and not reset between tests, so remote ids do not repeat. The
 * helpers above may use it although it is declared below them, because they run only after the
 * module has loaded.
 */
let lastId = 100;

/**
 * The first number is the credit limit, the second what the customer already owes:
 * addCustomer(500, 120) leaves 380 to spend.
 */
async function addCustomer(creditLimit = 0, balance = 0): Promise<ContactRecord> {
  const { lastInsertRowid } = await db.run(
    `INSERT INTO contacts (remote_id, uuid, type, name, credit_limit, balance, needs_sync)
     VALUES (?, ?, 'customer', 'ليلى', ?, ?, 0)`,
    [lastId++, crypto.randomUUID(), creditLimit, balance],
  );
  return ContactRecord.fromDb(
    (await db.get('SELECT * FROM contacts WHERE local_id = ?', [lastInsertRowid]))!,
  );
}

/**
 * An automatic draft is an ordinary sales row with the status "draft", so counts of real sales
 * have to leave it out.
 */
async function draftRows() {
  return db.query<{ local_id: number }>("SELECT local_id FROM sales WHERE status = 'draft'");
}

describe('the cart', () => {
  it('adds, matches products by local id or UUID, changes quantity and unit on every line of a product', async () => {
    const sales = await ready();
    const tea = await addProduct('شاي', 10);
    // Has no local id and an empty unit: the first forces matching by UUID, the second shows that
    // the cart line falls back to قطعة.
    const loose = new Product({
      remoteId: null,
      name: 'كيس',
      barcode: null,
      unit: '',
      lowStockThreshold: 0,
      purchasePrice: 0,
      salePrice: 1,
      quantity: 0,
    });
    sales.addProduct(tea);
    sales.addProduct(tea);
    sales.addProduct(loose);
    // The copy takes over all fields of the first product except the name. It still joins the
    // existing line, which goes to 2 and keeps its first name.
    sales.addProduct(new Product({ ...loose, name: 'كيس آخر' }));
    expect(sales.state.cart.map((line) => [line.product.name, line.quantity, line.unit])).toEqual([
      ['شاي', 2, 'قطعة'],
      ['كيس', 2, 'قطعة'],
    ]);

    // A unit of nothing but spaces leaves قطعة in place, the next call shows that a real unit is
    // trimmed, and a quantity of 0 further down removes the line.
    sales.updateUnit(sales.state.cart[0], '   ');
    expect(sales.state.cart[0].unit).toBe('قطعة');
    sales.updateUnit(sales.state.cart[0], ' علبة ');
    sales.updateQuantity(sales.state.cart[0], 5);
    expect(sales.state.cart[0]).toMatchObject({ quantity: 5, unit: 'علبة' });
    sales.updateQuantity(sales.state.cart[1], 0);
    expect(sales.state.cart.map((line) => line.product.name)).toEqual(['شاي']);
  });

  // The first tax is (100 - 10) x 15% = 13.5. With 5 set by hand, a second unit raises the
  // subtotal to 200 and the tax stays at 5, where the rate would give 28.5. A negative entry
  // becomes 0. Clearing drops the discount as well as the manual mark: 20 x 15% = 3.
  it('computes the tax from the rate until it is set by hand, and again after the cart is cleared', async () => {
    const sales = await ready(15);
    sales.addProduct(await addProduct('شاي', 100));
    sales.setDiscount(10);
    expect(sales.state.tax).toBe(13.5);
    sales.setTax(5);
    sales.addProduct(sales.state.cart[0].product);
    expect(sales.state).toMatchObject({ tax: 5, isTaxManual: true, subtotal: 200 });
    sales.setTax(-3);
    expect(sales.state.tax).toBe(0);
    sales.clearCart();
    sales.addProduct(await addProduct('سكر', 20));
    expect(sales.state).toMatchObject({ tax: 3, isTaxManual: false, taxRate: 15 });
  });

  // The rejected load must not make initialize fail; the controller carries on with its fallback
  // rate.
  it('a failing rate loader gives 15', async () => {
    const sales = new SalesController(repo, async () => {
      throw new Error('settings unreadable');
    });
    controllers.push(sales);
    await sales.initialize();
    expect(sales.state.taxRate).toBe(15);
  });

  // Under "debt" the whole 100 is due, so the step to cash still finds an open amount and keeps
  // the date. At the step to card nothing is due any more, and the date is cleared.
  it('keeps the due date when leaving "debt" only while something is due before the change', async () => {
    const sales = await ready(0);
    sales.addProduct(await addProduct('شاي', 100));
    const due = new Date(2026, 5, 1);
    sales.setPaymentMethod('debt');
    sales.setDueDate(due);
    sales.setPaymentMethod('cash');
    expect(sales.state.dueDate).toEqual(due);
    sales.setPaymentMethod('card');
    expect(sales.state.dueDate).toBeNull();
  });
});

describe('the automatic draft', () => {
  // The second product restarts the delay at 300 ms. Another 349 ms make 649 in total but only 349
  // since the last change, so nothing is written; the next millisecond triggers the single save,
  // which holds both units.
  it('is written once, 350 ms after the last change of a burst', async () => {
    const sales = await ready();
    const save = vi.spyOn(repo, 'saveAutoDraft');
    const tea = await addProduct('شاي', 10);
    sales.addProduct(tea);
    await vi.advanceTimersByTimeAsync(300);
    sales.addProduct(tea);
    await vi.advanceTimersByTimeAsync(349);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(save).toHaveBeenCalledTimes(1);
    expect(await db.query('SELECT quantity FROM sale_items')).toEqual([{ quantity: 2 }]);
    expect(sales.state.autoDraftSavedAt).toBeInstanceOf(Date);
  });

  // The 2000 ms are far beyond the delay, so a scheduled draft would have been seen. Clearing the
  // cart only detaches the held sale from the screen; its row is neither deleted nor cancelled.
  it('is not written while a held sale is open; clearing the cart closes the held sale, which stays held', async () => {
    const tea = await addProduct('شاي', 10);
    const held = await repo.createSale(
      saleInput([new CartLine({ product: tea, quantity: 1 })], { status: 'held' }),
    );
    const sales = await ready();
    const save = vi.spyOn(repo, 'saveAutoDraft');
    await sales.restoreHeld(held);
    sales.addProduct(tea);
    sales.setPaid(3);
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(save).not.toHaveBeenCalled();
    expect(sales.state.activeHeldSale?.localId).toBe(held.localId);

    sales.clearCart();
    await flush();
    expect(sales.state.activeHeldSale).toBeNull();
    expect(await db.get('SELECT status FROM sales WHERE local_id = ?', [held.localId])).toEqual({
      status: 'held',
    });
  });

  // The rate would give (80 - 4) x 15% = 11.4, so the stored 7.25 can only be a manual tax and is
  // kept as such. The customer returns with the limit and balance of the contacts table.
  it('after a restart fills the empty cart with its stored, manual tax and its stored customer', async () => {
    const tea = await addProduct('شاي', 40);
    const customer = await addCustomer(500, 120);
    const saved = await repo.saveAutoDraft({
      cart: [new CartLine({ product: tea, quantity: 2 })],
      customer,
      dueDate: new Date(2026, 3, 1),
      paymentMethod: 'debt',
      discount: 4,
      paid: 0,
      tax: 7.25,
    });
    const sales = await ready(15);
    expect(sales.state).toMatchObject({
      tax: 7.25,
      isTaxManual: true,
      discount: 4,
      paymentMethod: 'debt',
      dueDate: new Date(2026, 3, 1),
      autoDraftSavedAt: saved!.soldAt,
    });
    expect(sales.state.cart.map((line) => [line.product.localId, line.quantity])).toEqual([[tea.localId, 2]]);
    expect(sales.state.customer).toMatchObject({ localId: customer.localId, creditLimit: 500, balance: 120 });
  });

  // 19.5 x 15% = 2.925 is rounded to 2.93. As the stored tax equals that, it is not taken for a
  // manual one, and a discount of 1 recalculates it: 18.5 x 15% = 2.775, rounded to 2.78, for a
  // total of 21.28.
  it.each(['draft', 'held'])(
    'a restored %s whose tax is what the rate gives follows the cart again',
    async (kind) => {
      const juice = await addProduct('عصير', 19.5);
      const sales = await ready(15);
      sales.addProduct(juice);
      expect(sales.state.tax).toBe(2.93);
      if (kind === 'draft') {
        // 400 ms pass the draft delay and flush lets the write finish, so the row exists before
        // the first controller is disposed of.
        await vi.advanceTimersByTimeAsync(400);
        await flush();
        sales.dispose();
      } else {
        await sales.complete({ status: 'held' });
      }
      // A second controller on the same database plays the restart. It picks up a draft by itself,
      // whereas a held sale has to be opened explicitly.
      const again = await ready(15);
      if (kind === 'held') await again.restoreHeld(again.state.heldSales[0]);
      expect(again.state).toMatchObject({ tax: 2.93, isTaxManual: false });
      again.setDiscount(1);
      expect(again.state.tax).toBe(2.78);
      expect(again.state.total).toBeCloseTo(21.28, 10);
    },
  );

  // initialize is deliberately not awaited, so the product enters the cart while loading is under
  // way. The tax is 0 until the rate arrives, then 20 x 10% = 2. The stored draft with its 9 units
  // is passed over but stays in the table.
  it('is put in only when the cart is still empty; otherwise the tax is recomputed with the loaded rate', async () => {
    const tea = await addProduct('شاي', 40);
    await repo.saveAutoDraft({
      cart: [new CartLine({ product: tea, quantity: 9 })],
      customer: null,
      dueDate: null,
      paymentMethod: 'cash',
      discount: 0,
      paid: 0,
      tax: 1,
    });
    const sales = controller(10);
    const loading = sales.initialize();
    sales.addProduct(await addProduct('سكر', 20));
    expect(sales.state.tax).toBe(0);
    await loading;
    expect(sales.state.cart.map((line) => [line.product.name, line.quantity])).toEqual([['سكر', 1]]);
    expect(sales.state).toMatchObject({ tax: 2, isTaxManual: false, autoDraftSavedAt: null });
    expect(await draftRows()).toHaveLength(1);
  });

  // The gate holds the draft save open while the sale completes, the moment at which a late write
  // could store the sold cart again.
  it('a draft save still running when the sale completes does not bring the sold cart back', async () => {
    const sales = await ready();
    // Bound before the spy replaces the method, so the mock can call the real save and does not
    // end up calling itself.
    const original = repo.saveAutoDraft.bind(repo);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    vi.spyOn(repo, 'saveAutoDraft').mockImplementation(async (input) => {
      await gate;
      return original(input);
    });
    sales.addProduct(await addProduct('شاي', 10));
    await vi.advanceTimersByTimeAsync(350);
    // Kept as a promise and not awaited yet: if completion waits for the running draft save,
    // awaiting it before the gate opens would never end.
    const completing = sales.complete();
    await flush();
    open();
    await completing;
    await flush();
    expect(await draftRows()).toEqual([]);
    expect(sales.state.autoDraftSavedAt).toBeNull();
  });
});

describe('completing and holding', () => {
  // The total is 100 plus 15% tax, 115, and one unit leaves the stock of 5 at 4. The payment
  // method goes back to cash while the rate of 15 survives the reset. Completing the now empty
  // cart gives null and not an error.
  it('stores the sale, resets the cart keeping the rate, deletes the draft and reloads the lists', async () => {
    const sales = await ready(15);
    const tea = await addProduct('شاي', 100, 5);
    sales.addProduct(tea);
    sales.setPaymentMethod('card');
    await vi.advanceTimersByTimeAsync(350);
    await flush();
    expect(await draftRows()).toHaveLength(1);

    const saved = await sales.complete();
    expect(saved).toMatchObject({ status: 'completed', paymentMethod: 'card', totalAmount: 115 });
    expect(sales.state).toMatchObject({
      cart: [],
      paymentMethod: 'cash',
      tax: 0,
      isTaxManual: false,
      taxRate: 15,
      isSaving: false,
    });
    expect(sales.state.recentSales.map((sale) => sale.localId)).toEqual([saved!.localId]);
    expect(await draftRows()).toEqual([]);
    expect(await db.get('SELECT quantity FROM products WHERE local_id = ?', [tea.localId])).toEqual({
      quantity: 4,
    });
    expect(await sales.complete()).toBeNull();
  });

  // With 50 of 100 paid, 50 stays open and there is no customer to charge it to. The refusal
  // leaves the paid amount and the tables untouched. Holding the same cart works, because a held
  // sale may carry an open amount without a customer.
  it('refuses an amount due without a customer, before any change, but holds such a cart', async () => {
    const sales = await ready(0);
    sales.addProduct(await addProduct('شاي', 100));
    sales.setPaid(50);
    await expect(sales.complete()).rejects.toThrow(CUSTOMER_REQUIRED_FOR_DUE_MESSAGE);
    expect(sales.state).toMatchObject({ isSaving: false, paid: 50 });
    expect(await db.get("SELECT COUNT(*) AS n FROM sales WHERE status != 'draft'")).toEqual({ n: 0 });

    const held = await sales.complete({ status: 'held' });
    expect(held).toMatchObject({ status: 'held', dueAmount: 50 });
    expect(sales.state.heldSales.map((sale) => sale.localId)).toEqual([held!.localId]);
  });

  // The limit is checked against the contacts row at completion, not against the customer in the
  // state. The direct update makes the two differ: 500 - 450 leaves 50, and the 100 due is refused
  // without touching debts, stock or the held row. Paying 50 brings the debt to exactly what is
  // left, which is accepted, and the sale keeps its invoice number.
  it('checks the credit limit against the stored limit and balance, also for a customer from a held sale', async () => {
    const customer = await addCustomer(500, 0);
    const tea = await addProduct('شاي', 100);
    const sales = await ready(0);
    sales.addProduct(tea);
    sales.setCustomer(customer);
    const held = await sales.complete({ status: 'held' });
    await sales.restoreHeld(held!);
    expect(sales.state.customer).toMatchObject({ creditLimit: 500, balance: 0 });
    // The balance grew after the held sale was opened.
    await db.run('UPDATE contacts SET balance = 450 WHERE local_id = ?', [customer.localId]);
    sales.setPaymentMethod('debt');
    const message =
      `دين العميل ليلى يتجاوز حد الائتمان. المتاح ${MoneyFormatter.format(50)}، ` +
      `والمتبقي المطلوب ${MoneyFormatter.format(100)}.`;
    await expect(sales.complete()).rejects.toThrow(message);
    expect(await db.get('SELECT COUNT(*) AS n FROM debts')).toEqual({ n: 0 });
    expect(await db.get('SELECT status FROM sales WHERE local_id = ?', [held!.localId])).toEqual({
      status: 'held',
    });
    expect(await db.get('SELECT quantity FROM products WHERE local_id = ?', [tea.localId])).toEqual({
      quantity: 100,
    });
    expect(sales.state).toMatchObject({ isSaving: false, activeHeldSale: { localId: held!.localId } });
    expect(sales.state.cart).toHaveLength(1);

    sales.setPaid(50);
    const done = await sales.complete();
    expect(done).toMatchObject({ invoiceNumber: held!.invoiceNumber, dueAmount: 50 });
  });

  // A limit of 0 means that no limit is set, so even a balance of 99999 does not stop a further
  // debt of 1000.
  it('a limit of 0 never refuses', async () => {
    const sales = await ready(0);
    sales.addProduct(await addProduct('شاي', 1000));
    sales.setCustomer(await addCustomer(0, 99999));
    sales.setPaymentMethod('debt');
    await expect(sales.complete()).resolves.toMatchObject({ dueAmount: 1000 });
  });

  // The first call is left running on purpose. The second must reject at once and not wait its
  // turn, since the cart is still filled at that point.
  it('refuses a second completion while one runs, so the cart is sold once', async () => {
    const sales = await ready();
    sales.addProduct(await addProduct('شاي', 10));
    const first = sales.complete();
    await expect(sales.complete()).rejects.toThrow(SALE_SAVE_IN_PROGRESS_MESSAGE);
    await first;
    expect(await db.get("SELECT COUNT(*) AS n FROM sales WHERE status = 'completed'")).toEqual({ n: 1 });
  });

  // Whatever goes wrong once the sale is stored must not look like a failed sale, or the cashier
  // would sell the cart twice. The table holds functions because it is built while tests are
  // collected, before server and repo have values; each runs only after the cart is filled.
  it.each([
    ['the push gets an unexpected answer', () => server.respondWith('POST', '/sales', { text: 'portal' })],
    ['the push never answers', () => server.respondWith('POST', '/sales', { hang: true })],
    [
      'the held list cannot be read again',
      () => vi.spyOn(repo, 'heldSales').mockRejectedValue(new Error('busy')),
    ],
  ])('when %s after the commit, the sale is complete and its cart gone', async (_label, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sales = await ready();
    sales.addProduct(await addProduct('شاي', 10));
    arrange();
    const saved = await sales.complete();
    expect(saved?.localId).not.toBeNull();
    expect(sales.state).toMatchObject({ cart: [], isSaving: false });
    expect(await sales.complete()).toBeNull();
    expect(await db.get("SELECT COUNT(*) AS n FROM sales WHERE status = 'completed'")).toEqual({ n: 1 });
  });

  // Three units against a stock of 1 make the repository refuse. The cart stays as it was, and
  // exactly one draft save follows after the usual delay, so the earlier cart changes do not add a
  // second.
  it('a refused save keeps the cart and schedules the draft again', async () => {
    const sales = await ready();
    sales.addProduct(await addProduct('شاي', 10, 1));
    sales.updateQuantity(sales.state.cart[0], 3);
    const save = vi.spyOn(repo, 'saveAutoDraft');
    await expect(sales.complete()).rejects.toThrow('المخزون غير كافٍ للمنتج شاي. المتاح 1 قطعة.');
    expect(sales.state).toMatchObject({ isSaving: false });
    expect(sales.state.cart[0].quantity).toBe(3);
    await vi.advanceTimersByTimeAsync(350);
    await flush();
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('the provider', () => {
  // The setting is changed before the provider is first read, because building the controller
  // starts loading the rate. The loop waits for the rate to leave its initial 0, for at most 50
  // turns, so a failure ends in the expectation below and not in a hang. The tax is then 100 x
  // 12.5% = 12.5.
  it('builds the controller with the stored tax rate and starts it', async () => {
    await db.run("UPDATE settings SET value = '12.5' WHERE key = 'tax.rate'");
    const sales = store.get(salesControllerProvider.notifier);
    for (let i = 0; i < 50 && store.get(salesControllerProvider).taxRate === 0; i++) await flush(1);
    expect(store.get(salesControllerProvider).taxRate).toBe(12.5);
    sales.addProduct(await addProduct('شاي', 100));
    expect(store.get(salesControllerProvider).tax).toBe(12.5);
  });
});
