/**
 * Rows as the application's writers leave them, for synchronisation tests and benches: each helper inserts
 * one row with sensible defaults (pending unless told otherwise) and gives its local id.
 *
 *   const world = await openSyncWorld();             // real SQLite file, fake server with the sync routes
 *   const p = await addProduct(world.db, { name: 'شاي', quantity: 8 });
 *   const s = await addSale(world.db, { lines: [{ product: p, quantity: 2 }] });
 *   const result = await world.service.syncPending();
 *   await world.close();
 */
import { appDatabaseProvider } from '../../src/core/database/app_database';
import { apiEndpointStorageProvider } from '../../src/core/network/api_endpoint';
import { syncServiceProvider, type SyncService } from '../../src/core/services/sync_service';
import type { Store } from '../../src/core/state/providers';
import type { SqlExecutor, SqliteConnection, SqlValue } from '../../src/platform/sqlite/sqlite_types';
import { startFakeServer, type FakeServer } from './fake_server';
import { installFakeSync, type FakeSync } from './fake_sync';
import { createTestStore, type TestPlatform } from './node_platform';

export type Values = Record<string, SqlValue>;

/**
 * One counter serves every prefix and is not reset between worlds, so a product followed by a sale
 * may get product-000001 and sale-000002.
 */
let counter = 0;
export function testUuid(prefix = 'row'): string {
  counter += 1;
  return `${prefix}-${String(counter).padStart(6, '0')}`;
}

/**
 * Table and column names go into the SQL text as given; only the values are bound. Both lists
 * follow the same key order, so { name, quantity } becomes (name, quantity) VALUES (?, ?). At
 * least one value is needed, since empty parentheses are not valid SQLite.
 */
export async function insertRow(db: SqlExecutor, table: string, values: Values): Promise<number> {
  const columns = Object.keys(values);
  const result = await db.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => values[column]),
  );
  return result.lastInsertRowid;
}

/**
 * `values` is spread last, here and in the other helpers, so a test can replace a default or add a
 * column such as a remote id.
 */
export async function addProduct(db: SqlExecutor, values: Values = {}): Promise<number> {
  return insertRow(db, 'products', {
    uuid: testUuid('product'),
    name: 'منتج',
    purchase_price: 5,
    sale_price: 8,
    quantity: 10,
    unit: 'قطعة',
    needs_sync: 1,
    ...values,
  });
}

export async function addContact(db: SqlExecutor, values: Values = {}): Promise<number> {
  return insertRow(db, 'contacts', {
    uuid: testUuid('contact'),
    type: 'customer',
    name: 'عميل',
    needs_sync: 1,
    ...values,
  });
}

export interface LineSpec {
  /**
   * The local id that addProduct returned, not the server's id.
   */
  product: number;
  quantity?: number;
  price?: number;
  productRemoteId?: number | null;
}

/**
 * Shared by sales and purchases: a first sale ends in 10001 and a purchase right after it in
 * 100002.
 */
let invoiceCounter = 0;

/**
 * The index signature has to admit LineSpec[] and undefined as well, or the optional `lines`
 * member would clash with it.
 */
export type InvoiceValues = Record<string, SqlValue | LineSpec[] | undefined> & { lines?: LineSpec[] };

export async function addSale(
  db: SqlExecutor,
  values: InvoiceValues = {},
): Promise<{ localId: number; invoice: string }> {
  // `lines` is taken out because what remains is spread into the INSERT, where each key must be a
  // column of the table.
  const { lines = [], ...rest } = values;
  const row = rest as Values;
  invoiceCounter += 1;
  const invoice = (row.invoice_number as string | undefined) ?? `MOB-20261226-${10000 + invoiceCounter}`;
  // Two units at the default 8 plus one at 3 give 2 × 8 + 1 × 3 = 19; without lines the total is
  // 0.
  const total = lines.reduce((sum, line) => sum + (line.quantity ?? 1) * (line.price ?? 8), 0);
  // The invoice counts as fully paid unless overridden, and nothing is recomputed from an
  // override: an unpaid sale has to pass both paid_amount and due_amount. The seconds of sold_at
  // come from the counter modulo 60, so successive invoices differ in time until the sixtieth
  // wraps back to 00.
  const localId = await insertRow(db, 'sales', {
    uuid: testUuid('sale'),
    invoice_number: invoice,
    status: 'completed',
    payment_method: 'cash',
    subtotal: total,
    discount_amount: 0,
    tax_amount: 0,
    total_amount: total,
    paid_amount: total,
    due_amount: 0,
    profit_amount: 0,
    sold_at: `2026-12-26T10:00:${String(invoiceCounter % 60).padStart(2, '0')}.000`,
    needs_sync: 1,
    ...row,
  });
  // Lines come after the header row because they store its local id.
  for (const line of lines) {
    await insertRow(db, 'sale_items', {
      sale_local_id: localId,
      product_local_id: line.product,
      product_remote_id: line.productRemoteId ?? null,
      product_name: 'منتج',
      quantity: line.quantity ?? 1,
      unit: 'قطعة',
      purchase_price: 5,
      sale_price: line.price ?? 8,
      total_amount: (line.quantity ?? 1) * (line.price ?? 8),
      profit_amount: 0,
    });
  }
  return { localId, invoice };
}

export async function addPurchase(
  db: SqlExecutor,
  values: InvoiceValues = {},
): Promise<{ localId: number; invoice: string }> {
  const { lines = [], ...rest } = values;
  const row = rest as Values;
  invoiceCounter += 1;
  // A number passed in wins over the generated one, but the counter has already moved on, so later
  // numbers and times shift either way.
  const invoice = (row.invoice_number as string | undefined) ?? `PUR-20261226-${100000 + invoiceCounter}`;
  const total = lines.reduce((sum, line) => sum + (line.quantity ?? 1) * (line.price ?? 5), 0);
  const localId = await insertRow(db, 'purchases', {
    uuid: testUuid('purchase'),
    invoice_number: invoice,
    status: 'received',
    payment_status: 'paid',
    payment_method: 'cash',
    subtotal: total,
    discount_amount: 0,
    tax_amount: 0,
    total_amount: total,
    paid_amount: total,
    due_amount: 0,
    purchased_at: `2026-12-26T09:00:${String(invoiceCounter % 60).padStart(2, '0')}.000`,
    needs_sync: 1,
    ...row,
  });
  // Each line leaves two rows, the item and its stock movement. The product's own quantity is not
  // touched, so a test that needs it raised must set it in addProduct.
  for (const line of lines) {
    await insertRow(db, 'purchase_items', {
      purchase_local_id: localId,
      product_local_id: line.product,
      product_remote_id: line.productRemoteId ?? null,
      product_name: 'منتج',
      quantity: line.quantity ?? 1,
      unit: 'قطعة',
      purchase_price: line.price ?? 5,
      sale_price: 8,
      total_amount: (line.quantity ?? 1) * (line.price ?? 5),
    });
    // The movement has no column for the purchase here; only the invoice number in the notes ties
    // them together. It stays pending even when the purchase itself is given needs_sync 0, and its
    // before and after figures start from 0 rather than from the product's stock.
    await insertRow(db, 'stock_movements', {
      uuid: testUuid('movement'),
      product_local_id: line.product,
      product_name: 'منتج',
      type: 'purchase',
      quantity: line.quantity ?? 1,
      quantity_before: 0,
      quantity_after: line.quantity ?? 1,
      unit_cost: line.price ?? 5,
      notes: `فاتورة شراء ${invoice}`,
      moved_at: '2026-12-26T09:00:00.000',
      needs_sync: 1,
    });
  }
  return { localId, invoice };
}

/**
 * The three amounts are independent: amount 250 alone would leave remaining_amount at 100, so pass
 * both.
 */
export async function addDebt(db: SqlExecutor, values: Values = {}): Promise<number> {
  return insertRow(db, 'debts', {
    uuid: testUuid('debt'),
    type: 'customer',
    contact_name: 'عميل',
    amount: 100,
    paid_amount: 0,
    remaining_amount: 100,
    status: 'open',
    needs_sync: 1,
    updated_at: '2026-12-26T08:00:00.000',
    ...values,
  });
}

/**
 * An incoming cash payment that is linked to no debt or contact row unless the caller adds those
 * columns.
 */
export async function addPayment(db: SqlExecutor, values: Values = {}): Promise<number> {
  return insertRow(db, 'payments', {
    uuid: testUuid('payment'),
    contact_name: 'عميل',
    direction: 'in',
    method: 'cash',
    amount: 10,
    paid_at: '2026-12-26T11:00:00.000',
    needs_sync: 1,
    ...values,
  });
}

export async function addExpense(db: SqlExecutor, values: Values = {}): Promise<number> {
  return insertRow(db, 'expenses', {
    uuid: testUuid('expense'),
    category: 'إيجار',
    title: 'إيجار المحل',
    amount: 50,
    payment_method: 'cash',
    expense_date: '2026-12-26T12:00:00.000',
    needs_sync: 1,
    ...values,
  });
}

/**
 * The defaults agree with each other, 10 + 2 = 12; when changing one quantity, change the others
 * too. No product id is set, so pass product_local_id to tie the movement to a product.
 */
export async function addMovement(db: SqlExecutor, values: Values = {}): Promise<number> {
  return insertRow(db, 'stock_movements', {
    uuid: testUuid('movement'),
    product_name: 'منتج',
    type: 'adjustment_in',
    quantity: 2,
    quantity_before: 10,
    quantity_after: 12,
    unit_cost: 5,
    moved_at: '2026-12-26T13:00:00.000',
    needs_sync: 1,
    ...values,
  });
}

/**
 * Of `values`, only group_name, type and needs_sync are read; other keys are ignored. The group
 * defaults to the part of the key before the first dot, so "store.name" goes under "store", and a
 * key without a dot is its own group. Passing needs_sync 0 works because ?? replaces only null and
 * undefined.
 */
export async function setSetting(db: SqlExecutor, key: string, value: string | null, values: Values = {}) {
  // REPLACE removes a conflicting row and inserts a new one, so columns not named here fall back
  // to their defaults instead of keeping old values.
  await db.run(
    'INSERT OR REPLACE INTO settings (key, group_name, value, type, updated_at, needs_sync) VALUES (?, ?, ?, ?, ?, ?)',
    [
      key,
      (values.group_name as string | undefined) ?? key.split('.')[0],
      value,
      (values.type as string | undefined) ?? 'string',
      '2026-12-26T08:00:00.000',
      (values.needs_sync as number | undefined) ?? 1,
    ],
  );
}

export interface SyncWorld {
  store: Store;
  platform: TestPlatform;
  server: FakeServer;
  sync: FakeSync;
  db: SqliteConnection;
  service: SyncService;
  close(): Promise<void>;
}

/** A fresh database (seeded settings marked in step) and a fake server with every sync route. */
export async function openSyncWorld(): Promise<SyncWorld> {
  const { store, platform } = createTestStore();
  const server = await startFakeServer();
  const sync = installFakeSync(server);
  // The address exists only once the server has started, and it is saved before the sync service
  // is taken from the store below.
  await store.get(apiEndpointStorageProvider).saveBaseUrl(server.baseUrl);
  const db = await store.get(appDatabaseProvider).database();
  // Start from a shop with nothing waiting: the demonstration rows are not part of these tests.
  for (const table of ['products', 'categories', 'contacts', 'sales', 'sale_items', 'debts']) {
    await db.run(`DELETE FROM ${table}`);
  }
  // The settings rows are kept but no longer pending, so a setting waits for upload only after a
  // test writes it, for example with setSetting.
  await db.run('UPDATE settings SET needs_sync = 0');
  return {
    store,
    platform,
    server,
    sync,
    db,
    service: store.get(syncServiceProvider),
    // The database is closed before cleanup deletes the folder holding its file; some systems
    // refuse to remove a file that is still open.
    async close() {
      await store.get(appDatabaseProvider).close();
      await server.close();
      platform.cleanup();
    },
  };
}
