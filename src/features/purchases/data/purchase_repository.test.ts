/*
 * Exercises the purchase repository end to end against a SQLite database and a fake HTTP server,
 * checking stored rows and recorded requests instead of mocked calls. Before each test the setup
 * builds one shared world; the helpers then insert products and suppliers, build drafts and read
 * tables back. Saving returns before the network push ends, so tests that look at server ids, sync
 * marks or requests first wait for the pushes to settle. Failure cases compare a snapshot of the
 * affected tables from before and after the call. The groups follow a purchase from its amounts
 * and number through saving, pushing and cancelling to the list and its figures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDatabaseProvider } from '../../../core/database/app_database';
import { apiEndpointStorageProvider } from '../../../core/network/api_endpoint';
import type { Store } from '../../../core/state/providers';
import type { SqliteConnection, SqlRow } from '../../../platform/sqlite/sqlite_types';
import { ContactRecord } from '../../operations/domain/operations_records';
import { Product } from '../../products/domain/product';
import { PurchaseDraft, PurchaseLine, PurchaseListMetrics, PurchaseRecord } from '../domain/purchase_record';
import { createTestStore, type TestPlatform } from '../../../../tests/support/node_platform';
import { startFakeServer, type FakeServer } from '../../../../tests/support/fake_server';
import { installFakePurchases, type FakePurchases } from '../../../../tests/support/fake_purchases';
import {
  PURCHASE_NOT_CANCELLABLE,
  PURCHASE_NOT_FOUND,
  cancelStockRefusal,
  purchaseInvoiceNumber,
  purchaseRepositoryProvider,
  type PurchaseRepository,
  PURCHASE_NUMBER_REFUSED,
} from './purchase_repository';

interface World {
  store: Store;
  platform: TestPlatform;
  server: FakeServer;
  purchases: FakePurchases;
  repo: PurchaseRepository;
  db: SqliteConnection;
}

let world: World;

beforeEach(async () => {
  const { store, platform } = createTestStore();
  const server = await startFakeServer();
  const purchases = installFakePurchases(server);
  // The address has to be stored before a test saves anything, because a save starts a push in the
  // background that must reach the fake server.
  await store.get(apiEndpointStorageProvider).saveBaseUrl(server.baseUrl);
  const db = await store.get(appDatabaseProvider).database();
  // With the table empty, later queries without a WHERE clause see just the products the test
  // itself added.
  await db.run('DELETE FROM products'); // the demonstration catalogue
  world = { store, platform, server, purchases, repo: store.get(purchaseRepositoryProvider), db };
});

afterEach(async () => {
  vi.useRealTimers();
  // A push writes the server id and clears flags after its answer arrives, so it has to end before
  // the database and the server are closed under it.
  await world.repo.pushesSettled();
  await world.store.get(appDatabaseProvider).close();
  await world.server.close();
  world.platform.cleanup();
});

/**
 * Inserts the row directly with needs_sync 0, so a 1 found later was set by the repository. An
 * omitted remoteId gives a random id from 300 to 1299, while an explicit null means the product is
 * not on the server yet; that is why the id is compared with undefined instead of using ??, which
 * would replace the null too.
 */
async function addProduct(fields: {
  name: string;
  cost?: number;
  price?: number;
  stock?: number;
  remoteId?: number | null;
}): Promise<Product> {
  const { lastInsertRowid } = await world.db.run(
    `INSERT INTO products (remote_id, uuid, name, purchase_price, sale_price, quantity, unit, needs_sync, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'علبة', 0, '2026-01-01T00:00:00.000')`,
    [
      fields.remoteId === undefined ? 300 + Math.floor(Math.random() * 1000) : fields.remoteId,
      crypto.randomUUID(),
      fields.name,
      fields.cost ?? 5,
      fields.price ?? 9,
      fields.stock ?? 10,
    ],
  );
  return Product.fromDb(
    (await world.db.get('SELECT * FROM products WHERE local_id = ?', [lastInsertRowid]))!,
  );
}

/**
 * Follows the same remoteId rule as addProduct: leaving it out gives 41, and null stands for a
 * supplier the server does not know, which holds back the push of its purchases.
 */
async function addSupplier(fields: { remoteId?: number | null; balance?: number; needsSync?: 0 | 1 } = {}) {
  const { lastInsertRowid } = await world.db.run(
    `INSERT INTO contacts (remote_id, uuid, type, name, balance, needs_sync, updated_at)
     VALUES (?, ?, 'supplier', 'مؤسسة النور', ?, ?, '2026-01-01T00:00:00.000')`,
    [
      fields.remoteId === undefined ? 41 : fields.remoteId,
      crypto.randomUUID(),
      fields.balance ?? 0,
      fields.needsSync ?? 0,
    ],
  );
  return ContactRecord.fromDb(
    (await world.db.get('SELECT * FROM contacts WHERE local_id = ?', [lastInsertRowid]))!,
  );
}

function line(product: Product, quantity: number, purchasePrice: number, salePrice = product.salePrice) {
  return new PurchaseLine({ product, quantity, purchasePrice, salePrice });
}

/**
 * Nothing is paid unless a test says so, so by default the whole total becomes due and the save
 * also writes a debt.
 */
function draft(lines: PurchaseLine[], fields: Partial<ConstructorParameters<typeof PurchaseDraft>[0]> = {}) {
  return new PurchaseDraft({
    lines,
    discountAmount: 0,
    taxAmount: 0,
    paidAmount: 0,
    paymentMethod: 'cash',
    ...fields,
  });
}

const rows = (sql: string, params: (string | number | null)[] = []) => world.db.query(sql, params);
/**
 * Takes the first row without asking for an order, so it suits a table with one row or a query
 * that matches one.
 */
const row = async (sql: string, params: (string | number | null)[] = []) => (await rows(sql, params))[0];

/** Every row of the tables a save or a cancel touches, to show that nothing changed. */
async function snapshot(): Promise<Record<string, SqlRow[]>> {
  const tables = ['purchases', 'purchase_items', 'products', 'stock_movements', 'debts', 'contacts'];
  const out: Record<string, SqlRow[]> = {};
  // Sorting by the first column keeps the row order stable, so two snapshots differ only when the
  // data does.
  for (const table of tables) out[table] = await rows(`SELECT * FROM ${table} ORDER BY 1`);
  return out;
}

/**
 * Makes a chosen later statement fail with the text 'blocked'. Both callers pass an update of
 * contacts, which is the last write of a save and of a cancel, so everything written earlier in
 * the transaction has to be rolled back. The trigger name is fixed, so a test can install one only
 * once.
 */
async function blockWith(trigger: string): Promise<void> {
  await world.db.exec(`CREATE TRIGGER fail_later ${trigger} BEGIN SELECT RAISE(ABORT, 'blocked'); END`);
}

describe('amounts and invoice number of a save', () => {
  // Paid is clamped between 0 and the total: 150 paid on 100 is stored as 100, and -20 as 0. A
  // discount of 20 and a tax of 5 give 100 - 20 + 5 = 85. A discount of 150 leaves a total of 0,
  // so the 10 paid is stored as 0, nothing is due and the status is 'paid'.
  it.each([
    // subtotal 100 (10 × 10); discount, tax, paid → total, paid, due, payment status
    [0, 0, 150, 100, 100, 0, 'paid'],
    [0, 0, 0, 100, 0, 100, 'unpaid'],
    [0, 0, 40, 100, 40, 60, 'partial'],
    [0, 0, -20, 100, 0, 100, 'unpaid'],
    [20, 5, 85, 85, 85, 0, 'paid'],
    [150, 0, 10, 0, 0, 0, 'paid'],
  ])(
    'discount %d, tax %d, paid %d gives total %d, paid %d, due %d, %s',
    async (discount, tax, paid, total, storedPaid, due, status) => {
      const product = await addProduct({ name: 'أرز' });
      const saved = await world.repo.savePurchase(
        draft([line(product, 10, 10)], { discountAmount: discount, taxAmount: tax, paidAmount: paid }),
      );
      const stored = await row('SELECT * FROM purchases WHERE local_id = ?', [saved.localId]);
      expect(stored).toMatchObject({
        subtotal: 100,
        total_amount: total,
        paid_amount: storedPaid,
        due_amount: due,
        payment_status: status,
        status: 'received',
      });
      const debts = await rows('SELECT amount FROM debts');
      expect(debts).toEqual(due > 0 ? [{ amount: due }] : []);
    },
  );

  it.each([
    [new Date(2027, 2, 5, 9, 30), 'PUR-20270305-'],
    [new Date(2026, 11, 31, 23, 59), 'PUR-20261231-'],
  ])('numbers %s as %s and the last six digits of the milliseconds', (time, prefix) => {
    const number = purchaseInvoiceNumber(time);
    // The repository cuts off the first seven digits of the millisecond count while this takes the
    // last six. Both agree because the count has 13 digits for these dates. Months count from 0 in
    // the Date constructor, so month 2 is March.
    expect(number).toBe(`${prefix}${String(time.getTime()).slice(-6)}`);
  });

  it('takes the next free number when the number is taken, so each invoice has its own debt', async () => {
    const product = await addProduct({ name: 'سكر', stock: 0 });
    // Only Date is faked. Real timers keep running, which the network traffic of the background
    // pushes may need.
    vi.useFakeTimers({ toFake: ['Date'] });
    const time = new Date(2026, 5, 1, 10, 0, 0);
    // Rounds the time down to a whole million milliseconds and adds 999999, so the serial is the
    // highest six-digit one. The clock stands still, so the second save starts from the same
    // number, finds it taken and tries (999999 + 1) % 1000000 = 0, padded to 000000.
    vi.setSystemTime(new Date(time.getTime() - (time.getTime() % 1_000_000) + 999_999));
    const first = await world.repo.savePurchase(draft([line(product, 1, 50)]));
    const second = await world.repo.savePurchase(draft([line(product, 1, 70)]));
    expect(first.invoiceNumber).toBe('PUR-20260601-999999');
    // The serial wraps round within its six digits.
    expect(second.invoiceNumber).toBe('PUR-20260601-000000');
    const labels = await rows('SELECT source_label, amount FROM debts ORDER BY local_id');
    expect(labels).toEqual([
      { source_label: first.invoiceNumber, amount: 50 },
      { source_label: second.invoiceNumber, amount: 70 },
    ]);
    // A cancel finds the debts to close by the invoice number in source_label. If both purchases
    // shared a number, this call would close the debt of 70 as well.
    await world.repo.cancelPurchase(first);
    expect(await rows('SELECT status, remaining_amount FROM debts ORDER BY local_id')).toEqual([
      { status: 'paid', remaining_amount: 0 },
      { status: 'open', remaining_amount: 70 },
    ]);
  });
});

describe('numbers that are not finite', () => {
  // The check covers the single fields as well as the totals. A sale price enters no sum of the
  // purchase, and an infinite discount could be hidden by a total clamped to 0, so each has to be
  // tested itself. The refusal comes before the transaction opens.
  it.each([
    ['a quantity', [Infinity, 10, 10], {}],
    ['a purchase price', [2, Infinity, 10], {}],
    ['a sale price', [2, 10, Infinity], {}],
    ['a discount', [2, 10, 10], { discountAmount: Infinity }],
    ['a tax', [2, 10, 10], { taxAmount: NaN }],
  ] as const)(
    'refuses a purchase with %s that is no finite number and writes nothing',
    async (_label, [quantity, cost, price], fields) => {
      const product = await addProduct({ name: 'زيت', stock: 4 });
      const supplier = await addSupplier();
      const before = await snapshot();
      const typed = draft([line(product, quantity, cost, price)], { supplier, ...fields });
      await expect(world.repo.savePurchase(typed)).rejects.toThrow(PURCHASE_NUMBER_REFUSED);
      expect(await snapshot()).toEqual(before);
    },
  );
});

describe('what a save writes', () => {
  // The figures run 10 × 5 + 2 × 22 = 94, less 60 paid leaves 34 due, and the supplier's balance
  // goes from 25 to 59. The second line has a sale price of 0 and a product with no stock, to
  // cover both edges in the same invoice.
  it('a supplier purchase partly paid: items, stock, movements, debt and balance, all marked', async () => {
    const tea = await addProduct({ name: 'شاي', cost: 4, price: 8, stock: 3 });
    const oil = await addProduct({ name: 'زيت', cost: 20, price: 30, stock: 0 });
    const supplier = await addSupplier({ remoteId: null, balance: 25 });
    // Local midnight, which is stored as local time without a zone suffix, so the expected text is
    // the same in every time zone.
    const due = new Date(2027, 0, 15);
    const saved = await world.repo.savePurchase(
      draft([line(tea, 10, 5, 9), line(oil, 2, 22, 0)], {
        supplier,
        paidAmount: 60,
        paymentMethod: 'bank_transfer',
        notes: 'دفعة أولى',
        dueDate: due,
      }),
    );
    expect(saved).toMatchObject({ status: 'received', needsSync: true, remoteId: null, totalAmount: 94 });
    expect(
      await rows(
        'SELECT product_local_id, product_name, unit, quantity, purchase_price, sale_price, total_amount FROM purchase_items ORDER BY id',
      ),
    ).toEqual([
      {
        product_local_id: tea.localId,
        product_name: 'شاي',
        unit: 'علبة',
        quantity: 10,
        purchase_price: 5,
        sale_price: 9,
        total_amount: 50,
      },
      {
        product_local_id: oil.localId,
        product_name: 'زيت',
        unit: 'علبة',
        quantity: 2,
        purchase_price: 22,
        sale_price: 0,
        total_amount: 44,
      },
    ]);
    // A sale price of 0 keeps the stored one; the purchase price always replaces it.
    expect(
      await rows(
        'SELECT name, quantity, purchase_price, sale_price, needs_sync FROM products ORDER BY local_id',
      ),
    ).toEqual([
      { name: 'شاي', quantity: 13, purchase_price: 5, sale_price: 9, needs_sync: 1 },
      { name: 'زيت', quantity: 2, purchase_price: 22, sale_price: 30, needs_sync: 1 },
    ]);
    // Uses the number of the returned record, since the save may have replaced the one derived
    // from the clock; notes, debt label and purchase must all carry the final number.
    const note = `فاتورة شراء ${saved.invoiceNumber}`;
    expect(
      await rows(
        'SELECT product_name, type, quantity, quantity_before, quantity_after, unit_cost, notes, needs_sync FROM stock_movements ORDER BY local_id',
      ),
    ).toEqual([
      {
        product_name: 'شاي',
        type: 'purchase',
        quantity: 10,
        quantity_before: 3,
        quantity_after: 13,
        unit_cost: 5,
        notes: note,
        needs_sync: 1,
      },
      {
        product_name: 'زيت',
        type: 'purchase',
        quantity: 2,
        quantity_before: 0,
        quantity_after: 2,
        unit_cost: 22,
        notes: note,
        needs_sync: 1,
      },
    ]);
    // The debt covers only the unpaid rest. The 60 paid at the purchase is therefore not in its
    // paid_amount, which starts at 0 with the full 34 remaining.
    expect(await row('SELECT * FROM debts')).toMatchObject({
      type: 'supplier',
      contact_local_id: supplier.localId,
      contact_name: 'مؤسسة النور',
      source_label: saved.invoiceNumber,
      amount: 34,
      paid_amount: 0,
      remaining_amount: 34,
      due_date: '2027-01-15T00:00:00.000',
      status: 'open',
      notes: `دين من فاتورة شراء ${saved.invoiceNumber}`,
      needs_sync: 1,
      remote_id: null,
    });
    expect(await row('SELECT balance, needs_sync FROM contacts')).toEqual({ balance: 59, needs_sync: 1 });
    expect(await row('SELECT needs_sync, remote_id, notes, payment_method FROM purchases')).toEqual({
      needs_sync: 1,
      remote_id: null,
      notes: 'دفعة أولى',
      payment_method: 'bank_transfer',
    });
    // The supplier is not on the server yet: the synchronisation run sends it first, then the purchase.
    await world.repo.pushesSettled();
    expect(world.server.requestsTo('POST', '/purchases')).toHaveLength(0);
  });

  it('without a supplier: paid in full leaves no debt; an unpaid rest is a cash-supplier debt', async () => {
    const rice = await addProduct({ name: 'أرز', stock: 1 });
    const before = await snapshot();
    await world.repo.savePurchase(draft([line(rice, 1, 10)], { paidAmount: 10 }));
    expect(await rows('SELECT * FROM debts')).toEqual([]);
    // Two at 10 make 20, less 5 paid leaves 15. With no supplier there is no balance to raise, so
    // the debt carries the cash supplier's name and a null contact id.
    const owed = await world.repo.savePurchase(draft([line(rice, 2, 10)], { paidAmount: 5 }));
    expect(await rows('SELECT contact_local_id, contact_name, amount, source_label FROM debts')).toEqual([
      { contact_local_id: null, contact_name: 'مورد نقدي', amount: 15, source_label: owed.invoiceNumber },
    ]);
    expect(await rows('SELECT * FROM contacts')).toEqual(before.contacts);
    expect(await row('SELECT quantity FROM products')).toEqual({ quantity: 4 });
  });

  it('stores the line of a product that no longer exists without touching stock', async () => {
    const gone = await addProduct({ name: 'قديم' });
    await world.db.run('DELETE FROM products WHERE local_id = ?', [gone.localId]);
    // The draft still holds the product object, so name, unit and price come from there. The
    // repository finds no row for its local id and skips the stock update and the movement after
    // writing the item. Paying 3 × 2 = 6 keeps a debt out of the picture.
    await world.repo.savePurchase(draft([line(gone, 3, 2)], { paidAmount: 6 }));
    expect(await rows('SELECT product_name, quantity FROM purchase_items')).toEqual([
      { product_name: 'قديم', quantity: 3 },
    ]);
    expect(await rows('SELECT * FROM stock_movements')).toEqual([]);
    expect(await rows('SELECT * FROM products')).toEqual([]);
  });

  it('a failing later statement leaves no purchase, item, stock change, movement, debt or balance', async () => {
    const tea = await addProduct({ name: 'شاي', stock: 3 });
    const supplier = await addSupplier({ balance: 10 });
    await blockWith('BEFORE UPDATE ON contacts');
    const before = await snapshot();
    // Leaving all 5 × 4 = 20 unpaid matters here: without a due amount the save would not update
    // the contact and the trigger would never fire.
    await expect(world.repo.savePurchase(draft([line(tea, 5, 4)], { supplier }))).rejects.toThrow('blocked');
    expect(await snapshot()).toEqual(before);
    // The push starts only after the transaction has committed, so a save that was rolled back
    // sends nothing.
    expect(world.server.requests).toHaveLength(0);
  });
});

describe('the immediate push', () => {
  it('writes the server id and links the debt named in the answer', async () => {
    const tea = await addProduct({ name: 'شاي', remoteId: 12 });
    const supplier = await addSupplier({ remoteId: 41 });
    // Paying 5 of 20 leaves 15 due, so there is a local debt row for the answer's debt to be
    // linked to.
    const saved = await world.repo.savePurchase(draft([line(tea, 4, 5, 8)], { supplier, paidAmount: 5 }));
    // The save answers before the network: the row is still marked when it returns.
    expect(saved.needsSync).toBe(true);
    await world.repo.pushesSettled();
    const [request] = world.server.requestsTo('POST', '/purchases');
    expect(request.json).toMatchObject({
      uuid: saved.uuid,
      invoice_number: saved.invoiceNumber,
      supplier_id: 41,
      status: 'received',
      paid_amount: 5,
      items: [{ product_id: 12, product_name: 'شاي', quantity: 4, purchase_price: 5, sale_price: 8 }],
    });
    const server = world.purchases.byUuid(saved.uuid)!;
    expect(await row('SELECT remote_id, needs_sync FROM purchases')).toEqual({
      remote_id: server.id,
      needs_sync: 0,
    });
    // The debt is found by its invoice number and takes over the server's uuid as well as its id,
    // replacing the uuid generated on the device.
    expect(await row('SELECT remote_id, uuid, needs_sync FROM debts')).toEqual({
      remote_id: server.debt!.id,
      uuid: server.debt!.uuid,
      needs_sync: 0,
    });
    // The rest keeps its marks for the synchronisation run.
    expect(await row('SELECT needs_sync FROM products')).toEqual({ needs_sync: 1 });
    expect(await row('SELECT needs_sync FROM stock_movements')).toEqual({ needs_sync: 1 });
    expect(await row('SELECT needs_sync FROM contacts')).toEqual({ needs_sync: 1 });
  });

  // A missing supplier does not hold the push back. Only a supplier that has a local id but no
  // server id does.
  it('sends a purchase without a supplier with supplier_id null', async () => {
    const tea = await addProduct({ name: 'شاي', remoteId: 12 });
    await world.repo.savePurchase(draft([line(tea, 1, 5)], { paidAmount: 5 }));
    await world.repo.pushesSettled();
    expect(world.server.requestsTo('POST', '/purchases')[0].json).toMatchObject({
      supplier_id: null,
      due_date: null,
    });
    expect(await row('SELECT needs_sync FROM purchases')).toEqual({ needs_sync: 0 });
  });

  // These replies leave the push by different paths: data without a usable id ends it quietly,
  // while a body that is no object throws and the error is swallowed where the push was started.
  // In each case neither the purchase nor the debt is updated.
  it.each([
    ['an answer whose data has no id', { body: { data: { uuid: 'x' } } }],
    ['an answer whose data is not an object', { body: { data: [1] } }],
    ['an answer that is not an object', { body: [1, 2] }],
    ['a refusal', { status: 422, body: { message: 'invalid' } }],
    ['no answer', { drop: true }],
  ])('%s leaves the purchase and its debt marked and the save standing', async (_name, reply) => {
    world.server.respondWith('POST', '/purchases', reply);
    const tea = await addProduct({ name: 'شاي', remoteId: 12 });
    const saved = await world.repo.savePurchase(draft([line(tea, 2, 5)]));
    await world.repo.pushesSettled();
    // The repository makes one attempt and leaves the rest to the marks, which keep both rows
    // waiting for the synchronisation run.
    expect(world.server.requestsTo('POST', '/purchases')).toHaveLength(1);
    expect(
      await row('SELECT remote_id, needs_sync FROM purchases WHERE local_id = ?', [saved.localId]),
    ).toEqual({
      remote_id: null,
      needs_sync: 1,
    });
    expect(await row('SELECT remote_id, needs_sync FROM debts')).toEqual({ remote_id: null, needs_sync: 1 });
  });

  it('holds back a purchase whose product is not on the server yet', async () => {
    const local = await addProduct({ name: 'جديد', remoteId: null });
    await world.repo.savePurchase(draft([line(local, 1, 5)], { paidAmount: 5 }));
    await world.repo.pushesSettled();
    expect(world.server.requestsTo('POST', '/purchases')).toHaveLength(0);
    expect(await row('SELECT needs_sync FROM purchases')).toEqual({ needs_sync: 1 });
  });
});

describe('cancelling', () => {
  // Prepares a purchase of 6 × 5 = 30 with 10 paid: stock goes from 2 to 8, the debt is 20 and the
  // balance rises from 10 to 30. It waits for the push, so the purchase is on the server unless
  // the supplier's server id is null, in which case it was held back and has no server id.
  async function receivedPurchase(
    options: { supplierRemoteId?: number | null; productRemoteId?: number | null } = {},
  ) {
    const tea = await addProduct({
      name: 'شاي',
      stock: 2,
      remoteId: options.productRemoteId === undefined ? 12 : options.productRemoteId,
    });
    const supplier = await addSupplier({
      remoteId: options.supplierRemoteId === undefined ? 41 : options.supplierRemoteId,
      balance: 10,
    });
    const saved = await world.repo.savePurchase(draft([line(tea, 6, 5)], { supplier, paidAmount: 10 }));
    await world.repo.pushesSettled();
    return { tea, supplier, saved };
  }

  it('one that never reached the server: stock out, debts closed, balance lowered and the supplier marked', async () => {
    const { saved } = await receivedPurchase({ supplierRemoteId: null });
    // The save has marked the supplier and the product already. Clearing both marks lets the later
    // checks show that the cancel sets them itself.
    await world.db.run('UPDATE contacts SET needs_sync = 0');
    await world.db.run('UPDATE products SET needs_sync = 0');
    world.server.reset();
    const cancelled = await world.repo.cancelPurchase(saved);
    await world.repo.pushesSettled();
    // Total and paid amount stay as history; only the due amount and the due date are cleared. No
    // mark is left because a purchase without a server id has nothing to cancel there.
    expect(cancelled).toMatchObject({
      status: 'cancelled',
      paymentStatus: 'unpaid',
      dueAmount: 0,
      dueDate: null,
      needsSync: false,
      totalAmount: 30,
      paidAmount: 10,
    });
    expect(cancelled.items).toHaveLength(1);
    expect(await row('SELECT status, payment_status, due_amount, needs_sync FROM purchases')).toEqual({
      status: 'cancelled',
      payment_status: 'unpaid',
      due_amount: 0,
      needs_sync: 0,
    });
    expect(await row('SELECT quantity, needs_sync FROM products')).toEqual({ quantity: 2, needs_sync: 1 });
    expect(
      await row(
        `SELECT product_name, quantity, quantity_before, quantity_after, unit_cost, notes, needs_sync FROM stock_movements WHERE type = 'return_out'`,
      ),
    ).toEqual({
      product_name: 'شاي',
      quantity: 6,
      quantity_before: 8,
      quantity_after: 2,
      unit_cost: 5,
      notes: `إلغاء فاتورة شراء ${saved.invoiceNumber}`,
      needs_sync: 0,
    });
    // Closing sets the remaining amount to 0 without recording a payment, so paid_amount stays 0.
    // The reason is appended to the existing note, joined by " - ".
    expect(await row('SELECT remaining_amount, paid_amount, status, notes, needs_sync FROM debts')).toEqual({
      remaining_amount: 0,
      paid_amount: 0,
      status: 'paid',
      notes: `دين من فاتورة شراء ${saved.invoiceNumber} - أغلق بسبب إلغاء فاتورة شراء ${saved.invoiceNumber}`,
      needs_sync: 0,
    });
    // The save had raised the balance to 30; the lower figure must reach the server with the contact.
    expect(await row('SELECT balance, needs_sync FROM contacts')).toEqual({ balance: 10, needs_sync: 1 });
    expect(await row(`SELECT needs_sync FROM stock_movements WHERE type = 'purchase'`)).toEqual({
      needs_sync: 1,
    });
    expect(world.server.requests).toHaveLength(0);
  });

  it('one that never reached the server leaves the supplier unmarked when its balance does not move', async () => {
    const { saved } = await receivedPurchase({ supplierRemoteId: null });
    // The supplier was settled by hand meanwhile and synchronised.
    await world.db.run('UPDATE contacts SET balance = 0, needs_sync = 0');
    // The debt of 20 is closed, but a balance already at 0 stays there. With no change, no earlier
    // mark and no server id, none of the three reasons for marking the supplier applies.
    await world.repo.cancelPurchase(saved);
    expect(await row('SELECT balance, needs_sync FROM contacts')).toEqual({ balance: 0, needs_sync: 0 });
  });

  it('one on the server: marked until the server cancel gets through, then cleared', async () => {
    const { saved } = await receivedPurchase();
    const remoteId = world.purchases.byUuid(saved.uuid)!.id;
    await world.db.run('UPDATE contacts SET needs_sync = 0');
    let whileAsked: unknown[] = [];
    // The handler runs while the repository is waiting for its answer, so the rows it reads show
    // the state after the local commit and before the flags are cleared.
    world.server.respondWith('POST', '/purchases/{id}/cancel', async (request) => {
      whileAsked = [await row('SELECT needs_sync FROM purchases'), await row('SELECT needs_sync FROM debts')];
      return { body: { data: { id: Number(request.params.id), status: 'cancelled' } } };
    });
    const cancelled = await world.repo.cancelPurchase(saved);
    // While the server was asked, the cancel was stored and marked.
    expect(whileAsked).toEqual([{ needs_sync: 1 }, { needs_sync: 1 }]);
    expect(cancelled).toMatchObject({ status: 'cancelled', needsSync: false, remoteId });
    // The server cancel clears the marks of the purchase and its debts only. The supplier's
    // lowered balance still has to be sent by the synchronisation run.
    expect(await row('SELECT needs_sync FROM contacts')).toEqual({ needs_sync: 1 });
    expect(world.server.requestsTo('POST', `/purchases/${remoteId}/cancel`)).toHaveLength(1);
    expect(await row('SELECT needs_sync FROM purchases')).toEqual({ needs_sync: 0 });
    expect(await row('SELECT needs_sync FROM debts')).toEqual({ needs_sync: 0 });
  });

  it('one on the server while offline: the purchase and its debts stay marked', async () => {
    const { saved } = await receivedPurchase();
    world.server.respondWith('POST', '/purchases/{id}/cancel', { drop: true });
    expect((await world.repo.cancelPurchase(saved)).needsSync).toBe(true);
    expect(await row('SELECT needs_sync FROM purchases')).toEqual({ needs_sync: 1 });
    // The debt is closed locally even though the server was not reached; the mark is what records
    // that the server does not know yet.
    expect(await row('SELECT needs_sync, status FROM debts')).toEqual({ needs_sync: 1, status: 'paid' });
  });

  it('waits for a push still under way, so a fresh purchase is also cancelled on the server', async () => {
    const tea = await addProduct({ name: 'شاي', stock: 0, remoteId: 12 });
    world.server.respondWith('POST', '/purchases', async (request, server) => {
      // The delay keeps the push open long enough for the cancel to begin before the answer
      // arrives.
      await new Promise((resolve) => setTimeout(resolve, 150));
      server.reset();
      return { status: 201, body: { data: { id: 9100, ...(request.json as object) } } };
    });
    const saved = await world.repo.savePurchase(draft([line(tea, 1, 5)], { paidAmount: 5 }));
    // The record passed in has no server id yet. The cancel waits for the push and then reads the
    // stored row again, which by then holds 9100. Without the wait it would cancel locally only,
    // and the server would keep the purchase as received.
    const cancelled = await world.repo.cancelPurchase(saved);
    expect(cancelled.remoteId).toBe(9100);
    await world.repo.pushesSettled();
    expect(world.server.requestsTo('POST', '/purchases/9100/cancel')).toHaveLength(1);
  });

  it('is refused with the stock text when the stock was sold since, and changes nothing', async () => {
    const { saved } = await receivedPurchase();
    // Stock is 8 after the purchase; setting it to 5 puts it below the 6 to be taken back. The
    // cancel has already updated the purchase's status inside the transaction when it notices
    // this, so the equal snapshots also prove the rollback.
    await world.db.run('UPDATE products SET quantity = 5');
    const before = await snapshot();
    world.server.reset();
    await expect(world.repo.cancelPurchase(saved)).rejects.toThrow(cancelStockRefusal('شاي'));
    await world.repo.pushesSettled();
    expect(await snapshot()).toEqual(before);
    expect(world.server.requests).toHaveLength(0);
  });

  it('a failing later statement leaves the purchase received and every row as it was', async () => {
    const { saved } = await receivedPurchase();
    // Installed only after the purchase exists, because saving it updates the supplier too and
    // would be blocked.
    await blockWith('BEFORE UPDATE ON contacts');
    const before = await snapshot();
    await expect(world.repo.cancelPurchase(saved)).rejects.toThrow('blocked');
    expect(await snapshot()).toEqual(before);
  });

  it('an already cancelled purchase writes nothing locally but sends the server cancel again', async () => {
    const { saved } = await receivedPurchase();
    // Fails the first server cancel only, so the purchase is cancelled locally but stays marked,
    // which is the state a repeated cancel has to resolve.
    world.server.respondWith('POST', '/purchases/{id}/cancel', { status: 500 }, { times: 1 });
    await world.repo.cancelPurchase(saved);
    await world.repo.pushesSettled();
    const before = await snapshot();
    const again = await world.repo.cancelPurchase(saved);
    expect(again.status).toBe('cancelled');
    // A second pass through the stock and balance steps would take out 6 units and 20 of debt
    // twice. Only these two tables are compared, since the repeated server cancel clears marks on
    // the purchase and its debt.
    expect((await snapshot()).stock_movements).toEqual(before.stock_movements);
    expect((await snapshot()).contacts).toEqual(before.contacts);
    await world.repo.pushesSettled();
    expect(world.server.requests.filter((r) => r.path.endsWith('/cancel'))).toHaveLength(2);
    expect(await row('SELECT needs_sync FROM purchases')).toEqual({ needs_sync: 0 });
  });

  it('a stored draft changes only its own row; other statuses and unknown ids are refused', async () => {
    const tea = await addProduct({ name: 'شاي' });
    const saved = await world.repo.savePurchase(draft([line(tea, 1, 5)]));
    // The push writes server ids and flags, so it has to end before the snapshot is taken or its
    // changes would look like the cancel's.
    await world.repo.pushesSettled();
    // A save stores purchases as received, so the draft status is set by hand. For a draft, the
    // cancel skips the stock, debt and balance steps.
    await world.db.run(`UPDATE purchases SET status = 'draft'`);
    const before = await snapshot();
    await world.repo.cancelPurchase(saved);
    const after = await snapshot();
    expect({ ...after, purchases: [] }).toEqual({ ...before, purchases: [] });
    expect(after.purchases[0]).toMatchObject({ status: 'cancelled' });

    await world.db.run(`UPDATE purchases SET status = 'returned'`);
    await expect(world.repo.cancelPurchase(saved)).rejects.toThrow(PURCHASE_NOT_CANCELLABLE);
    // Id 999 is refused after the lookup inside the transaction finds no row, while a null id is
    // refused before the database is opened.
    const unknown = new PurchaseRecord({ ...saved, localId: 999 });
    await expect(world.repo.cancelPurchase(unknown)).rejects.toThrow(PURCHASE_NOT_FOUND);
    await expect(world.repo.cancelPurchase(new PurchaseRecord({ ...saved, localId: null }))).rejects.toThrow(
      PURCHASE_NOT_FOUND,
    );
  });
});

describe('listing and figures', () => {
  // Writes the row directly so that a test can choose date, status and amounts freely. The payment
  // status is fixed at 'paid' even with a due amount, because the figures count unpaid purchases
  // by due_amount and not by that column.
  async function insertPurchase(
    index: number,
    fields: { status?: string; supplier?: string | null; total?: number; due?: number; at: string },
  ) {
    const { lastInsertRowid } = await world.db.run(
      `INSERT INTO purchases (uuid, invoice_number, supplier_name, status, payment_status, payment_method, subtotal,
         discount_amount, tax_amount, total_amount, paid_amount, due_amount, purchased_at, needs_sync)
       VALUES (?, ?, ?, ?, 'paid', 'cash', ?, 0, 0, ?, 0, ?, ?, 1)`,
      [
        `u-${index}`,
        `PUR-${index}`,
        fields.supplier ?? null,
        fields.status ?? 'received',
        fields.total ?? 10,
        fields.total ?? 10,
        fields.due ?? 0,
        fields.at,
      ],
    );
    return lastInsertRowid;
  }

  it('lists the newest 80 with their items in order, and the figures cover every purchase', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 12, 0));
    // The padded name must join the group of the trimmed one, and the empty and null names must
    // share the group without a supplier, so five spellings end in three groups.
    const suppliers = ['النور', ' النور ', '', null, 'الأمل'];
    for (let i = 0; i < 90; i++) {
      const day = String((i % 28) + 1).padStart(2, '0');
      const month = i < 45 ? '12' : '11';
      await insertPurchase(i, {
        at: `2026-${month}-${day}T08:00:${String(i % 60).padStart(2, '0')}.000`,
        supplier: suppliers[i % suppliers.length],
        total: 10 + i,
        due: i % 3 === 0 ? 5 : 0,
        status: i % 10 === 9 ? 'cancelled' : 'received',
      });
    }
    // The loop's days stop at 28, so the 29th is the latest date and this purchase must lead the
    // list.
    const newest = await insertPurchase(90, { at: '2026-12-29T09:00:00.000', total: 1 });
    // The two items go in against alphabetical order, so the check below proves that they come
    // back by id and not by name.
    await world.db.run(
      `INSERT INTO purchase_items (purchase_local_id, product_name, quantity, unit, purchase_price, sale_price, total_amount)
       VALUES (?, 'ب', 1, 'قطعة', 1, 2, 1), (?, 'أ', 2, 'قطعة', 1, 2, 2)`,
      [newest, newest],
    );
    const list = await world.repo.fetchPurchases();
    expect(list).toHaveLength(80);
    expect(list[0].localId).toBe(newest);
    expect(list[0].items.map((item) => item.productName)).toEqual(['ب', 'أ']);
    const times = list.map((p) => p.purchasedAt.getTime());
    expect([...times].sort((a, b) => b - a)).toEqual(times);

    const everything = await world.db.query('SELECT * FROM purchases');
    // Works the figures out in memory from all stored rows, so the aggregate query is held to the
    // same rules as the domain class.
    const expected = PurchaseListMetrics.from(everything.map((r) => PurchaseRecord.fromDb(r, [])));
    const metrics = await world.repo.purchaseMetrics();
    expect(metrics).toEqual(expected);
    // 91 purchases are stored, and indexes 9, 19 up to 89 are cancelled: 91 - 9 = 82. The list's
    // limit of 80 must not affect this count.
    expect(metrics.count).toBe(82);
    expect(metrics.suppliers.map((s) => s.name).sort()).toEqual(['الأمل', 'النور', 'بدون مورد']);
  });

  it('an all-cancelled list gives zero figures and no top supplier', async () => {
    // The due amount of 4 would show up in the remaining total if cancelled purchases were
    // counted. With the only row filtered out the grouped query returns no rows, so the sums keep
    // their starting value of 0.
    await insertPurchase(1, { status: 'cancelled', at: '2026-12-01T00:00:00.000', due: 4 });
    const metrics = await world.repo.purchaseMetrics();
    expect(metrics).toMatchObject({ count: 0, monthTotal: 0, remainingTotal: 0, unpaidCount: 0 });
    expect(metrics.topSupplier).toBeNull();
  });
});
