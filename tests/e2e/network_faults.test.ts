/**
 * The HTTP client against a server that misbehaves, in the browser: an answer that trickles in for ever,
 * a sign-in redirected to another origin, and a sale's push redirected there.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeServer, type FakeServer } from '../support/fake_server';
import { installFakeProducts, serverProduct } from '../support/fake_products';
import { installFakeSales } from '../support/fake_sales';
import { runSql, startApp, withHooks, type Page, type TestApp } from './support/browser';
import { fillSignIn, signInButton } from './support/sign_in';

/**
 * The tests share the application, its page and both servers, so they must run in this order. The
 * first two leave the login page open, the third signs in on it, and the last needs the signed-in
 * page and finds the third test's sale still in the table.
 */
let app: TestApp;
let server: FakeServer;
let other: FakeServer;
let page: Page;

beforeAll(async () => {
  server = await startFakeServer();
  // Listens at its own address and so is another origin. Its request log shows what the client
  // sent there.
  other = await startFakeServer();
  installFakeSales(server);
  installFakeProducts(server, {
    products: [serverProduct({ id: 1, name: 'زيت زيتون', barcode: 'OIL-1', sale_price: 1500, quantity: 50 })],
  });
  app = await startApp({ viewport: { width: 1280, height: 800 } });
  page = await app.openApp('/');
  await page.waitForURL(/\/login$/);
  // Short limits, so that a trickling answer ends within the test.
  await withHooks(
    page,
    (h) => Object.assign(h.exposed.httpLimits as object, { receiveMs: 1_500, answerMs: 3_000 }),
    null,
  );
  // The first three tests click the sign-in button without filling the form again, so what is
  // entered here has to outlast the failed attempts.
  await fillSignIn(page, server, 'cashier@shop.test');
});

afterAll(async () => {
  // The optional calls matter when the setup stops halfway: a variable may then still be unset,
  // whatever its type says.
  await app?.close();
  await server?.close();
  await other?.close();
});

const signIn = () => signInButton(page);
const demo = () => page.getByRole('button', { name: 'دخول تجريبي محلي' });

describe('the sign-in', () => {
  test('an answer that trickles in ends after the whole-answer limit and the page is usable again', async () => {
    // Pieces 300 ms apart stay well under the 1,500 ms receive limit, so it is the 3,000 ms limit
    // that ends this answer. The fault is used up after one request.
    server.respondWith('POST', '/auth/login', { trickleEveryMs: 300 }, { times: 1 });
    await signIn().click();
    // Seeing the page busy first keeps the next poll from passing before the click has taken
    // effect.
    await expect.poll(() => demo().isDisabled()).toBe(true);
    await expect.poll(() => signIn().isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await demo().isEnabled()).toBe(true);
    expect(page.url()).toMatch(/\/login$/);
  });

  test('a sign-in redirected to another origin is not sent there', async () => {
    server.respondWith(
      'POST',
      '/auth/login',
      { status: 307, headers: { location: `${other.baseUrl}/auth/login` } },
      { times: 1 },
    );
    await signIn().click();
    await expect.poll(() => signIn().isEnabled()).toBe(true);
    expect(page.url()).toMatch(/\/login$/);
    expect(other.requests).toHaveLength(0);
  });
});

describe("a sale's push", () => {
  const tile = () => page.locator('[data-testid="pos-product-tile"][data-name="زيت زيتون"]');

  // Makes one sale and closes every layer again, so that it can be called from the product grid
  // any number of times. Each wait for "detached" keeps a closing layer from catching the next
  // click.
  async function sell(): Promise<void> {
    await tile().click();
    await page.getByTestId('pos-open-cart').click();
    await page.getByTestId('pos-cart-sheet').getByTestId('pos-complete').click();
    await page.getByTestId('pos-saved-sale-actions').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('pos-saved-sale-actions').waitFor({ state: 'detached' });
    await page.getByTestId('pos-cart-sheet').getByRole('button', { name: 'إغلاق' }).click();
    await page.getByTestId('pos-cart-sheet').waitFor({ state: 'detached' });
  }

  // Waits inside the page for the repository's pushes. Without it the row could be read while the
  // answer is still trickling in.
  const pushesSettled = () =>
    withHooks(
      page,
      (h) => (h.store.get((h.exposed as any).salesRepositoryProvider) as any).pushesSettled(),
      null,
    );

  test('a trickling answer ends as a time-out and the sale stays marked', async () => {
    await signIn().click();
    await page.waitForURL(/\/pos$/);
    // Set after the sign-in and before the sale, so that the sale's own push meets it.
    server.respondWith('POST', '/sales', { trickleEveryMs: 300 }, { times: 1 });
    await sell();
    await pushesSettled();
    expect(await runSql(page, 'SELECT remote_id, needs_sync FROM sales')).toEqual([
      { remote_id: null, needs_sync: 1 },
    ]);
  });

  test('redirected to another origin, the id answered there is not taken as the server id', async () => {
    // A well-formed success with an id that is easy to recognise: had the client believed it, 666
    // would stand in remote_id below.
    other.on('POST', '/sales', () => ({ status: 201, body: { data: { id: 666 } } }));
    server.respondWith(
      'POST',
      '/sales',
      { status: 307, headers: { location: `${other.baseUrl}/sales` } },
      { times: 1 },
    );
    await sell();
    await pushesSettled();
    // Unlike the sign-in, this request does arrive at the other origin, so the null ids below show
    // that its answer was dropped.
    expect(other.requestsTo('POST', '/sales')).toHaveLength(1);
    // The first row is the previous test's sale, still unsent; the second is this one.
    expect(await runSql(page, 'SELECT remote_id, needs_sync FROM sales ORDER BY local_id')).toEqual([
      { remote_id: null, needs_sync: 1 },
      { remote_id: null, needs_sync: 1 },
    ]);
    expect(app.pageErrors).toEqual([]);
  });
});
