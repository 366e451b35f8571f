/**
 * Outside text and numbers that would do harm, in the browser: a price of 400 digits, printer commands in a
 * product name, a name of one 10,000-character word on the invoice PDF, a picture on another host, and a
 * sign-in answered by a redirect.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  SCREENSHOT_DIR,
  execSql,
  screenshot,
  runSql,
  startApp,
  waitForReady,
  type Page,
  type TestApp,
} from './support/browser';
import { startFakeServer, type FakeServer } from '../support/fake_server';
import { signInDemo, submitSignIn } from './support/sign_in';

/**
 * One app, page and database serve the tests of this file, except the redirected sign-ins, and
 * they run in order. Rows and carts left by one test are there for the next, so counts are
 * compared with a value read beforehand.
 */
let app: TestApp;
let page: Page;

beforeAll(async () => {
  app = await startApp({ viewport: { width: 1280, height: 800 } });
  page = await app.openApp('/');
  await signInDemo(page);
});

afterAll(async () => {
  await app?.close();
});

/**
 * The largest double is about 1.8e308, so 400 nines read as a number give Infinity: the text is
 * all digits, yet the value is not finite.
 */
const HUGE = '9'.repeat(400);

/**
 * Loads the page anew even when it is already on this path, so product names just changed through
 * SQL are on the tiles. Returns once a first tile is visible.
 */
async function openPos(): Promise<void> {
  await page.goto(app.url('/pos'));
  await waitForReady(page);
  await page.getByTestId('pos-product-tile').first().waitFor();
}

/**
 * Copies the computed colours out as plain strings, so a look taken while the button is disabled
 * can be compared after it is enabled. The top border stands for all four sides.
 */
async function buttonLook(button: ReturnType<Page['locator']>): Promise<{ color: string; border: string }> {
  return button.evaluate((element) => {
    const style = getComputedStyle(element);
    return { color: style.color, border: style.borderTopColor };
  });
}

/** Sells one of the product whose name starts so, and opens the download of one saved-sale action. */
async function sellAndDownload(namePrefix: string, action: string) {
  // The tile is matched by the start of its name because callers add control characters to it or
  // make it 10,000 letters long. The prefix has to fit one tile only, as a click on several
  // matches throws.
  await openPos();
  await page.locator(`[data-testid="pos-product-tile"][data-name^="${namePrefix}"]`).click();
  await page.getByTestId('pos-open-cart').click();
  await page.getByTestId('pos-cart-sheet').getByTestId('pos-complete').click();
  const actions = page.getByTestId('pos-saved-sale-actions');
  await actions.waitFor();
  // The wait for the download is set up before the click; the other way round, a quick download
  // could start unnoticed and the wait would time out.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 60_000 }),
    actions.getByRole('button', { name: action }).click(),
  ]);
  return fs.readFileSync((await download.path())!);
}

describe('numbers that are not finite', () => {
  test('the product form refuses a price of 400 digits with the field message and stores nothing', async () => {
    const [before] = await runSql(page, 'SELECT COUNT(*) AS n FROM products');
    await page.goto(app.url('/products'));
    await waitForReady(page);
    await page.getByRole('button', { name: 'منتج', exact: true }).click();
    const form = page.getByTestId('product-form');
    await form.getByRole('textbox', { name: 'اسم المنتج' }).fill('زيت');
    await form.getByRole('textbox', { name: 'سعر الشراء' }).fill('1000');
    await form.getByRole('textbox', { name: 'سعر البيع' }).fill(HUGE);
    await form.getByRole('button', { name: 'حفظ المنتج' }).click();
    // This waits for exactly one match, so the message must stand at the price alone; a second one
    // in the form would make the wait throw.
    await form.getByText('رقم غير صحيح').waitFor();
    expect(await runSql(page, 'SELECT COUNT(*) AS n FROM products')).toEqual([before]);
    await page.keyboard.press('Escape');
  });

  test('the cart refuses 400 digits in an amount field and is neither completed nor held meanwhile', async () => {
    const [{ n: salesBefore }] = await runSql(page, 'SELECT COUNT(*) AS n FROM sales WHERE status != ?', [
      'draft',
    ]);
    await openPos();
    await page.locator('[data-testid="pos-product-tile"][data-name="قهوة عربية"]').click();
    await page.getByTestId('pos-open-cart').click();
    const cart = page.getByTestId('pos-cart-sheet');
    const total = await cart.getByTestId('pos-total').textContent();
    const complete = cart.getByTestId('pos-complete');
    const hold = cart.getByRole('button', { name: 'تعليق' });
    await cart.getByRole('textbox', { name: 'خصم' }).fill(HUGE);
    await cart.getByText('رقم غير صحيح').waitFor();
    // The refused discount must leave the total as it was read before typing.
    expect(await cart.getByTestId('pos-total').textContent()).toBe(total);
    // The paid amount typed first, then made 400 digits: the sale must not go through with the first one.
    await cart.getByRole('textbox', { name: 'خصم' }).fill('');
    await cart.getByRole('textbox', { name: 'المبلغ المدفوع' }).fill('5');
    await cart.getByRole('textbox', { name: 'المبلغ المدفوع' }).fill(HUGE);
    await cart.getByText('رقم غير صحيح').waitFor();
    expect(await complete.isDisabled()).toBe(true);
    expect(await hold.isDisabled()).toBe(true);
    const disabledLook = await buttonLook(hold);
    // A plain click would wait for the button to become enabled and time out. Forcing it skips
    // that wait, and the count below then shows that pressing the disabled button stored no sale.
    await complete.click({ force: true });
    await screenshot(page, 'pos-cart-refused-number');
    expect(await runSql(page, 'SELECT COUNT(*) AS n FROM sales WHERE status != ?', ['draft'])).toEqual([
      { n: salesBefore },
    ]);
    // A number again: the cart may be completed.
    await cart.getByRole('textbox', { name: 'المبلغ المدفوع' }).fill('');
    // isDisabled reads the state once without waiting, so it is polled until the page has taken in
    // the cleared field.
    await expect.poll(() => complete.isDisabled()).toBe(false);
    expect(await hold.isDisabled()).toBe(false);
    // A disabled hold must not look like one that can be pressed.
    const enabledLook = await buttonLook(hold);
    expect(disabledLook.color).not.toBe(enabledLook.color);
    expect(disabledLook.border).not.toBe(enabledLook.border);
    await cart.getByRole('button', { name: 'تفريغ السلة' }).click();
    await cart.getByRole('button', { name: 'إغلاق' }).click();
  });

  test('a purchase line of 400 digits is refused in its dialog, and a refused total blocks the save', async () => {
    // TOTAL gives 0.0 where SUM would give NULL on no rows. Count and stock together show both an
    // added product and a changed quantity.
    const before = await runSql(page, 'SELECT COUNT(*) AS n, TOTAL(quantity) AS stock FROM products');
    const [{ n: purchasesBefore }] = await runSql(page, 'SELECT COUNT(*) AS n FROM purchases');
    await page.goto(app.url('/purchases'));
    await waitForReady(page);
    await page.getByTestId('purchase-product-tile').first().click();
    const line = page.getByTestId('purchase-line').first();
    const subtitle = await line.getByTestId('purchase-line-subtitle').innerText();
    await line.getByRole('button', { name: 'تعديل' }).click();
    const dialog = page.getByTestId('purchase-line-dialog');
    await dialog.getByLabel('الكمية').fill(HUGE);
    await dialog.getByLabel('سعر الشراء').fill(HUGE);
    // Two messages, one for the quantity and one for the price: each field is refused by itself.
    expect(await dialog.getByText('رقم غير صحيح').count()).toBe(2);
    const keep = dialog.getByRole('button', { name: 'حفظ' });
    expect(await keep.isDisabled()).toBe(true);
    await screenshot(page, 'purchase-line-refused-number');
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must leave the line as it was before the dialog opened, with nothing of the
    // refused numbers kept.
    expect(await line.getByTestId('purchase-line-subtitle').innerText()).toBe(subtitle);

    const save = page.getByTestId('purchase-save');
    // Checked before the paid amount is typed, so the disabled state further down can only come
    // from that amount and not from the cancelled line.
    expect(await save.isDisabled()).toBe(false);
    await page.getByLabel('المدفوع للمورد').fill(HUGE);
    await page.getByTestId('purchase-totals').getByText('رقم غير صحيح').waitFor();
    expect(await save.isDisabled()).toBe(true);
    await save.click({ force: true });
    expect(await runSql(page, 'SELECT COUNT(*) AS n FROM purchases')).toEqual([{ n: purchasesBefore }]);
    expect(await runSql(page, 'SELECT COUNT(*) AS n, TOTAL(quantity) AS stock FROM products')).toEqual(
      before,
    );
    await page.getByLabel('المدفوع للمورد').fill('');
    await expect.poll(() => save.isDisabled()).toBe(false);
    await line.getByRole('button', { name: 'حذف' }).click();
  });
});

describe('a name of megabytes in an old row', () => {
  test('is clipped where the reports page draws it', async () => {
    // Only the sale matters here; the returned bytes are dropped. The long name then goes into
    // that sale's own lines, found by the highest local_id among completed sales, so the product
    // keeps its name and later tests still find its tile.
    await sellAndDownload('قهوة عربية', 'تجهيز طباعة ESC/POS');
    await execSql(
      page,
      "UPDATE sale_items SET product_name = printf('%.10000000c', 'Z') WHERE sale_local_id = (SELECT MAX(local_id) FROM sales WHERE status = 'completed')",
    );
    await page.goto(app.url('/reports'));
    await waitForReady(page);
    const title = page
      .getByTestId('report-best-products')
      .getByTestId('report-row-title')
      .filter({ hasText: 'ZZZZ' })
      .first();
    await title.waitFor({ timeout: 60_000 });
    const text = await title.innerText();
    // An ellipsis drawn by CSS does not appear in innerText, which would return the whole ten
    // million letters. A short text ending in the sign therefore proves that the string itself was
    // cut.
    expect(text.length).toBeLessThanOrEqual(200);
    expect(text.endsWith('…')).toBe(true);
    await execSql(
      page,
      "UPDATE sale_items SET product_name = 'قهوة عربية' WHERE length(product_name) > 1000",
    );
  });
});

describe('a picture on another host', () => {
  let pictures: FakeServer;
  beforeAll(async () => {
    pictures = await startFakeServer();
    // The body need not be a real image, since only the request headers are looked at.
    pictures.on('GET', '/pic.png', () => ({
      text: 'not a picture',
      headers: { 'content-type': 'image/png' },
    }));
  });
  afterAll(async () => {
    await pictures?.close();
  });

  test('is fetched with no referrer and no token', async () => {
    await execSql(page, 'UPDATE products SET image_path = ? WHERE name = ?', [
      `${pictures.baseUrl}/pic.png`,
      'قهوة عربية',
    ]);
    await page.goto(app.url('/products'));
    await waitForReady(page);
    // Waiting for a first request also keeps the loop below from passing on an empty list.
    await expect
      .poll(() => pictures.requestsTo('GET', '/pic.png').length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    for (const request of pictures.requestsTo('GET', '/pic.png')) {
      expect(request.headers.referer).toBeUndefined();
      expect(request.headers.authorization).toBeUndefined();
    }
    // The path is cleared before the picture server closes, so later pages do not ask a stopped
    // server for it.
    await execSql(page, 'UPDATE products SET image_path = NULL WHERE name = ?', ['قهوة عربية']);
  });
});

describe('a sign-in the server answers with a redirect', () => {
  let server: FakeServer;
  let fresh: TestApp;
  beforeAll(async () => {
    server = await startFakeServer();
    // A second app, because the shared one is already signed in and this test has to start at the
    // login page.
    fresh = await startApp({ viewport: { width: 1280, height: 800 } });
  });
  afterAll(async () => {
    await fresh?.close();
    await server?.close();
  });

  // The targets are functions because this table is built while the tests are being collected,
  // before beforeAll has started the server whose address they need.
  test.each([
    ['to a page of the same server', (s: FakeServer) => `${s.origin}/portal`],
    ['to a sign-in page of HTML', (s: FakeServer) => `${s.baseUrl}/login-page`],
  ])('%s reads in Arabic', async (_label, target) => {
    // Registered for GET although the sign-in is a POST: browsers follow a 302 answer to a POST
    // with a GET.
    server.on('GET', '/login-page', () => ({
      text: '<!doctype html><title>login</title>',
      headers: { 'content-type': 'text/html' },
    }));
    server.respondWith(
      'POST',
      '/auth/login',
      { status: 302, headers: { location: target(server) } },
      { times: 1 },
    );
    const signInPage = await fresh.openApp('/');
    await signInPage.waitForURL(/\/login$/);
    await submitSignIn(signInPage, server, 'owner@shop.test');
    // The storage notice may show first; the sign-in's own message names the sign-in or the API.
    const snack = signInPage
      .locator('.MuiSnackbarContent-message')
      .filter({ hasText: /الدخول|API|Invalid|JSON/ })
      .first();
    // The filter above also lets through the English words that the checks below refuse, so a raw
    // parser error is caught and fails there instead of running into the timeout.
    await snack.waitFor({ timeout: 20_000 });
    const text = await snack.innerText();
    // The first letter must be Arabic: digits and signs may come before it, Latin letters only
    // after it. A text starting with "API" fails, while one naming the API further on passes.
    expect(text).toMatch(/^[^A-Za-z]*[\u0621-\u064a]/);
    expect(text).not.toMatch(/Invalid|expected|JSON/);
    await screenshot(signInPage, 'sign-in-redirected');
    expect(new URL(signInPage.url()).pathname).toBe('/login');
    await signInPage.close();
  });
});

describe('text that reaches the printer and the invoice', () => {
  test('a product name carrying the drawer-pulse command prints as text only', async () => {
    // The appended characters are 27, "p", 25 and 250, which sent raw would be the bytes 1b 70 19
    // fa.
    await execSql(
      page,
      "UPDATE products SET name = 'قهوة عربية' || char(27) || 'p' || char(25) || char(250) WHERE name = 'قهوة عربية'",
    );
    const bytes = await sellAndDownload('قهوة عربية', 'تجهيز طباعة ESC/POS');
    const hex = bytes.toString('hex');
    expect(hex).not.toContain('1b70');
    expect(hex).not.toContain('19');
    // Characters 27 and 25 are gone while "p" and "ú" stay as ordinary text. Character 250 is
    // written in UTF-8 as c3 ba, not as the single byte fa.
    expect(bytes.toString('utf8')).toContain('قهوة عربيةpú');
  });

  test('a name of one 10,000-character word wraps inside its column of the invoice', async () => {
    await execSql(page, "UPDATE products SET name = printf('%.10000c', 'X') WHERE name = 'مياه معدنية'");
    const bytes = await sellAndDownload('XXXX', 'مشاركة PDF');
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const file = path.join(SCREENSHOT_DIR, 'invoice-long-word.pdf');
    fs.writeFileSync(file, bytes);
    // Needs pdftotext on the PATH, otherwise this throws. With -bbox it prints each word of page
    // one with its box, and the last "-" sends that to standard output.
    const layout = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-']).toString();
    const width = Number(/<page width="([\d.]+)"/.exec(layout)![1]);
    const words = [
      ...layout.matchAll(/<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)</g),
    ].map((m) => ({ xMin: Number(m[1]), xMax: Number(m[2]), text: m[3] }));
    const name = words.filter((word) => word.text.startsWith('XXX'));
    // One piece would mean the word was never broken. Leftovers of one or two letters are not
    // counted as pieces.
    expect(name.length).toBeGreaterThan(1);
    // The first word shaped like money, such as 1,250.00; a bare quantity like 1 does not match.
    // Its left edge is the limit that each piece of the name must stay short of.
    const amount = words.find((word) => /^\d[\d,]*\.\d\d$/.test(word.text))!;
    for (const piece of name) expect(piece.xMax).toBeLessThan(amount.xMin);
    // No word may reach into the last 50 units at the right: on a page 595 wide, each must end by
    // 545.
    for (const word of words) expect(word.xMax).toBeLessThanOrEqual(width - 50);
    expect(app.pageErrors).toEqual([]);
  });
});
