/*
 * Drives the purchases page in a real browser against a fake server, once as a manager who saves
 * and cancels invoices and once as a user with viewing rights only. Each test starts its own
 * server and app, signs in, opens the page and only then seeds it, because seeding uses code that
 * arrives with the page. Rows are written straight into the app's database, after which the lists
 * have to be read again. The checks then compare three places: what the page shows, the local rows
 * and the records of the fake server.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startFakeServer, type FakeServer } from '../support/fake_server';
import { installFakePurchases, type FakePurchases } from '../support/fake_purchases';
import {
  execSql,
  runSql,
  screenshot,
  startApp,
  withHooks,
  type Page,
  type TestApp,
  type Viewport,
} from './support/browser';
import { signIn } from './support/sign_in';
import { openSection } from './support/navigation';

/**
 * The two sizes lie on either side of the layout switch: the first gives products and invoice side
 * by side, the second stacks them.
 */
const LAPTOP: Viewport = { width: 1366, height: 768 };
const PHONE: Viewport = { width: 390, height: 844 };

let app: TestApp | undefined;
let server: FakeServer | undefined;
let fakePurchases: FakePurchases | undefined;
// Resetting both to undefined keeps a test that fails before starting its own from closing those
// of the previous test a second time.
afterEach(async () => {
  await app?.close();
  await server?.close();
  app = undefined;
  server = undefined;
});

async function openPurchases(page: Page): Promise<void> {
  await openSection(page, 'المشتريات', /\/purchases$/);
  await page.getByRole('heading', { name: 'فواتير الشراء' }).waitFor();
}

/**
 * Two products and a supplier that are on the server, in place of the demonstration catalogue. Runs on the
 * purchases page (its code is loaded with the page) and reads the lists again.
 */
async function seed(page: Page): Promise<void> {
  // The provider appears only once the page's code has run, so this tolerates the hook object
  // being absent at first and allows it 30 seconds.
  await page.waitForFunction(() => !!window.__tarvelo?.exposed.purchaseRepositoryProvider, undefined, {
    timeout: 30_000,
  });
  await execSql(page, 'DELETE FROM products');
  // The tests calculate with these rows: rice costs 40 with 10 in stock, oil costs 90 with none. A
  // change here alters the totals, taxes and stock figures expected below.
  await execSql(
    page,
    `INSERT INTO products (uuid, remote_id, name, barcode, purchase_price, sale_price, quantity, unit, is_active, needs_sync)
     VALUES ('uuid-rice', 61, 'أرز بسمتي', '6281000000011', 40, 55, 10, 'كيس', 1, 0),
            ('uuid-oil', 62, 'زيت دوار الشمس', NULL, 90, 120, 0, 'عبوة', 1, 0)`,
  );
  await execSql(
    page,
    `INSERT INTO contacts (uuid, remote_id, type, name, balance, is_active, needs_sync)
     VALUES ('uuid-supplier', 501, 'supplier', 'مؤسسة النور للتوريدات', 0, 1, 0)`,
  );
  // SQL written from outside passes the page's controllers by, so the lists on screen would stay
  // as they were without this.
  await reloadLists(page);
}

async function reloadLists(page: Page): Promise<void> {
  await withHooks(
    page,
    async (h) => {
      // The empty search clears a filter left from before, so that the list holds the whole
      // catalogue again.
      await (h.store.get((h.exposed.productControllerProvider as any).notifier) as any).load({ search: '' });
      await (h.store.get((h.exposed.purchasesControllerProvider as any).notifier) as any).load();
      const suppliers = h.exposed.purchaseSuppliers as any;
      suppliers.invalidate(h.store, suppliers.purchaseSuppliersProvider);
    },
    null,
  );
}

/**
 * Both conditions must hold for the same element, and the name must match in full. It is placed
 * between double quotes in the selector, so it must not contain one itself.
 */
const tile = (page: Page, name: string) =>
  page.getByTestId('purchase-product-tile').and(page.locator(`[data-name="${name}"]`));
/**
 * Removes the invisible direction marks placed around numbers in right-to-left text and folds line
 * breaks and special spaces into one space. Without it, texts that look the same would not compare
 * as equal.
 */
const flat = (text: string) =>
  text
    .replace(/[\u200e\u200f\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * Returns the whole message, not just the part waited for, so that the caller can take the invoice
 * number out of it.
 */
async function snackSays(page: Page, text: string | RegExp): Promise<string> {
  const snack = page.locator('.MuiSnackbarContent-message').filter({ hasText: text }).first();
  await snack.waitFor();
  return flat(await snack.innerText());
}

/**
 * Reads the stored quantity, not the one on the tile. The name has to exist: without a row,
 * reading quantity throws.
 */
async function stockOf(page: Page, name: string): Promise<number> {
  const [row] = await runSql(page, 'SELECT quantity FROM products WHERE name = ?', [name]);
  return Number(row.quantity);
}

describe('purchases page', () => {
  test('a manager enters two products, saves, sees stock, strip and figures, then cancels', async () => {
    server = await startFakeServer();
    fakePurchases = installFakePurchases(server);
    app = await startApp({ viewport: LAPTOP });
    const page = await app.openApp('/');
    await signIn(page, server!, 'owner@shop.test');
    await openPurchases(page);
    await seed(page);

    const area = page.getByTestId('purchase-work-area');
    await expect.poll(() => area.getAttribute('data-layout')).toBe('side');
    const pane = page.getByTestId('purchase-invoice-pane');
    // With 0 digits the comparison allows less than half a pixel of difference, enough for
    // rounding in the layout.
    expect((await pane.boundingBox())!.width).toBeCloseTo(420, 0);
    const save = page.getByTestId('purchase-save');
    expect(await save.isDisabled()).toBe(true);
    await page.getByText('لا توجد بنود').waitFor();
    await page.getByText('لا توجد فواتير شراء').waitFor();

    // A product with no stock can be bought; tapping a product again adds one.
    await tile(page, 'أرز بسمتي').click();
    await tile(page, 'أرز بسمتي').click();
    await tile(page, 'زيت دوار الشمس').click();
    // Three taps but two lines: the second tap on rice raised the quantity of its line.
    expect(await page.getByTestId('purchase-line-count').innerText()).toBe('2 صنف');
    const lines = page.getByTestId('purchase-line');
    expect(flat(await lines.first().getByTestId('purchase-line-subtitle').innerText())).toBe('2 x 40.00 ل.س');

    // The line dialog: an emptied price keeps the line's price instead of writing 0.
    await lines.nth(1).getByRole('button', { name: 'تعديل' }).click();
    const dialog = page.getByTestId('purchase-line-dialog');
    await dialog.waitFor();
    expect(await dialog.getByLabel('الكمية').inputValue()).toBe('1.0');
    await dialog.getByLabel('الكمية').fill('3');
    await dialog.getByLabel('سعر الشراء').fill('');
    await dialog.getByLabel('سعر البيع').fill('12,5');
    // The comma is dropped and not taken as a decimal point, so 12,5 becomes 125.
    expect(await dialog.getByLabel('سعر البيع').inputValue()).toBe('125');
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(flat(await lines.nth(1).getByTestId('purchase-line-subtitle').innerText())).toBe('3 x 90.00 ل.س');

    await page.getByRole('combobox', { name: 'المورد' }).click();
    await page.getByRole('option', { name: 'مؤسسة النور للتوريدات' }).click();
    // Subtotal 350, the automatic tax 15% gives 52.50.
    expect(await page.getByLabel('ضريبة').inputValue()).toBe('52.5');
    await page.getByLabel('المدفوع للمورد').fill('300');
    await page.getByLabel('ملاحظات').fill('تسليم المستودع');
    // A stored method outside the four choices is shown by its name, and the cashier may still change it.
    await withHooks(
      page,
      (h) =>
        (h.store.get((h.exposed.purchaseDraftControllerProvider as any).notifier) as any).setPaymentMethod(
          'mixed',
        ),
      null,
    );
    const method = page.getByRole('combobox', { name: 'طريقة الدفع' });
    await expect.poll(() => method.innerText()).toBe('مختلط');
    await method.click();
    await page.getByRole('option', { name: 'نقدي' }).click();
    await expect.poll(() => method.innerText()).toBe('نقدي');
    await page.getByTestId('purchase-due-date').click();
    const picker = page.getByTestId('purchase-due-picker');
    await picker.waitFor();
    // Confirmed without choosing a day, so the picker must hand over the day it opened on, today.
    await picker.getByRole('button', { name: 'موافق' }).click();
    await picker.waitFor({ state: 'detached' });
    const today = new Date();
    // getMonth counts from 0, hence the 1. Month and day are not padded, so 7 March 2030 reads
    // 2030/3/7.
    expect(await page.getByTestId('purchase-due-date').innerText()).toBe(
      `${today.getFullYear()}/${today.getMonth() + 1}/${today.getDate()}`,
    );
    // 350 plus 52.50 tax is 402.50, and with 300 paid 102.50 remains.
    expect(flat(await page.getByTestId('purchase-due').innerText())).toBe('102.50 ل.س');
    await screenshot(page, 'purchases-laptop-draft');

    // The draft outlives the page, and its fields show it when the page comes back. A supplier saved
    // elsewhere meanwhile can be chosen on the way back. A search typed here does not follow to the
    // products page, whose field starts empty.
    await page.getByTestId('purchase-search').fill('أرز');
    await expect.poll(() => page.getByTestId('purchase-product-tile').count()).toBe(1);
    await openSection(page, 'المنتجات', /\/products$/);
    await expect.poll(() => page.getByTestId('product-tile').count()).toBe(2);
    // This supplier has no server id and still needs syncing, so the list must also offer contacts
    // known only locally.
    await execSql(
      page,
      `INSERT INTO contacts (uuid, type, name, balance, is_active, needs_sync)
       VALUES ('uuid-supplier-new', 'supplier', 'شركة الفجر', 0, 1, 1)`,
    );
    // The chosen supplier renamed meanwhile: the invoice is saved under the name stored now.
    await execSql(
      page,
      `UPDATE contacts SET name = 'مؤسسة النور للتوريدات الحديثة' WHERE uuid = 'uuid-supplier'`,
    );
    await openPurchases(page);
    expect(await page.getByTestId('purchase-search').inputValue()).toBe('');
    // Both products are back, so the search typed before leaving was dropped while the draft
    // itself was kept.
    await expect.poll(() => page.getByTestId('purchase-product-tile').count()).toBe(2);
    expect(await page.getByLabel('المدفوع للمورد').inputValue()).toBe('300');
    expect(await page.getByLabel('ملاحظات').inputValue()).toBe('تسليم المستودع');
    expect(await page.getByTestId('purchase-line').count()).toBe(2);
    await page.getByRole('combobox', { name: 'المورد' }).click();
    await page.getByRole('option', { name: 'شركة الفجر' }).waitFor();
    // The option is still selected under its new name, so the draft follows the stored contact and
    // not the text that was chosen.
    expect(
      await page.getByRole('option', { name: 'مؤسسة النور للتوريدات الحديثة' }).getAttribute('aria-selected'),
    ).toBe('true');
    // Escape closes the list without changing the supplier. Its removal is awaited so that the
    // open list does not catch the click on the save button.
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });

    // The locator was made before the page was left and reopened; it is looked up again at each
    // use, so it finds the new button.
    await save.click();
    const saved = await snackSays(page, 'تم حفظ فاتورة الشراء');
    // Cuts off the wording with its trailing space and leaves the bare number, which later finds
    // the card and the debt row.
    const invoice = saved.replace('تم حفظ فاتورة الشراء ', '');
    expect(invoice).toMatch(/^PUR-\d{8}-\d{6}$/);
    await page.getByText('لا توجد بنود').waitFor();
    expect(await page.getByLabel('المدفوع للمورد').inputValue()).toBe('');
    expect(await page.getByLabel('ملاحظات').inputValue()).toBe('');
    expect(await save.isDisabled()).toBe(true);

    // Saving adds the bought quantities to the stock: 10 + 2 for rice and 0 + 3 for oil.
    expect(await stockOf(page, 'أرز بسمتي')).toBe(12);
    expect(await stockOf(page, 'زيت دوار الشمس')).toBe(3);
    expect(flat(await tile(page, 'أرز بسمتي').getByTestId('purchase-tile-stock').innerText())).toBe('12 كيس');
    const card = page.getByTestId('purchase-recent-card').and(page.locator(`[data-invoice="${invoice}"]`));
    await card.waitFor();
    expect(flat(await card.innerText())).toContain('مؤسسة النور للتوريدات');
    // Finds a figure by its label. The top supplier's figure carries the supplier's name as its
    // label, which is why that name is looked up here below.
    const metric = (label: string) =>
      page.getByTestId('purchase-metric').and(page.locator(`[data-label="${label}"]`));
    expect(flat(await metric('فواتير الشراء').innerText())).toBe('فواتير الشراء 1');
    expect(flat(await metric('المتبقي للموردين').innerText())).toBe('المتبقي للموردين 102.50 ل.س');
    expect(await metric('مؤسسة النور للتوريدات الحديثة').count()).toBe(1);
    // The record on the server is awaited on its own, since the next check reads its id and would
    // fail on an empty list.
    await expect.poll(() => fakePurchases!.records.length).toBe(1);
    await expect
      .poll(async () => (await runSql(page, 'SELECT remote_id, needs_sync FROM purchases'))[0])
      .toEqual({ remote_id: fakePurchases!.records[0].id, needs_sync: 0 });
    // The unpaid rest becomes a debt: the same 102.50 as in the draft, under the supplier's
    // current name and with the invoice number as its source.
    const [debt] = await runSql(page, 'SELECT amount, contact_name, source_label FROM debts');
    expect(debt).toEqual({
      amount: 102.5,
      contact_name: 'مؤسسة النور للتوريدات الحديثة',
      source_label: invoice,
    });
    await screenshot(page, 'purchases-laptop-saved');

    await card.click();
    const sheet = page.getByTestId('purchase-details');
    await sheet.waitFor();
    // Partly paid, as 300 of 402.50 has been handed over.
    expect(await sheet.getByTestId('purchase-status-chip').innerText()).toBe('جزئية');
    expect(await sheet.getByTestId('purchase-detail-item').count()).toBe(2);
    expect(flat(await sheet.getByTestId('purchase-detail-item').nth(1).innerText())).toBe(
      'زيت دوار الشمس 3 عبوة x 90.00 ل.س 270.00 ل.س',
    );
    expect(flat(await sheet.innerText())).toContain('طريقة الدفع: نقدي');
    await screenshot(page, 'purchases-laptop-details');

    await sheet.getByTestId('purchase-cancel').click();
    await page.getByText('إلغاء فاتورة الشراء؟').waitFor();
    await page.getByRole('button', { name: 'إلغاء الفاتورة' }).click();
    // Anchored at both ends, so the message must be exactly this one with nothing added to it.
    await snackSays(page, /^تم إلغاء فاتورة الشراء$/);
    await sheet.waitFor({ state: 'detached' });
    // Cancelling takes the purchase out of stock again: 12 - 2 gives the 10 that were there
    // before.
    expect(await stockOf(page, 'أرز بسمتي')).toBe(10);
    expect(fakePurchases.records[0].cancelled).toBe(true);
    // The row stays, with a new status. needs_sync is 0 because the server has already recorded
    // the cancellation, as checked just above.
    expect((await runSql(page, 'SELECT status, needs_sync FROM purchases'))[0]).toEqual({
      status: 'cancelled',
      needs_sync: 0,
    });
    expect(flat(await tile(page, 'زيت دوار الشمس').getByTestId('purchase-tile-stock').innerText())).toBe(
      '0 عبوة',
    );
    // Only cancelled purchases left: zero figures and no top supplier.
    await expect.poll(async () => flat(await metric('فواتير الشراء').innerText())).toBe('فواتير الشراء 0');
    expect(await metric('مؤسسة النور للتوريدات الحديثة').count()).toBe(0);

    // The card of a cancelled purchase stays in the list and can still be opened, but its sheet
    // offers no second cancellation.
    await card.click();
    await sheet.waitFor();
    expect(await sheet.getByTestId('purchase-status-chip').innerText()).toBe('ملغاة');
    expect(await sheet.getByTestId('purchase-cancel').count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // A purchase whose stock was sold since cannot be cancelled: the sheet says why and stays open.
    await tile(page, 'أرز بسمتي').click();
    await page.getByLabel('المدفوع للمورد').fill('1000');
    await save.click();
    // Waits for a message ending in an invoice number, so the cancellation message, if still on
    // screen, does not count.
    const second = (await snackSays(page, /PUR-.*-\d{6}$/)).replace('تم حفظ فاتورة الشراء ', '');
    // Stands for a sale of the stock in the meantime. The lists are not read again, so the refusal
    // must come from the stored quantity and not from the one on the page.
    await execSql(page, `UPDATE products SET quantity = 0 WHERE name = 'أرز بسمتي'`);
    await page
      .getByTestId('purchase-recent-card')
      .and(page.locator(`[data-invoice="${second}"]`))
      .click();
    await sheet.waitFor();
    await sheet.getByTestId('purchase-cancel').click();
    await page.getByRole('button', { name: 'إلغاء الفاتورة' }).click();
    await snackSays(page, 'تعذر إلغاء فاتورة الشراء: Bad state: لا يمكن إلغاء الفاتورة لأن كمية أرز بسمتي');
    expect(await sheet.isVisible()).toBe(true);
    // The refusal must leave the purchase as it was, with no half-done cancellation in the row.
    expect(
      (await runSql(page, 'SELECT status FROM purchases WHERE invoice_number = ?', [second]))[0].status,
    ).toBe('received');
    expect(app.pageErrors).toEqual([]);
  });

  test('a user who may only view purchases fills the invoice but cannot save or cancel; stacked on a phone', async () => {
    server = await startFakeServer();
    fakePurchases = installFakePurchases(server);
    // Added before the sign-in, so the fake server knows the account. Its permissions cover
    // viewing purchases and products and nothing that changes them.
    server.accounts.push({
      login: 'viewer@shop.test',
      phone: null,
      password: 'secret123',
      token: 'token-viewer',
      user: {
        id: 9,
        name: 'محاسب',
        email: 'viewer@shop.test',
        phone: null,
        role: 'accountant',
        permissions: ['purchases.view', 'products.view'],
      },
    });
    app = await startApp({ viewport: PHONE });
    const page = await app.openApp('/');
    await signIn(page, server!, 'viewer@shop.test');
    await openPurchases(page);
    await seed(page);
    // A stored purchase made as the manager would have made it.
    await withHooks(
      page,
      async (h) => {
        // Saved through the page's own repository, because this user's save button is disabled.
        // The row is turned into a product first, as the line needs one.
        const repo = h.store.get(h.exposed.purchaseRepositoryProvider as any) as any;
        const { Product } = h.exposed.productRecords as any;
        const [row] = await h.query(`SELECT * FROM products WHERE name = 'أرز بسمتي'`);
        const product = Product.fromDb(row);
        const line = { product, quantity: 4, purchasePrice: 40, salePrice: 55 };
        // The totals are passed in and must agree with the line: 4 x 40 = 160. With 160 paid
        // nothing is left over, so the sheet later shows the purchase as paid.
        await repo.savePurchase({
          supplier: null,
          lines: [line],
          discountAmount: 0,
          taxAmount: 0,
          paidAmount: 160,
          paymentMethod: 'card',
          notes: null,
          dueDate: null,
          subtotal: 160,
          totalAmount: 160,
        });
      },
      null,
    );
    // The purchase was stored without the page's controller, so its card appears only after the
    // lists are read again.
    await reloadLists(page);
    const area = page.getByTestId('purchase-work-area');
    await expect.poll(() => area.getAttribute('data-layout')).toBe('stacked');
    expect((await page.getByTestId('purchase-products-pane').boundingBox())!.height).toBeCloseTo(360, 0);
    expect((await page.getByTestId('purchase-invoice-pane').boundingBox())!.height).toBeCloseTo(520, 0);
    expect(await page.getByTestId('purchase-product-grid').getAttribute('data-columns')).toBe('1');

    await tile(page, 'زيت دوار الشمس').click();
    expect(await page.getByTestId('purchase-line').count()).toBe(1);
    // The draft has a line now, so it is the missing permission that keeps the button disabled,
    // not an empty invoice as in the first test.
    expect(await page.getByTestId('purchase-save').isDisabled()).toBe(true);
    // 15% of the one oil line at 90 is 13.50.
    expect(await page.getByLabel('ضريبة').inputValue()).toBe('13.5');
    // A rate changed on the settings page meanwhile applies to the draft on the next visit.
    await execSql(page, "UPDATE settings SET value = '5' WHERE key = 'tax.rate'");
    // The settings row was changed directly, and leaving the page and coming back makes the draft
    // take the new rate: 5% of 90 is 4.50.
    await openSection(page, 'المنتجات', /\/products$/);
    await openPurchases(page);
    await expect.poll(() => page.getByLabel('ضريبة').inputValue()).toBe('4.5');
    await screenshot(page, 'purchases-phone-viewer');
    await page.getByTestId('purchase-invoice-pane').scrollIntoViewIfNeeded();
    await screenshot(page, 'purchases-phone-viewer-invoice');

    await page.getByTestId('purchase-recent-card').first().click();
    const sheet = page.getByTestId('purchase-details');
    await sheet.waitFor();
    expect(await sheet.getByTestId('purchase-status-chip').innerText()).toBe('مدفوعة');
    expect(flat(await sheet.innerText())).toContain('طريقة الدفع: بطاقة');
    expect(flat(await sheet.innerText())).toContain('بدون مورد');
    // This purchase is paid and not cancelled, so the button is absent because the user lacks the
    // right, unlike in the first test, where the status removed it.
    expect(await sheet.getByTestId('purchase-cancel').count()).toBe(0);
    await screenshot(page, 'purchases-phone-details');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The layout follows the work area's width: side by side from 980.
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(() => area.getAttribute('data-layout')).toBe('side');
    expect((await area.boundingBox())!.width).toBeGreaterThanOrEqual(980);
    // Checked again after the switch, since the other arrangement must not bring the save button
    // back to life.
    expect(await page.getByTestId('purchase-save').isDisabled()).toBe(true);
    // A short window: the products pane scrolls as a whole with a grid of 240.
    await page.setViewportSize({ width: 1200, height: 500 });
    const products = page.getByTestId('purchase-products-pane');
    await expect.poll(() => products.getAttribute('data-compact')).toBe('true');
    expect((await page.getByTestId('purchase-product-grid').boundingBox())!.height).toBeCloseTo(240, 0);
    await screenshot(page, 'purchases-short-window');
    // The window is still wider than 980, but the work area inside it is not, so the panes stack
    // again: the area's width decides, not the window's.
    await page.setViewportSize({ width: 1100, height: 800 });
    await expect.poll(() => area.getAttribute('data-layout')).toBe('stacked');
    expect((await area.boundingBox())!.width).toBeLessThan(980);
    // One row, the purchase stored by the setup: the viewer's draft has left nothing behind in the
    // database.
    expect(await runSql(page, 'SELECT COUNT(*) AS n FROM purchases')).toEqual([{ n: 1 }]);
    expect(app.pageErrors).toEqual([]);
  });
});
