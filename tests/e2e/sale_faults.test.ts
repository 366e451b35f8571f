/**
 * The sale when the server misbehaves: a push that never ends must not hold the cashier, and a tab killed
 * right after the commit must not bring the sold cart back to be sold a second time.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeServer, type FakeServer } from '../support/fake_server';
import { installFakeProducts, serverProduct } from '../support/fake_products';
import { installFakeSales } from '../support/fake_sales';
import { runSql, startApp, waitForReady, withHooks, type Page, type TestApp } from './support/browser';
import { signIn } from './support/sign_in';

let app: TestApp;
let server: FakeServer;
let page: Page;

beforeAll(async () => {
  server = await startFakeServer();
  installFakeSales(server);
  installFakeProducts(server, {
    products: [
      serverProduct({ id: 1, name: 'زيت زيتون', barcode: 'OIL-1', sale_price: 1500, quantity: 1000 }),
    ],
  });
  app = await startApp({ viewport: { width: 1280, height: 800 } });
  page = await app.openApp('/');
  await signIn(page, server, 'cashier@shop.test', { landsOn: /\/pos$/ });
});

afterAll(async () => {
  await app?.close();
  await server?.close();
});

const tile = (name: string) => page.locator(`[data-testid="pos-product-tile"][data-name="${name}"]`);

async function cartLines(): Promise<number> {
  return withHooks(
    page,
    (h) => (h.store.get((h.exposed as any).salesControllerProvider) as any).cart.length as number,
    null,
  );
}

async function restart(): Promise<void> {
  await app.restartBrowser();
  page = await app.openApp('/');
  await waitForReady(page);
  await page.waitForURL(/\/pos$/);
}

/** Waits until the controller's start has read the stored sales (and put back a draft, if one was left). */
async function salesLoaded(count: number): Promise<void> {
  await expect
    .poll(
      () =>
        withHooks(
          page,
          (h) => (h.store.get((h.exposed as any).salesControllerProvider) as any).recentSales.length,
          null,
        ),
      // The start reads the stored sales after the Worker opens the file, which takes a while on a busy machine.
      { timeout: 10_000 },
    )
    .toBe(count);
}

async function completeInCart(): Promise<void> {
  await page.getByTestId('pos-open-cart').click();
  await page.getByTestId('pos-cart-sheet').getByTestId('pos-complete').click();
}

describe('a push that never ends', () => {
  test('killed as soon as the sale is committed, the browser comes back to one sale and an empty cart', async () => {
    await tile('زيت زيتون').click();
    await tile('زيت زيتون').click();
    // The automatic draft of the cart is stored before the sale.
    await expect
      .poll(() => runSql(page, "SELECT COUNT(*) AS n FROM sales WHERE status = 'draft'"))
      .toEqual([{ n: 1 }]);
    server.respondWith('POST', '/sales', { hang: true });
    await completeInCart();
    await expect
      .poll(() => runSql(page, "SELECT COUNT(*) AS n FROM sales WHERE status = 'completed'"), {
        interval: 5,
      })
      .toEqual([{ n: 1 }]);
    // The push is still open on the server when the browser goes.
    await restart();
    await salesLoaded(1);
    expect(await cartLines()).toBe(0);
    expect(
      await runSql(
        page,
        `SELECT (SELECT group_concat(status) FROM sales) AS sales,
                (SELECT quantity FROM products WHERE remote_id = 1) AS stock`,
      ),
    ).toEqual([{ sales: 'completed', stock: 998 }]);
  });

  test('the saved snack bar and the receipt actions show while the push hangs', async () => {
    server.reset();
    server.respondWith('POST', '/sales', { hang: true });
    await tile('زيت زيتون').click();
    await completeInCart();
    const shortly = { timeout: 5_000 };
    await page.locator('.MuiSnackbarContent-message').filter({ hasText: 'تم حفظ الفاتورة' }).waitFor(shortly);
    await page.getByTestId('pos-saved-sale-actions').waitFor(shortly);
    expect(server.requestsTo('POST', '/sales')).toHaveLength(1);
    expect(await cartLines()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});
