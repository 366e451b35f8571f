/**
 * The inventory page in the built app: figures over every active product while the shared list is narrowed,
 * a barcode lookup, adjustments in and out (stock, movement rows and both lists change), refused and failed
 * adjustments with their texts, one movement for a double tap, the tabs below 900 px and a read-only user.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_ACCOUNTS, startFakeServer, type FakeServer } from '../support/fake_server';
import {
  execSql,
  runSql,
  screenshot,
  startApp,
  waitForReady,
  withHooks,
  type Page,
  type TestApp,
} from './support/browser';
import { storeSession } from './support/sign_in';

/**
 * LAPTOP lies above the 900 px limit at which the panes turn into tabs and PHONE below it, so the
 * choice of size decides which layout a test sees.
 */
const LAPTOP = { width: 1280, height: 900 };
const PHONE = { width: 390, height: 844 };

/**
 * Both are set once in beforeAll and shared by the tests of this file, while pages and rows are
 * made anew for each test by openInventory.
 */
let server: FakeServer;
let app: TestApp;
// The database admits one tab at a time: every test closes its tabs, also when it fails.
const opened: Page[] = [];

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local midnight of today shifted by whole days, written without a zone. The Date constructor
 * carries a day that leaves the month: on 31 January an offset of 1 asks for day 32 and gives 1
 * February, and on the first of a month -1 asks for day 0 and gives the last day of the month
 * before.
 */
function dayIso(offset: number): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T00:00:00.000`;
}
/**
 * Turns the date part into the form the page shows: 2026-03-05T00:00:00.000 becomes 2026/03/05.
 */
const slash = (iso: string) => iso.slice(0, 10).replaceAll('-', '/');

/**
 * Replaces the products and movements with a fixed shop whose rows each stand for one case: milk
 * expires today, bread is out of stock, yogurt expired yesterday and is low, rice expires in 60
 * days, and the last product is inactive. The figures expected below are worked out from these
 * numbers, so a changed price, quantity or threshold changes them too.
 */
async function seed(page: Page): Promise<void> {
  await execSql(page, 'DELETE FROM products');
  await execSql(page, 'DELETE FROM stock_movements');
  const insert = `INSERT INTO products (uuid, name, barcode, category_name, purchase_price, sale_price, quantity,
      low_stock_threshold, unit, expires_at, is_active, needs_sync) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`;
  const rows: [
    string,
    string,
    string | null,
    string | null,
    number,
    number,
    number,
    number,
    string,
    string | null,
    number,
  ][] = [
    ['inv-milk', 'حليب طازج', 'MILK-01', 'ألبان', 20, 30, 10, 2, 'علبة', dayIso(0), 1],
    ['inv-bread', 'خبز عربي', null, 'مخبوزات', 5, 8, 0, 5, 'كيس', null, 1],
    ['inv-yogurt', 'لبن رائب', '6281000000012', 'ألبان', 10, 15, 4, 5, 'علبة', dayIso(-1), 1],
    ['inv-rice', 'رز بسمتي', '6281000000029', null, 50, 70, 40, 5, 'كيس', dayIso(60), 1],
    ['inv-old', 'صنف موقوف', 'OLD-1', null, 100, 120, 7, 1, 'قطعة', null, 0],
  ];
  // The values of a row are bound by position, so their order must stay that of the column list.
  // The eleven values end with is_active; needs_sync is the fixed 0 in the statement.
  for (const row of rows) await execSql(page, insert, row);
  // The movement takes local_id from the product row, because the inserts above leave that number
  // to the database. It must therefore run after them: without the rice row the SELECT finds
  // nothing and no movement is written. The sale of 2 took the stock from 42 to 40, the quantity
  // rice is seeded with.
  await execSql(
    page,
    `INSERT INTO stock_movements (uuid, product_local_id, product_name, type, quantity, quantity_before,
       quantity_after, unit_cost, moved_at, needs_sync)
     SELECT 'mv-sale', local_id, name, 'sale', 2, 42, 40, 50, ?, 0 FROM products WHERE uuid = 'inv-rice'`,
    [dayIso(-2).replace('T00', 'T10')],
  );
}

/** Signs in by storing the session the sign-in would store, seeds the shop, then opens the page. */
async function openInventory(user: Record<string, unknown>, token: string, viewport = LAPTOP): Promise<Page> {
  // The first load is there to reach the browser's storage and the database. The session and the
  // rows are written through it, and the later goto loads the app again so that it starts with
  // both.
  const page = await app.openApp('/', { viewport });
  // Registered before anything else can fail, so that afterEach closes the tab even when seeding
  // throws.
  opened.push(page);
  await storeSession(page, server, { token, user });
  await seed(page);
  await page.goto(app.url('/inventory'));
  await waitForReady(page);
  await page.getByTestId('inventory-page').waitFor();
  return page;
}

const owner = FAKE_ACCOUNTS.find((account) => account.login === 'owner@shop.test')!;

/**
 * Each figure comes back as its label and its value with a line break between them. allInnerTexts
 * does not wait for elements, so the panel is awaited first.
 */
async function figures(page: Page): Promise<string[]> {
  const panel = page.getByTestId('inventory-figures');
  await panel.waitFor();
  return panel.getByTestId('inventory-figure').allInnerTexts();
}

/**
 * Reads the stored stock and not the text on the card, which is rounded: 12.5 is shown as 13.
 */
async function quantityOf(page: Page, uuid: string): Promise<number> {
  const [row] = await runSql(page, 'SELECT quantity FROM products WHERE uuid = ?', [uuid]);
  return Number(row.quantity);
}

/**
 * Counts the adjustments alone. The seeded movement has the type 'sale' and stays out, so the
 * count starts at 0 in each test.
 */
async function movementCount(page: Page): Promise<number> {
  const [row] = await runSql(page, "SELECT COUNT(*) n FROM stock_movements WHERE type LIKE 'adjustment_%'");
  return Number(row.n);
}

/**
 * Returns a locator, which looks the sheet up anew at each use. The same call can thus wait for it
 * to open, wait for it to go, or count it as absent.
 */
function sheet(page: Page) {
  return page.getByTestId('inventory-adjust-sheet');
}

async function snackText(page: Page, text: string): Promise<void> {
  // A sheet open over the page hides the rest from the accessibility tree, so the bar is found by its class.
  await page.locator('.MuiSnackbarContent-message').filter({ hasText: text }).first().waitFor();
}

beforeAll(async () => {
  server = await startFakeServer();
  app = await startApp();
});

afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the next test starts with
  // none. A page that fails to close does not hide the result of the test itself.
  for (const page of opened.splice(0)) await page.close().catch(() => undefined);
});

afterAll(async () => {
  // When beforeAll fails halfway, app or server is still undefined, and the optional calls let the
  // other one be closed.
  await app?.close();
  await server?.close();
});

describe('inventory page', () => {
  it('counts every active product while the list follows the last search, and finds a barcode', async () => {
    const page = await openInventory(owner.user, owner.token);
    await page.getByTestId('inventory-product-card').first().waitFor();
    // Another screen's search narrows the shared list; the figures still count the whole shop.
    await withHooks(
      page,
      (h) =>
        (h.store.get((h.exposed as any).productControllerProvider.notifier) as any).load({ search: 'حليب' }),
      null,
    );
    // Polled because the list is drawn again some time after the load. Of the active products one
    // has the searched word in its name.
    await expect.poll(() => page.getByTestId('inventory-product-card').count()).toBe(1);
    // Stock value at purchase price: milk 10 × 20 = 200, bread 0, yogurt 4 × 10 = 40 and rice 40 ×
    // 50 = 2000, together 2,240; the inactive product would have added 700. Bread and yogurt are
    // under their threshold of 5, bread alone is at 0, yogurt has expired and milk expires today.
    // The value carries a right-to-left mark and a no-break space, which the comparison needs
    // exactly.
    expect(await figures(page)).toEqual([
      'المنتجات\n4',
      'قيمة المخزون\n\u200F2,240.00\u00A0ل.س',
      'تنبيه نقص\n2',
      'نفد المخزون\n1',
      'منتهي الصلاحية\n1',
      'قريب الانتهاء\n1',
    ]);
    await withHooks(
      page,
      (h) => (h.store.get((h.exposed as any).productControllerProvider.notifier) as any).load({ search: '' }),
      null,
    );
    // Four of the five seeded products: the inactive one is missing from the list also without a
    // search.
    await expect.poll(() => page.getByTestId('inventory-product-card').count()).toBe(4);

    const cards = page.getByTestId('inventory-product-card');
    const milk = cards.filter({ hasText: 'حليب طازج' });
    // The last day still counts as expiring, and the day after it as expired. Rice, 60 days away,
    // carries no expiry text.
    await expect.poll(() => milk.innerText()).toContain(`ينتهي ${slash(dayIso(0))}`);
    await expect
      .poll(() => cards.filter({ hasText: 'لبن رائب' }).innerText())
      .toContain(`منتهي ${slash(dayIso(-1))}`);
    expect(await cards.filter({ hasText: 'رز بسمتي' }).innerText()).not.toContain('ينتهي');
    expect(await page.getByTestId('inventory-movement-row').allInnerTexts()).toHaveLength(1);
    await screenshot(page, 'inventory-laptop');

    // An exact barcode typed with other case and blanks: the match card, the product first, its sheet.
    const search = page.getByTestId('inventory-search');
    await search.fill('  milk-01 ');
    await page.getByTestId('inventory-barcode-match').filter({ hasText: 'مطابق للباركود MILK-01' }).waitFor();
    // Read once without polling, since the match card awaited above shows that the search has
    // taken effect.
    expect(await cards.first().innerText()).toContain('حليب طازج');
    await search.press('Enter');
    await sheet(page).waitFor();
    expect(await page.getByRole('heading', { name: 'حليب طازج' }).isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'inventory-adjust-sheet');
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    // A search that matches no barcode exactly opens nothing.
    await search.fill('حليب');
    await search.press('Enter');
    // There is no event to wait for when nothing should happen. Counting at once would pass even
    // if a sheet opened a moment later.
    await page.waitForTimeout(300);
    expect(await sheet(page).count()).toBe(0);
    await page.getByRole('button', { name: 'مسح' }).click();
    expect(await search.inputValue()).toBe('');
  });

  it('records movements in and out, refuses bad ones with their texts and stores one movement per save', async () => {
    const page = await openInventory(owner.user, owner.token);
    const milk = page.getByTestId('inventory-product-card').filter({ hasText: 'حليب طازج' });
    await milk.waitFor();

    // In: 2.5 with blanks around it.
    await milk.click();
    await sheet(page).waitFor();
    await page.getByTestId('inventory-quantity-field').fill(' 2.5 ');
    await page.getByTestId('inventory-notes-field').fill('   ');
    await page.getByRole('button', { name: 'حفظ الحركة' }).click();
    await snackText(page, 'تم تسجيل حركة الجرد');
    await sheet(page).waitFor({ state: 'detached' });
    // 10 in stock plus 2.5; the blanks around the typed number are dropped.
    expect(await quantityOf(page, 'inv-milk')).toBe(12.5);
    const [stored] = await runSql(
      page,
      "SELECT type, quantity, quantity_before, quantity_after, notes FROM stock_movements WHERE type = 'adjustment_in'",
    );
    // The notes field was filled with blanks, and these are stored as null and not as text.
    expect(stored).toEqual({
      type: 'adjustment_in',
      quantity: 2.5,
      quantity_before: 10,
      quantity_after: 12.5,
      notes: null,
    });
    // Both lists were read again: the card shows the new stock and the movement stands first.
    await expect.poll(() => milk.getByTestId('inventory-quantity').innerText()).toBe('13 علبة');
    // The new movement is dated now and the seeded sale two days ago, so the newest row has to
    // come first.
    await expect
      .poll(() => page.getByTestId('inventory-movement-row').first().innerText())
      .toContain('حليب طازج');
    expect(await page.getByTestId('inventory-movement-row').first().innerText()).toContain('إدخال');
    // The stock before and after read as the movement went, right to left: 10 first, the arrow towards 13.
    const beforeAfter = page
      .getByTestId('inventory-movement-row')
      .first()
      .getByTestId('movement-before-after');
    // The stored 12.5 is shown as 13, here as on the card.
    expect(await beforeAfter.innerText()).toBe('10 ← 13');
    const before = (await beforeAfter.getByTestId('movement-before').boundingBox())!;
    const after = (await beforeAfter.getByTestId('movement-after').boundingBox())!;
    // Compares positions and not text order: the left edge of the stock before must lie right of
    // the right edge of the stock after.
    expect(before.x).toBeGreaterThan(after.x + after.width);
    await screenshot(page, 'inventory-movement-before-after');

    // Refusals keep the sheet open with its input and write nothing.
    await milk.click();
    await sheet(page).waitFor();
    await page.getByTestId('inventory-type-out').click();
    // 100 is more than the 12.5 in stock. A comma is not read as a decimal point: 2.5 would have
    // been allowed, but '2,5' gets the same text as a quantity that is not above zero.
    for (const [text, message] of [
      ['100', 'لا يمكن إخراج كمية أكبر من المتاح في المخزون.'],
      ['2,5', 'أدخل كمية أكبر من صفر.'],
    ]) {
      await page.getByTestId('inventory-quantity-field').fill(text);
      await page.getByRole('button', { name: 'حفظ الحركة' }).click();
      await snackText(page, message);
      expect(await sheet(page).isVisible()).toBe(true);
    }
    // The one movement is the entry of 2.5 saved earlier; neither refusal added another.
    expect(await movementCount(page)).toBe(1);
    await screenshot(page, 'inventory-refused');

    // Out of exactly the stock, tapped twice at once: one movement, stock 0.
    await page.getByTestId('inventory-quantity-field').fill('12.5');
    // The sheet is still the one left open by the refusals, with the outgoing type chosen. A
    // second tap that got through would make the count below 3 instead of 2.
    await page.getByRole('button', { name: 'حفظ الحركة' }).dblclick();
    await sheet(page).waitFor({ state: 'detached' });
    expect(await quantityOf(page, 'inv-milk')).toBe(0);
    expect(await movementCount(page)).toBe(2);

    // The stored stock changed under the list (a sale in another tab): the repository refuses, the sheet
    // shows why and stays open.
    const rice = page.getByTestId('inventory-product-card').filter({ hasText: 'رز بسمتي' });
    await rice.click();
    await sheet(page).waitFor();
    // Changed behind the page after the sheet opened with 40 in stock. Taking out 5 looks possible
    // there, but against the stored 1 it would leave -4.
    await execSql(page, "UPDATE products SET quantity = 1 WHERE uuid = 'inv-rice'");
    await page.getByTestId('inventory-type-out').click();
    await page.getByTestId('inventory-quantity-field').fill('5');
    await page.getByRole('button', { name: 'حفظ الحركة' }).click();
    await snackText(page, 'تعذر حفظ حركة الجرد: لا يمكن أن تصبح الكمية بالسالب');
    expect(await sheet(page).isVisible()).toBe(true);
    expect(await quantityOf(page, 'inv-rice')).toBe(1);
    expect(await movementCount(page)).toBe(2);
  });

  it('shows the panes as tabs below 900 px and filters the movements', async () => {
    const page = await openInventory(owner.user, owner.token, PHONE);
    await page.getByTestId('inventory-product-card').first().waitFor();
    // The figures panel tells its number of columns in an attribute, so the phone layout can be
    // checked without measuring.
    expect(await page.getByTestId('inventory-figures').getAttribute('data-columns')).toBe('2');
    const chip = page.getByTestId('inventory-alert-chip').first();
    expect(await chip.innerText()).toBe(`ينتهي ${slash(dayIso(0))}`);
    // Nothing of the chip's date is cut off at phone width.
    expect(await chip.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await screenshot(page, 'inventory-phone-products');
    // The pane of the other tab is not in the document at all, rather than hidden.
    expect(await page.getByTestId('inventory-movement-pane').count()).toBe(0);
    // The word is not in the Arabic name; it finds milk by its barcode MILK-01, whatever the case.
    await page.getByTestId('inventory-search').fill('milk');
    await page.getByTestId('inventory-tab-movements').click();
    await page.getByTestId('inventory-movement-row').first().waitFor();
    const tiles = () =>
      page.getByTestId('inventory-movement-figures').getByTestId('inventory-figure').allInnerTexts();
    // The seeded sale is the only movement: nothing in, 2 out, and a net of 0 - 2 = -2.
    expect(await tiles()).toEqual(['الوارد\n0', 'الصادر\n2', 'الصافي\n-2']);
    await page.getByTestId('inventory-movement-filters').getByText('إدخال', { exact: true }).click();
    await page.getByText('لا توجد حركات مطابقة').waitFor();
    // The totals follow the chosen filter: with incoming movements selected, the sale drops out of
    // them.
    expect(await tiles()).toEqual(['الوارد\n0', 'الصادر\n0', 'الصافي\n0']);
    await page.waitForTimeout(400);
    await screenshot(page, 'inventory-phone-movements');
    // Going from tab to tab, or across the wide layout, keeps the search and the filter of the visit.
    const search = page.getByTestId('inventory-search');
    // A function, so that the pressed chip is read again after each change of tab or width. Two
    // pressed chips would make the locator ambiguous and fail the test.
    const chosenFilter = () =>
      page.getByTestId('inventory-movement-filters').locator('[aria-pressed="true"]').innerText();
    await page.getByTestId('inventory-tab-products').click();
    expect(await search.inputValue()).toBe('milk');
    expect(await page.getByTestId('inventory-product-card').count()).toBe(1);
    await page.getByTestId('inventory-tab-movements').click();
    expect(await chosenFilter()).toBe('إدخال');
    // 899 is the last width with tabs; 1100 then crosses into the wide layout, where the tabs
    // leave the document.
    await page.setViewportSize({ width: 899, height: 800 });
    expect(await page.getByTestId('inventory-tab-products').isVisible()).toBe(true);
    await page.setViewportSize({ width: 1100, height: 800 });
    await page.getByTestId('inventory-stock-pane').waitFor();
    expect(await page.getByTestId('inventory-tab-products').count()).toBe(0);
    expect(await search.inputValue()).toBe('milk');
    expect(await chosenFilter()).toBe('إدخال');
  });

  it('is read-only for a user who may only view the inventory', async () => {
    // A user with the view permission and nothing else. The stored session carries this object, so
    // the page decides by its permissions.
    const viewer = {
      id: 9,
      name: 'محاسب',
      email: 'acc@shop.test',
      phone: '',
      role: 'accountant',
      permissions: ['inventory.view'],
    };
    const page = await openInventory(viewer, 'token-cashier');
    const milk = page.getByTestId('inventory-product-card').filter({ hasText: 'حليب طازج' });
    await milk.waitFor();
    expect(await page.getByRole('button', { name: 'تعديل المخزون' }).count()).toBe(0);
    // Clicking the card and pressing Enter on an exact barcode both open the sheet for the owner.
    // Here both are tried before the single check that no sheet came up.
    await milk.click();
    await page.getByTestId('inventory-search').fill('MILK-01');
    await page.getByTestId('inventory-barcode-match').waitFor();
    await page.getByTestId('inventory-search').press('Enter');
    await page.waitForTimeout(300);
    expect(await sheet(page).count()).toBe(0);
  });
});
