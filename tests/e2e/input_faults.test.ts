/**
 * Outside text and numbers that would do harm, in the browser: a price of 400 digits, printer commands in a
 * product name, and a name of one 10,000-character word on the invoice PDF.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  SCREENSHOT_DIR,
  execSql,
  runSql,
  startApp,
  waitForReady,
  type Page,
  type TestApp,
} from './support/browser';
import { signInDemo } from './support/sign_in';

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

const HUGE = '9'.repeat(400);

async function openPos(): Promise<void> {
  await page.goto(app.url('/pos'));
  await waitForReady(page);
  await page.getByTestId('pos-product-tile').first().waitFor();
}

/** Sells one of the product whose name starts so, and opens the download of one saved-sale action. */
async function sellAndDownload(namePrefix: string, action: string) {
  await openPos();
  await page.locator(`[data-testid="pos-product-tile"][data-name^="${namePrefix}"]`).click();
  await page.getByTestId('pos-open-cart').click();
  await page.getByTestId('pos-cart-sheet').getByTestId('pos-complete').click();
  const actions = page.getByTestId('pos-saved-sale-actions');
  await actions.waitFor();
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
    await form.getByText('رقم غير صحيح').waitFor();
    expect(await runSql(page, 'SELECT COUNT(*) AS n FROM products')).toEqual([before]);
    await page.keyboard.press('Escape');
  });

  test("the cart's discount field refuses 400 digits and the total stays", async () => {
    await openPos();
    await page.locator('[data-testid="pos-product-tile"][data-name="قهوة عربية"]').click();
    await page.getByTestId('pos-open-cart').click();
    const cart = page.getByTestId('pos-cart-sheet');
    const total = await cart.getByTestId('pos-total').textContent();
    await cart.getByRole('textbox', { name: 'خصم' }).fill(HUGE);
    await cart.getByText('رقم غير صحيح').waitFor();
    expect(await cart.getByTestId('pos-total').textContent()).toBe(total);
    await cart.getByRole('button', { name: 'إغلاق' }).click();
  });
});

describe('text that reaches the printer and the invoice', () => {
  test('a product name carrying the drawer-pulse command prints as text only', async () => {
    await execSql(
      page,
      "UPDATE products SET name = 'قهوة عربية' || char(27) || 'p' || char(25) || char(250) WHERE name = 'قهوة عربية'",
    );
    const bytes = await sellAndDownload('قهوة عربية', 'تجهيز طباعة ESC/POS');
    const hex = bytes.toString('hex');
    expect(hex).not.toContain('1b70');
    expect(hex).not.toContain('19');
    expect(bytes.toString('utf8')).toContain('قهوة عربيةpú');
  });

  test('a name of one 10,000-character word wraps inside its column of the invoice', async () => {
    await execSql(page, "UPDATE products SET name = printf('%.10000c', 'X') WHERE name = 'مياه معدنية'");
    const bytes = await sellAndDownload('XXXX', 'مشاركة PDF');
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const file = path.join(SCREENSHOT_DIR, 'invoice-long-word.pdf');
    fs.writeFileSync(file, bytes);
    const layout = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-']).toString();
    const width = Number(/<page width="([\d.]+)"/.exec(layout)![1]);
    const words = [
      ...layout.matchAll(/<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)</g),
    ].map((m) => ({ xMin: Number(m[1]), xMax: Number(m[2]), text: m[3] }));
    const name = words.filter((word) => word.text.startsWith('XXX'));
    expect(name.length).toBeGreaterThan(1);
    const amount = words.find((word) => /^\d[\d,]*\.\d\d$/.test(word.text))!;
    for (const piece of name) expect(piece.xMax).toBeLessThan(amount.xMin);
    for (const word of words) expect(word.xMax).toBeLessThanOrEqual(width - 50);
    expect(app.pageErrors).toEqual([]);
  });
});
