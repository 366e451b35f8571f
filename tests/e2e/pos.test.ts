/*
 * Drives the cashier screen in a browser against a fake server, and checks the outcome on the
 * screen and, for sales, in the local database by SQL. Each test begins with start, which serves
 * five products, signs in and returns the page at the till. The application and server are closed
 * after each test, so carts, sales and settings do not carry over. Helpers open and close the
 * layers and wait until these are gone, because a layer still closing would catch the next click.
 * Rows the page has already read, such as the tax rate, are changed by SQL and followed by a
 * reload.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startFakeServer, type FakeServer } from '../support/fake_server';
import { installFakeProducts, serverProduct } from '../support/fake_products';
import { installFakeSales } from '../support/fake_sales';
import {
  batchSql,
  execSql,
  runSql,
  screenshot,
  startApp,
  waitForReady,
  withHooks,
  type Page,
  type TestApp,
  type Viewport,
} from './support/browser';
import { signIn } from './support/sign_in';

const TABLET: Viewport = { width: 1280, height: 800 };
const PHONE: Viewport = { width: 360, height: 780 };

let app: TestApp | undefined;
let server: FakeServer | undefined;
afterEach(async () => {
  await app?.close();
  await server?.close();
  // Cleared so that, if the next start fails halfway, this hook does not close the previous test's
  // application again.
  app = undefined;
  server = undefined;
});

const FOOD = { id: 1, name: 'أغذية' };

/**
 * The five products differ in what the tests need: the oil has a second unit and a barcode with
 * letters, the water carries digits in its name that are not its barcode, and the biscuits have no
 * stock. The final wait is for a tile, because the address can change before the products are
 * shown.
 */
async function start(viewport: Viewport = TABLET): Promise<Page> {
  server = await startFakeServer();
  installFakeSales(server);
  installFakeProducts(server, {
    products: [
      serverProduct({
        id: 1,
        name: 'زيت زيتون',
        barcode: 'ABC-123',
        sale_price: 1500,
        quantity: 10,
        units: ['علبة'],
        category: FOOD,
      }),
      serverProduct({
        id: 2,
        name: 'سكر ناعم',
        barcode: '999',
        sale_price: 500,
        quantity: 5,
        category: FOOD,
      }),
      serverProduct({ id: 3, name: 'ماء 4455', barcode: '111', sale_price: 100, quantity: 50 }),
      serverProduct({ id: 4, name: 'بسكويت', barcode: 'OUT-1', sale_price: 300, quantity: 0 }),
      serverProduct({ id: 5, name: 'شاي أخضر', barcode: 'TEA-9', sale_price: 200, quantity: 20 }),
    ],
    categories: [FOOD],
  });
  app = await startApp({ viewport });
  const page = await app.openApp('/');
  await signIn(page, server, 'cashier@shop.test', { landsOn: /\/pos$/ });
  await tile(page, 'زيت زيتون').waitFor();
  return page;
}

/** Opens the page again on a fresh load of the application (same profile, same database). */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitForReady(page);
  await page.waitForURL(/\/pos$/);
  await page.getByTestId('pos-page').waitFor();
}

/**
 * Matches the whole name through an attribute, not by visible text. The name goes into the
 * selector unescaped, so it must not contain a double quote.
 */
const tile = (page: Page, name: string) =>
  page.locator(`[data-testid="pos-product-tile"][data-name="${name}"]`);
const line = (page: Page, name: string) => page.locator(`[data-testid="pos-cart-line"][data-name="${name}"]`);
const cartSheet = (page: Page) => page.getByTestId('pos-cart-sheet');
/** The cart: a sheet on a phone, a pane beside the products on a wide screen. */
const cartSheetOrPane = (page: Page) => page.getByTestId('pos-cart-pane');
const search = (page: Page) => page.getByTestId('pos-search');

/** Text as a person reads it: without the direction marks, single spaces. */
function plain(text: string | null): string {
  return (text ?? '')
    .replace(/[\u200f\u200e]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Reading the text waits for the element to appear, so the tests check for absence with count()
 * instead.
 */
async function textOf(page: Page, testId: string): Promise<string> {
  return plain(await page.getByTestId(testId).first().textContent());
}

/**
 * Waits for a message containing the given text and returns all of it, so a caller can find it by
 * a fragment and then compare the full wording.
 */
async function snackSays(page: Page, text: string | RegExp): Promise<string> {
  const snack = page.locator('.MuiSnackbarContent-message').filter({ hasText: text }).first();
  await snack.waitFor();
  return plain(await snack.textContent());
}

/** A screenshot once sheets and menus have finished moving. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

async function openCart(page: Page): Promise<void> {
  await page.getByTestId('pos-open-cart').click();
  await cartSheet(page).waitFor();
}

async function closeCart(page: Page): Promise<void> {
  await cartSheet(page).getByRole('button', { name: 'إغلاق' }).click();
  await cartSheet(page).waitFor({ state: 'detached' });
}

/**
 * Rows come in the order they were saved. The columns are the amounts and names as stored, not as
 * formatted on the screen.
 */
async function sales(page: Page, status: string) {
  return runSql(
    page,
    `SELECT local_id, invoice_number, payment_method, subtotal, discount_amount, tax_amount, total_amount,
            paid_amount, due_amount, customer_name FROM sales WHERE status = ? ORDER BY local_id`,
    [status],
  );
}

/**
 * Writes the contact with needs_sync 0, as one with nothing left to send. The balance is what the
 * customer already owes. A credit limit of 0 means no limit: the debt test lets such a customer
 * owe 1,725. The uuid is built from the name, so names within a test should differ.
 */
async function addCustomer(page: Page, name: string, creditLimit: number, balance: number): Promise<void> {
  await execSql(
    page,
    `INSERT INTO contacts (uuid, type, name, credit_limit, balance, needs_sync)
     VALUES (?, 'customer', ?, ?, ?, 0)`,
    [`uuid-${name}`, name, creditLimit, balance],
  );
}

async function chooseCustomer(page: Page, name: string): Promise<void> {
  await cartSheet(page).getByRole('combobox', { name: 'العميل' }).click();
  await page.getByRole('option', { name }).click();
  // The list lies over the cart while it closes; going on sooner could send the next click into
  // it.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

async function choosePayment(page: Page, label: string): Promise<void> {
  await cartSheet(page).getByRole('combobox', { name: 'طريقة الدفع' }).click();
  // Role names match by substring unless told otherwise, so without exact a label that is part of
  // a longer one could find two options.
  await page.getByRole('option', { name: label, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

describe('cashier screen', () => {
  test.each([PHONE, TABLET])(
    'at %o: a restored cart keeps its automatic tax, a sold cart empties its amount fields, the saved message leaves the actions free',
    async (viewport) => {
      const page = await start(viewport);
      // A locator is looked up anew at each use, so this helper still finds the fields after the
      // reload and after the cart was emptied.
      const field = (name: string) => cartSheetOrPane(page).getByRole('textbox', { name });
      await tile(page, 'شاي أخضر').click();
      await tile(page, 'شاي أخضر').click();
      await openCart(page);
      // 400 × 15 %; the draft is written 350 ms after the last change.
      expect(await textOf(page, 'pos-total')).toBe('460.00 ل.س');
      // Twice the 350 ms delay, so the draft is in the database before the reload drops the page's
      // memory.
      await page.waitForTimeout(700);

      await reload(page);
      await openCart(page);
      expect(await textOf(page, 'pos-total')).toBe('460.00 ل.س');
      // The restored tax was the rate's own: it follows a new discount (390 × 15 % = 58.50).
      await field('خصم').fill('10');
      expect(await textOf(page, 'pos-total')).toBe('448.50 ل.س');
      // Fills the field so that its being empty after the sale means something. The amount is more
      // than the 448.50 due.
      await field('المبلغ المدفوع').fill('500');

      await cartSheetOrPane(page).getByTestId('pos-complete').click();
      await snackSays(page, 'تم حفظ الفاتورة');
      const actions = page.getByTestId('pos-saved-sale-actions');
      await actions.waitFor();
      // Lets the message and the actions come to rest; positions measured during the movement
      // would prove nothing.
      await page.waitForTimeout(450);
      const snack = (await page.locator('.MuiSnackbar-root').first().boundingBox())!;
      for (const button of await actions.getByRole('button').all()) {
        const box = (await button.boundingBox())!;
        // Two boxes overlap when, on both axes, each begins before the other ends. The comparisons
        // are strict, so boxes that merely touch at an edge do not count.
        const overlaps =
          box.x < snack.x + snack.width &&
          snack.x < box.x + box.width &&
          box.y < snack.y + snack.height &&
          snack.y < box.y + box.height;
        // The second argument is the failure message, here the text of the button that is covered.
        expect(overlaps, (await button.textContent()) ?? '').toBe(false);
      }
      await screenshot(page, `pos-saved-snack-${viewport.width}`);
      await page.keyboard.press('Escape');
      await actions.waitFor({ state: 'detached' });

      // The emptied cart shows empty amount fields, not the sold cart's discount and payment.
      for (const name of ['خصم', 'ضريبة', 'المبلغ المدفوع']) expect(await field(name).inputValue()).toBe('');
      expect(await textOf(page, 'pos-total')).toBe('0.00 ل.س');
    },
  );

  test('a whole sale: tap, search, typed and scanned barcodes, unit, quantity, discount, tax, card', async () => {
    const page = await start();
    // Replaces the 15 % that the other tests calculate with. The page has already read its
    // settings, so the change needs the reload.
    await execSql(page, "UPDATE settings SET value = '10' WHERE key = 'tax.rate'");
    await reload(page);

    // By tap.
    await tile(page, 'زيت زيتون').click();
    // Counts lines, not pieces: below, the oil added a second time still gives three lines for
    // four pieces.
    expect(await textOf(page, 'pos-cart-summary-lines')).toBe('1 صنف في السلة');

    // By search: the grid narrows after the typing pause, then a tap.
    await search(page).fill('سكر');
    await expect.poll(() => page.getByTestId('pos-product-grid').getAttribute('data-count')).toBe('1');
    await tile(page, 'سكر ناعم').click();

    // By a barcode typed into the search and submitted: another case and spaces still find it.
    await search(page).fill(' abc-123 ');
    await search(page).press('Enter');
    expect(await snackSays(page, 'تمت إضافة')).toBe('تمت إضافة زيت زيتون إلى السلة');
    // A code that was found clears the search, and the grid then leaves its narrowed state. Both
    // are awaited before the quantity on the tile is read.
    await expect.poll(() => search(page).inputValue()).toBe('');
    await expect.poll(() => page.getByTestId('pos-product-grid').getAttribute('data-count')).not.toBe('1');
    expect(await tile(page, 'زيت زيتون').getByTestId('pos-tile-quantity').textContent()).toBe('2');

    // By the scanner: without a camera it asks for the code by hand.
    await page.getByRole('button', { name: 'مسح باركود بالكاميرا' }).click();
    const manual = page.getByTestId('manual-barcode-dialog');
    await manual.waitFor();
    await manual.getByRole('textbox').fill('TEA-9');
    await manual.getByRole('textbox').press('Enter');
    await snackSays(page, 'تمت إضافة شاي أخضر إلى السلة');
    expect(await textOf(page, 'pos-cart-summary-lines')).toBe('3 صنف في السلة');
    await shot(page, 'pos-products-1280');

    await openCart(page);
    const oil = line(page, 'زيت زيتون');
    await oil.getByRole('button', { name: 'وحدة البيع' }).click();
    await page.getByRole('menuitem', { name: 'علبة' }).click();
    // The change of unit is awaited here because the sale's stored lines are compared by unit
    // further down.
    await expect.poll(() => oil.getAttribute('data-unit')).toBe('علبة');
    await line(page, 'سكر ناعم').getByRole('button', { name: 'زيادة' }).click();
    expect(await line(page, 'سكر ناعم').getByTestId('pos-line-quantity').textContent()).toBe('2');
    // 2 × 1,500 + 2 × 500 + 200
    expect(await textOf(page, 'pos-subtotal')).toBe('4,200.00 ل.س');

    // The tax follows the rate of the settings (10 %) …
    await cartSheet(page).getByRole('textbox', { name: 'خصم' }).fill('200');
    // 4,200 less 200 is 4,000, and 10 % of that is 400: the discount comes off before the tax is
    // worked out.
    expect(await textOf(page, 'pos-total')).toBe('4,400.00 ل.س');
    // … until it is typed by hand; then more goods leave it as typed.
    await cartSheet(page).getByRole('textbox', { name: 'ضريبة' }).fill('50');
    // 4,000 + 50: the typed tax replaces the 400.
    expect(await textOf(page, 'pos-total')).toBe('4,050.00 ل.س');
    await line(page, 'شاي أخضر').getByRole('button', { name: 'زيادة' }).click();
    // One more tea at 200 makes 4,400 − 200 + 50. A tax still following the rate would have given
    // 4,620.
    expect(await textOf(page, 'pos-total')).toBe('4,250.00 ل.س');

    await choosePayment(page, 'بطاقة');
    // Nothing is left due on a card sale, so the line for it is absent.
    expect(await cartSheet(page).getByTestId('pos-due').count()).toBe(0);
    await shot(page, 'pos-cart-1280');

    // Two quick taps save one sale.
    await cartSheet(page).getByTestId('pos-complete').dblclick();
    const saved = await snackSays(page, 'تم حفظ الفاتورة');
    const actions = page.getByTestId('pos-saved-sale-actions');
    await actions.waitFor();
    const completed = await sales(page, 'completed');
    expect(completed).toHaveLength(1);
    // The third oil, sugar and tea amounts add up to 3,000 + 1,000 + 400. The paid amount equals
    // the total although no payment was typed.
    expect(completed[0]).toMatchObject({
      payment_method: 'card',
      subtotal: 4400,
      discount_amount: 200,
      tax_amount: 50,
      total_amount: 4250,
      paid_amount: 4250,
      due_amount: 0,
    });
    // The message, the actions and the stored row must all carry the same invoice number.
    expect(saved).toBe(`تم حفظ الفاتورة ${completed[0].invoice_number}`);
    expect(await textOf(page, 'pos-saved-invoice')).toBe(completed[0].invoice_number);
    expect(
      await runSql(
        page,
        'SELECT product_name, quantity, unit FROM sale_items WHERE sale_local_id = ? ORDER BY id',
        [completed[0].local_id as number],
      ),
    ).toEqual([
      { product_name: 'زيت زيتون', quantity: 2, unit: 'علبة' },
      { product_name: 'سكر ناعم', quantity: 2, unit: 'قطعة' },
      { product_name: 'شاي أخضر', quantity: 2, unit: 'قطعة' },
    ]);
    await shot(page, 'pos-saved-actions-1280');

    // Bluetooth without a default printer: the cashier picks one of the paired printers.
    await withHooks(
      page,
      (h) => {
        // The fake is kept on the window so that a later evaluate can read what it printed. It has
        // to be in place before the print button is pressed.
        (window as any).__printer = (h.exposed.installFakeBluetoothPrinter as (paired: unknown) => unknown)([
          { name: 'XP-58', address: 'AA:01' },
          { name: 'XP-80', address: 'AA:02' },
        ]);
      },
      null,
    );
    await actions.getByRole('button', { name: 'طباعة Bluetooth' }).click();
    await page.getByText('اختر الطابعة').waitFor();
    await page.getByRole('button', { name: /XP-80/ }).click();
    await snackSays(page, 'تم إرسال الفاتورة إلى XP-80');
    await actions.waitFor({ state: 'detached' });
    // One entry with the second address shows that the receipt went out once, and to the printer
    // that was picked.
    expect(await page.evaluate(() => (window as any).__printer.printed.map((p: any) => p.address))).toEqual([
      'AA:02',
    ]);

    // The cart sheet beneath now shows the empty cart; the tiles show the stock left.
    await cartSheet(page).getByText('السلة فارغة').waitFor();
    await closeCart(page);
    await expect
      .poll(async () => plain(await tile(page, 'زيت زيتون').getByTestId('pos-tile-stock').textContent()))
      .toBe('8 قطعة');
    expect(plain(await tile(page, 'سكر ناعم').getByTestId('pos-tile-stock').textContent())).toBe('3 قطعة');
    expect(app!.pageErrors).toEqual([]);
  });

  test('a debt sale needs a customer and stays within the credit limit', async () => {
    const page = await start();
    // The first customer has no credit limit, the second owes 900 of 1,000.
    await addCustomer(page, 'سامر', 0, 0);
    await addCustomer(page, 'ليلى', 1000, 900);
    await tile(page, 'زيت زيتون').click();
    await openCart(page);
    await choosePayment(page, 'آجل / دين');
    // Both are locators, evaluated at each check, so they follow the button as the customer and
    // payment change.
    const complete = cartSheet(page).getByTestId('pos-complete');
    const hold = cartSheet(page).getByRole('button', { name: 'تعليق' });

    // 1,500 + 15 % tax, all of it due, and nobody to owe it.
    expect(await textOf(page, 'pos-due')).toBe('1,725.00 ل.س');
    expect(await textOf(page, 'pos-due-warning')).toBe('اختر عميلًا لحفظ المبلغ المتبقي كدين.');
    expect(await complete.isDisabled()).toBe(true);
    // Holding creates no debt, so it stays possible without a customer.
    expect(await hold.isEnabled()).toBe(true);

    // Over the limit: 1,000 less the 900 owed leaves 100.
    await chooseCustomer(page, 'ليلى');
    expect(await textOf(page, 'pos-due-warning')).toBe(
      'يتجاوز حد الائتمان. المتاح 100.00 ل.س والمتبقي المطلوب 1,725.00 ل.س.',
    );
    expect(await complete.isDisabled()).toBe(true);
    await shot(page, 'pos-credit-limit-1280');

    // A part paid leaves less due, still too much.
    await cartSheet(page).getByRole('textbox', { name: 'المبلغ المدفوع' }).fill('1600');
    // 1,725 − 1,600 leaves 125, which is 25 more than the 100 still available.
    expect(await textOf(page, 'pos-due')).toBe('125.00 ل.س');
    expect(await complete.isDisabled()).toBe(true);
    // Emptied again, so that the whole 1,725 is due from the next customer.
    await cartSheet(page).getByRole('textbox', { name: 'المبلغ المدفوع' }).fill('');

    await chooseCustomer(page, 'سامر');
    // With a limit of 0 the same amount raises no warning.
    expect(await cartSheet(page).getByTestId('pos-due-warning').count()).toBe(0);
    await cartSheet(page).getByRole('button', { name: 'اختيار تاريخ' }).click();
    const picker = page.getByTestId('pos-due-picker');
    await picker.waitFor();
    await shot(page, 'pos-due-picker-1280');
    // Accepts the day the picker proposes. The test reads it from the screen afterwards instead of
    // assuming one.
    await picker.getByRole('button', { name: 'موافق' }).click();
    await picker.waitFor({ state: 'detached' });
    const dueText = await textOf(page, 'pos-due-date-value');
    // The comparison with the database below relies on this shape, with year, month and day in
    // that order.
    expect(dueText).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
    await complete.click();
    await snackSays(page, 'تم حفظ الفاتورة');
    const [sale] = await sales(page, 'completed');
    expect(sale).toMatchObject({
      customer_name: 'سامر',
      payment_method: 'debt',
      paid_amount: 0,
      due_amount: 1725,
    });
    // The debt is found through its label, which holds the sale's invoice number.
    const [debt] = await runSql(page, 'SELECT amount, due_date FROM debts WHERE source_label = ?', [
      sale.invoice_number as string,
    ]);
    expect(debt.amount).toBe(1725);
    // Only the day is compared: a time part is cut off, and the slashes of the screen become the
    // hyphens of the database.
    expect(String(debt.due_date).slice(0, 10)).toBe(dueText.replace(/\//g, '-'));
    expect(app!.pageErrors).toEqual([]);
  });

  test('hold, resume over a filled cart, complete under the same invoice number', async () => {
    const page = await start();
    await tile(page, 'زيت زيتون').click();
    await openCart(page);
    await cartSheet(page).getByRole('button', { name: 'تعليق' }).click();
    await snackSays(page, 'تم تعليق الفاتورة محليًا');
    await cartSheet(page).getByText('السلة فارغة').waitFor();
    await closeCart(page);
    // A held sale already has its invoice number; the rest of the test follows that number.
    const [held] = await sales(page, 'held');
    await expect.poll(() => textOf(page, 'pos-held-badge')).toBe('1');

    // Puts something in the cart, without which there would be nothing to replace and no question
    // to answer.
    await tile(page, 'شاي أخضر').click();
    await page.getByRole('button', { name: 'الفواتير المعلقة' }).click();
    const sheet = page.getByTestId('pos-held-sheet');
    const row = sheet.getByTestId('pos-held-row');
    // textContent joins neighbouring elements without a space, which is why the number and the
    // line count run together.
    expect(plain(await row.textContent())).toContain(`${held.invoice_number}1 صنف - `);
    await shot(page, 'pos-held-1280');

    // The cart had lines: asked first, and "إلغاء" leaves the sheet open and the cart as it was.
    await row.click();
    const dialog = page.getByRole('dialog', { name: 'استبدال السلة؟' });
    await dialog.getByText('سيتم استبدال السلة الحالية بالفاتورة المعلقة المختارة.').waitFor();
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await sheet.isVisible()).toBe(true);
    expect(await tile(page, 'شاي أخضر').getAttribute('data-in-cart')).toBe('true');

    // The dialog locator from above is used again and finds the newly opened dialog.
    await row.click();
    await dialog.getByRole('button', { name: 'استرجاع' }).click();
    await snackSays(page, `تم استرجاع ${held.invoice_number}`);
    await sheet.waitFor({ state: 'detached' });
    expect(await tile(page, 'زيت زيتون').getAttribute('data-in-cart')).toBe('true');
    // The tea is gone, so the held sale replaced the cart and was not merged into it.
    expect(await tile(page, 'شاي أخضر').getAttribute('data-in-cart')).toBe('false');

    await openCart(page);
    await cartSheet(page).getByText(`سلة ${held.invoice_number}`).waitFor();
    await cartSheet(page).getByText('فاتورة معلقة مسترجعة - سيتم تحديث نفس الرقم عند الحفظ').waitFor();
    await cartSheet(page).getByTestId('pos-complete').click();
    expect(await snackSays(page, 'تم حفظ الفاتورة')).toBe(`تم حفظ الفاتورة ${held.invoice_number}`);
    // One completed sale under the old number and no held one left: completing turned the held
    // sale over and did not add a second.
    expect((await sales(page, 'completed')).map((s) => s.invoice_number)).toEqual([held.invoice_number]);
    expect(await sales(page, 'held')).toEqual([]);
    expect(app!.pageErrors).toEqual([]);
  });

  test('the automatic draft and its customer come back after a reload', async () => {
    const page = await start();
    await addCustomer(page, 'سامر', 500, 100);
    await tile(page, 'زيت زيتون').click();
    // The tile's own button adds a second piece, so the cart holds two oils and one sugar, 3,500
    // before tax.
    await tile(page, 'زيت زيتون').getByRole('button', { name: 'إضافة' }).click();
    await tile(page, 'سكر ناعم').click();
    await openCart(page);
    await chooseCustomer(page, 'سامر');
    await cartSheet(page)
      .getByText(/^مسودة محفوظة تلقائيًا \d{2}:\d{2}$/)
      .waitFor();
    // The draft label may date from before the customer was chosen, so the stored row itself is
    // polled until it carries the name.
    await expect
      .poll(async () => (await runSql(page, "SELECT customer_name FROM sales WHERE status = 'draft'"))[0])
      .toEqual({ customer_name: 'سامر' });

    await reload(page);
    await expect.poll(() => textOf(page, 'pos-cart-summary-lines')).toBe('2 صنف في السلة');
    await openCart(page);
    expect(await line(page, 'زيت زيتون').getByTestId('pos-line-quantity').textContent()).toBe('2');
    // The restored customer is shown as such, with the stored limit and balance behind the warning.
    expect(plain(await cartSheet(page).getByRole('combobox', { name: 'العميل' }).textContent())).toBe('سامر');
    await choosePayment(page, 'آجل / دين');
    // 500 less the 100 owed leaves 400; 3,500 and 15 % tax make 4,025.
    expect(await textOf(page, 'pos-due-warning')).toBe(
      'يتجاوز حد الائتمان. المتاح 400.00 ل.س والمتبقي المطلوب 4,025.00 ل.س.',
    );

    // Gone from the customer list meanwhile: the cart still carries the customer, and the field says so.
    await expect
      .poll(async () => (await runSql(page, "SELECT payment_method FROM sales WHERE status = 'draft'"))[0])
      .toEqual({ payment_method: 'debt' });
    // The contact is switched off, not deleted, so its row with limit and balance is still there.
    await execSql(page, "UPDATE contacts SET is_active = 0 WHERE name = 'سامر'");
    await reload(page);
    await openCart(page);
    expect(plain(await cartSheet(page).getByRole('combobox', { name: 'العميل' }).textContent())).toBe('سامر');
    expect(await textOf(page, 'pos-due-warning')).toBe(
      'يتجاوز حد الائتمان. المتاح 400.00 ل.س والمتبقي المطلوب 4,025.00 ل.س.',
    );
    expect(app!.pageErrors).toEqual([]);
  });

  test('out of stock and unknown codes add nothing', async () => {
    const page = await start();
    const biscuit = tile(page, 'بسكويت');
    expect(plain(await biscuit.textContent())).toContain('غير متوفر');
    // Force skips Playwright's wait for the tile to become clickable, so the click is tried on an
    // unavailable product too.
    await biscuit.click({ force: true });
    // The summary is shown only for a cart with lines, so its absence means that nothing was
    // added.
    expect(await page.getByTestId('pos-cart-summary').count()).toBe(0);

    await search(page).fill('OUT-1');
    await search(page).press('Enter');
    await snackSays(page, 'المنتج بسكويت غير متوفر في المخزون');
    // A refused code stays in the field, unlike one that led to a sale.
    expect(await search(page).inputValue()).toBe('OUT-1');

    // The search for this code leaves one product, found by its name only: it is not sold.
    await search(page).fill('4455');
    await search(page).press('Enter');
    await snackSays(page, 'لم يتم العثور على منتج بهذا الباركود');
    // The grid does show the water, whose name contains 4455, yet its barcode is 111. Submitting
    // sells by barcode and does not fall back on the one product in view.
    expect(await page.getByTestId('pos-product-grid').getAttribute('data-count')).toBe('1');
    expect(await page.getByTestId('pos-cart-summary').count()).toBe(0);
    expect(await search(page).inputValue()).toBe('4455');
    expect(app!.pageErrors).toEqual([]);
  });

  test('the grid keeps only the rows in view with thousands of products', async () => {
    const page = await start();
    // The numbers in the names are padded to four digits, so sorting by text and by number gives
    // the same order. With needs_sync 0 the rows do not count as changes to send.
    const statements = Array.from({ length: 3000 }, (_, i) => ({
      sql: `INSERT INTO products (uuid, name, barcode, category_name, purchase_price, sale_price, quantity, unit,
              needs_sync) VALUES (?, ?, ?, 'مخزن', 1, 2, 5, 'قطعة', 0)`,
      params: [`uuid-bulk-${i}`, `صنف ${String(i).padStart(4, '0')}`, `B${i}`],
    }));
    await batchSql(page, statements);
    // The rows were written behind the application's back, so the page is loaded again to read
    // them.
    await reload(page);
    const grid = page.getByTestId('pos-product-grid');
    // The 3,000 rows come on top of the seeded products. Until the attribute exists it reads as 0,
    // and the poll goes on.
    await expect.poll(async () => Number(await grid.getAttribute('data-count'))).toBeGreaterThan(3000);
    expect(await page.getByTestId('pos-product-tile').count()).toBeLessThan(80);
    // The scroll height stands for the whole list, including rows that are not in the document, so
    // this jumps to its very end.
    await page.getByTestId('pos-products-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => page.getByTestId('pos-product-tile').last().isVisible()).toBe(true);
    // The same bound again after scrolling: rows that leave the view must be removed, not pile up.
    expect(await page.getByTestId('pos-product-tile').count()).toBeLessThan(80);
    const strip = page.getByTestId('pos-category-tile');
    await strip.filter({ hasText: 'مخزن' }).click();
    // The category comes from the text in the inserted rows, and choosing it leaves the seeded
    // products out.
    await expect.poll(() => grid.getAttribute('data-count')).toBe('3000');
  });

  test('layout at phone and tablet widths, right to left', async () => {
    const page = await start(PHONE);
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
    // One column at 360 pixels; the same page shows four at 1,280 below.
    expect(await page.getByTestId('pos-products-scroll').getAttribute('data-columns')).toBe('1');
    await tile(page, 'زيت زيتون').click();
    await tile(page, 'شاي أخضر').click();
    await shot(page, 'pos-products-360');
    await openCart(page);
    await choosePayment(page, 'آجل / دين');
    await shot(page, 'pos-cart-360');
    await cartSheet(page).getByTestId('pos-cart-lines').scrollIntoViewIfNeeded();
    // Comes after the lines have been scrolled to, so the picture below shows the end of the cart
    // with its button.
    await cartSheet(page).getByTestId('pos-complete').scrollIntoViewIfNeeded();
    await shot(page, 'pos-cart-bottom-360');
    // Holding does two jobs here: it gives the held list a row to show, and it empties the cart
    // for the wide picture at the end.
    await cartSheet(page).getByRole('button', { name: 'تعليق' }).click();
    await snackSays(page, 'تم تعليق الفاتورة محليًا');
    await closeCart(page);
    await page.getByRole('button', { name: 'الفواتير المعلقة' }).click();
    await page.getByTestId('pos-held-row').waitFor();
    await shot(page, 'pos-held-360');
    await page.keyboard.press('Escape');

    // The page is resized without a reload, so the column count has to follow by itself, and it is
    // polled until it does.
    await page.setViewportSize(TABLET);
    await expect.poll(() => page.getByTestId('pos-products-scroll').getAttribute('data-columns')).toBe('4');
    await shot(page, 'pos-products-empty-cart-1280');
    expect(app!.pageErrors).toEqual([]);
  });
});
