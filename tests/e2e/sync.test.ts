/*
 * Runs the application's synchronisation in a real page against a fake server and checks both
 * ends: the requests the server received and the rows left in the local database. The first suite
 * works on the page, server and sync fake that beforeAll sets up; it prepares rows by SQL, then
 * goes through syncInPage. The second starts a server and a phone-sized application of its own, so
 * sales waiting on its server cannot disturb the first run. In both, the data must be in place
 * before the synchronisation starts, as one run does the push and the pull.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeServer, type FakeServer } from '../support/fake_server';
import { installFakeSync, type FakeSync } from '../support/fake_sync';
import { serverProduct } from '../support/fake_products';
import {
  VIEWPORTS,
  type Page,
  type TestApp,
  execSql,
  runSql,
  screenshot,
  startApp,
  waitForReady,
  withHooks,
} from './support/browser';
import { signIn } from './support/sign_in';

// The run in the browser: the database in the Worker on OPFS, the picture read from the OPFS folder and sent
// as a file part, the server on another loopback origin.
let app: TestApp;
let page: Page;
let server: FakeServer;
let sync: FakeSync;

const PICKED = 'picked_image_0a1b2c3d-1111-4222-8333-444455556666.png';

beforeAll(async () => {
  server = await startFakeServer();
  sync = installFakeSync(server);
  app = await startApp();
  page = await app.openApp('/');
  // Playwright sends a function to the page as source text, so a call to __name inside one would
  // fail there without this global. It is passed as a string so that it does not depend on the
  // helper it defines.
  await page.evaluate('globalThis.__name = (fn) => fn');
  // syncInPage calls this loader without checking for it, so the setup waits until the page offers
  // it. The undefined fills the argument slot; the options come third.
  await page.waitForFunction(() => !!window.__tarvelo?.exposed.loadSyncService, undefined, {
    timeout: 30_000,
  });
});

afterAll(async () => {
  // If beforeAll stops halfway, app or server is still unset; the optional calls let whatever did
  // start be closed.
  await app?.close();
  await server?.close();
});

/**
 * Points the page at the server, takes the sync service out of the application's own store and
 * runs it. The default arguments are read at each call, so they see the page and server that
 * beforeAll assigned later than this definition.
 */
async function syncInPage(on: Page = page, baseUrl = server.baseUrl) {
  return withHooks(
    on,
    async (h, arg) => {
      await h.platform.secureStore.write('api_base_url', arg.baseUrl);
      const module = (await (h.exposed.loadSyncService as () => Promise<Record<string, unknown>>)()) as {
        syncServiceProvider: never;
      };
      const service = h.store.get(module.syncServiceProvider) as {
        syncPending(): Promise<{
          entities: { label: string; synced: number; failed: number; messages: string[] }[];
        }>;
      };
      // The second call is made before the first is awaited, so it meets a run in progress.
      // Getting the same promise back means it joined that run. The comparison has to happen here,
      // since a promise loses its identity on the way out of the page.
      const first = service.syncPending();
      const again = service.syncPending();
      const result = await first;
      // The spread copies whatever fields an entity has at run time, including the skipped count
      // that the cashier test reads although the type above does not list it.
      return {
        same: first === again,
        entities: result.entities.map((e) => ({ ...e, messages: [...e.messages] })),
      };
    },
    { baseUrl },
  );
}

describe('the synchronisation in the browser', () => {
  test('pushes a product with its picture and a sale, then pulls, in one run', async () => {
    await withHooks(
      page,
      async (h, name) => {
        await h.platform.files.write(name, new Uint8Array([137, 80, 78, 71, 13, 10]));
      },
      PICKED,
    );
    // With the table emptied, the one product counted as synced below can only be the one inserted
    // next.
    await runSql(page, 'DELETE FROM products');
    await runSql(
      page,
      `INSERT INTO products (uuid, name, purchase_price, sale_price, quantity, unit, image_path, needs_sync)
       VALUES ('e2e-tea', 'شاي', 5, 8, 8, 'قطعة', ?, 1)`,
      [`/databases/${PICKED}`],
    );
    const [product] = await runSql(page, "SELECT local_id FROM products WHERE uuid = 'e2e-tea'");
    // The figures agree with the item added below: 2 at 8 make 16, the profit is 2 × (8 − 5) = 6,
    // and the payment in full leaves 0 due.
    await runSql(
      page,
      `INSERT INTO sales (uuid, invoice_number, status, payment_method, subtotal, discount_amount, tax_amount,
         total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync)
       VALUES ('e2e-sale', 'MOB-20261226-00001', 'completed', 'cash', 16, 0, 0, 16, 16, 0, 6,
         '2026-12-26T10:00:00.000', 1)`,
    );
    // Sale items refer to their sale and product by local id, which the database assigns on
    // insert, so both ids are read back first.
    const [sale] = await runSql(page, "SELECT local_id FROM sales WHERE uuid = 'e2e-sale'");
    await runSql(
      page,
      `INSERT INTO sale_items (sale_local_id, product_local_id, product_name, quantity, unit, purchase_price,
         sale_price, total_amount, profit_amount) VALUES (?, ?, 'شاي', 2, 'قطعة', 5, 8, 16, 6)`,
      [sale.local_id, product.local_id],
    );
    // This expense exists on the server alone. It must arrive through the pull, yet the expenses
    // line below still expects 0 synced, since nothing local was pushed for it.
    sync.lists['/expenses'].push({ id: 41, uuid: 'srv-expense-41', title: 'كهرباء', amount: 20 });

    const result = await syncInPage();
    expect(result.same).toBe(true);
    expect(result.entities.map((e) => [e.label, e.synced, e.failed])).toEqual([
      ['المنتجات', 1, 0],
      ['العملاء والموردون', 0, 0],
      ['فواتير البيع', 1, 0],
      ['فواتير الشراء', 0, 0],
      ['الديون', 0, 0],
      ['الدفعات', 0, 0],
      ['المصاريف', 0, 0],
      ['حركات المخزون', 0, 0],
      ['الإعدادات', 0, 0],
    ]);
    // The local stock of 8 already lacks the 2 of the unsent sale, so the product is expected to
    // go out with 8 + 2 = 10.
    expect((server.requestsTo('POST', '/products')[0].json as Record<string, unknown>).quantity).toBe(10);
    const [upload] = server.requests.filter((r) => r.path.endsWith('/image'));
    expect(upload.form!.files.map((f) => [f.name, f.filename, f.contentType, [...f.data]])).toEqual([
      ['image', PICKED, 'image/png', [137, 80, 78, 71, 13, 10]],
    ]);
    // 9001 is the product's id on the server, not its local id, so the product has to be pushed
    // before the sale that refers to it.
    expect(sync.created('/sales')[0].body.items).toEqual([
      { product_id: 9001, quantity: 2, unit: 'قطعة', sale_price: 8 },
    ]);
    // Each subquery yields null when its row is missing, so one comparison covers the sale marked
    // as sent, the picture's new path and the pulled expense.
    const rows = await runSql(
      page,
      `SELECT (SELECT needs_sync FROM sales WHERE uuid = 'e2e-sale') AS sale,
              (SELECT image_path FROM products WHERE uuid = 'e2e-tea') AS image,
              (SELECT title FROM expenses WHERE remote_id = 41) AS expense`,
    );
    expect(rows[0]).toEqual({ sale: 0, image: `products/9001/${PICKED}`, expense: 'كهرباء' });
    expect(app.pageErrors).toEqual([]);
  });
});

describe('the cashier after a pull', () => {
  test('a draft or held sale of the server never becomes the cart or a held sale after a reload', async () => {
    const shop = await startFakeServer();
    const fake = installFakeSync(shop);
    const cashier = await startApp({ viewport: VIEWPORTS.phone });
    try {
      fake.products.records.push(serverProduct({ id: 1, name: 'زيت', sale_price: 1500, quantity: 10 }));
      const oilAtOne = { product_id: 1, product_name: 'زيت', quantity: 5, sale_price: 1, total_amount: 5 };
      fake.lists['/sales'].push(
        { id: 50, uuid: 'srv-draft', invoice_number: 'WEB-1', status: 'draft', items: [oilAtOne] },
        { id: 51, uuid: 'srv-held', invoice_number: 'WEB-2', status: 'held', items: [oilAtOne] },
      );
      const at = await cashier.openApp('/');
      await at.evaluate('globalThis.__name = (fn) => fn');
      await signIn(at, shop, 'cashier@shop.test', { landsOn: /\/pos$/ });
      // A held sale of this device, already marked as synced so that it is not pushed. It proves
      // the held list works: the expected count is 1, not 0 and not 2.
      await execSql(
        at,
        `INSERT INTO sales (uuid, invoice_number, status, payment_method, subtotal, discount_amount, tax_amount,
           total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync)
         VALUES ('own-held', 'MOB-20261226-00077', 'held', 'cash', 8, 0, 0, 8, 0, 8, 3, '2026-12-26T09:00:00.000', 0)`,
      );
      await at.waitForFunction(() => !!window.__tarvelo?.exposed.loadSyncService, undefined, {
        timeout: 30_000,
      });

      const result = await syncInPage(at, shop.baseUrl);
      // Index 2 is the sales line, after products and contacts. The 2 skipped are the server's
      // draft and its held sale.
      expect(result.entities[2]).toMatchObject({ skipped: 2, failed: 0 });

      // The reload discards what the page holds in memory, so the cart and the held list are built
      // again from what was stored.
      await at.reload();
      await waitForReady(at);
      await at.getByTestId('pos-page').waitFor();
      await expect.poll(async () => at.getByTestId('pos-held-badge').textContent()).toBe('1');
      // The button being disabled shows that the pulled draft did not fill the cart.
      expect(await at.getByTestId('pos-open-cart').isDisabled()).toBe(true);
      await at.getByRole('button', { name: 'الفواتير المعلقة' }).click();
      const rows = at.getByTestId('pos-held-sheet').getByTestId('pos-held-row');
      await rows.first().waitFor();
      expect(await rows.count()).toBe(1);
      expect(await rows.first().textContent()).toContain('MOB-20261226-00077');
      await at.waitForTimeout(400);
      await screenshot(at, 'sync-pulled-held-not-listed-phone');
      expect(cashier.pageErrors).toEqual([]);
    } finally {
      await cashier.close();
      await shop.close();
    }
  });
});
