/*
 * Checks that reports drawn from the kept sales totals equal reports summed from the sales
 * themselves. Each test changes sales in some way, through the repository, a pull, a replaced file
 * or plain SQL, and then compares the two. The recount runs on an exported copy whose state table
 * is dropped, so the live database and its kept totals stay in use for the next step. Alongside
 * the comparisons, fixed figures are checked where two equal but wrong reports could otherwise
 * pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OperationsRepository,
  operationsRepositoryProvider,
} from '../../features/operations/data/operations_repository';
import { Product } from '../../features/products/domain/product';
import { salesRepositoryProvider } from '../../features/sales/data/sales_repository';
import { ReportRange } from '../../features/operations/domain/report_records';
import { CartLine, SaleRecord } from '../../features/sales/domain/sale_record';
import type { SqlExecutor, SqlValue } from '../../platform/sqlite/sqlite_types';
import { buildFixtureDatabase } from '../../../tests/support/db_fixtures/older_versions';
import { serialiseReports } from '../../../tests/support/report_figures';
import { saleInput } from '../../../tests/support/sale_input';
import { openSyncWorld, type SyncWorld } from '../../../tests/support/sync_fixtures';
import { AppDatabase, appDatabaseProvider, DATABASE_NAME } from './app_database';
import { markSaleTotalsStale } from './sales_totals';

// Today is 2026-12-21; the month started on 2026-12-01; "30 days ago" is 2026-11-21 15:00.
const NOW = new Date(2026, 11, 21, 15, 0);
const RECOUNT_NAME = 'recount_copy.db';

let world: SyncWorld;

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous work that waits on them can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  world = await openSyncWorld();
});
afterEach(async () => {
  vi.useRealTimers();
  await world.close();
});

const database = () => world.store.get(appDatabaseProvider);
const sales = () => world.store.get(salesRepositoryProvider);

/** The reports of every range with the kept totals, and the same reports summed from every sale of a copy. */
async function keptAndRecounted(): Promise<[string, string]> {
  // The kept side is read first, from the live database; the copy is exported after it. Nothing
  // may write sales between the two, or the sides would describe different data.
  const kept = await serialiseReports(world.store.get(operationsRepositoryProvider));
  const { sqlite } = world.platform;
  await sqlite.importFile(RECOUNT_NAME, await sqlite.exportFile(await database().databasePath()));
  // Opened on the platform and not through AppDatabase, whose opening would make the dropped table
  // again.
  const copy = await sqlite.open(RECOUNT_NAME);
  try {
    // Without its kept totals the file is reported from the sales themselves.
    await copy.exec('DROP TABLE sales_totals_state');
    const recount = await serialiseReports(
      new OperationsRepository({ database: async () => copy } as unknown as AppDatabase),
    );
    return [kept, recount];
  } finally {
    // Runs after a failed report too, and closes before deleting, so the next comparison can
    // import under the same name.
    await copy.close();
    await sqlite.deleteFile(RECOUNT_NAME);
  }
}

async function expectKeptToMatchRecount(): Promise<void> {
  const [kept, recount] = await keptAndRecounted();
  expect(kept).toBe(recount);
}

/**
 * Inserts with plain SQL and reads the row back by its rowid, which is local_id in this table. The
 * purchase price is set to 70% of the sale price.
 */
async function product(db: SqlExecutor, name: string, price: number, quantity = 40): Promise<Product> {
  const { lastInsertRowid } = await db.run(
    `INSERT INTO products (uuid, name, purchase_price, sale_price, quantity, unit, is_active, needs_sync)
     VALUES (?, ?, ?, ?, ?, 'قطعة', 1, 0)`,
    [`p-${name}`, name, price * 0.7, price, quantity],
  );
  return Product.fromDb((await db.get('SELECT * FROM products WHERE local_id = ?', [lastInsertRowid]))!);
}

/**
 * Runs on through the whole file and is not reset between tests. The first test's pull names
 * 'stored-3', the third sale stored, so storing another sale before that one would break the
 * match.
 */
let serial = 0;
/** A stored sale as a file already holds it, with lines of [product, quantity, unit price]. */
async function storedSale(
  db: SqlExecutor,
  soldAt: string,
  lines: [Product, number, number][],
  values: Record<string, SqlValue> = {},
): Promise<number> {
  serial += 1;
  const total = lines.reduce((sum, [, quantity, price]) => sum + quantity * price, 0);
  // Plain SQL marks nothing as stale, so the totals can find this sale only by its key. Lines of 2
  // × 12.35 and 1 × 7.1 give a total of 31.8 and a profit of 7.31, which is 23% rounded to cents;
  // the lines carry 30%.
  const { lastInsertRowid: saleId } = await db.run(
    `INSERT INTO sales (uuid, remote_id, invoice_number, status, payment_method, subtotal, discount_amount,
       tax_amount, total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync)
     VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, ?, 0, ?, ?, 0)`,
    [
      `stored-${serial}`,
      values.remote_id ?? null,
      `OLD-${serial}`,
      values.status ?? 'completed',
      values.payment_method ?? 'cash',
      total,
      total,
      total,
      Math.round(total * 23) / 100,
      soldAt,
    ],
  );
  // The lines need the sale's id, so the header goes in first. The unit is left to the column's
  // default.
  for (const [item, quantity, price] of lines) {
    await db.run(
      `INSERT INTO sale_items (sale_local_id, product_local_id, product_name, quantity, purchase_price,
         sale_price, total_amount, profit_amount) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        saleId,
        item.localId,
        item.name,
        quantity,
        price * 0.7,
        price,
        quantity * price,
        quantity * price * 0.3,
      ],
    );
  }
  return saleId;
}

const line = (product: Product, quantity: number) => new CartLine({ product, quantity });

describe('kept sales totals against a full recount', () => {
  it('stay the recount through a sale, a held sale, its completion, a cancel and a pull', async () => {
    const db = world.db;
    const tea = await product(db, 'شاي', 12.35);
    const sugar = await product(db, 'سكر', 7.1, 90);
    const rice = await product(db, 'رز', 3.33, 70);
    const salt = await product(db, 'ملح', 0.45, 60);
    await storedSale(db, '2026-12-21T09:10:00.000', [
      [tea, 2, 12.35],
      [sugar, 1, 7.1],
    ]);
    await storedSale(db, '2026-12-03T18:00:00.000', [[rice, 3, 3.33]], { payment_method: 'card' });
    // One hour inside the 30-day edge of 15:00 that day. Its remote id and uuid are what the pull
    // further down refers to.
    await storedSale(db, '2026-11-21T16:00:00.000', [[salt, 1, 0.45]], { remote_id: 71 });
    await storedSale(db, '2026-10-02T08:00:00.000', [
      [sugar, 4, 7.1],
      [salt, 2, 0.45],
    ]);
    // Cancelled from the start, so it must count on neither side.
    await storedSale(db, '2026-12-20T08:00:00.000', [[tea, 1, 12.35]], { status: 'cancelled' });
    await expectKeptToMatchRecount();

    // A sale, and a held one: the held sale counts nowhere until it is completed.
    await sales().createSale(saleInput([line(sugar, 2), line(salt, 1)], { paymentMethod: 'card' }));
    const held = await sales().createSale(saleInput([line(salt, 3)], { status: 'held' }));
    // Awaited before each comparison, because the two sides are read one after the other and a
    // late write between them would make them differ.
    await sales().pushesSettled();
    await expectKeptToMatchRecount();
    // The lines change as the sale is completed: 3 of salt become 2 of salt and 1 of tea. The
    // sale's own key is not new, so the totals must learn of it from the stale marks or the new
    // line keys.
    await sales().updateHeldSale({
      ...saleInput([line(salt, 2), line(tea, 1)]),
      localId: held.localId!,
    });
    await sales().pushesSettled();
    await expectKeptToMatchRecount();

    // The cancel of the only recent sale of rice makes it stagnant again and takes it from the best.
    const riceSale = await db.get("SELECT * FROM sales WHERE sold_at LIKE '2026-12-03%'");
    const reports = world.store.get(operationsRepositoryProvider);
    const before = await reports.detailedReport(ReportRange.all);
    expect(before.stagnantProducts.map((p) => p.name)).not.toContain('رز');
    // The record is built without lines. That is enough for the totals, since markSaleTotalsStale
    // reads names and products from sale_items by the sale's id.
    await sales().cancelSale(SaleRecord.fromDb(riceSale!, []));
    await expectKeptToMatchRecount();
    const after = await reports.detailedReport(ReportRange.all);
    expect(after.invoices).toBe(before.invoices - 1);
    expect(after.stagnantProducts.map((p) => p.name)).toContain('رز');

    // The pull moves a stored sale to another day and replaces its lines, and brings a new one.
    world.sync.lists['/sales'].push(
      {
        id: 71,
        uuid: 'stored-3',
        invoice_number: 'OLD-3',
        status: 'completed',
        payment_method: 'debt',
        total_amount: 24.7,
        profit_amount: 5.55,
        sold_at: '2026-12-19T11:00:00.000',
        items: [{ product_name: 'شاي', quantity: 2, sale_price: 12.35, total_amount: 24.7 }],
      },
      {
        id: 72,
        uuid: 'pulled-new',
        status: 'completed',
        payment_method: 'cash',
        total_amount: 9.99,
        profit_amount: 1.11,
        sold_at: '2026-12-21T10:00:00.000',
        items: [{ product_name: 'عدس', quantity: 3, sale_price: 3.33, total_amount: 9.99 }],
      },
    );
    await world.service.syncPending();
    // Proves that the pull really replaced the stored sale; without this the comparison below
    // could pass on unchanged data.
    expect(await db.get("SELECT payment_method, sold_at FROM sales WHERE uuid = 'stored-3'")).toEqual({
      payment_method: 'debt',
      sold_at: '2026-12-19T11:00:00.000',
    });
    // Sale 71 left 2026-11-21 for 2026-12-19, and its line of salt became 2 of tea. The old day
    // and the old name must be summed again as well as the new ones.
    await expectKeptToMatchRecount();
  });

  it('are summed anew for an older file, after a restore and after a program that keeps none wrote sales', async () => {
    const { sqlite } = world.platform;
    const db = world.db;
    const tea = await product(db, 'شاي', 12.35);
    await storedSale(db, '2026-12-21T09:00:00.000', [[tea, 1, 12.35]]);
    await expectKeptToMatchRecount();
    const live = await database().databasePath();
    // Taken after a comparison, so the backup holds one sale together with totals already summed
    // for it.
    const backup = await sqlite.exportFile(live);

    await sales().createSale(saleInput([line(tea, 2)]));
    await sales().pushesSettled();
    await expectKeptToMatchRecount();

    // A restore puts the earlier file back under a new connection.
    await database().exclusive(async (access) => {
      await access.close();
      await sqlite.importFile(live, backup);
      await access.reopen();
    });
    const [restored] = await keptAndRecounted();
    // Shows that the earlier file is in use: the sale made after the backup is gone, leaving one
    // invoice.
    expect(JSON.parse(restored).all.invoices).toBe('1.00');
    await expectKeptToMatchRecount();

    // Written by a program that keeps no totals: a cancel, and a sale of another day.
    await database().exclusive(async (access) => {
      await access.close();
      const other = await sqlite.open(live);
      await other.run(
        "UPDATE sales SET status = 'cancelled' WHERE local_id = (SELECT MIN(local_id) FROM sales)",
      );
      // The new sale is found by its key, which brings the kept invoices to 2, while the cancel
      // went unmarked and only 1 completed sale exists. That mismatch is what makes the first
      // reading rebuild.
      await storedSale(other, '2026-12-02T09:00:00.000', [[tea, 5, 12.35]]);
      await other.close();
      await access.reopen();
    });
    await expectKeptToMatchRecount();

    // A file from before the totals were kept.
    await database().exclusive(async (access) => {
      await access.close();
      await sqlite.deleteFile(DATABASE_NAME);
      await buildFixtureDatabase(sqlite, DATABASE_NAME, 10);
      await access.reopen();
    });
    const [older] = await keptAndRecounted();
    // The fixture must hold counted sales, or two empty reports would match and prove nothing.
    expect(JSON.parse(older).all.invoices).not.toBe('0.00');
    await expectKeptToMatchRecount();
  });

  it('give way to a recount when they cannot be written', async () => {
    const tea = await product(world.db, 'شاي', 12.35);
    await storedSale(world.db, '2026-12-21T09:00:00.000', [[tea, 2, 12.35]]);
    // Makes the last write of refreshSalesTotals fail, which rolls back its whole transaction. The
    // sale stored above has not been summed yet, so the next reading does have something to write.
    await world.db.exec(`CREATE TRIGGER full_disk BEFORE INSERT ON sales_totals_state
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const reports = world.store.get(operationsRepositoryProvider);
    // 2 × 12.35, summed from the sales although the totals could not be saved.
    expect((await reports.reportSummary()).sales).toBe(24.7);
    await expectKeptToMatchRecount();
  });

  it('leave the sales of a file without them (newer than the application) to go through', async () => {
    await world.db.exec('DROP TABLE sales_totals_dirty');
    // Must not throw: the missing table is the one error markSaleTotalsStale swallows, and the
    // transaction goes on.
    await world.db.transaction((tx) => markSaleTotalsStale(tx, 1));
    const tea = await product(world.db, 'شاي', 12.35);
    // Dropped before this test reads a report, because refreshSalesTotals looks for the table once
    // per connection and remembers the answer.
    await world.db.exec('DROP TABLE sales_totals_state');
    const sale = await sales().createSale(saleInput([line(tea, 1)]));
    await sales().pushesSettled();
    await sales().cancelSale(sale);
    const report = await world.store.get(operationsRepositoryProvider).reportSummary();
    // The only sale was cancelled, so 12.35 here would mean that the cancel had not gone through.
    expect(report.sales).toBe(0);
  });
});
