/*
 * Runs one sale against the real browser database twice, first cut off inside its transaction and
 * then run to the end, and compares the stored totals after a browser restart each time. Products
 * and a customer are inserted by SQL, the sale goes through the app's own repository, and one
 * query gathers everything a sale touches. The database has to outlive the restarts, because the
 * ids from the seeding are used on each later page. The pause has to be armed before the sale
 * starts, and the restart has to wait until it is reached.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type Page, type TestApp, execSql, runSql, startApp, withHooks } from './support/browser';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const PAUSE = 'sale-transaction';

async function salesReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.__tarvelo?.exposed.salesRepositoryProvider, undefined, {
    timeout: 30_000,
  });
}

/** Three products of stock 10 and a customer; returns their local ids. */
async function seed(page: Page): Promise<{ products: number[]; customer: number }> {
  const products: number[] = [];
  for (const [name, price] of [
    ['شاي', 20],
    ['سكر', 15],
    ['قهوة', 40],
  ] as const) {
    const { lastInsertRowid } = await execSql(
      page,
      `INSERT INTO products (uuid, name, purchase_price, sale_price, quantity, unit, needs_sync)
       VALUES (?, ?, 5, ?, 10, 'قطعة', 0)`,
      [`uuid-${name}`, name, price],
    );
    products.push(lastInsertRowid);
  }
  const { lastInsertRowid: customer } = await execSql(
    page,
    `INSERT INTO contacts (uuid, type, name, balance, loyalty_points, needs_sync)
     VALUES ('uuid-customer', 'customer', 'سامر', 0, 0, 0)`,
  );
  return { products, customer };
}

/** Starts a sale of one of each product to the customer, 50 left unpaid, without waiting for it. */
async function startSale(page: Page, ids: { products: number[]; customer: number }): Promise<void> {
  await withHooks(
    page,
    async (h, arg) => {
      const { CartLine, Product } = h.exposed.saleRecords as any;
      const repo = h.store.get(h.exposed.salesRepositoryProvider as any) as any;
      const db = await h.query(
        'SELECT * FROM products WHERE local_id IN (?, ?, ?) ORDER BY local_id',
        arg.products,
      );
      const [contact] = await h.query('SELECT * FROM contacts WHERE local_id = ?', [arg.customer]);
      // Two of each product give 2 × (20 + 15 + 40) = 150; with 100 paid, 50 becomes the
      // customer's debt.
      const cart = db.map((row: any) => new CartLine({ product: Product.fromDb(row), quantity: 2 }));
      const w = window as any;
      // The promise is parked on the window instead of being awaited, since a paused sale would
      // otherwise keep this call from returning.
      w.__saleDone = repo
        .createSale({
          cart,
          customer: { localId: contact.local_id, remoteId: null, name: contact.name },
          dueDate: null,
          paymentMethod: 'cash',
          status: 'completed',
          discount: 0,
          paid: 100,
          tax: 0,
        })
        .then((sale: any) => sale.invoiceNumber);
    },
    ids,
  );
}

async function bookedState(page: Page, customer: number) {
  // Stock is joined in local id order from the seeded uuids, so other products cannot disturb it.
  // Drafts are left out of the sales count.
  const [row] = await runSql(
    page,
    `SELECT (SELECT COUNT(*) FROM sales WHERE status = 'completed') AS sales,
            (SELECT COUNT(*) FROM sale_items) AS items,
            (SELECT COUNT(*) FROM debts) AS debts,
            (SELECT group_concat(quantity, ',') FROM (SELECT quantity FROM products WHERE uuid LIKE 'uuid-%'
               ORDER BY local_id)) AS stock,
            (SELECT balance FROM contacts WHERE local_id = ?) AS balance,
            (SELECT loyalty_points FROM contacts WHERE local_id = ?) AS points`,
    [customer, customer],
  );
  return row;
}

describe('a sale in the browser database', () => {
  test('stopped inside its transaction it is wholly absent after a restart; finished it is wholly there', async () => {
    app = await startApp();
    let page = await app.openApp('/');
    await salesReady(page);
    const ids = await seed(page);
    // The stock column yields reals, hence the text 10.0 and not 10.
    const before = { sales: 0, items: 0, debts: 0, stock: '10.0,10.0,10.0', balance: 0, points: 0 };
    expect(await bookedState(page, ids.customer)).toEqual(before);

    // Stop the page while the sale's rows, stock, debt and points are written but not committed.
    await withHooks(page, (h, name) => h.armPause(name), PAUSE);
    await startSale(page, ids);
    // Restarting earlier could hit a sale that has written nothing yet, which would prove nothing
    // about the rollback.
    await page.waitForFunction((name) => window.__tarvelo!.pausedAt().includes(name), PAUSE);
    await app.restartBrowser();

    page = await app.openApp('/');
    await salesReady(page);
    expect(await bookedState(page, ids.customer)).toEqual(before);

    // The same sale run to the end is there in full after a restart.
    await startSale(page, ids);
    // Evaluating the parked promise waits for the sale to finish, so this restart comes after the
    // commit.
    const invoice = await page.evaluate(() => (window as any).__saleDone as Promise<string>);
    await app.restartBrowser();

    page = await app.openApp('/');
    expect(await bookedState(page, ids.customer)).toEqual({
      sales: 1,
      items: 3,
      debts: 1,
      stock: '8.0,8.0,8.0',
      balance: 50,
      points: 15,
    });
    // The debt carries the invoice number that the sale returned before the restart.
    expect(await runSql(page, 'SELECT source_label, remaining_amount FROM debts')).toEqual([
      { source_label: invoice, remaining_amount: 50 },
    ]);
    expect(app.pageErrors).toEqual([]);
  });
});
