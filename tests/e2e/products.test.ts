/**
 * The catalogue in the built app: adding a product with a picture and a typed barcode, finding it, editing
 * and deleting it against the fake server; the grid at wide widths; the read-only sheet of a cashier.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runSql, screenshot, startApp, waitForReady, type Page, type TestApp } from './support/browser';
import { storeSession } from './support/sign_in';
import { FAKE_ACCOUNTS, startFakeServer, type FakeServer } from '../support/fake_server';
import { installFakeProducts, serverProduct, type FakeProducts } from '../support/fake_products';

// A 2×2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** The bars of an EAN-13 code (1 = dark module), its check digit added. */
function ean13Modules(twelve: string): { code: string; modules: string } {
  // The seven-module patterns for the digits 0 to 9, where the index is the digit; the two other
  // sets are derived from this one.
  const L = [
    '0001101',
    '0011001',
    '0010011',
    '0111101',
    '0100011',
    '0110001',
    '0101111',
    '0111011',
    '0110111',
    '0001011',
  ];
  // Each L pattern with its bits inverted and then read backwards: for 0, 0001101 becomes 1110010
  // and then 0100111.
  const G = L.map((bits) =>
    [...bits]
      .map((b) => (b === '1' ? '0' : '1'))
      .reverse()
      .join(''),
  );
  // The right half uses the inverted L pattern in its original order, so 0 is drawn as 1110010.
  const R = L.map((bits) => [...bits].map((b) => (b === '1' ? '0' : '1')).join(''));
  // The row is picked by the first digit and says which of the six left digits use L and which use
  // G. The first digit has no bars of its own: a decoder reads it back from this pattern, so a
  // wrong row would change the number.
  const parity = [
    'LLLLLL',
    'LLGLGG',
    'LLGGLG',
    'LLGGGL',
    'LGLLGG',
    'LGGLLG',
    'LGGGLL',
    'LGLGLG',
    'LGLGGL',
    'LGGLGL',
  ];
  const digits = [...twelve].map(Number);
  // The weights alternate 1 and 3 from the left. For 628100000001 the sum is 6 + 6 + 8 + 3 + 3 =
  // 26, and the zeros add nothing.
  const sum = digits.reduce((total, digit, index) => total + digit * (index % 2 === 0 ? 1 : 3), 0);
  // A sum of 26 gives 10 - 6 = 4. The outer remainder matters when the sum is already a multiple
  // of ten: it gives 0 where the subtraction alone would give 10, which is not a single digit.
  digits.push((10 - (sum % 10)) % 10);
  // The modules add up to 95: a guard of 3, six digits of 7, a middle of 5, six digits of 7 and a
  // closing guard of 3.
  let modules = '101';
  // Starts at 1 because digit 0 only selects the parity row; the row itself counts from 0, hence i
  // - 1.
  for (let i = 1; i <= 6; i++) modules += (parity[digits[0]][i - 1] === 'L' ? L : G)[digits[i]];
  modules += '01010';
  for (let i = 7; i <= 12; i++) modules += R[digits[i]];
  modules += '101';
  return { code: digits.join(''), modules };
}

/**
 * Set once in beforeAll and shared by the tests below, so products and recorded requests of one
 * test are still there in the next. A test that counts requests after the first one has to compare
 * with a number it took beforehand.
 */
let server: FakeServer;
let fake: FakeProducts;
let app: TestApp;
// The database admits one tab at a time: every test closes its tabs, also when it fails.
const opened: Page[] = [];

/** Signs in by storing the session the sign-in would store, pointed at the fake server, then reloads. */
async function openAs(login: string, path: string, viewport = { width: 1280, height: 900 }): Promise<Page> {
  const account = FAKE_ACCOUNTS.find((candidate) => candidate.login === login)!;
  const page = await app.openApp('/', { viewport });
  // Remembered before the sign-in steps, so that afterEach closes the tab even when one of the
  // awaits below fails.
  opened.push(page);
  await storeSession(page, server, account);
  await page.goto(app.url(path));
  await waitForReady(page);
  await page.getByTestId('products-page').waitFor();
  return page;
}

/** Screenshots after sheets and dialogs finished sliding in. */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  // A fixed pause: the animations offer the test no event to wait for here, and a picture taken
  // earlier could show a half-open sheet.
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

/**
 * Gives a locator, not a list of elements: it is looked up again at each use, so polls can call it
 * repeatedly while the list changes.
 */
function tiles(page: Page) {
  return page.getByTestId('product-tile');
}

beforeAll(async () => {
  server = await startFakeServer();
  // The starting catalogue: one product and one category. The cashier test at the end still reads
  // this product's quantity, threshold and barcode, so the tests before it must leave the record
  // alone.
  fake = installFakeProducts(server, {
    products: [
      serverProduct({
        id: 501,
        name: 'عصير برتقال',
        barcode: '6281000000505',
        quantity: 2.5,
        low_stock_threshold: 5,
      }),
    ],
    categories: [{ id: 70, uuid: 'cat-70', name: 'مشروبات', color: '#2563EB', is_active: true }],
  });
  app = await startApp();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none.
  // Some tests close a tab themselves, and those pages are skipped.
  for (const page of opened.splice(0)) if (!page.isClosed()) await page.close();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned; without them the
  // teardown would throw an error of its own on top of the first one.
  await app?.close();
  await server?.close();
});

describe('products page', () => {
  it('adds a product with a picture and a typed barcode, finds, edits and deletes it', async () => {
    const page = await openAs('owner@shop.test', '/products', { width: 430, height: 900 });
    await tiles(page).filter({ hasText: 'عصير برتقال' }).waitFor();
    await settledScreenshot(page, 'products-list-phone');

    await page.getByRole('button', { name: 'منتج' }).click();
    const form = page.getByTestId('product-form');
    // Nothing is saved before a name and both prices are typed; a price of two full stops is no number.
    await form.getByRole('textbox', { name: 'اسم المنتج' }).fill('   ');
    await form.getByRole('textbox', { name: 'سعر الشراء' }).fill('..');
    await form.getByRole('button', { name: 'حفظ المنتج' }).click();
    await form.getByText('اسم المنتج مطلوب').waitFor();
    // One message is for the '..' in the purchase price and one for the sale price, which is still
    // empty. count() does not wait, so the name's message is awaited first.
    expect(await form.getByText('رقم غير صحيح').count()).toBe(2);
    expect(server.requestsTo('POST', '/products')).toEqual([]);
    await form.getByRole('textbox', { name: 'اسم المنتج' }).fill('قهوة تركية');
    // A server category: its id is sent with its name.
    await form.getByTestId('category-select').getByRole('combobox').click();
    await page.getByRole('option', { name: 'مشروبات' }).click();
    // Choosing from the list also fills the free text field beside it, which is the field the
    // later tests type into.
    await expect(form.getByRole('textbox', { name: 'اسم التصنيف' }).inputValue()).resolves.toBe('مشروبات');
    // No camera in headless Chromium: the scanner asks for the code by hand.
    await form.getByRole('button', { name: 'مسح بالكاميرا' }).click();
    const manual = page.getByTestId('manual-barcode-dialog');
    await manual.waitFor();
    await expect(
      manual.getByText('لا توجد كاميرا متاحة على هذا الجهاز.', { exact: false }).count(),
    ).resolves.toBe(1);
    // The spaces around the code are deliberate: the field of the form must receive it trimmed.
    await manual.getByRole('textbox', { name: 'الباركود' }).fill('  6281000000999 ');
    await manual.getByRole('button', { name: 'اعتماد' }).click();
    await expect(form.getByRole('textbox', { name: 'الباركود' }).inputValue()).resolves.toBe('6281000000999');

    await form.getByRole('textbox', { name: 'سعر الشراء' }).fill('1000');
    await form.getByRole('textbox', { name: 'سعر البيع' }).fill('1500');
    await form.getByRole('textbox', { name: 'الكمية' }).fill('12');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'اختيار صورة من الجهاز' }).click();
    await (await chooser).setFiles({ name: 'coffee.png', mimeType: 'image/png', buffer: PNG });
    await form.getByTestId('image-preview').locator('img').waitFor();
    // Until the product is saved the picture has a local path. After the save the stored path is
    // expected under products/ and the id given by the server.
    await expect(form.getByRole('textbox', { name: 'مسار صورة المنتج' }).inputValue()).resolves.toMatch(
      /^\/databases\/picked_image_/,
    );
    await settledScreenshot(page, 'product-form-new');

    // A double tap saves once: the button is disabled while the save runs.
    server.respondWith(
      'POST',
      '/products',
      async (request) => {
        // Half a second keeps the first save running when the second click of the double click
        // arrives; an immediate answer might close the form first and prove nothing.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return { status: 201, body: { data: fake.create(request.json as Record<string, unknown>) } };
      },
      { times: 1 },
    );
    await form.getByRole('button', { name: 'حفظ المنتج' }).dblclick();
    await form.waitFor({ state: 'detached' });
    // An absolute count holds here because this is the first test to post a product; the later
    // ones compare with an earlier count.
    expect(server.requestsTo('POST', '/products')).toHaveLength(1);
    const saved = await runSql(
      page,
      "SELECT remote_id, image_path, needs_sync FROM products WHERE name = 'قهوة تركية'",
    );
    expect(saved).toHaveLength(1);
    const remoteId = saved[0].remote_id as number;
    // The file name in the expected path is taken from the actual row, so this checks the folder,
    // products/ and the server's id, and leaves the name itself open.
    expect(saved[0]).toMatchObject({
      image_path: `products/${remoteId}/${String(saved[0].image_path).split('/').pop()}`,
      needs_sync: 0,
    });
    // Compares the bytes, so the upload must arrive unchanged. With no picture stored the
    // expression is undefined, which also fails the check.
    expect(fake.images.get(remoteId)?.data.equals(PNG)).toBe(true);
    expect(server.requestsTo('POST', '/products')[0].json).toMatchObject({
      name: 'قهوة تركية',
      barcode: '6281000000999',
      category_id: 70,
    });
    expect(await runSql(page, "SELECT category_name FROM products WHERE name = 'قهوة تركية'")).toEqual([
      { category_name: 'مشروبات' },
    ]);

    const search = page.getByRole('searchbox', { name: 'بحث بالاسم أو الباركود' });
    await search.fill('تركية');
    // Comparing the whole array also proves that there is exactly one tile, so the starting
    // product must have been filtered out.
    await expect.poll(() => tiles(page).allInnerTexts()).toEqual([expect.stringContaining('قهوة تركية')]);
    await search.fill('0999');
    // The same single tile answers both searches, so wait for the second search itself.
    await expect.poll(() => server.requests.at(-1)!.query).toEqual({ per_page: '100', search: '0999' });
    await expect.poll(() => tiles(page).allInnerTexts()).toEqual([expect.stringContaining('6281000000999')]);
    await settledScreenshot(page, 'products-search-barcode');

    // A stored expiry date outside the picker's range opens the picker at the nearest allowed day.
    fake.records.find((record) => record.id === remoteId)!.expires_at = '2001-05-05';
    await page.getByRole('button', { name: 'تحديث' }).click();
    // Waiting for the expired label makes sure the refreshed record has arrived; a form opened
    // from the old tile would not show the date just set on the server.
    await tiles(page).first().getByText('منتهي الصلاحية').waitFor();
    await tiles(page).first().click();
    await page.getByText('تعديل منتج').waitFor();
    await expect(form.getByTestId('expiry-text').innerText()).resolves.toBe('2001/05/05');
    await form.getByRole('button', { name: 'اختيار تاريخ' }).click();
    // Found by the calendar grid inside it, so that another open dialog without a grid does not
    // match.
    const picker = page.getByRole('dialog').filter({ has: page.getByRole('grid') });
    await picker.waitFor();
    await settledScreenshot(page, 'product-expiry-picker');
    // It opened on January of the first selectable year: a day chosen there becomes the date.
    await picker.getByRole('gridcell', { name: '15', exact: true }).click();
    await picker.getByRole('button', { name: 'حسنًا' }).click();
    // The earliest year offered is five before the current one: in 2030 the expected text is
    // 2025/01/15. The year comes from the test process, the picker's from the browser.
    const firstDay = `${new Date().getFullYear() - 5}/01/15`;
    await expect.poll(() => form.getByTestId('expiry-text').innerText()).toBe(firstDay);
    await form.getByRole('textbox', { name: 'سعر البيع' }).fill('1750.5');
    // A typed category name is a local one: no category id goes with it.
    await form.getByRole('textbox', { name: 'اسم التصنيف' }).fill('بن');
    await form.getByRole('button', { name: 'حفظ المنتج' }).click();
    await form.waitFor({ state: 'detached' });
    // The date is shown with slashes but sent with dashes and a midnight time, so 2025/01/15 goes
    // out as 2025-01-15T00:00:00.000, without a zone. Fields not listed here are not compared.
    expect(server.requestsTo('PUT', `/products/${remoteId}`).at(-1)!.json).toMatchObject({
      sale_price: 1750.5,
      category_id: null,
      expires_at: `${firstDay.replace(/\//g, '-')}T00:00:00.000`,
    });
    // The search for 0999 is still in place, so the first tile is the edited product. The price
    // 1750.5 is shown with a thousands separator and two decimals.
    await expect.poll(() => tiles(page).first().innerText()).toContain('1,750.50');

    await tiles(page).first().click();
    await form.getByRole('button', { name: 'حذف المنتج' }).click();
    await page.getByText('سيتم إخفاء "قهوة تركية" من البيع والمخزون.').waitFor();
    await settledScreenshot(page, 'product-delete-confirm');
    // The exact match is needed because names match by substring otherwise, and the form's own
    // delete button also contains this word.
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    expect(server.requestsTo('DELETE', `/products/${remoteId}`)).toHaveLength(1);
    // Zero is right although the starting product still exists: its barcode ends in 0505 and does
    // not match the search for 0999.
    await expect.poll(() => tiles(page).count()).toBe(0);
    await page.getByText('لا توجد منتجات').waitFor();
    // Deleting keeps the local row and only marks it inactive. needs_sync is 0 because the DELETE
    // request has already reached the server.
    expect(
      await runSql(page, "SELECT is_active, needs_sync FROM products WHERE name = 'قهوة تركية'"),
    ).toEqual([{ is_active: 0, needs_sync: 0 }]);
  });

  it('keeps a category the server does not know, typed or seeded, after the save and the next load', async () => {
    const page = await openAs('owner@shop.test', '/products', { width: 430, height: 900 });
    const form = page.getByTestId('product-form');
    // The third value chooses the way in: true types the category into the text field, false picks
    // it from the list. Both rounds must end with the same result, a kept name and no category id.
    for (const [name, category, typed] of [
      ['لوز محمص', 'مكسرات', true],
      ['عدس أحمر', 'أغذية', false],
    ] as const) {
      await page.getByRole('button', { name: 'منتج' }).click();
      await form.getByRole('textbox', { name: 'اسم المنتج' }).fill(name);
      if (typed) {
        await form.getByRole('textbox', { name: 'اسم التصنيف' }).fill(category);
      } else {
        // The seeded category has no server id.
        await form.getByTestId('category-select').getByRole('combobox').click();
        await page.getByRole('option', { name: category }).click();
      }
      await form.getByRole('textbox', { name: 'سعر الشراء' }).fill('1000');
      await form.getByRole('textbox', { name: 'سعر البيع' }).fill('1500');
      await form.getByRole('button', { name: 'حفظ المنتج' }).click();
      await form.waitFor({ state: 'detached' });
      expect(server.requestsTo('POST', '/products').at(-1)!.json).toMatchObject({ name, category_id: null });
      // Counted before the refresh, so the poll can tell its request from the loads made earlier.
      // Without it the tile could be opened on data from before the reload.
      const gets = server.requestsTo('GET', '/products').length;
      await page.getByRole('button', { name: 'تحديث' }).click();
      await expect.poll(() => server.requestsTo('GET', '/products').length).toBeGreaterThan(gets);
      await tiles(page).filter({ hasText: name }).click();
      await expect(form.getByRole('textbox', { name: 'اسم التصنيف' }).inputValue()).resolves.toBe(category);
      await form.getByRole('button', { name: 'رجوع' }).click();
      await form.waitFor({ state: 'detached' });
      // The form shows the name, and this reads the row behind it. The comparison with NULL yields
      // 1 or 0 in SQLite, so pushed is 1 once the product has a server id.
      expect(
        await runSql(
          page,
          'SELECT category_name, remote_id IS NOT NULL AS pushed FROM products WHERE name = ?',
          [name],
        ),
      ).toEqual([{ category_name: category, pushed: 1 }]);
    }
  });

  it('updates, never creates again, a product whose picture upload was cut off by closing the tab', async () => {
    let page = await openAs('owner@shop.test', '/products', { width: 430, height: 900 });
    await page.getByRole('button', { name: 'منتج' }).click();
    let form = page.getByTestId('product-form');
    await form.getByRole('textbox', { name: 'اسم المنتج' }).fill('هيل مطحون');
    await form.getByRole('textbox', { name: 'سعر الشراء' }).fill('1000');
    await form.getByRole('textbox', { name: 'سعر البيع' }).fill('1500');
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'اختيار صورة من الجهاز' }).click();
    await (await chooser).setFiles({ name: 'cardamom.png', mimeType: 'image/png', buffer: PNG });
    await form.getByTestId('image-preview').locator('img').waitFor();
    // Only the next picture upload is left without an answer. Creating the product is still
    // answered normally, which produces the state wanted here: known to the server, but without
    // its picture.
    server.respondWith('POST', '/products/{id}/image', { hang: true }, { times: 1 });
    const posts = server.requestsTo('POST', '/products').length;
    // Matches by the end of the path, because the new product's id is not known before the save.
    // Earlier uploads are recorded too, hence the count taken next.
    const uploads = () => server.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/image'));
    const uploadsBefore = uploads().length;
    await form.getByRole('button', { name: 'حفظ المنتج' }).click();
    // The tab may be closed only once the upload has reached the server. Closed sooner, the
    // creation itself might be cut off and the test would cover a different case.
    await expect.poll(() => uploads().length).toBe(uploadsBefore + 1);
    const remoteId = fake.records.find((record) => record.name === 'هيل مطحون')!.id;
    // The tab dies while the picture is on its way.
    await page.close({ runBeforeUnload: false });

    page = await openAs('owner@shop.test', '/products', { width: 430, height: 900 });
    // The id was stored before the upload began, and needs_sync still marks the row as unfinished.
    // Without the stored id, the next save could not know that it must update.
    expect(await runSql(page, "SELECT remote_id, needs_sync FROM products WHERE name = 'هيل مطحون'")).toEqual(
      [{ remote_id: remoteId, needs_sync: 1 }],
    );
    await tiles(page).filter({ hasText: 'هيل مطحون' }).click();
    form = page.getByTestId('product-form');
    await form.getByRole('textbox', { name: 'سعر البيع' }).fill('1600');
    await form.getByRole('button', { name: 'حفظ المنتج' }).click();
    await form.waitFor({ state: 'detached' });
    // Still one more than before the first save, so the second save made no new product; it went
    // out as the single PUT checked next.
    expect(server.requestsTo('POST', '/products')).toHaveLength(posts + 1);
    expect(server.requestsTo('PUT', `/products/${remoteId}`)).toHaveLength(1);
    // The hanging answer was used up by the first attempt, so this time the picture that was kept
    // locally gets through.
    expect(fake.images.get(remoteId)?.data.equals(PNG)).toBe(true);
    expect(await runSql(page, "SELECT needs_sync FROM products WHERE name = 'هيل مطحون'")).toEqual([
      { needs_sync: 0 },
    ]);
  });

  it('takes the first code the camera scanner reports into the barcode field', async () => {
    const page = await openAs('owner@shop.test', '/products', { width: 430, height: 900 });
    // Has to run before the scanner is opened, as the page asks the factory for its controller at
    // that point.
    await page.evaluate(() => {
      const exposed = window.__tarvelo!.exposed as any;
      // A device with a camera and the permission held, and a camera that sees a blank code, then one.
      exposed.channels.registerChannelHost('tarvelo_pos/camera', (method: string) =>
        method === 'requestCameraPermission' ? false : true,
      );
      exposed.setScannerControllerFactory(() => {
        const listeners = new Set<(capture: unknown) => void>();
        return {
          view: null,
          // start returns at once and the captures follow 1.5 seconds later, which leaves time for
          // the screenshot, itself delayed by 450 ms, before the scanner closes itself.
          start: async () => {
            setTimeout(() => {
              for (const listener of listeners) listener({ barcodes: [{ rawValue: '  ' }] });
              // The second capture mixes a null, a padded code and a further code. The first
              // usable one must win, trimmed to 6280000777, and the '1' after it must be ignored.
              for (const listener of listeners)
                listener({ barcodes: [{ rawValue: null }, { rawValue: ' 6280000777 ' }, { rawValue: '1' }] });
            }, 1500);
          },
          stop: async () => undefined,
          onDetect: (listener: (capture: unknown) => void) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
          onError: () => () => undefined,
          // Clearing the listeners means that a timer firing after the scanner has gone reaches
          // nobody.
          dispose: () => listeners.clear(),
        };
      });
    });
    await page.getByRole('button', { name: 'منتج' }).click();
    const form = page.getByTestId('product-form');
    await form.getByRole('button', { name: 'مسح بالكاميرا' }).click();
    const scanner = page.getByTestId('barcode-scanner-page');
    await scanner.getByText('مسح باركود المنتج').waitFor();
    await settledScreenshot(page, 'barcode-scanner-page');
    // Nothing is clicked here: the scanner must close by itself on the first usable code, and not
    // on the blank capture before it.
    await scanner.waitFor({ state: 'detached' });
    await expect(form.getByRole('textbox', { name: 'الباركود' }).inputValue()).resolves.toBe('6280000777');
  });

  it('decodes a barcode with the decoder our own build serves, fetching nothing from elsewhere', async () => {
    const page = await openAs('owner@shop.test', '/products', { width: 430, height: 900 });
    const foreign: string[] = [];
    // Registered before the decoder is created, so whatever the decoder loads is seen; requests to
    // the app and to the fake server are expected and left out.
    page.on('request', (request) => {
      const origin = new URL(request.url()).origin;
      if (origin !== app.origin && origin !== server.origin) foreign.push(request.url());
    });
    // The check digit for these twelve is 4, so the decoder must report 6281000000014.
    const { code, modules } = ean13Modules('628100000001');
    // This function runs in the browser and cannot see the test's variables, so the modules are
    // handed over as an argument.
    const found = await page.evaluate(async (bars) => {
      const canvas = document.createElement('canvas');
      const unit = 3;
      // Ten blank modules on either side form the quiet zone a decoder needs to find the edges of
      // the code: (95 + 20) * 3 = 345 pixels.
      canvas.width = (bars.length + 20) * unit;
      canvas.height = 120;
      const context = canvas.getContext('2d')!;
      // A new canvas is transparent; painting it white first gives the bars a light background.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = '#000';
      [...bars].forEach((bit, index) => {
        if (bit === '1') context.fillRect((index + 10) * unit, 10, unit, 100);
      });
      const decoder = await (window.__tarvelo!.exposed.createBarcodeDecoder as () => Promise<any>)();
      return (await decoder.detect(canvas)) as { rawValue: string; format: string }[];
    }, modules);
    // An array must match in length too, so exactly one code may be found. Its last digit shows
    // that the check digit was read as well.
    expect(found).toMatchObject([{ rawValue: code, format: 'ean_13' }]);
    expect(foreign).toEqual([]);
  });

  it('shows a grid of 3 columns from 760 and of 4 from 1100 of width', async () => {
    const seen = new Map<number, number>();
    // The widths are those of the window, while the rule is checked against the measured width of
    // the list, which other parts of the page can make narrower.
    for (const width of [700, 820, 1000, 1280, 1500]) {
      const page = await openAs('owner@shop.test', '/products', { width, height: 900 });
      const list = page.getByTestId('product-tiles');
      await list.waitFor();
      const { columns, available } = await list.evaluate((element) => ({
        columns: Number(element.getAttribute('data-columns')),
        available: element.clientWidth,
      }));
      expect(columns).toBe(available >= 1100 ? 4 : available >= 760 ? 3 : 1);
      seen.set(columns, width);
      if (columns > 1) await settledScreenshot(page, `products-grid-${columns}-columns-${width}`);
      // Closed within the loop, because afterEach would come too late: the next round opens a new
      // tab on the same database.
      await page.close();
    }
    // Makes sure the chosen widths really reach each of the three layouts; the check inside the
    // loop would also pass if they all gave the same one. The default sort compares as text, which
    // is fine for single digits.
    expect([...seen.keys()].sort()).toEqual([1, 3, 4]);
  });

  it('gives a cashier the read-only details sheet and no add button', async () => {
    const page = await openAs('cashier@shop.test', '/products', { width: 430, height: 900 });
    // Waiting for the product first gives the zero below its meaning: count() does not wait, and a
    // page still loading would have no add button either.
    await tiles(page).filter({ hasText: 'عصير برتقال' }).waitFor();
    expect(await page.getByRole('button', { name: 'منتج' }).count()).toBe(0);
    // A stock of 2.5 reads 3 on the tile and 2.50 in the sheet, at or under its threshold: low stock.
    const tile = tiles(page).filter({ hasText: 'عصير برتقال' });
    expect(await tile.innerText()).toContain('3 قطعة');
    expect(await tile.getByTestId('product-media').getAttribute('data-low-stock')).toBe('true');
    await tile.click();
    const details = page.getByTestId('product-details');
    await details.waitFor();
    const text = await details.innerText();
    for (const part of ['سعر البيع', '2.50 قطعة', '6281000000505', 'غير محددة', 'بدون تصنيف']) {
      expect(text).toContain(part);
    }
    expect(await page.getByTestId('product-form').count()).toBe(0);
    await settledScreenshot(page, 'product-details-cashier');
    await details.getByRole('button', { name: 'إغلاق' }).click();
    await details.waitFor({ state: 'detached' });
  });
});
