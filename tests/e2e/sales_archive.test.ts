/*
 * Drives the sales archive in a real browser against a fake server: listing and filtering,
 * cancelling as a manager, and printing or exporting as a cashier. Each test starts its own server
 * and app, signs in, seeds the same five sales and then works through the page, checking both what
 * is shown and what the database holds. One sale comes from the app's repository, so its stock,
 * debt and push to the server are real, while the other four are bare rows. Sign-in has to come
 * before seeding, and the invoice sheet has to be closed before another tile is clicked.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startFakeServer, type FakeServer } from '../support/fake_server';
import { installFakeSales, type FakeSales } from '../support/fake_sales';
import {
  SCREENSHOT_DIR,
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

const LAPTOP: Viewport = { width: 1280, height: 800 };
const PHONE: Viewport = { width: 390, height: 844 };

let app: TestApp | undefined;
let server: FakeServer | undefined;
let fakeSales: FakeSales | undefined;
// The browser goes before the server, so no page is left talking to a closed one. Clearing the
// variables keeps a test that fails while starting from closing the previous test's app again.
afterEach(async () => {
  await app?.close();
  await server?.close();
  app = undefined;
  server = undefined;
});

async function openArchive(page: Page): Promise<void> {
  await openSection(page, 'فواتير البيع', /\/sales$/);
  await page.getByRole('heading', { name: 'فواتير البيع' }).waitFor();
}

/**
 * The invoice number is made by the repository at run time, so tests have to take it from here.
 * Both ids are local ones, not the remote ids 77 and 501.
 */
interface Seeded {
  completed: string;
  productId: number;
  customerId: number;
}

/**
 * A completed sale made by the repository (two of a product, 50 left as the customer's debt), and held,
 * cancelled and draft sales written directly, older and newer than it.
 */
async function seed(page: Page): Promise<Seeded> {
  // The repository provider is fetched through the page's hooks further down, so seeding cannot
  // begin before it is exposed.
  await page.waitForFunction(() => !!window.__tarvelo?.exposed.salesRepositoryProvider, undefined, {
    timeout: 30_000,
  });
  const { lastInsertRowid: productId } = await execSql(
    page,
    `INSERT INTO products (uuid, remote_id, name, purchase_price, sale_price, quantity, unit, needs_sync)
     VALUES ('uuid-milk', 77, 'حليب طازج', 30, 60, 10, 'علبة', 0)`,
  );
  const { lastInsertRowid: customerId } = await execSql(
    page,
    `INSERT INTO contacts (uuid, remote_id, type, name, balance, loyalty_points, needs_sync)
     VALUES ('uuid-customer', 501, 'customer', 'سامر', 0, 0, 0)`,
  );
  const completed = await withHooks(
    page,
    async (h, arg) => {
      const { CartLine, Product } = h.exposed.saleRecords as any;
      const repo = h.store.get(h.exposed.salesRepositoryProvider as any) as any;
      const [row] = await h.query('SELECT * FROM products WHERE local_id = ?', [arg.productId]);
      const [contact] = await h.query('SELECT * FROM contacts WHERE local_id = ?', [arg.customerId]);
      // Two at 60 make 120; 70 is paid, so 50 stays as debt and the stock falls from 10 to 8. The
      // sale is awaited here, so its local rows can be relied on once seeding returns.
      const sale = await repo.createSale({
        cart: [new CartLine({ product: Product.fromDb(row), quantity: 2 })],
        customer: { localId: contact.local_id, remoteId: contact.remote_id, name: contact.name },
        dueDate: null,
        paymentMethod: 'cash',
        status: 'completed',
        discount: 0,
        paid: 70,
        tax: 0,
      });
      return sale.invoiceNumber as string;
    },
    { productId, customerId },
  );
  // Writes a sale row of 40, fully paid, with no item rows, no stock change and no debt. It is
  // marked as waiting for synchronisation, which the tile text is checked for later. The uuid is
  // built from the invoice number, so each number can be used once per database.
  const insert = (
    invoice: string,
    status: string,
    customer: string | null,
    soldAt: string,
    method = 'cash',
  ) =>
    execSql(
      page,
      `INSERT INTO sales (uuid, invoice_number, customer_name, status, payment_method, subtotal, discount_amount,
         tax_amount, total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync)
       VALUES (?, ?, ?, ?, ?, 40, 0, 0, 40, 40, 0, 10, ?, 1)`,
      [`uuid-${invoice}`, invoice, customer, status, method, soldAt],
    );
  await insert('INV-OLD-HELD', 'held', 'ليلى', '2026-01-02T10:00:00.000');
  await insert('INV-OLD-CANCELLED', 'cancelled', null, '2026-01-01T09:00:00.000', 'card');
  // Drafts do not belong in the archive: five sales are stored, but the tests expect four tiles.
  await insert('INV-DRAFT', 'draft', null, '2026-01-03T09:00:00.000');
  // The far future date keeps this row above the repository's sale, which is sold at the time of
  // the run, so the expected order does not depend on the clock.
  await insert('INV-FUTURE', 'completed', null, '2099-01-01T09:00:00.000', 'voucher');
  return { completed, productId, customerId };
}

const tiles = (page: Page) => page.getByTestId('invoice-tile');

/**
 * Waits for a first tile, so it cannot be used to check for an empty list; those checks look for
 * the empty text or count the tiles directly.
 */
async function tileTitles(page: Page): Promise<string[]> {
  await tiles(page).first().waitFor();
  return tiles(page).locator('.MuiListItemText-primary').allTextContents();
}

/**
 * A message may appear as an alert or as plain snack bar content. Should both locators match,
 * taking the first avoids the error Playwright raises when a wait finds several elements.
 */
async function snackSays(page: Page, text: string): Promise<void> {
  await page
    .getByRole('alert')
    .filter({ hasText: text })
    .or(page.locator('.MuiSnackbarContent-message', { hasText: text }))
    .first()
    .waitFor();
}

describe('sales archive', () => {
  test('lists newest first, filters by text and status, and shows an invoice with its rows', async () => {
    server = await startFakeServer();
    fakeSales = installFakeSales(server);
    app = await startApp({ viewport: LAPTOP });
    const page = await app.openApp('/');
    await signIn(page, server!, 'owner@shop.test');
    const { completed } = await seed(page);
    await openArchive(page);

    // The dates run 2099, today, 2 January and 1 January 2026. The draft of 3 January would stand
    // third if it were listed.
    expect(await tileTitles(page)).toEqual(['INV-FUTURE', completed, 'INV-OLD-HELD', 'INV-OLD-CANCELLED']);
    await expect.poll(() => page.getByTestId('held-icon').count()).toBe(1);
    await screenshot(page, 'sales-archive-laptop');

    const search = page.getByRole('textbox', { name: 'بحث برقم الفاتورة أو العميل' });
    // The blanks around the word have to be ignored, as no invoice number contains them.
    await search.fill('  OLD ');
    await expect.poll(() => tileTitles(page)).toEqual(['INV-OLD-HELD', 'INV-OLD-CANCELLED']);
    await search.fill('سامر');
    await expect.poll(() => tileTitles(page)).toEqual([completed]);
    await search.fill('');

    await page.getByRole('combobox', { name: 'الحالة' }).click();
    await page.getByRole('option', { name: 'معلقة' }).click();
    await expect.poll(() => tileTitles(page)).toEqual(['INV-OLD-HELD']);
    // The status filter is still set to held here, so text and status are applied together.
    // Clearing the text and then the status brings back all four tiles.
    await search.fill('nothing-like-this');
    await page.getByText('لا توجد فواتير').waitFor();
    await page.getByText('ستظهر فواتير البيع بعد حفظها من شاشة الكاشير.').waitFor();
    await search.fill('');
    await page.getByRole('combobox', { name: 'الحالة' }).click();
    await page.getByRole('option', { name: 'الكل' }).click();
    await expect.poll(() => tileTitles(page)).toHaveLength(4);

    // A sale with no customer and an unknown payment method, waiting for synchronisation.
    const future = tiles(page).filter({ hasText: 'INV-FUTURE' });
    expect(await future.textContent()).toContain('عميل نقدي');
    expect(await future.textContent()).toContain('غير مزامنة');

    await tiles(page).filter({ hasText: completed }).click();
    const sheet = page.getByTestId('invoice-details');
    await sheet.waitFor();
    const rows = await sheet.getByTestId('info-row').allInnerTexts();
    // Removes the right-to-left marks and folds line breaks into single spaces, so that a label
    // and its value compare as one line.
    const flat = rows.map((row) =>
      row
        .replace(/\u200f/g, '')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    // The sale was made with the method cash, yet it shows as mixed, since 70 of the 120 was paid
    // and 50 is owed. Discount and tax are both 0 and get no row. The synchronisation row reads as
    // done because the fake server has accepted the sale.
    expect(flat).toEqual([
      'العميل سامر',
      'الدفع مختلط',
      'المزامنة تمت',
      'الإجمالي الفرعي 120.00 ل.س',
      'المدفوع 70.00 ل.س',
      'المتبقي 50.00 ل.س',
      'الإجمالي 120.00 ل.س',
    ]);
    const item = await sheet.getByTestId('invoice-item').innerText();
    expect(item.replace(/\u200f/g, '').replace(/\s+/g, ' ')).toMatch(
      /^حليب طازج 2 علبة x 60\.00 ل\.س 120\.00 ل\.س$/,
    );
    expect(await sheet.getByRole('button', { name: 'إلغاء الفاتورة' }).count()).toBe(1);
    // The cancel button is drawn in the theme's error colour, like "غير مزامنة" in the tiles.
    const errorColour = await future.getByText('غير مزامنة').evaluate((el) => getComputedStyle(el).color);
    // The colours are compared with the tile's computed one, not with a fixed value, so a change
    // of theme colour does not break the test.
    const cancelColours = await sheet
      .getByRole('button', { name: 'إلغاء الفاتورة' })
      .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).borderTopColor]);
    expect(cancelColours).toEqual([errorColour, errorColour]);
    await screenshot(page, 'sales-archive-sheet-laptop');
    await sheet.getByRole('button', { name: 'إغلاق' }).click();
    // The same locator is used for the next invoice, so the old sheet has to be gone, or the
    // checks below could read the wrong one.
    await sheet.waitFor({ state: 'detached' });

    await tiles(page).filter({ hasText: 'INV-OLD-CANCELLED' }).click();
    await sheet.waitFor();
    // The owner may cancel, as the previous sheet showed, so here it is the sale's cancelled
    // status that removes the button.
    expect(await sheet.getByRole('button', { name: 'إلغاء الفاتورة' }).count()).toBe(0);
    expect(await sheet.getByTestId('info-row').first().innerText()).toContain('عميل نقدي');
    await sheet.getByRole('button', { name: 'إغلاق' }).click();
    await sheet.waitFor({ state: 'detached' });

    // A list that cannot be read shows the error state; the refresh button tries again.
    await execSql(page, 'ALTER TABLE sale_items RENAME TO sale_items_away');
    await page.getByRole('button', { name: 'تحديث' }).click();
    await page.getByText('تعذر تحميل الفواتير').waitFor();
    await screenshot(page, 'sales-archive-error');
    expect(await page.getByText(/بنية قاعدة البيانات غير مكتملة/).count()).toBeGreaterThan(0);
    // The tiles from the last good reading must not stay on screen beside the error.
    expect(await tiles(page).count()).toBe(0);
    await execSql(page, 'ALTER TABLE sale_items_away RENAME TO sale_items');
    await page.getByRole('button', { name: 'تحديث' }).click();
    await expect.poll(() => tileTitles(page)).toHaveLength(4);
    // The failed reading above must have been handled by the page, since an uncaught error would
    // be collected here.
    expect(app.pageErrors).toEqual([]);
  });

  test('a manager cancels a completed sale: stock and debt come back and the list reloads', async () => {
    server = await startFakeServer();
    fakeSales = installFakeSales(server);
    app = await startApp({ viewport: PHONE });
    const page = await app.openApp('/');
    await signIn(page, server!, 'owner@shop.test');
    const { completed, productId } = await seed(page);
    // Confirms the starting point: 10 seeded less the 2 sold. The cancellation has to bring this
    // back to 10.
    expect(await runSql(page, 'SELECT quantity FROM products WHERE local_id = ?', [productId])).toEqual([
      { quantity: 8 },
    ]);
    // The shared product list as the cashier shows it after that sale: 8 left.
    await openSection(page, 'الكاشير', /\/pos$/);
    await withHooks(
      page,
      (h) => (h.store.get((h.exposed as any).productControllerProvider.notifier) as any).load(),
      null,
    );
    // A locator is looked up anew on each use, so this one still works after the test has left the
    // cashier screen and come back to it.
    const cashierStock = page
      .getByTestId('pos-product-tile')
      .filter({ hasText: 'حليب طازج' })
      .getByTestId('pos-tile-stock');
    await expect.poll(() => cashierStock.innerText()).toBe('8 علبة');
    await openArchive(page);
    await screenshot(page, 'sales-archive-phone');

    await tiles(page).filter({ hasText: completed }).click();
    const sheet = page.getByTestId('invoice-details');
    await sheet.getByRole('button', { name: 'إلغاء الفاتورة' }).click();
    // The question mark in the filter matters: the sheet has a button with the same words without
    // it, and the filter must match the confirmation alone.
    const dialog = page.getByRole('dialog').filter({ hasText: 'إلغاء الفاتورة؟' });
    await dialog.getByText('سيتم إرجاع الأصناف إلى المخزون وإغلاق الدين المرتبط إن وجد.').waitFor();
    // The dialog fades in; the picture is of the dialog once it is fully shown.
    await expect
      .poll(() => dialog.evaluate((el) => getComputedStyle(el.parentElement ?? el).opacity))
      .toBe('1');
    await screenshot(page, 'sales-archive-cancel-dialog-phone');
    await dialog.getByRole('button', { name: 'تراجع' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Backing out of the confirmation must leave the sale as it was, and the sheet stays open for
    // the second attempt.
    expect(await runSql(page, 'SELECT status FROM sales WHERE invoice_number = ?', [completed])).toEqual([
      { status: 'completed' },
    ]);

    // The sheet's button and the dialog's confirming button share one name, so each click is
    // scoped to its own container.
    await sheet.getByRole('button', { name: 'إلغاء الفاتورة' }).click();
    await dialog.getByRole('button', { name: 'إلغاء الفاتورة' }).click();
    await snackSays(page, 'تم إلغاء الفاتورة');
    await sheet.waitFor({ state: 'detached' });

    // A cleared sync mark means the cancellation has already been sent, which the fake server's
    // record confirms below.
    expect(
      await runSql(page, 'SELECT status, due_amount, needs_sync FROM sales WHERE invoice_number = ?', [
        completed,
      ]),
    ).toEqual([{ status: 'cancelled', due_amount: 0, needs_sync: 0 }]);
    expect(await runSql(page, 'SELECT quantity FROM products WHERE local_id = ?', [productId])).toEqual([
      { quantity: 10 },
    ]);
    // The debt row is kept and settled instead of deleted: its remaining 50 becomes 0.
    expect(
      await runSql(page, 'SELECT remaining_amount, status FROM debts WHERE source_label = ?', [completed]),
    ).toEqual([{ remaining_amount: 0, status: 'paid' }]);
    expect(fakeSales!.records.find((r) => r.body.invoice_number === completed)?.cancelled).toBe(true);
    // The cancelled sale stays in the list under its new status. The text is polled because the
    // list reloads on its own after the cancellation.
    await expect.poll(() => tiles(page).filter({ hasText: completed }).textContent()).toContain('ملغاة');

    // With no reload, the cashier tile, the products page and the inventory list show the stock put back.
    await openSection(page, 'الكاشير', /\/pos$/);
    await expect.poll(() => cashierStock.innerText()).toBe('10 علبة');
    await screenshot(page, 'sales-archive-cancel-cashier-phone');
    await openSection(page, 'المنتجات', /\/products$/);
    await expect
      .poll(() =>
        page
          .getByTestId('product-tile')
          .filter({ hasText: 'حليب طازج' })
          .locator('.product-tile-stock')
          .innerText(),
      )
      .toBe('10 علبة');
    await openSection(page, 'الجرد', /\/inventory$/);
    await expect
      .poll(() =>
        page
          .getByTestId('inventory-product-card')
          .filter({ hasText: 'حليب طازج' })
          .getByTestId('inventory-quantity')
          .innerText(),
      )
      .toBe('10 علبة');
    expect(app.pageErrors).toEqual([]);
  });

  test('a cashier sees no cancel button; printing and files work from the sheet', async () => {
    server = await startFakeServer();
    fakeSales = installFakeSales(server);
    app = await startApp({ viewport: LAPTOP });
    const page = await app.openApp('/');
    await signIn(page, server!, 'cashier@shop.test');
    const { completed } = await seed(page);
    await openArchive(page);

    await tiles(page).filter({ hasText: completed }).click();
    const sheet = page.getByTestId('invoice-details');
    await sheet.waitFor();
    expect(await sheet.getByRole('button', { name: 'إلغاء الفاتورة' }).count()).toBe(0);

    // This browser has no Web Bluetooth: the real host says so.
    await sheet.getByRole('button', { name: 'طباعة Bluetooth' }).click();
    await snackSays(page, 'Bluetooth غير متاح على هذا الجهاز');

    // Replaces the Bluetooth host with a fake that has no paired printers. It comes after the
    // first click, which needs the real host, and is kept on the window so that its printed jobs
    // can be read later.
    const fake = await withHooks(
      page,
      (h) => {
        (window as any).__printer = (h.exposed.installFakeBluetoothPrinter as (paired: unknown) => unknown)(
          [],
        );
        return true;
      },
      null,
    );
    expect(fake).toBe(true);

    // No default printer and none paired.
    await sheet.getByRole('button', { name: 'طباعة Bluetooth' }).click();
    await snackSays(page, 'لا توجد طابعات Bluetooth مقترنة');
    await screenshot(page, 'sales-archive-no-printer');
    // The sheet stays open when printing does not succeed, so the next attempt can use the same
    // button.
    expect(await sheet.isVisible()).toBe(true);

    // The default printer of the settings gets the receipt bytes.
    await execSql(page, "UPDATE settings SET value = 'AA:BB:CC' WHERE key = 'printing.bluetooth_address'");
    // The page is not reloaded after these writes, so the print has to pick up the stored printer
    // by itself.
    await execSql(page, "UPDATE settings SET value = 'XP-58' WHERE key = 'printing.bluetooth_name'");
    await sheet.getByRole('button', { name: 'طباعة Bluetooth' }).click();
    await snackSays(page, 'تم إرسال الفاتورة إلى XP-58');
    // The bytes are turned into plain arrays and text inside the page, so that simple values cross
    // over to the test.
    const printed = await page.evaluate(() =>
      (window as any).__printer.printed.map((p: { address: string; bytes: Uint8Array }) => ({
        address: p.address,
        head: Array.from(p.bytes.slice(0, 2)),
        text: new TextDecoder().decode(p.bytes),
      })),
    );
    // One job in total shows that the attempt without a printer sent nothing to the fake.
    expect(printed).toHaveLength(1);
    expect(printed[0].address).toBe('AA:BB:CC');
    // These two bytes are ESC @, the ESC/POS command that initialises the printer, so the receipt
    // starts from a known state.
    expect(printed[0].head).toEqual([0x1b, 0x40]);
    expect(printed[0].text).toContain(`Invoice: ${completed}`);

    // The PDF (made in the browser with its bundled font) and the ESC/POS file arrive as downloads.
    await tiles(page).filter({ hasText: completed }).click();
    await sheet.waitFor();
    // The wait for the download is set up before the click; a quick download could otherwise be
    // over before anyone listens.
    const [pdf] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      sheet.getByRole('button', { name: 'مشاركة PDF' }).click(),
    ]);
    expect(pdf.suggestedFilename()).toBe(`${completed}.pdf`);
    const pdfBytes = fs.readFileSync((await pdf.path())!);
    // A PDF file begins with this signature, so an empty or plain text download would fail here
    // even with the right name.
    expect(pdfBytes.subarray(0, 5).toString()).toBe('%PDF-');
    // Kept beside the screenshots to look at (pdftoppm) and to read back (pdftotext).
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    fs.writeFileSync(path.join(SCREENSHOT_DIR, 'sales-archive-invoice.pdf'), pdfBytes);
    await sheet.waitFor({ state: 'detached' });

    await tiles(page).filter({ hasText: completed }).click();
    await sheet.waitFor();
    const [bin] = await Promise.all([
      page.waitForEvent('download'),
      sheet.getByRole('button', { name: 'تجهيز ESC/POS' }).click(),
    ]);
    expect(bin.suggestedFilename()).toBe(`${completed}_escpos.bin`);
    // The message names the path inside the app's own storage, while the download carries the bare
    // file name.
    await snackSays(page, `تم إنشاء ملف ESC/POS: /databases/${completed}_escpos.bin`);
    expect(app.pageErrors).toEqual([]);
  });
});
