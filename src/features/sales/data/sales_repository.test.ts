/*
 * Drives the sales repository with carts and then checks the outcome from outside it, by reading
 * SQLite rows directly and by looking at the requests a local fake server received. Before each
 * test a new world with its own store, server and database connection is opened, and the helpers
 * reach it through one shared variable. A sale is committed locally first and pushed to the server
 * afterwards, so most tests save through helpers that also wait for the push; tests about the
 * commit itself call the repository directly. The groups follow a sale's life: building its
 * amounts, numbering, completing, holding, drafting, cancelling and listing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDatabaseProvider } from '../../../core/database/app_database';
import { apiEndpointStorageProvider } from '../../../core/network/api_endpoint';
import type { SqliteConnection } from '../../../platform/sqlite/sqlite_types';
import { ContactRecord } from '../../operations/domain/operations_records';
import { Product } from '../../products/domain/product';
import { CartLine, SaleRecord } from '../domain/sale_record';
import { createTestStore, type TestPlatform } from '../../../../tests/support/node_platform';
import { startFakeServer, type FakeServer } from '../../../../tests/support/fake_server';
import { installFakeSales, type FakeSales } from '../../../../tests/support/fake_sales';
import { saleInput } from '../../../../tests/support/sale_input';
import { salesRepositoryProvider, type SaleInput, type SalesRepository } from './sales_repository';
import type { Store } from '../../../core/state/providers';

/**
 * One test's surroundings. The connection is kept beside the repository so that a test can prepare
 * rows or read them back without going through the code it is checking.
 */
interface World {
  store: Store;
  platform: TestPlatform;
  server: FakeServer;
  sales: FakeSales;
  repo: SalesRepository;
  db: SqliteConnection;
}

/**
 * The helpers read this variable when they are called, not when they are defined, so a test may
 * replace the whole world or just its connection halfway through and the same helpers keep working
 * on the new one.
 */
let world: World;

/**
 * Called without arguments it starts a new server. Given an earlier platform and server it puts a
 * new store over them, which is how the restart test finds its draft again with nothing left in
 * memory.
 */
async function openWorld(platform?: TestPlatform, server?: FakeServer): Promise<World> {
  const { store, platform: p } = createTestStore(platform);
  const s = server ?? (await startFakeServer());
  // The fake sales handlers live in the server's own state. Reusing them on a second opening keeps
  // the records they already hold instead of installing another set on the same server.
  const sales = (s.state.sales as FakeSales | undefined) ?? installFakeSales(s);
  // The address must be stored before a test makes a sale, since the push that follows the sale
  // has to reach this test's server.
  await store.get(apiEndpointStorageProvider).saveBaseUrl(s.baseUrl);
  const db = await store.get(appDatabaseProvider).database();
  return { store, platform: p, server: s, sales, repo: store.get(salesRepositoryProvider), db };
}

beforeEach(async () => {
  world = await openWorld();
});

afterEach(async () => {
  // Real time comes back first because a test that fails while the clock is faked never reaches
  // its own call to restore it. The database is closed before the platform is cleaned up, so that
  // no connection is still open by then.
  vi.useRealTimers();
  await world.store.get(appDatabaseProvider).close();
  await world.server.close();
  world.platform.cleanup();
});

/**
 * Inserts the row directly and reads it back, so the returned product carries the local id the
 * database gave it. Left-out fields give a free product with 100 in stock.
 */
async function addProduct(fields: {
  name: string;
  price: number;
  cost?: number;
  stock?: number;
  remoteId?: number | null;
}): Promise<Product> {
  const { lastInsertRowid } = await world.db.run(
    `INSERT INTO products (remote_id, uuid, name, barcode, purchase_price, sale_price, quantity, unit, needs_sync)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'قطعة', 0)`,
    [
      fields.remoteId === undefined ? 900 + Math.floor(Math.random() * 1000) : fields.remoteId,
      crypto.randomUUID(),
      fields.name,
      `BC-${fields.name}`,
      fields.cost ?? 0,
      fields.price,
      fields.stock ?? 100,
    ],
  );
  return Product.fromDb(
    (await world.db.get('SELECT * FROM products WHERE local_id = ?', [lastInsertRowid]))!,
  );
}

/**
 * Works like addProduct, with 77 as the remote id when none is given and null for a customer the
 * server does not know. The row starts with needs_sync 0, so a 1 seen later was put there by the
 * operation under test.
 */
async function addCustomer(
  fields: {
    name?: string;
    remoteId?: number | null;
    balance?: number;
    creditLimit?: number;
    points?: number;
  } = {},
): Promise<ContactRecord> {
  const { lastInsertRowid } = await world.db.run(
    `INSERT INTO contacts (remote_id, uuid, type, name, credit_limit, loyalty_points, balance, needs_sync)
     VALUES (?, ?, 'customer', ?, ?, ?, ?, 0)`,
    [
      fields.remoteId === undefined ? 77 : fields.remoteId,
      crypto.randomUUID(),
      fields.name ?? 'سامر',
      fields.creditLimit ?? 0,
      fields.points ?? 0,
      fields.balance ?? 0,
    ],
  );
  return ContactRecord.fromDb(
    (await world.db.get('SELECT * FROM contacts WHERE local_id = ?', [lastInsertRowid]))!,
  );
}

/** A save and the push that follows it on its own. */
async function sell(sale: SaleInput): Promise<SaleRecord> {
  const saved = await world.repo.createSale(sale);
  await world.repo.pushesSettled();
  // This is the record as it stood at the commit. The push writes the server id and the cleared
  // mark to the row, not to this object, so tests look at saleRow to see what the push did.
  return saved;
}

/**
 * The counterpart of sell for a held sale: the local id names the row to be rewritten, and the
 * push is awaited in the same way.
 */
async function resell(sale: SaleInput & { localId: number }): Promise<SaleRecord> {
  const saved = await world.repo.updateHeldSale(sale);
  await world.repo.pushesSettled();
  return saved;
}

/**
 * Without a unit the line is stored with the product's own one, as the stored items of the cash
 * sale test show.
 */
const line = (product: Product, quantity: number, unit?: string) => new CartLine({ product, quantity, unit });

async function count(table: string): Promise<number> {
  // SQL cannot bind a table name as a parameter, so it is put into the text; the callers pass
  // fixed names.
  return Number((await world.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
}

async function stockOf(product: Product): Promise<number> {
  return (await world.db.get<{ quantity: number }>('SELECT quantity FROM products WHERE local_id = ?', [
    product.localId,
  ]))!.quantity;
}

async function contactRow(customer: ContactRecord) {
  return (await world.db.get<{ balance: number; loyalty_points: number; needs_sync: number }>(
    'SELECT balance, loyalty_points, needs_sync FROM contacts WHERE local_id = ?',
    [customer.localId],
  ))!;
}

/**
 * Accepts null because a record's local id is nullable, but a null matches no row: in SQL a
 * comparison with NULL is not true.
 */
async function saleRow(localId: number | null) {
  return (await world.db.get<Record<string, unknown>>('SELECT * FROM sales WHERE local_id = ?', [localId]))!;
}

/** A time whose milliseconds since the epoch end in `serial` (mod 100000), on 5 January 2026 local time. */
function timeWithSerial(serial: number): Date {
  const base = new Date(2026, 0, 5, 12, 0, 0, 0).getTime();
  // Taking off the remainder rounds noon down to a multiple of 100000 ms, and adding the serial
  // sets the last five digits. With serial 7 the time ends in 00007. The shift is under 100
  // seconds either way, so starting from noon keeps the date at 5 January.
  return new Date(base - (base % 100000) + serial);
}

describe('building a sale', () => {
  // Each unit sells for 10 and costs 6, so ten of them make a subtotal of 100 and each unit brings
  // a profit of 4. The expected figures below rest on these numbers.
  const product = new Product({
    localId: 1,
    remoteId: 10,
    name: 'شاي',
    barcode: null,
    unit: 'قطعة',
    lowStockThreshold: 0,
    purchasePrice: 6,
    salePrice: 10,
    quantity: 50,
  });
  const due = new Date(2026, 1, 1);

  // For a completed cash, card or wallet sale, a paid amount of zero or less means paid in full; a
  // positive one is taken as given, up to the total. A completed sale paid in part becomes mixed,
  // and a debt sale paid in full becomes cash. Held and draft sales keep their method and take
  // zero literally. Worked row: 100 - 20 + 5 = 85, all of it paid.
  it.each([
    // method, status, paid, discount, tax → stored paid, due, method, keeps due date
    ['cash', 'completed', 0, 0, 0, 100, 0, 'cash', false],
    ['card', 'completed', -5, 0, 0, 100, 0, 'card', false],
    ['cash', 'completed', 30, 0, 0, 30, 70, 'mixed', true],
    ['debt', 'completed', 0, 0, 0, 0, 100, 'debt', true],
    ['debt', 'completed', 100, 0, 0, 100, 0, 'cash', false],
    ['debt', 'completed', 40, 0, 0, 40, 60, 'mixed', true],
    ['wallet', 'completed', 150, 0, 0, 100, 0, 'wallet', false],
    ['cash', 'completed', 0, 20, 5, 85, 0, 'cash', false],
    ['card', 'held', 0, 0, 0, 0, 100, 'card', true],
    ['debt', 'held', 250, 0, 0, 100, 0, 'debt', false],
    ['cash', 'draft', 30, 0, 0, 30, 70, 'cash', true],
  ] as const)(
    '%s %s paid %d (discount %d, tax %d) stores paid %d, due %d as %s',
    (method, status, paid, discount, tax, expectedPaid, expectedDue, expectedMethod, keepsDueDate) => {
      const sale = world.repo._buildSale(
        saleInput([line(product, 10)], { paymentMethod: method, status, paid, discount, tax, dueDate: due }),
      );
      expect(sale.totalAmount).toBe(100 - discount + tax);
      expect(sale.paidAmount).toBe(expectedPaid);
      expect(sale.dueAmount).toBe(expectedDue);
      expect(sale.paymentMethod).toBe(expectedMethod);
      // The due date survives just where something is still owed. The held debt sale offering 250
      // is capped at 100, owes nothing and so loses its date.
      expect(sale.dueDate).toEqual(keepsDueDate ? due : null);
      expect(sale.needsSync).toBe(status === 'completed');
    },
  );

  it('turns a discount above subtotal and tax into a zero total with a negative profit', () => {
    // 20 + 3 - 50 would be -27, so the total stops at zero. The profit is not clamped and leaves
    // the tax out: 2 x 4 - 50 = -42.
    const sale = world.repo._buildSale(saleInput([line(product, 2)], { discount: 50, tax: 3 }));
    expect(sale).toMatchObject({
      subtotal: 20,
      totalAmount: 0,
      paidAmount: 0,
      dueAmount: 0,
      profitAmount: -42,
    });
  });

  it('keeps the due amount in hundredths, as the debt made from it must be settled by its shown figure', () => {
    // 6.6 x 10 + 9.9 - 30 is 45.900000000000006 in floating point.
    const priced = new Product({ ...product, salePrice: 6.6 });
    const sale = world.repo._buildSale(saleInput([line(priced, 10)], { paid: 30, tax: 9.9 }));
    // toBe compares exactly, so the unrounded floating point result would fail here although it
    // prints almost the same.
    expect(sale.dueAmount).toBe(45.9);
  });

  it('keeps the chosen unit on the line without changing price or profit', () => {
    // The unit is a label and converts nothing: 3 x 10 = 30 for the line and 3 x (10 - 6) = 12 for
    // its profit, as with the product's own unit.
    const sale = world.repo._buildSale(saleInput([line(product, 3, 'علبة')]));
    expect(sale.items[0]).toMatchObject({ unit: 'علبة', totalAmount: 30, profitAmount: 12, salePrice: 10 });
  });
});

describe('invoice numbers', () => {
  // The last part is the time in milliseconds modulo 100000, written without leading zeros, so its
  // length varies from one to five digits.
  it.each([
    [1234, 'MOB-20260105-1234'],
    [7, 'MOB-20260105-7'],
    [99999, 'MOB-20260105-99999'],
  ])('serial %d is written %s', (serial, expected) => {
    expect(world.repo._invoiceNumber(timeWithSerial(serial))).toBe(expected);
  });

  it('uses the local date, not the UTC one', () => {
    // In a time zone behind UTC this moment is already 1 January 2027 in UTC, so a number built
    // from the UTC date would carry the wrong day and year there.
    const lateEvening = new Date(2026, 11, 31, 23, 59, 0, 0);
    expect(world.repo._invoiceNumber(lateEvening)).toMatch(/^MOB-20261231-\d{1,5}$/);
  });

  it('gives a sale made in the same millisecond slot the next free number, so cancelling closes only its debt', async () => {
    const tea = await addProduct({ name: 'شاي', price: 100 });
    const customer = await addCustomer();
    // Faking Date alone holds the clock still while real timers keep running, so the requests and
    // pushes behind each sale can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // All three sales want serial 99998. The second finds it taken and gets 99999; the third runs
    // past the end of the range and wraps round to 0.
    vi.setSystemTime(timeWithSerial(99998));
    const first = await sell(saleInput([line(tea, 1)], { customer, paid: 40 }));
    const second = await sell(saleInput([line(tea, 1)], { customer, paid: 10 }));
    const third = await sell(saleInput([line(tea, 1)], { customer, paid: 10 }));
    vi.useRealTimers();
    expect([first.invoiceNumber, second.invoiceNumber, third.invoiceNumber]).toEqual([
      'MOB-20260105-99998',
      'MOB-20260105-99999',
      'MOB-20260105-0',
    ]);
    expect((await saleRow(second.localId)).invoice_number).toBe('MOB-20260105-99999');

    // A debt carries its sale's invoice number as source_label. With distinct numbers the cancel
    // closes the second debt alone, and the balance goes from 60 + 90 + 90 = 240 down to 150.
    await world.repo.cancelSale(second);
    const debts = await world.db.query<{ source_label: string; remaining_amount: number; status: string }>(
      'SELECT source_label, remaining_amount, status FROM debts ORDER BY local_id',
    );
    expect(debts).toEqual([
      { source_label: 'MOB-20260105-99998', remaining_amount: 60, status: 'open' },
      { source_label: 'MOB-20260105-99999', remaining_amount: 0, status: 'paid' },
      { source_label: 'MOB-20260105-0', remaining_amount: 90, status: 'open' },
    ]);
    expect((await contactRow(customer)).balance).toBe(150);
  });
});

describe('free invoice numbers after other writes', () => {
  const sellOne = async (product: Product) => (await sell(saleInput([line(product, 1)]))).invoiceNumber;
  // Writes a sale past the repository, so the repository gets no notice that the number is now in
  // use.
  const rawSale = (number: string) =>
    world.db.run(
      `INSERT INTO sales (uuid, invoice_number, status, payment_method, subtotal, discount_amount, tax_amount,
         total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync)
       VALUES (?, ?, 'completed', 'cash', 0, 0, 0, 0, 0, 0, 0, '2026-01-05T12:00:00.000', 0)`,
      [crypto.randomUUID(), number],
    );

  it('sees a number stored by another writer after its first look', async () => {
    const tea = await addProduct({ name: 'شاي', price: 10 });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(timeWithSerial(500));
    expect(await sellOne(tea)).toBe('MOB-20260105-500');
    // The clock still says 500, so the next sale has to look for a free serial. One that relied on
    // what it had seen or handed out itself would offer 501 again; expecting 502 proves that the
    // stored row was noticed.
    await rawSale('MOB-20260105-501');
    expect(await sellOne(tea)).toBe('MOB-20260105-502');
  });

  it("reads one day's numbers from an index, not by scanning every sale", async () => {
    const plan = await world.db.query<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT invoice_number FROM sales WHERE substr(invoice_number, 1, 13) = ?',
      ['MOB-20260105-'],
    );
    expect(plan.map((step) => step.detail)).toEqual([
      expect.stringMatching(/^SEARCH sales USING COVERING INDEX idx_sales_invoice_day/),
    ]);
  });

  it('looks again at a database that was replaced (a restore) instead of trusting what it saw before', async () => {
    const tea = await addProduct({ name: 'شاي', price: 10 });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(timeWithSerial(500));
    expect(await sellOne(tea)).toBe('MOB-20260105-500');
    const appDatabase = world.store.get(appDatabaseProvider);
    // The database has to be closed before its file is deleted. The next call to database() then
    // opens a new one, in which neither the first sale nor its product exists.
    await appDatabase.close();
    await world.platform.sqlite.deleteFile('tarvelo_pos.db');
    // The helpers use world.db, so it must point to the new connection before rawSale and
    // addProduct run; the old one is closed.
    world.db = await appDatabase.database();
    await rawSale('MOB-20260105-501');
    const fresh = await addProduct({ name: 'شاي', price: 10 });
    // 500 is free again because its sale went with the old file. The second sale then skips both
    // 500 and the raw 501. Numbers remembered from the old database would have refused 500 here.
    expect(await sellOne(fresh)).toBe('MOB-20260105-500');
    expect(await sellOne(fresh)).toBe('MOB-20260105-502');
  });
});

describe('completing a sale', () => {
  it('stores a cash sale without a customer, lowers stock and pushes it, writing back the server id', async () => {
    const tea = await addProduct({ name: 'شاي', price: 10, cost: 6, stock: 20, remoteId: 11 });
    const sugar = await addProduct({ name: 'سكر', price: 5, cost: 4, stock: 8, remoteId: 12 });
    world.sales.nextId = 4242;
    // Subtotal 3 x 10 + 2 x 5 = 40, with tax 41.5. The profit is 3 x 4 + 2 x 1 = 14, as the tax
    // adds nothing to it.
    const saved = await sell(saleInput([line(tea, 3), line(sugar, 2, 'كيس')], { tax: 1.5 }));

    expect(saved.localId).not.toBeNull();
    // The record was made before the push and has no server id, while the row read next already
    // holds 4242.
    expect(saved.remoteId).toBeNull();
    const row = await saleRow(saved.localId);
    expect(row).toMatchObject({
      status: 'completed',
      payment_method: 'cash',
      subtotal: 40,
      total_amount: 41.5,
      paid_amount: 41.5,
      due_amount: 0,
      profit_amount: 14,
      customer_local_id: null,
      remote_id: 4242,
      needs_sync: 0,
    });
    // The stored time has milliseconds but no zone suffix, so it is read as local time. An ISO
    // string in UTC would end in Z and fail this pattern.
    expect(row.sold_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    const items = await world.db.query(
      'SELECT product_name, quantity, unit, sale_price FROM sale_items ORDER BY id',
    );
    expect(items).toEqual([
      { product_name: 'شاي', quantity: 3, unit: 'قطعة', sale_price: 10 },
      { product_name: 'سكر', quantity: 2, unit: 'كيس', sale_price: 5 },
    ]);
    expect([await stockOf(tea), await stockOf(sugar)]).toEqual([17, 6]);
    expect(await count('debts')).toBe(0);

    // The lines go out under the server's product ids, 11 and 12, not the local ones. The uuid and
    // invoice number are those of the local row, so both sides can be matched.
    const [push] = world.server.requestsTo('POST', '/sales');
    expect(push.json).toMatchObject({
      uuid: saved.uuid,
      invoice_number: saved.invoiceNumber,
      status: 'completed',
      paid_amount: 41.5,
      items: [
        { product_id: 11, quantity: 3, unit: 'قطعة', sale_price: 10 },
        { product_id: 12, quantity: 2, unit: 'كيس', sale_price: 5 },
      ],
    });
  });

  it('turns the unpaid rest into a customer debt, raises the balance and awards loyalty points', async () => {
    const tea = await addProduct({ name: 'شاي', price: 25 });
    const customer = await addCustomer({ balance: 15, points: 3, remoteId: 8 });
    const dueDate = new Date(2026, 2, 10);
    // Four at 25 make 100. With 30 paid, 70 is left over for the debt.
    const saved = await sell(saleInput([line(tea, 4)], { customer, paid: 30, dueDate }));

    expect(saved).toMatchObject({
      paymentMethod: 'mixed',
      paidAmount: 30,
      dueAmount: 70,
      customerName: 'سامر',
    });
    const debt = await world.db.get('SELECT * FROM debts');
    expect(debt).toMatchObject({
      type: 'customer',
      contact_local_id: customer.localId,
      contact_name: 'سامر',
      source_label: saved.invoiceNumber,
      amount: 70,
      paid_amount: 0,
      remaining_amount: 70,
      due_date: '2026-03-10T00:00:00.000',
      status: 'open',
      notes: `دين من فاتورة بيع ${saved.invoiceNumber}`,
      needs_sync: 1,
    });
    // The balance goes from 15 to 15 + 70 = 85 and the points from 3 to 3 + 10 = 13, one for each
    // full 10 of the total, whether paid or owed. The changed balance marks the contact for
    // synchronisation.
    expect(await contactRow(customer)).toEqual({ balance: 85, loyalty_points: 13, needs_sync: 1 });
    expect(world.server.requestsTo('POST', '/sales')[0].json).toMatchObject({ customer_id: 8 });
  });

  // Points are the total divided by 10 and rounded down: 9.99 gives 0, 10 gives 1 and 25 gives 2.
  // These sales are paid in full, so the balance stays put and needs_sync remains 0.
  it.each([
    [9.99, 0],
    [10, 1],
    [25, 2],
  ])('a total of %d earns %d points; points alone do not mark the customer', async (price, points) => {
    const item = await addProduct({ name: 'بن', price });
    const customer = await addCustomer();
    await sell(saleInput([line(item, 1)], { customer }));
    expect(await contactRow(customer)).toEqual({ balance: 0, loyalty_points: points, needs_sync: 0 });
  });

  it('an inactive customer earns no points', async () => {
    const item = await addProduct({ name: 'بن', price: 50 });
    const customer = await addCustomer();
    await world.db.run('UPDATE contacts SET is_active = 0 WHERE local_id = ?', [customer.localId]);
    await sell(saleInput([line(item, 1)], { customer }));
    expect((await contactRow(customer)).loyalty_points).toBe(0);
  });

  // A push names products and customers by their server ids, so one missing id holds back the
  // whole sale. It is still saved and keeps its mark with no remote id.
  it.each([
    ['a line whose product is not on the server', { productRemote: null, customerRemote: 5 }],
    ['a customer who is not on the server', { productRemote: 3, customerRemote: null }],
  ])('does not push a sale with %s', async (_label, { productRemote, customerRemote }) => {
    const item = await addProduct({ name: 'بن', price: 50, remoteId: productRemote });
    const customer = await addCustomer({ remoteId: customerRemote });
    const saved = await sell(saleInput([line(item, 1)], { customer }));
    expect(world.server.requestsTo('POST', '/sales')).toHaveLength(0);
    expect(await saleRow(saved.localId)).toMatchObject({ needs_sync: 1, remote_id: null });
  });

  it('saves a line without a product local id without touching stock', async () => {
    // With no local id there is no stock row to check or lower, so even a quantity of 0 does not
    // refuse the sale of 5. This differs from a local id whose row has been deleted, which is
    // refused.
    const loose = new Product({
      remoteId: 31,
      name: 'كيس',
      barcode: null,
      unit: 'قطعة',
      lowStockThreshold: 0,
      purchasePrice: 0,
      salePrice: 2,
      quantity: 0,
    });
    const saved = await sell(saleInput([line(loose, 5)]));
    expect((await saleRow(saved.localId)).total_amount).toBe(10);
    expect(await count('sale_items')).toBe(1);
  });

  describe('when the push does not succeed', () => {
    // The failures are given as functions because this table is built while the tests are being
    // collected, before beforeEach has created a world. They run inside the test, when the server
    // exists.
    it.each([
      ['the server answers 500', () => world.server.respondWith('POST', '/sales', { status: 500 })],
      ['the connection drops', () => world.server.dropNext('POST', '/sales')],
      [
        'the answer has no id',
        () => world.server.respondWith('POST', '/sales', { status: 201, body: { data: {} } }),
      ],
      [
        'the answer is not JSON',
        () => world.server.respondWith('POST', '/sales', { text: '<html>portal</html>' }),
      ],
      ['"data" is not an object', () => world.server.respondWith('POST', '/sales', { body: { data: [1] } })],
      [
        'the id is not an integer',
        () => world.server.respondWith('POST', '/sales', { body: { data: { id: 'x' } } }),
      ],
    ])('%s: the sale is stored, returned and stays marked', async (_label, arrange) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const item = await addProduct({ name: 'بن', price: 50, stock: 4 });
      arrange();
      const saved = await sell(saleInput([line(item, 1)]));
      // Exactly one request shows that the sale was attempted and that the failure was not
      // answered with an immediate second try.
      expect(world.server.requestsTo('POST', '/sales')).toHaveLength(1);
      expect(await saleRow(saved.localId)).toMatchObject({
        status: 'completed',
        needs_sync: 1,
        remote_id: null,
      });
      // The local sale stands whatever the server does: stock stays lowered from 4 to 3, and
      // needs_sync 1 records that the server still has to be told.
      expect(await stockOf(item)).toBe(3);
      warn.mockRestore();
    });

    it('redirected to another origin: whatever id it answers, the sale stays marked', async () => {
      const other = await startFakeServer();
      try {
        other.on('POST', '/sales', () => ({ status: 201, body: { data: { id: 666 } } }));
        // A 307 makes the client repeat the same method and body at the new address, so the other
        // server does receive the sale. Its id 666 must not be written to the row, since it did
        // not come from the configured origin.
        world.server.respondWith('POST', '/sales', {
          status: 307,
          headers: { location: `${other.baseUrl}/sales` },
        });
        const item = await addProduct({ name: 'بن', price: 50 });
        const saved = await sell(saleInput([line(item, 1)]));
        expect(other.requestsTo('POST', '/sales')).toHaveLength(1);
        expect(await saleRow(saved.localId)).toMatchObject({ needs_sync: 1, remote_id: null });
      } finally {
        // afterEach closes world.server alone, so this second server has to be closed here even
        // when an expectation fails.
        await other.close();
      }
    });

    it('passes an unexpected answer on from the push itself', async () => {
      const item = await addProduct({ name: 'بن', price: 50 });
      world.server.respondWith('POST', '/sales', { text: 'oops' });
      const sale = world.repo._buildSale(saleInput([line(item, 1)]));
      const saved = await world.repo._saveLocalSale(sale);
      // sell resolves even when the push fails, so the failure cannot be seen through it. Saving
      // and pushing are called separately here to show that _trySync itself rejects on an
      // unreadable answer.
      await expect(world.repo._trySync(saved)).rejects.toThrow();
    });
  });
});

describe('the commit and the push', () => {
  it.each([
    ['a completed sale', 'completed', false],
    ['a held sale', 'held', false],
    ['a resumed held sale, completed', 'completed', true],
  ] as const)(
    '%s returns at the commit while the push hangs, and its draft went in the same transaction',
    async (_label, status, resumed) => {
      const tea = await addProduct({ name: 'شاي', price: 10, stock: 10 });
      const heldId = resumed ? (await sell(saleInput([line(tea, 1)], { status: 'held' }))).localId! : null;
      // The server accepts the request and gives no answer. The test therefore calls the
      // repository directly: sell and resell would go on waiting for the push to settle.
      world.server.respondWith('POST', '/sales', { hang: true });
      await world.repo.saveAutoDraft(saleInput([line(tea, 2)]));
      const cart = saleInput([line(tea, 2)], { status });
      const saved =
        heldId === null
          ? await world.repo.createSale(cart)
          : await world.repo.updateHeldSale({ ...cart, localId: heldId });
      // The draft written just before is already gone when the call returns, and the saved sale is
      // the one row left. Had the draft been removed only after the push, it would still be here.
      expect(await world.db.query('SELECT local_id, status FROM sales')).toEqual([
        { local_id: saved.localId, status },
      ]);
      expect(await count('sale_items')).toBe(1);
      expect(await stockOf(tea)).toBe(status === 'completed' ? 8 : 10);
    },
  );

  it('a refused sale keeps the draft of its cart', async () => {
    const tea = await addProduct({ name: 'شاي', price: 10, stock: 1 });
    // Two are wanted and one is in stock, yet the draft is accepted: saving a draft does not check
    // stock. Completing the same cart does, and since the draft's removal belongs to that
    // transaction, the refusal brings the draft back.
    await world.repo.saveAutoDraft(saleInput([line(tea, 2)]));
    await expect(world.repo.createSale(saleInput([line(tea, 2)]))).rejects.toThrow('المخزون غير كافٍ');
    expect(await world.db.query('SELECT status FROM sales')).toEqual([{ status: 'draft' }]);
    expect(await count('sale_items')).toBe(1);
  });
});

describe('a failing sale leaves nothing behind', () => {
  it('not enough stock on the third line: no sale, no line, no stock change, no debt, no points', async () => {
    const a = await addProduct({ name: 'أ', price: 10, stock: 5 });
    const b = await addProduct({ name: 'ب', price: 10, stock: 5 });
    const c = await addProduct({ name: 'ج', price: 10, stock: 2.5 });
    const customer = await addCustomer({ balance: 10 });
    const salesBefore = await count('sales');
    // The shortage is on the last line, 3 wanted of 2.5, so anything already written for the first
    // two lines would show in the checks below. The message gives the available quantity with two
    // decimals.
    await expect(
      sell(saleInput([line(a, 1), line(b, 2), line(c, 3)], { customer, paid: 5 })),
    ).rejects.toThrow('المخزون غير كافٍ للمنتج ج. المتاح 2.50 قطعة.');
    expect(await count('sales')).toBe(salesBefore);
    expect(await count('sale_items')).toBe(0);
    expect(await count('debts')).toBe(0);
    expect([await stockOf(a), await stockOf(b), await stockOf(c)]).toEqual([5, 5, 2.5]);
    expect(await contactRow(customer)).toEqual({ balance: 10, loyalty_points: 0, needs_sync: 0 });
    expect(world.server.requestsTo('POST', '/sales')).toHaveLength(0);
  });

  it.each([
    ['a new sale', false],
    ['a resumed held sale', true],
  ] as const)(
    '%s refused by its customer check, given the stored row, writes nothing; an accepted one is named by that row',
    async (_label, resumed) => {
      const tea = await addProduct({ name: 'شاي', price: 10, stock: 5 });
      const picked = await addCustomer({ name: 'سامر', balance: 10, creditLimit: 100 });
      // The held sale is saved while the customer still has the old name and a balance of 10, so
      // resuming it also has to pick up the later change.
      const heldId = resumed
        ? (await sell(saleInput([line(tea, 1)], { customer: picked, status: 'held' }))).localId!
        : null;
      // Renamed and indebted since the cashier picked the customer.
      await world.db.run("UPDATE contacts SET name = 'سامر علي', balance = 95 WHERE local_id = ?", [
        picked.localId,
      ]);
      await world.repo.saveAutoDraft(saleInput([line(tea, 2)]));
      const seen: (ContactRecord | null)[] = [];
      // Both routes pass through here with the same picked customer, whose fields are out of date
      // by now. The callback is the sale's last chance to be refused: throwing from it abandons
      // the save.
      const save = (confirmCustomer: (stored: ContactRecord | null) => void) => {
        const input = saleInput([line(tea, 2)], { customer: picked, paymentMethod: 'debt', confirmCustomer });
        return heldId === null ? sell(input) : resell({ ...input, localId: heldId });
      };
      const before = await world.db.query('SELECT local_id, status FROM sales ORDER BY local_id');
      await expect(
        save((stored) => {
          seen.push(stored);
          throw new Error('فوق الحد');
        }),
      ).rejects.toThrow('فوق الحد');
      // The check ran once and received the row as stored, with the new name and a balance of 95,
      // not the picked record with 10. A credit limit tested against the picked one would let too
      // much through.
      expect(seen.map((c) => [c?.name, c?.balance, c?.creditLimit])).toEqual([['سامر علي', 95, 100]]);
      expect(await world.db.query('SELECT local_id, status FROM sales ORDER BY local_id')).toEqual(before);
      // The draft's line is still there in both cases, and the resumed case also keeps the line of
      // the held sale.
      expect(await count('sale_items')).toBe(resumed ? 2 : 1);
      expect(await count('debts')).toBe(0);
      expect(await stockOf(tea)).toBe(5);
      expect(await contactRow(picked)).toMatchObject({ balance: 95 });

      const saved = await save(() => undefined);
      expect(saved).toMatchObject({ customerName: 'سامر علي', dueAmount: 20 });
      expect(await saleRow(saved.localId)).toMatchObject({ customer_name: 'سامر علي', status: 'completed' });
      // 95 + 20 = 115 is above the limit of 100 and is accepted all the same. The repository
      // leaves the limit to the callback, so a caller that passes none that throws gets no limit
      // check.
      expect(await contactRow(picked)).toMatchObject({ balance: 115 });
    },
  );

  it('a line whose product row is gone refuses the whole sale', async () => {
    const a = await addProduct({ name: 'أ', price: 10 });
    const gone = await addProduct({ name: 'ب', price: 10 });
    await world.db.run('DELETE FROM products WHERE local_id = ?', [gone.localId]);
    // This product has a local id but no row, so its stock cannot be lowered and the sale is
    // refused as a whole. The first product keeps its 100.
    await expect(sell(saleInput([line(a, 1), line(gone, 1)]))).rejects.toThrow(
      'المنتج غير موجود محليًا ولا يمكن إنقاص مخزونه.',
    );
    expect(await count('sale_items')).toBe(0);
    expect(await stockOf(a)).toBe(100);
  });
});

describe('held sales', () => {
  it('a held sale books nothing and is never pushed; completing it later keeps its number and books everything', async () => {
    const tea = await addProduct({ name: 'شاي', price: 20, stock: 10 });
    const customer = await addCustomer();
    const held = await sell(
      saleInput([line(tea, 2)], { customer, status: 'held', paymentMethod: 'card', paid: 100 }),
    );
    // Two at 20 make 40, so the offered 100 is capped at 40. needs_sync 0 keeps the held sale out
    // of synchronisation.
    expect(await saleRow(held.localId)).toMatchObject({ status: 'held', needs_sync: 0, paid_amount: 40 });
    expect(await stockOf(tea)).toBe(10);
    expect(await count('debts')).toBe(0);
    expect(world.server.requestsTo('POST', '/sales')).toHaveLength(0);
    expect((await world.repo.heldSales()).map((sale) => sale.localId)).toEqual([held.localId]);

    const restored = await world.repo.restoreHeldSale(held.localId!);
    expect(restored.lines.map((l) => [l.product.localId, l.quantity])).toEqual([[tea.localId, 2]]);

    // Three at 20 make 60, of which 20 is paid and 40 becomes the debt. The added line is the same
    // product but is not merged, so two lines replace the single old one and stock drops from 10
    // to 7.
    const completed = await resell({
      ...saleInput([...restored.lines, line(tea, 1)], { customer, paid: 20 }),
      localId: held.localId!,
    });
    expect(completed).toMatchObject({
      localId: held.localId,
      invoiceNumber: held.invoiceNumber,
      uuid: held.uuid,
    });
    expect(await count('sales')).toBe(1);
    expect(await saleRow(held.localId)).toMatchObject({
      status: 'completed',
      due_amount: 40,
      payment_method: 'mixed',
    });
    expect(await count('sale_items')).toBe(2);
    expect(await stockOf(tea)).toBe(7);
    expect(await world.db.get('SELECT source_label, amount FROM debts')).toEqual({
      source_label: held.invoiceNumber,
      amount: 40,
    });
    expect(world.server.requestsTo('POST', '/sales')[0].json).toMatchObject({
      invoice_number: held.invoiceNumber,
    });
    // The row still exists under this id but is completed now, and restoring accepts held sales
    // only.
    await expect(world.repo.restoreHeldSale(held.localId!)).rejects.toThrow('الفاتورة المعلقة غير موجودة');
  });

  it('a failing completion of a held sale leaves it held with its old lines', async () => {
    const tea = await addProduct({ name: 'شاي', price: 20, stock: 1 });
    const held = await sell(saleInput([line(tea, 1)], { status: 'held' }));
    await expect(resell({ ...saleInput([line(tea, 5)]), localId: held.localId! })).rejects.toThrow(
      'المخزون غير كافٍ',
    );
    expect(await saleRow(held.localId)).toMatchObject({ status: 'held' });
    // The old line with quantity 1 is still stored: replacing the lines belongs to the same
    // transaction as the stock check that failed.
    expect(await world.db.query('SELECT quantity FROM sale_items')).toEqual([{ quantity: 1 }]);
  });

  it('restores held prices with the current stock, and a vanished product from the line itself', async () => {
    const tea = await addProduct({ name: 'شاي', price: 20, cost: 12, stock: 10 });
    const gone = await addProduct({ name: 'قهوة', price: 30, stock: 10 });
    const held = await sell(saleInput([line(tea, 2), line(gone, 4)], { status: 'held' }));
    await world.db.run('UPDATE products SET sale_price = 25, quantity = 3 WHERE local_id = ?', [tea.localId]);
    await world.db.run('DELETE FROM products WHERE local_id = ?', [gone.localId]);

    const { lines } = await world.repo.restoreHeldSale(held.localId!);
    // Prices come from the held line, 20 and not the new 25, so the customer gets the price agreed
    // on. Stock comes from the product row, now 3, because it limits what can be sold today.
    expect(lines[0].product).toMatchObject({
      localId: tea.localId,
      salePrice: 20,
      purchasePrice: 12,
      quantity: 3,
    });
    // With no product row left, the product is rebuilt from the line, and the line's own quantity
    // of 4 stands in for the stock. It keeps its old local id, so the cart can be shown, but
    // completing it below is refused for the missing row.
    expect(lines[1].product).toMatchObject({
      localId: gone.localId,
      name: 'قهوة',
      salePrice: 30,
      quantity: 4,
      lowStockThreshold: 0,
    });
    await expect(resell({ ...saleInput(lines.slice()), localId: held.localId! })).rejects.toThrow(
      'المنتج غير موجود محليًا',
    );
  });
});

describe('the automatic draft', () => {
  it('is one row that keeps its first number, takes the last lines and comes back after a restart', async () => {
    const tea = await addProduct({ name: 'شاي', price: 10 });
    const sugar = await addProduct({ name: 'سكر', price: 4 });
    const first = await world.repo.saveAutoDraft({ ...saleInput([line(tea, 1)]) });
    await world.repo.saveAutoDraft({ ...saleInput([line(tea, 2)]) });
    const last = await world.repo.saveAutoDraft({
      ...saleInput([line(tea, 3), line(sugar, 1)], { discount: 2 }),
    });

    // Later saves rewrite the first row instead of adding new ones, so the number and uuid given
    // at the first save last as long as the draft does.
    expect(last).toMatchObject({
      localId: first!.localId,
      invoiceNumber: first!.invoiceNumber,
      uuid: first!.uuid,
    });
    expect(last!.needsSync).toBe(false);
    expect(await world.db.query('SELECT status, needs_sync FROM sales')).toEqual([
      { status: 'draft', needs_sync: 0 },
    ]);
    // Two lines are those of the last cart; adding up all three saves would give four.
    expect(await count('sale_items')).toBe(2);
    expect(await stockOf(tea)).toBe(100);
    expect(await world.repo.recentSales()).toEqual([]);
    expect(await world.repo.salesArchive('', 'all')).toEqual([]);

    // Closing the database and opening a new store over the same platform imitates a restart.
    // world is replaced so that afterEach closes the reopened database.
    await world.store.get(appDatabaseProvider).close();
    const reopened = await openWorld(world.platform, world.server);
    world = reopened;
    const restored = await world.repo.restoreAutoDraft();
    expect(restored!.sale).toMatchObject({
      status: 'draft',
      invoiceNumber: first!.invoiceNumber,
      discountAmount: 2,
    });
    expect(restored!.lines.map((l) => [l.product.name, l.quantity])).toEqual([
      ['شاي', 3],
      ['سكر', 1],
    ]);
  });

  it('keeps the newest of two draft rows, and an empty cart deletes the draft', async () => {
    const tea = await addProduct({ name: 'شاي', price: 10 });
    const older = await world.repo.saveAutoDraft(saleInput([line(tea, 1)]));
    // This row is newer both by its date and by its local id, so the test does not tell which of
    // the two decides.
    const { lastInsertRowid: newerId } = await world.db.run(
      `INSERT INTO sales (uuid, invoice_number, status, payment_method, subtotal, discount_amount, tax_amount,
         total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync)
       VALUES ('u-newer', 'MOB-20990101-1', 'draft', 'cash', 0, 0, 0, 0, 0, 0, 0, '2099-01-01T00:00:00.000', 0)`,
    );
    // The save goes into the newer row, which keeps its own number, and deletes the older draft
    // together with its line. The cart of 5 is then the one set of lines left.
    const kept = await world.repo.saveAutoDraft(saleInput([line(tea, 5)]));
    expect(kept!.localId).toBe(newerId);
    expect(await world.db.query('SELECT local_id, invoice_number FROM sales')).toEqual([
      { local_id: newerId, invoice_number: 'MOB-20990101-1' },
    ]);
    expect(await world.db.query('SELECT sale_local_id FROM sale_items')).toEqual([
      { sale_local_id: newerId },
    ]);
    expect(older!.localId).not.toBe(newerId);

    // An empty cart is not stored as an empty draft: the row and its lines are removed and the
    // result is null.
    expect(await world.repo.saveAutoDraft(saleInput([]))).toBeNull();
    expect(await count('sales')).toBe(0);
    expect(await count('sale_items')).toBe(0);
  });
});

describe('cancelling a sale', () => {
  it('returns stock with movements, closes the paid-down debt, lowers balance and points, and tells the server', async () => {
    const tea = await addProduct({ name: 'شاي', price: 50, cost: 30, stock: 10 });
    const sugar = await addProduct({ name: 'سكر', price: 25, stock: 10 });
    const customer = await addCustomer({ balance: 5, points: 1 });
    // The total is 50 + 2 x 25 = 100 with 30 paid, so 70 is owed. The balance goes from 5 to 75
    // and the points from 1 to 11.
    const sale = await sell(saleInput([line(tea, 1), line(sugar, 2)], { customer, paid: 30 }));
    // The customer paid 30 of the 70 owed meanwhile.
    await world.db.run(
      "UPDATE debts SET paid_amount = 30, remaining_amount = 40, notes = ' ملاحظة ', status = 'partial'",
    );
    await world.db.run('UPDATE contacts SET balance = 45, needs_sync = 0 WHERE local_id = ?', [
      customer.localId,
    ]);
    // Sugar stood at 8 after the sale. Setting it to 4 shows that the return adds to the stock
    // found at the time of the cancel, 4 + 2 = 6, and does not put back the figure from before the
    // sale.
    await world.db.run('UPDATE products SET quantity = 4 WHERE local_id = ?', [sugar.localId]);

    // This record dates from before the push and has no server id, yet the cancel request goes out
    // below, so the id is taken from the stored row.
    const cancelled = await world.repo.cancelSale(sale);

    expect(cancelled).toMatchObject({ status: 'cancelled', dueAmount: 0, dueDate: null, needsSync: false });
    // What was paid stays on record as 30; the cancel clears just the amount still due.
    expect(await saleRow(sale.localId)).toMatchObject({
      status: 'cancelled',
      due_amount: 0,
      paid_amount: 30,
    });
    expect([await stockOf(tea), await stockOf(sugar)]).toEqual([10, 6]);
    const movements = await world.db.query(
      'SELECT product_name, type, quantity, quantity_before, quantity_after, unit_cost, notes, needs_sync FROM stock_movements',
    );
    expect(movements).toEqual([
      {
        product_name: 'شاي',
        type: 'return_in',
        quantity: 1,
        quantity_before: 9,
        quantity_after: 10,
        unit_cost: 30,
        notes: `إلغاء فاتورة ${sale.invoiceNumber}`,
        needs_sync: 0,
      },
      expect.objectContaining({ product_name: 'سكر', quantity: 2, quantity_before: 4, quantity_after: 6 }),
    ]);
    // The 30 already paid on the debt is kept and the remaining 40 goes to zero. The old note is
    // trimmed before the reason for closing is appended to it.
    expect(
      await world.db.get('SELECT paid_amount, remaining_amount, status, notes, needs_sync FROM debts'),
    ).toEqual({
      paid_amount: 30,
      remaining_amount: 0,
      status: 'paid',
      notes: `ملاحظة - أغلقت بسبب إلغاء فاتورة ${sale.invoiceNumber}`,
      needs_sync: 0,
    });
    // 45 - 40 closed; 10 points for the total of 100 taken back from 11.
    expect(await contactRow(customer)).toEqual({ balance: 5, loyalty_points: 1, needs_sync: 1 });
    const remoteId = (await saleRow(sale.localId)).remote_id;
    expect(world.server.requestsTo('POST', `/sales/${remoteId}/cancel`)).toHaveLength(1);
    expect(world.sales.records[0].cancelled).toBe(true);
  });

  it('a sale that never reached the server is cancelled locally only, leaving the customer flag as it was', async () => {
    // The missing product id keeps the sale from being pushed, so the server has nothing to
    // cancel.
    const tea = await addProduct({ name: 'شاي', price: 50, remoteId: null });
    const customer = await addCustomer({ remoteId: null });
    const sale = await sell(saleInput([line(tea, 1)], { customer, paymentMethod: 'debt' }));
    // Selling on credit had marked the contact. The mark is cleared here so that the check below
    // shows whether the cancel sets it again, which it does not for a sale the server does not
    // know.
    await world.db.run('UPDATE contacts SET needs_sync = 0 WHERE local_id = ?', [customer.localId]);
    const cancelled = await world.repo.cancelSale(sale);
    expect(cancelled.needsSync).toBe(false);
    expect(await world.db.get('SELECT needs_sync FROM debts')).toEqual({ needs_sync: 0 });
    expect(await contactRow(customer)).toEqual({ balance: 0, loyalty_points: 0, needs_sync: 0 });
    expect(world.server.requests.filter((r) => r.path.endsWith('/cancel'))).toHaveLength(0);
  });

  it('a synchronised sale cancelled offline stays marked, and cancelling it again sends the cancel again', async () => {
    const tea = await addProduct({ name: 'شاي', price: 50 });
    const sale = await sell(saleInput([line(tea, 1)]));
    world.server.respondWith('POST', '/sales/{id}/cancel', { status: 503 }, { times: 1 });
    // The 503 leaves the local cancel in place but keeps the mark, so the server can still be told
    // later.
    expect((await world.repo.cancelSale(sale)).needsSync).toBe(true);
    expect(await stockOf(tea)).toBe(100);
    // The second call sends the request again without repeating the local work: stock went from 99
    // to 100 the first time and stays at 100. The record passed in still says completed, so it is
    // the stored row that shows the sale as cancelled.
    expect((await world.repo.cancelSale(sale)).needsSync).toBe(false);
    expect(await stockOf(tea)).toBe(100);
    expect(world.server.requests.filter((r) => r.path.endsWith('/cancel'))).toHaveLength(2);
  });

  it('a held sale is cancelled without touching stock or the customer; a draft cannot be cancelled', async () => {
    const tea = await addProduct({ name: 'شاي', price: 50, stock: 3 });
    const customer = await addCustomer({ points: 4 });
    const held = await sell(saleInput([line(tea, 1)], { customer, status: 'held', dueDate: new Date() }));
    const cancelled = await world.repo.cancelSale(held);
    expect(cancelled).toMatchObject({ status: 'cancelled', needsSync: false, dueDate: null });
    expect(await stockOf(tea)).toBe(3);
    expect(await contactRow(customer)).toEqual({ balance: 0, loyalty_points: 4, needs_sync: 0 });
    // The cancelled row can no longer be resumed, because updating works on a sale that is still
    // held.
    await expect(resell({ ...saleInput([line(tea, 1)]), localId: held.localId! })).rejects.toThrow(
      'الفاتورة المعلقة غير موجودة',
    );

    const draft = await world.repo.saveAutoDraft(saleInput([line(tea, 1)]));
    // A draft is dropped by saving an empty cart, not by cancelling. A record without a local id
    // fails with a different message, since it names no stored row.
    await expect(world.repo.cancelSale(draft!)).rejects.toThrow('لا يمكن إلغاء هذه الفاتورة');
    await expect(world.repo.cancelSale(new SaleRecord({ ...draft!, localId: null }))).rejects.toThrow(
      'الفاتورة غير موجودة',
    );
  });

  it('skips a line whose product row was deleted', async () => {
    const tea = await addProduct({ name: 'شاي', price: 50 });
    const gone = await addProduct({ name: 'قهوة', price: 50 });
    const sale = await sell(saleInput([line(tea, 1), line(gone, 1)]));
    await world.db.run('DELETE FROM products WHERE local_id = ?', [gone.localId]);
    // A missing product row does not stop the cancel as it would stop a sale: that line is passed
    // over, and the other one gets its stock and its movement back.
    await world.repo.cancelSale(sale);
    expect(await world.db.query('SELECT product_name FROM stock_movements')).toEqual([
      { product_name: 'شاي' },
    ]);
  });
});

describe('the archive and the short lists', () => {
  it('filters by status and searches number, customer and method code; never shows the draft', async () => {
    const tea = await addProduct({ name: 'شاي', price: 10 });
    const customer = await addCustomer({ name: 'Rami' });
    const cash = await sell(saleInput([line(tea, 1)]));
    const card = await sell(saleInput([line(tea, 1)], { paymentMethod: 'card', customer }));
    const held = await sell(saleInput([line(tea, 1)], { status: 'held' }));
    await world.repo.saveAutoDraft(saleInput([line(tea, 1)]));
    // The default sort compares numbers as text, which is harmless here because both sides of each
    // comparison go through the same function.
    const ids = (sales: SaleRecord[]) => sales.map((sale) => sale.localId).sort();

    expect(ids(await world.repo.salesArchive('', 'all'))).toEqual(ids([cash, card, held]));
    // Search and status are both trimmed, and an empty status means the same as 'all'. The next
    // check shows that the status also ignores case.
    expect(ids(await world.repo.salesArchive('  ', ''))).toEqual(ids([cash, card, held]));
    expect(ids(await world.repo.salesArchive('', '  HELD '))).toEqual([held.localId]);
    // The held sale is found as well, because its method is cash even though no money has been
    // booked for it.
    expect(ids(await world.repo.salesArchive('cash', 'all'))).toEqual(ids([cash, held]));
    expect(ids(await world.repo.salesArchive(' rAMI ', 'completed'))).toEqual([card.localId]);
    // Characters 4 to 11 of the number are the eight digits of the date, which the three sales
    // share, so a part of the number is enough to match.
    expect(ids(await world.repo.salesArchive(card.invoiceNumber.slice(4, 12), 'all'))).toEqual(
      ids([cash, card, held]),
    );
    expect(ids(await world.repo.recentSales())).toEqual(ids([cash, card, held]));
    expect((await world.repo.recentSales())[0].items).toHaveLength(1);
  });

  it('gives each listed sale its own lines in their order, however the lines of sales interleave', async () => {
    const [a, b, c] = [
      await addProduct({ name: 'أ', price: 1 }),
      await addProduct({ name: 'ب', price: 2 }),
      await addProduct({ name: 'ج', price: 3 }),
    ];
    const first = await sell(saleInput([line(a, 1), line(b, 1)], { status: 'held' }));
    const second = await sell(saleInput([line(c, 1)], { status: 'held' }));
    // The first sale's lines rewritten after the second's: its lines now come after them in key order.
    await resell({
      ...saleInput([line(b, 2), line(a, 3), line(c, 4)], { status: 'held' }),
      localId: first.localId!,
    });
    // Keyed by sale id, so the order of the sales themselves is not checked, while the order of
    // lines within each sale is. Lines handed out by their position in the table, and not by the
    // sale they belong to, would land on the wrong sale here.
    const lines = (sales: SaleRecord[]) =>
      Object.fromEntries(
        sales.map((sale) => [sale.localId, sale.items.map((item) => [item.productName, item.quantity])]),
      );
    expect(lines(await world.repo.heldSales())).toEqual({
      [first.localId!]: [
        ['ب', 2],
        ['أ', 3],
        ['ج', 4],
      ],
      [second.localId!]: [['ج', 1]],
    });
  });
});
