/*
 * Runs the purchase draft and purchase list controllers against a real test database and a fake
 * purchase server. Each test gets its own store, server and emptied product table, with the stored
 * tax rate set to 10. The draft tests add products, change amounts and complete the invoice, then
 * compare the draft state with the record that was saved. Two of them drive the loading of the
 * rate and a failing save by hand, to fix the order of events. The list test saves a purchase
 * first and then follows its figures through a cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDatabaseProvider } from '../../../core/database/app_database';
import { apiEndpointStorageProvider } from '../../../core/network/api_endpoint';
import type { Store } from '../../../core/state/providers';
import type { SqliteConnection } from '../../../platform/sqlite/sqlite_types';
import { Product } from '../../products/domain/product';
import { createTestStore, type TestPlatform } from '../../../../tests/support/node_platform';
import { startFakeServer, type FakeServer } from '../../../../tests/support/fake_server';
import { installFakePurchases } from '../../../../tests/support/fake_purchases';
import { purchaseRepositoryProvider } from '../data/purchase_repository';
import {
  PurchaseDraftController,
  purchaseDraftControllerProvider,
  purchasesControllerProvider,
  purchaseSuppliersProvider,
} from './purchase_controller';

let store: Store;
let platform: TestPlatform;
let server: FakeServer;
let db: SqliteConnection;

beforeEach(async () => {
  ({ store, platform } = createTestStore());
  server = await startFakeServer();
  installFakePurchases(server);
  await store.get(apiEndpointStorageProvider).saveBaseUrl(server.baseUrl);
  db = await store.get(appDatabaseProvider).database();
  // Leaves only the products a test inserts itself, so nothing else can be mistaken for them.
  await db.run('DELETE FROM products');
  // A rate of 10 differs both from the 0 of a draft whose rate is not loaded and from the fallback
  // of 15, so seeing 10 proves that the stored setting was read.
  await db.run(`UPDATE settings SET value = '10' WHERE key = 'tax.rate'`);
});

afterEach(async () => {
  // Awaited before the database and the server are closed, so that work the repository still has
  // running does not meet either of them already shut.
  await store.get(purchaseRepositoryProvider).pushesSettled();
  await store.get(appDatabaseProvider).close();
  await server.close();
  platform.cleanup();
});

/**
 * Inserts a product and reads it back, so the object carries its real local id. The sale price is
 * twice the cost. Every product gets remote id 5, which means a merge by remote id would wrongly
 * join two different products and fail the merge test.
 */
async function product(name: string, cost: number, stock = 0): Promise<Product> {
  const { lastInsertRowid } = await db.run(
    `INSERT INTO products (uuid, remote_id, name, purchase_price, sale_price, quantity, unit, needs_sync)
     VALUES (?, 5, ?, ?, ?, ?, 'قطعة', 0)`,
    [crypto.randomUUID(), name, cost, cost * 2, stock],
  );
  return Product.fromDb((await db.get('SELECT * FROM products WHERE local_id = ?', [lastInsertRowid]))!);
}

/** The draft controller of the store once its tax rate is loaded. */
async function draftController(): Promise<PurchaseDraftController> {
  // Reading the notifier creates the controller, which starts loading the rate without waiting for
  // it. Without the wait below, the first tax checks could still see a rate of 0.
  const controller = store.get(purchaseDraftControllerProvider.notifier);
  await vi.waitFor(() => expect(store.get(purchaseDraftControllerProvider).taxRate).toBe(10));
  return controller;
}

const draft = () => store.get(purchaseDraftControllerProvider);

describe('purchase draft', () => {
  it('computes the tax from the stored rate until it is set by hand, and again after a save', async () => {
    const controller = await draftController();
    const tea = await product('شاي', 10);
    controller.addProduct(tea);
    controller.addProduct(tea);
    // Adding the same product twice makes one line of quantity 2: 2 x 10 = 20, and 10 percent of
    // it is 2.
    expect(draft()).toMatchObject({ subtotal: 20, taxAmount: 2, totalAmount: 22 });
    controller.setDiscount(5);
    // The discount lowers the taxed amount: 10 percent of 20 - 5 is 1.5.
    expect(draft().taxAmount).toBe(1.5);
    // A discount larger than the subtotal leaves nothing to tax.
    controller.setDiscount(50);
    expect(draft()).toMatchObject({ taxAmount: 0, totalAmount: 0 });
    controller.setDiscount(-3);
    expect(draft().discountAmount).toBe(0);

    // From here the tax is typed. A third tea raises the subtotal to 30 and the discount changes
    // too, yet the tax stays at 7.
    controller.setTax(7);
    controller.addProduct(tea);
    controller.setDiscount(1);
    expect(draft()).toMatchObject({ taxAmount: 7, isTaxManual: true, subtotal: 30 });
    controller.setTax(-2);
    expect(draft().taxAmount).toBe(0);

    const saved = await controller.complete();
    expect(saved?.taxAmount).toBe(0);
    expect(draft()).toMatchObject({
      lines: [],
      isTaxManual: false,
      taxRate: 10,
      discountAmount: 0,
      notes: '',
    });
    // The rate of 10 outlived the save while the manual flag did not, so one tea at 10 is taxed
    // automatically again with 1.
    controller.addProduct(tea);
    expect(draft().taxAmount).toBe(1);
  });

  it('applies a rate that arrives late to the lines added before; a failing loader gives 15', async () => {
    // The loader runs synchronously inside initialize, up to its first await. That is why release
    // is already set when the test calls it, and each initialize replaces it with the resolver of
    // the new promise.
    let release!: (rate: number) => void;
    const late = new PurchaseDraftController(
      store.get(purchaseRepositoryProvider),
      () => new Promise<number>((resolve) => (release = resolve)),
    );
    const pending = late.initialize();
    late.addProduct(await product('أرز', 100));
    // The rate is still 0, so the line of 100 carries no tax yet. Once 5 arrives, the same line is
    // taxed with 5.
    expect(late.state.taxAmount).toBe(0);
    release(5);
    await pending;
    expect(late.state.taxAmount).toBe(5);
    // The page reads the rate again on each visit: a new rate recomputes an automatic tax, not a typed one.
    const again = late.initialize();
    release(8);
    await again;
    expect(late.state).toMatchObject({ taxRate: 8, taxAmount: 8 });
    late.setTax(3);
    const third = late.initialize();
    release(20);
    await third;
    expect(late.state).toMatchObject({ taxRate: 20, taxAmount: 3, isTaxManual: true });

    const failing = new PurchaseDraftController(store.get(purchaseRepositoryProvider), () =>
      Promise.reject(new Error('no settings')),
    );
    await failing.initialize();
    expect(failing.state.taxRate).toBe(15);
  });

  it('merges a product by its local id, and edits and removes lines by their product', async () => {
    const controller = await draftController();
    const tea = await product('شاي', 4);
    const sugar = await product('سكر', 3);
    controller.addProduct(tea);
    controller.addProduct(sugar);
    // Another object for the same stored product (the list was read again) joins the same line.
    controller.addProduct(
      Product.fromDb((await db.get('SELECT * FROM products WHERE local_id = ?', [tea.localId]))!),
    );
    expect(draft().lines.map((l) => [l.product.name, l.quantity])).toEqual([
      ['شاي', 2],
      ['سكر', 1],
    ]);
    // These line objects are taken before any edit. They still work further down because lines are
    // matched by their product, which copies keep.
    const [teaLine, sugarLine] = draft().lines;
    controller.updateLine(teaLine, 5, 3.5, 0);
    expect(draft().lines[0]).toMatchObject({ quantity: 5, purchasePrice: 3.5, salePrice: 0 });
    // 5 x 3.5 for the tea plus 1 x 3 for the sugar gives 20.5. The sale price of 0 is kept as
    // typed.
    expect(draft().subtotal).toBe(20.5);
    // A quantity of 0 removes the line instead of leaving an empty one.
    controller.updateLine(draft().lines[0], 0, 3.5, 0);
    expect(draft().lines.map((l) => l.product.name)).toEqual(['سكر']);
    controller.removeLine(sugarLine);
    expect(draft().lines).toEqual([]);
    expect(draft().taxAmount).toBe(0);
  });

  it('keeps the paid amount uncapped in the draft and the notes untrimmed until the save', async () => {
    const controller = await draftController();
    controller.addProduct(await product('شاي', 10));
    controller.setPaid(50);
    controller.setPaid(-1);
    expect(draft().paidAmount).toBe(0);
    controller.setPaid(50);
    controller.setNotes('  تسليم صباحي  ');
    expect(draft()).toMatchObject({ dueAmount: 0, notes: '  تسليم صباحي  ' });
    const saved = await controller.complete();
    // The total is 10 plus 1 tax, so the 50 typed as paid is stored as 11. The cap and the
    // trimming show up only in the saved record.
    expect(saved).toMatchObject({ paidAmount: 11, dueAmount: 0, notes: 'تسليم صباحي' });
  });

  it('ignores a second completion while one is under way, and an empty draft', async () => {
    const controller = await draftController();
    expect(await controller.complete()).toBeNull();
    controller.addProduct(await product('شاي', 10));
    // Not awaited on purpose: complete sets isSaving before its first await, so the flag can be
    // checked at once and the next call meets a save under way.
    const first = controller.complete();
    expect(draft().isSaving).toBe(true);
    expect(await controller.complete()).toBeNull();
    expect(await first).not.toBeNull();
    expect(await db.query('SELECT local_id FROM purchases')).toHaveLength(1);
    expect(draft().isSaving).toBe(false);
  });

  it('keeps lines, supplier and amounts after a failed save, ready for another try', async () => {
    const controller = await draftController();
    await db.run(
      `INSERT INTO contacts (uuid, type, name, balance, needs_sync) VALUES ('s1', 'supplier', 'النور', 0, 0)`,
    );
    const [supplier] = await store.get(purchaseSuppliersProvider.future);
    controller.setSupplier(supplier);
    controller.addProduct(await product('شاي', 10));
    controller.setPaid(3);
    // The trigger aborts the insert into debts, which this purchase needs because 8 of its 11 stay
    // unpaid. The save therefore fails inside the database and not in the controller's own checks.
    await db.exec(`CREATE TRIGGER fail BEFORE INSERT ON debts BEGIN SELECT RAISE(ABORT, 'blocked'); END`);
    await expect(controller.complete()).rejects.toThrow('blocked');
    expect(draft()).toMatchObject({ isSaving: false, paidAmount: 3, supplier });
    expect(draft().lines).toHaveLength(1);
    await db.exec('DROP TRIGGER fail');
    // The retry uses the untouched draft: 10 plus 1 tax, less the 3 paid, leaves 8 due.
    expect(await controller.complete()).toMatchObject({ supplierName: 'النور', dueAmount: 8 });
  });
});

describe('purchase list', () => {
  it('loads the newest purchases with the figures and reloads after a cancel', async () => {
    const controller = await draftController();
    const tea = await product('شاي', 10, 0);
    controller.addProduct(tea);
    await controller.complete();
    // The list controller is first created here, after the save, so its initial load already finds
    // the purchase.
    const list = store.get(purchasesControllerProvider.notifier);
    await vi.waitFor(() => expect(store.get(purchasesControllerProvider).status).toBe('data'));
    const [purchase] = store.get(purchasesControllerProvider).value!;
    expect(list.metrics).toMatchObject({ count: 1, remainingTotal: 11, unpaidCount: 1 });

    const cancelled = await list.cancel(purchase);
    expect(cancelled.status).toBe('cancelled');
    // The cancelled purchase stays in the list with its new status, while the figures below no
    // longer count it.
    expect(store.get(purchasesControllerProvider).value![0].status).toBe('cancelled');
    expect(list.metrics).toMatchObject({ count: 0, remainingTotal: 0 });
  });
});
