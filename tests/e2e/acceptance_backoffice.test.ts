/*
 * Walks one signed-in owner through customers, cashier, debts, statistics, expenses, stock and
 * settings against a fake server. The app, server, page and local database are set up once and
 * shared, so the tests must run in the order written: the first counts on the starting 15 % tax,
 * which the third changes to 5 %, and the last reads the errors gathered by all before it. Amounts
 * are followed from the sale through each page that shows them, with SQL confirming the stored
 * values.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeServer, type FakeServer } from '../support/fake_server';
import { installFakeSync } from '../support/fake_sync';
import { installFakeUsers } from '../support/fake_users';
import { runSql, screenshot, startApp, type Page, type TestApp, type Viewport } from './support/browser';
import { signIn } from './support/sign_in';
import { openSection } from './support/navigation';

// A shop's day walked through its pages as the owner, on the demonstration catalogue, against the fake server.
const LAPTOP: Viewport = { width: 1280, height: 800 };
const PHONE: Viewport = { width: 360, height: 780 };

let app: TestApp;
let server: FakeServer;
let page: Page;

// The fake sync and users are installed before the app starts, so its first requests already find
// them.
beforeAll(async () => {
  server = await startFakeServer();
  installFakeSync(server);
  installFakeUsers(server);
  app = await startApp({ viewport: LAPTOP });
  page = await app.openApp('/');
  await signIn(page, server, 'owner@shop.test', { landsOn: /\/dashboard$/ });
}, 90_000);

// Closes the app before the server it talks to. The optional calls matter when the setup failed
// half-way and one of them was never assigned.
afterAll(async () => {
  await app?.close();
  await server?.close();
});

/**
 * Makes displayed text comparable. Invisible direction marks, common around numbers in
 * right-to-left text, are removed first, so that spaces on either side of one then merge. The
 * second step also turns a no-break space between amount and currency into a plain one.
 */
const flat = (text: string) =>
  text
    .replace(/[\u200e\u200f\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();

describe('a day at the shop', () => {
  test('a sale partly on debt, paid off in two payments, reads as settled everywhere; statistics follow', async () => {
    await openSection(page, 'العملاء', /\/customers$/);
    // Without exact, the name would match any button containing this word, and a click fails when
    // several match.
    await page.getByRole('button', { name: 'عميل', exact: true }).click();
    const form = page.getByTestId('contact-form');
    await form.getByLabel('الاسم').fill('سامر الخطيب');
    await form.getByRole('button', { name: 'حفظ' }).click();
    await page.getByTestId('contact-card').filter({ hasText: 'سامر الخطيب' }).waitFor();

    // The statistics page is opened once before the sale, so its summary is already held.
    await openSection(page, 'الإحصائيات', /\/statistics$/);
    await page.getByTestId('statistics-page').waitFor();

    // 2 x 18 + 30 with 15 % tax is 75.90; 30 paid leaves 45.90 on debt, which floating point makes 45.900000000000006.
    await openSection(page, 'الكاشير', /\/pos$/);
    const tile = (name: string) => page.locator(`[data-testid="pos-product-tile"][data-name="${name}"]`);
    await tile('قهوة عربية').click();
    await tile('قهوة عربية').click();
    await tile('تمر خلاص').click();
    await page.getByTestId('pos-open-cart').click();
    const cart = page.getByTestId('pos-cart-sheet');
    await cart.getByLabel('العميل').click();
    // Options are looked up on the page rather than in the cart, because the menu is not drawn
    // inside the sheet.
    await page.getByRole('option', { name: 'سامر الخطيب' }).click();
    await cart.getByLabel('طريقة الدفع').click();
    await page.getByRole('option', { name: 'آجل / دين' }).click();
    // The menu fades out over the cart's buttons: the next taps wait until it has gone.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await cart.getByLabel('المبلغ المدفوع').fill('30');
    await cart.getByTestId('pos-complete').click();
    await page.getByTestId('pos-saved-sale-actions').waitFor();
    // The saved-sale actions lie over the cart, so they are closed first. Each layer must be gone
    // before the next tap, or it could catch the tap.
    await page.keyboard.press('Escape');
    await page.getByTestId('pos-saved-sale-actions').waitFor({ state: 'detached' });
    await cart.getByRole('button', { name: 'إغلاق' }).click();
    await cart.waitFor({ state: 'detached' });

    // Statistics read the day again on the next visit.
    await openSection(page, 'الإحصائيات', /\/statistics$/);
    const todaySales = page.getByTestId('statistics-page').getByText('مبيعات اليوم').first().locator('..');
    // Today's sales count the full 75.90, not the 30 received. Polling lets the summary held from
    // the earlier visit be replaced.
    await expect.poll(async () => flat(await todaySales.innerText())).toContain('75.90 ل.س');

    // Two payments: 20, then the rest the dialog offers (45.90 - 20 = 25.90).
    await openSection(page, 'الديون', /\/debts$/);
    // A locator is looked up afresh at each use, so this one serves for the open list, for the
    // check that the tile has left it, and for the paid list.
    const debtTile = page.getByTestId('debt-tile').filter({ hasText: 'سامر الخطيب' });
    // The null round leaves the amount as the dialog offers it.
    for (const amount of ['20', null]) {
      await debtTile.getByRole('button').last().click();
      const dialog = page.getByRole('dialog');
      // The offered text must have two decimals, although the subtraction in floating point leaves
      // a tail after 25.9.
      if (amount) await dialog.getByLabel('المبلغ').fill(amount);
      else expect(await dialog.getByLabel('المبلغ').inputValue()).toBe('25.90');
      await dialog.getByRole('button', { name: 'حفظ' }).click();
      // The second round clicks the same tile, so the first dialog has to be out of the way.
      await dialog.waitFor({ state: 'hidden' });
    }
    const [debt] = await runSql(page, "SELECT remaining_amount, status FROM debts WHERE type = 'customer'");
    // Exactly zero is required: a remainder as small as 0.000000000000006 would fail here and
    // could keep a paid debt open.
    expect(debt).toEqual({ remaining_amount: 0, status: 'paid' });
    const [customer] = await runSql(page, "SELECT balance FROM contacts WHERE type = 'customer'");
    expect(customer.balance).toBe(0);
    // Gone from the open debts, listed among the paid ones.
    await expect.poll(() => debtTile.count()).toBe(0);
    await page.getByRole('button', { name: 'مدفوعة', exact: true }).click();
    await debtTile.waitFor();

    await openSection(page, 'العملاء', /\/customers$/);
    // Picks the card's second button, the one that opens the statement. It is found by position,
    // so reordering the card's buttons breaks this step.
    await page
      .getByTestId('contact-card')
      .filter({ hasText: 'سامر الخطيب' })
      .getByRole('button')
      .nth(1)
      .click();
    const debtEntry = page
      .getByTestId('contact-statement')
      .locator('[data-testid="statement-entry"][data-kind="debt"]');
    await debtEntry.waitFor();
    // The entry must end with the two payments added up, 20 + 25.90 = 45.90. The 30 paid at the
    // sale never belonged to the debt.
    expect(flat(await debtEntry.innerText())).toMatch(/ - مدفوع 45\.90 ل\.س$/);
    await page.keyboard.press('Escape');

    await openSection(page, 'التقارير', /\/reports$/);
    const openDebts = page.getByTestId('report-debt-summary');
    await expect.poll(async () => flat(await openDebts.innerText())).toContain('لا توجد ديون مفتوحة');
    await screenshot(page, 'acceptance-reports-after-day');
  });

  test('on a phone: an expense amount in the shop font, a long empty-list message wrapped, stock figures two a row', async () => {
    // Resizes the open page without reloading it, so the layout has to adapt in place.
    await page.setViewportSize(PHONE);
    await openSection(page, 'المصاريف', /\/expenses$/);
    await page.getByRole('button', { name: 'مصروف', exact: true }).click();
    await page.getByLabel('العنوان').fill('فاتورة كهرباء');
    await page.getByLabel('المبلغ').fill('35.5');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await page.getByTestId('expense-form').waitFor({ state: 'hidden' });
    const amount = page.getByTestId('expense-tile').getByTestId('expense-amount');
    await amount.waitFor();
    // The computed value is the declared font list, so this checks that Cairo stands first in it.
    const font = await amount.locator('span').evaluate((el) => getComputedStyle(el).fontFamily);
    expect(font.startsWith('Cairo')).toBe(true);
    await screenshot(page, 'acceptance-phone-expenses');

    await openSection(page, 'سجل العمليات', /\/audit-logs$/);
    const message = page.getByText('لم يسجل الخادم عمليات تعديل ضمن الفلاتر الحالية.');
    await message.waitFor();
    // Compares left and right edges only: text that failed to wrap would stick out sideways, while
    // extra height is fine.
    const fits = await message.evaluate((el) => {
      const box = el.closest('[data-testid="empty-state"]')!.getBoundingClientRect();
      const text = el.getBoundingClientRect();
      return text.left >= box.left && text.right <= box.right;
    });
    expect(fits).toBe(true);
    await screenshot(page, 'acceptance-phone-audit-empty');

    // The shell already insets the page: the six stock figures have the width for two a row.
    await openSection(page, 'الجرد', /\/inventory$/);
    const figures = page.getByTestId('inventory-figure');
    await figures.first().waitFor();
    // Read once the page has taken its width (it is drawn while the shell settles).
    await expect
      .poll(async () => {
        // Two figures in one row share the same top edge, so the difference is 0. Stacked, the
        // second would start lower by at least the first one's height.
        const [first, second] = [await figures.nth(0).boundingBox(), await figures.nth(1).boundingBox()];
        return second!.y - first!.y;
      })
      .toBe(0);
    await screenshot(page, 'acceptance-phone-inventory');
    // The next test uses the same page and expects the wide layout. The rail appearing shows that
    // the switch is done.
    await page.setViewportSize(LAPTOP);
    await page.getByTestId('navigation-rail').waitFor();
  });

  test('a tax rate saved in the settings applies at the cashier at once', async () => {
    await openSection(page, 'الإعدادات', /\/settings$/);
    await page.getByLabel('الضريبة %').fill('5');
    await page.getByRole('button', { name: 'حفظ الإعدادات' }).click();
    // Waits for the confirmation, so the cashier is not opened before the rate is saved.
    await page.locator('.MuiSnackbarContent-message').filter({ hasText: 'تم حفظ الإعدادات' }).waitFor();
    await openSection(page, 'الكاشير', /\/pos$/);
    await page.locator('[data-testid="pos-product-tile"][data-name="تمر خلاص"]').click();
    // The total also shows that the cart started empty: anything left from the first test's sale
    // would push it above 30 x 1.05 = 31.50.
    await page.getByTestId('pos-open-cart').click();
    // 30 with 5 % tax.
    await expect
      .poll(async () => flat(await page.getByTestId('pos-cart-sheet').getByTestId('pos-total').innerText()))
      .toContain('31.50 ل.س');
    await page.getByTestId('pos-cart-sheet').getByRole('button', { name: 'إغلاق' }).click();
  });

  test('no page raised an uncaught error', () => {
    // Has to stay last to cover the whole walk. Comparing messages with an empty list prints the
    // actual errors on failure, where a count would not.
    expect(app.pageErrors.map((error) => error.message)).toEqual([]);
  });
});
