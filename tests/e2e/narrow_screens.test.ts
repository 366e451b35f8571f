/**
 * Long texts on a phone 360 px wide (and the laptop where named): nothing a user needs is cut, rows of
 * choices show that there are more, and messages leave the control the user needs next uncovered.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SqlStatement } from '../../src/platform/sqlite/sqlite_types';
import { FAKE_ACCOUNTS, startFakeServer, type FakeServer } from '../support/fake_server';
import { installFakeUsers } from '../support/fake_users';
import * as path from 'node:path';
import type { Locator } from 'playwright-core';
import {
  batchSql,
  execSql,
  screenshot,
  SCREENSHOT_DIR,
  startApp,
  waitForReady,
  type Page,
  type TestApp,
} from './support/browser';
import { storeSession } from './support/sign_in';

/**
 * One test tells the phone from the laptop with viewport === PHONE, which compares the object
 * itself. Its table must pass this constant and not a copy with the same numbers.
 */
const PHONE = { width: 360, height: 780 };
const LAPTOP = { width: 1280, height: 800 };

/**
 * Set in beforeAll for the whole file. Unlike a shop seeded per test, the rows are shared here, so
 * a test that changes stored data has to put it back.
 */
let server: FakeServer;
let app: TestApp;

const pad = (n: number) => String(n).padStart(2, '0');
/** Local ISO text of today shifted by `days`, at `hour`. */
function localDay(days: number, hour = 10): string {
  // setDate carries over month ends, so -3 on the second of a month lands in the month before. The
  // clock time left in the Date does not matter, because the text is written with the given hour
  // and zero minutes.
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(hour)}:00:00.000`;
}

/**
 * Builds a statement without running it. A row { uuid: 'a', amount: 5 } for table t gives INSERT
 * INTO t (uuid, amount) VALUES (?, ?) with the params 'a' and 5. Names cannot be bound and go into
 * the text as they are; values are bound in the same key order.
 */
function insert(table: string, row: Record<string, string | number | null>): SqlStatement {
  const names = Object.keys(row);
  return {
    sql: `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    params: names.map((name) => row[name]),
  };
}

/**
 * The seed adds the number of the sale to it, so the first invoice reads INV-20261227-223761. The
 * statement test puts the numbers together in the same way.
 */
const LONG_INVOICE = 'INV-20261227-22376';
const CUSTOMER = 'سامر عبد الرحمن الحلبي';
const LONG_EMAIL = 'abdulrahman.alkhatib.accounts@example-shop.test';
/**
 * Worked out once when the module loads. The seeded debt and the expected text share it and agree
 * even if midnight passes during the run.
 */
const DUE_DATE = localDay(30, 0);
/** The due date as the lists write it, year first. */
const DUE_TEXT = DUE_DATE.slice(0, 10).replace(/-/g, '/');

/**
 * Returns the statements in the order they must run: first the deletes, then the rows. The amounts
 * fit together: 123456.75 less the 100000 paid leaves 23456.75, which stands as due on the sales,
 * as remaining on the debt and as the balance of the customer.
 */
function seedRows(): SqlStatement[] {
  // The four sales differ in number, status, payment method and day. The amounts are the same long
  // ones each time, so every entry is tested at its widest.
  const sale = (n: number, status: string, method: string, days: number) =>
    insert('sales', {
      uuid: `s-${n}`,
      invoice_number: `${LONG_INVOICE}${n}`,
      customer_local_id: 1,
      customer_name: CUSTOMER,
      status,
      payment_method: method,
      subtotal: 123456.75,
      discount_amount: 0,
      tax_amount: 0,
      total_amount: 123456.75,
      paid_amount: 100000,
      due_amount: 23456.75,
      profit_amount: 20000,
      sold_at: localDay(days),
      needs_sync: 0,
    });
  // The products table is not among these. The cashier tests further down need its categories and
  // the product found by 100001.
  const emptied = ['contacts', 'debts', 'payments', 'expenses', 'sales', 'purchases', 'stock_movements'];
  return [
    ...emptied.map((table): SqlStatement => ({ sql: `DELETE FROM ${table}`, params: [] })),
    insert('contacts', {
      local_id: 1,
      uuid: 'c-1',
      type: 'customer',
      name: CUSTOMER,
      phone: '0933111222',
      balance: 23456.75,
      is_active: 1,
      needs_sync: 0,
    }),
    sale(1, 'completed', 'mixed', -3),
    sale(2, 'partial', 'cash', -2),
    sale(3, 'completed', 'card', -1),
    sale(4, 'completed', 'cash', 0),
    insert('purchases', {
      uuid: 'p-1',
      invoice_number: 'PUR-20261227-000123',
      supplier_name: 'شركة الشام للتجارة العامة',
      status: 'completed',
      payment_status: 'partial',
      payment_method: 'cash',
      subtotal: 98765.5,
      discount_amount: 0,
      tax_amount: 0,
      total_amount: 98765.5,
      paid_amount: 50000,
      due_amount: 48765.5,
      purchased_at: localDay(-1, 12),
      needs_sync: 0,
    }),
    insert('debts', {
      uuid: 'd-1',
      type: 'customer',
      contact_local_id: 1,
      contact_name: CUSTOMER,
      amount: 123456.75,
      paid_amount: 100000,
      remaining_amount: 23456.75,
      status: 'partial',
      due_date: DUE_DATE,
      needs_sync: 0,
      updated_at: localDay(-1),
    }),
    insert('payments', {
      uuid: 'pay-1',
      debt_local_id: 1,
      contact_name: CUSTOMER,
      direction: 'in',
      method: 'cash',
      amount: 100000,
      paid_at: localDay(-1, 14),
      needs_sync: 0,
    }),
    insert('expenses', {
      uuid: 'e-1',
      category: 'كهرباء',
      title: 'فاتورة الكهرباء لشهر كانون الأول',
      amount: 45000,
      payment_method: 'mixed',
      expense_date: localDay(0, 8),
      needs_sync: 0,
    }),
    insert('stock_movements', {
      uuid: 'm-1',
      product_local_id: 1,
      product_name: 'شاي في أكياس',
      type: 'return_in',
      quantity: 1,
      quantity_before: 10,
      quantity_after: 11,
      moved_at: localDay(0, 9),
      needs_sync: 0,
    }),
  ];
}

/**
 * The user object alone; its token is given as text where the session is stored.
 */
const owner = FAKE_ACCOUNTS.find((account) => account.login === 'owner@shop.test')!.user;

beforeAll(async () => {
  // The users are installed on the running server before the app starts, so the user list with the
  // long address is there for the first page.
  server = await startFakeServer();
  installFakeUsers(server, {
    users: [
      {
        id: 1,
        name: 'صاحب المتجر',
        email: 'owner@shop.test',
        role: 'owner',
        permissions: [],
        is_active: true,
      },
      {
        id: 7,
        name: 'عبد الرحمن محمد الخطيب',
        email: LONG_EMAIL,
        role: 'accountant',
        permissions: ['reports.view', 'expenses.view'],
        is_active: true,
      },
    ],
  });
  app = await startApp({ viewport: PHONE });
  // This tab serves to write the session and the rows once for all tests. It has to be closed at
  // the end, because the database admits one tab at a time and each test opens its own.
  const page = await app.openApp('/');
  await storeSession(page, server, { token: 'token-owner', user: owner });
  await batchSql(page, seedRows());
  await page.close();
});

afterAll(async () => {
  await app?.close();
  await server?.close();
});

// One tab at a time holds the database: each test's tab is closed after it, whatever its outcome.
const opened: Page[] = [];
afterEach(async () => {
  // Pages already closed are skipped, and splice empties the list for the next test.
  for (const page of opened.splice(0)) if (!page.isClosed()) await page.close();
});

/**
 * Opens a route as the signed-in owner; the session stored in beforeAll is still there for the new
 * tab. The parameter path is the route and hides the path module inside this function, as it does
 * in the tests that take a path from their table.
 */
async function open(path: string, viewport = PHONE): Promise<Page> {
  const page = await app.openApp('/', { viewport });
  opened.push(page);
  await page.goto(app.url(path));
  await waitForReady(page);
  // The address must end in the route asked for. If the app sent the user elsewhere, the wait
  // would time out here instead of the test measuring another page.
  await page.waitForURL(new RegExp(`${path}$`));
  return page;
}

/** Screenshots after sheets and dialogs finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

/**
 * Texts under the located elements that their box cuts: wider than a box that hides what overflows or
 * ends it with "…", or drawn ending in "…".
 */
function cutTexts(locator: Locator): Promise<string[]> {
  // The callback runs inside the browser, so it cannot use helpers of this file and must return
  // plain data. It does not wait, and no matching element gives an empty list, so callers first
  // wait for the content they want measured.
  return locator.evaluateAll((roots) => {
    const cut: string[] = [];
    for (const root of roots) {
      // The root is checked together with its descendants, as the text may be cut by any box
      // around it. One long text can therefore be listed more than once.
      for (const element of [root, ...root.querySelectorAll('*')]) {
        const text = element.textContent?.trim() ?? '';
        if (text === '') continue;
        const style = getComputedStyle(element);
        // A field's outline holds its label again, unseen, to leave a gap in its border.
        if (style.visibility !== 'visible') continue;
        // Overflow alone is not a cut: text running out of a box with visible overflow can still
        // be read. It counts when the box clips or ends its text with an ellipsis.
        const hides = ['hidden', 'clip'].includes(style.overflowX) || style.textOverflow === 'ellipsis';
        // Where the text is drawn (a text shrunk to fit is drawn smaller than it is laid out).
        const range = document.createRange();
        // The range measures the contents, while the box below measures the element. Their
        // difference is what sticks out.
        range.selectNodeContents(element);
        const drawn = range.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        // Both sides are compared, since right-to-left text runs out at the left. One pixel is
        // allowed for rounding: in a box from 100 to 200, text drawn up to 200.8 is whole and up
        // to 201.5 is cut.
        if (hides && (drawn.left < box.left - 1 || drawn.right > box.right + 1)) cut.push(text);
        else if (element.children.length === 0 && text.endsWith('…')) cut.push(text);
      }
    }
    return cut;
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * boundingBox gives null for an element that is not visible. Throwing here makes the test fail
 * with that reason instead of comparing missing numbers.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not shown');
  return box;
}

/**
 * True when the boxes share more than half a pixel in both directions, so neighbours that touch do
 * not count. With a from 0 to 100, a box starting at 99.5 is beside it and one starting at 99
 * overlaps.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/**
 * Each edge may stick out by half a pixel: in an outer box 360 wide, an inner one ending at 360.4
 * is inside and one ending at 361 is not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** Boxes of the snack bars on screen. */
async function snackBoxes(page: Page): Promise<Box[]> {
  // With no bar on screen the result is empty and a loop over it checks nothing. A test that needs
  // a message to be there must also check the number of boxes.
  const snacks = page.locator('.MuiSnackbar-root');
  const boxes: Box[] = [];
  for (let i = 0; i < (await snacks.count()); i += 1) {
    const box = await snacks.nth(i).boundingBox();
    if (box) boxes.push(box);
  }
  return boxes;
}

describe('long texts at 360 px', () => {
  it('users: the actions stand beside the name, and the e-mail and the role are whole', async () => {
    const page = await open('/users');
    // Found by its e-mail, since the list also holds the owner.
    const tile = page.locator(`[data-testid="user-tile"][data-email="${LONG_EMAIL}"]`);
    await tile.waitFor();
    // Both buttons are held against both texts, four pairs in all; the message names the pair that
    // overlaps.
    for (const name of ['تعديل', 'تعطيل']) {
      const button = await boxOf(tile.getByRole('button', { name }));
      for (const text of ['user-name', 'user-subtitle']) {
        expect(overlap(button, await boxOf(tile.getByTestId(text))), `${name} over ${text}`).toBe(false);
      }
    }
    expect(await cutTexts(page.locator('main'))).toEqual([]);
    const subtitle = tile.getByTestId('user-subtitle');
    // The line is put together from the address, the role in Arabic and the number of permissions,
    // which is 2 for the user installed in beforeAll.
    expect(await subtitle.textContent()).toBe(`${LONG_EMAIL} - محاسب - 2 صلاحية`);
    // The address keeps its own left-to-right order inside the Arabic line.
    expect(await subtitle.locator('bdi[dir="ltr"]').first().textContent()).toBe(LONG_EMAIL);
    await shot(page, 'narrow-users');
  });

  it('statement entries: invoice numbers whole in their own order, statuses and amounts whole', async () => {
    const page = await open('/customers');
    // The seed leaves a single contact, so the first card is the customer to whom the sales and
    // the debt belong.
    await page.getByTestId('contact-card').first().getByRole('button', { name: 'كشف حساب' }).click();
    const entries = page.getByTestId('contact-statement').getByTestId('statement-entry');
    await entries.first().waitFor();
    // At least the four sales. The statement may list further entries, so the exact number is left
    // open.
    expect(await entries.count()).toBeGreaterThanOrEqual(4);
    expect(await cutTexts(entries)).toEqual([]);
    // The invoice numbers are read from the elements that keep them left to right. A number
    // printed straight into the Arabic line would be missing from this list.
    const numbers = await entries.locator('bdi[dir="ltr"]').allTextContents();
    for (const n of [1, 2, 3, 4]) expect(numbers).toContain(`${LONG_INVOICE}${n}`);
    await shot(page, 'narrow-statement');
  });

  it('debts: the remaining amount and the due date with its year', async () => {
    const page = await open('/debts');
    const tile = page.getByTestId('debt-tile').first();
    await tile.waitFor();
    expect(await cutTexts(page.locator('main'))).toEqual([]);
    // The earlier check shows that nothing is cut, but a date written without its year would pass
    // it. The full text is therefore compared as well.
    expect(await tile.innerText()).toContain(DUE_TEXT);
    await shot(page, 'narrow-debts');
  });

  it('settings: the logo button and every label whole', async () => {
    const page = await open('/settings');
    const button = page.getByRole('button', { name: 'اختيار شعار من الجهاز' });
    await button.waitFor();
    expect(await cutTexts(page.locator('main'))).toEqual([]);
  });

  it('statistics: every figure label whole, and all eight latest activities whole in their card', async () => {
    const page = await open('/statistics');
    const card = page.getByTestId('latest-activities');
    const tiles = card.getByTestId('activity-tile');
    // The activities are awaited by their number, because the loop below reads eight tiles by
    // index.
    await expect.poll(() => tiles.count()).toBe(8);
    // The whole page: the figure cards, the chart's pills, the activities and every figure below.
    expect(await cutTexts(page.locator('main'))).toEqual([]);
    const cardBox = await boxOf(card);
    // A tile can be whole in itself and still be cut by the card around it, so each tile is also
    // measured against the card.
    for (let i = 0; i < 8; i += 1)
      expect(inside(await boxOf(tiles.nth(i)), cardBox), `entry ${i + 1}`).toBe(true);
    // The width stays at 360 and so does the layout. The extra height lets the long cards fit on
    // the screen for their pictures.
    await page.setViewportSize({ width: PHONE.width, height: 3200 });
    await card.screenshot({ path: path.join(SCREENSHOT_DIR, 'narrow-statistics-activities.png') });
    await page
      .getByTestId('all-stats-overall')
      .screenshot({ path: path.join(SCREENSHOT_DIR, 'narrow-statistics-overall.png') });
  });
});

describe('rows of choices', () => {
  it('the audit log methods at 360 px show that more lie behind the edge, until scrolled there', async () => {
    const page = await open('/audit-logs');
    const row = page.getByTestId('audit-log-methods');
    await row.waitFor();
    // The button for deletions serves as the probe: out of sight at first, and inside the row
    // after scrolling.
    const remove = row.getByRole('button', { name: 'حذف' });
    expect(inside(await boxOf(remove), await boxOf(row))).toBe(false);
    await page.getByTestId('scroll-row-more-end').waitFor();
    // At the start of the row nothing lies before it, so the sign on that side must be absent.
    expect(await page.getByTestId('scroll-row-more-start').count()).toBe(0);
    await shot(page, 'narrow-audit-methods');

    // In a right-to-left row scrollLeft is 0 at the right and goes negative towards the end. The
    // full width is more than the row can scroll and is limited by the browser: 500 px of content
    // in 360 asks for -500 and stops at -140.
    await row.evaluate((element) => element.scrollTo({ left: -element.scrollWidth }));
    await page.getByTestId('scroll-row-more-start').waitFor();
    await page.getByTestId('scroll-row-more-end').waitFor({ state: 'detached' });
    // Measured again: the storage notice may have come in above meanwhile and moved the page down.
    expect(inside(await boxOf(remove), await boxOf(row))).toBe(true);
  });

  it('the debt filters at 360 px: a row wider than the screen shows that it has more', async () => {
    const page = await open('/debts');
    await page.getByTestId('debt-tile').first().waitFor();
    await page.waitForTimeout(300);
    // The group's parent is the box that scrolls, and the sign is looked for beside it, one level
    // further up. All rows are read in one call, so width and sign belong to the same moment.
    const rows = await page.locator('main [role="group"]').evaluateAll((groups) =>
      groups.map((group) => {
        const scroller = group.parentElement!;
        return {
          label: group.getAttribute('aria-label'),
          overflows: scroller.scrollWidth > scroller.clientWidth + 1,
          signed: scroller.parentElement!.querySelector('[data-testid="scroll-row-more-end"]') !== null,
        };
      }),
    );
    expect(rows.length).toBeGreaterThanOrEqual(2);
    // Without a row that overflows, the comparison below would cover just the case where no sign
    // is needed.
    expect(rows.some((row) => row.overflows)).toBe(true);
    // Holds both ways: a row that overflows has the sign, and one that fits has none.
    for (const row of rows) expect(row.signed, row.label ?? '').toBe(row.overflows);
    await shot(page, 'narrow-debt-filters');
  });

  it.each([
    ['the cashier categories', '/pos', 'pos-category-strip', 'pos-category-tile'],
    ['the recent purchases', '/purchases', 'purchase-recent-row', 'purchase-recent-card'],
  ])(
    '%s at 360 px show that more lie behind the edge, until scrolled there',
    async (_name, path, row, item) => {
      const page = await open(path);
      const scroller = page.getByTestId(row);
      await scroller.waitFor();
      // Statements that undo what this run adds. The list stays empty for the cashier, where
      // nothing is inserted.
      const added: string[] = [];
      if (path === '/purchases') {
        // A second card makes the strip wider than the phone.
        await execSql(
          page,
          `INSERT INTO purchases (uuid, invoice_number, supplier_name, status, payment_status, payment_method,
           subtotal, discount_amount, tax_amount, total_amount, paid_amount, due_amount, purchased_at, needs_sync)
         SELECT 'p-strip', 'PUR-20261227-000124', supplier_name, status, payment_status, payment_method, subtotal,
           discount_amount, tax_amount, total_amount, paid_amount, due_amount, purchased_at, 0
         FROM purchases WHERE uuid = 'p-1'`,
        );
        added.push("DELETE FROM purchases WHERE uuid = 'p-strip'");
        // The row was written past the app, so the page has to load again to show it.
        await page.reload();
        await waitForReady(page);
      }
      // The extra purchase must go even when an expectation fails, because the other tests share
      // the database.
      try {
        const items = scroller.getByTestId(item);
        // With a single item the first would also be the last, and nothing would lie behind the
        // edge.
        await expect.poll(() => items.count()).toBeGreaterThan(1);
        // The sign is a sibling of the scrolling box, so the search starts at its parent. This
        // also keeps it apart from the signs of other rows on the page.
        const sign = (edge: string) => scroller.locator('..').getByTestId(`scroll-row-more-${edge}`);
        const last = items.last();
        const rowBox = await boxOf(scroller);
        expect(inside(await boxOf(last), rowBox)).toBe(false);
        await sign('end').waitFor();
        expect(await sign('start').count()).toBe(0);
        await shot(page, `narrow-${row}`);

        // Right to left again: a negative value larger than the row can scroll brings it to its
        // end.
        await scroller.evaluate((element) => element.scrollTo({ left: -element.scrollWidth }));
        await sign('start').waitFor();
        await sign('end').waitFor({ state: 'detached' });
        // Measured again: the storage notice may have come in above meanwhile and moved the page down.
        expect(inside(await boxOf(last), await boxOf(scroller))).toBe(true);
      } finally {
        for (const sql of added) await execSql(page, sql);
      }
    },
  );

  it.each([
    ['1280', LAPTOP],
    ['360', PHONE],
  ])('the inventory movement filters at %s px are all in sight', async (_width, viewport) => {
    const page = await open('/inventory', viewport);
    // On a phone the movements have a tab of their own; on a laptop they stand beside the stock.
    if (viewport === PHONE) await page.getByTestId('inventory-tab-movements').click();
    const filters = page.getByTestId('inventory-movement-filters');
    await filters.waitFor();
    const box = await boxOf(filters);
    const chips = filters.locator('.MuiChip-root');
    // The exact number keeps the loop honest: with fewer chips an index would point at nothing,
    // and with more the last ones would go unmeasured.
    expect(await chips.count()).toBe(7);
    for (let i = 0; i < 7; i += 1) expect(inside(await boxOf(chips.nth(i)), box)).toBe(true);
    await shot(page, `narrow-inventory-filters-${viewport.width}`);
  });
});

describe('messages leave the next control uncovered', () => {
  it.each([
    ['expense', '/expenses', 'مصروف', 'expense-form', 'أدخل عنوانًا ومبلغًا صحيحًا'],
    ['debt', '/debts', 'دين', 'debt-form', 'أدخل مبلغًا صحيحًا'],
  ])('a refused %s save is said above "حفظ"', async (_kind, path, add, formId, message) => {
    const page = await open(path);
    await page.getByRole('button', { name: add, exact: true }).click();
    const form = page.getByTestId(formId);
    await form.waitFor();
    const save = form.getByRole('button', { name: 'حفظ' });
    // Saved with the form still empty, so the refusal comes from the missing title or amount.
    await save.click();
    // Looked for inside the form, so a message shown elsewhere on the page does not satisfy the
    // test.
    const refusal = form.getByTestId('save-refusal');
    expect(await refusal.innerText()).toBe(message);
    const saveBox = await boxOf(save);
    expect(overlap(await boxOf(refusal), saveBox)).toBe(false);
    // A snack bar is not required here; if one is shown, it must not cover the button either.
    for (const snack of await snackBoxes(page)) expect(overlap(snack, saveBox)).toBe(false);
    await shot(page, `narrow-refused-${formId}`);
  });

  it.each([
    ['1280', LAPTOP],
    ['360', PHONE],
  ])('at %s px the message of a scan leaves "إتمام البيع" free once the cart opens', async (_w, viewport) => {
    const page = await open('/pos', viewport);
    const search = page.getByTestId('pos-search');
    // The code followed by Enter adds the product in one go. The message is awaited before the
    // cart opens, because the test is about a bar that is still on screen at that moment.
    await search.fill('100001');
    await search.press('Enter');
    await page.locator('.MuiSnackbarContent-message').filter({ hasText: 'تمت إضافة' }).waitFor();
    await page.getByTestId('pos-open-cart').first().click();
    const complete = page.getByTestId('pos-cart-sheet').getByTestId('pos-complete');
    await complete.scrollIntoViewIfNeeded();
    // The sheet slides in, and a box measured on the way would give a place where the button does
    // not stay.
    await page.waitForTimeout(450);
    const completeBox = await boxOf(complete);
    const snacks = await snackBoxes(page);
    // Exactly one message must still be showing; otherwise the loop below would have nothing to
    // compare and would pass.
    expect(snacks.length).toBe(1);
    for (const snack of snacks) expect(overlap(snack, completeBox)).toBe(false);
    await shot(page, `narrow-cart-message-${viewport.width}`);
    // Empties the cart, so that the product added here is not left in it for the next test.
    await page.getByTestId('pos-cart-sheet').getByRole('button', { name: 'تفريغ السلة' }).click();
  });

  it('the storage notice takes its own room under the top bar, over neither the bar nor the title', async () => {
    // The browser may come to keep the data of a site it has seen often: this run is refused, as at first.
    const page = await app.newPage(PHONE);
    // The page does not come from open(), which would load the app before the script below is in
    // place. It is therefore added by hand to the list that afterEach closes.
    opened.push(page);
    // An init script runs before the page's own scripts on each load, so the app meets the
    // replaced functions from its first call. Both are needed: persisted answers that storage is
    // not kept yet, and persist answers that the request was turned down.
    await page.addInitScript(() => {
      navigator.storage.persisted = async () => false;
      navigator.storage.persist = async () => false;
    });
    await page.goto(app.url('/debts'));
    await waitForReady(page);
    const notice = page.getByTestId('storage-notice');
    await notice.waitFor();
    // The notice moves the content down as it comes in, so the boxes are measured once that has
    // settled.
    await page.waitForTimeout(400);
    const noticeBox = await boxOf(notice);
    const bar = await boxOf(page.locator('header.MuiAppBar-root'));
    const title = await boxOf(page.getByRole('heading', { level: 1 }));
    expect(overlap(noticeBox, bar)).toBe(false);
    expect(overlap(noticeBox, title)).toBe(false);
    // Messages shown at the same time are held to the same rule as the notice.
    for (const snack of await snackBoxes(page)) {
      expect(overlap(snack, bar)).toBe(false);
      expect(overlap(snack, title)).toBe(false);
    }
    await shot(page, 'narrow-storage-notice');
    // It may be put away at once.
    await notice.getByRole('button', { name: 'إغلاق' }).click();
    await notice.waitFor({ state: 'detached' });
  });
});

describe('the dark theme', () => {
  it('draws an on switch and an off switch plainly apart', async () => {
    const page = await open('/settings', LAPTOP);
    // Written straight to the settings table, so the app takes it up with the reload below. The
    // setting is shared with other tests and is put back to light in the last step.
    await execSql(page, "UPDATE settings SET value = 'dark' WHERE key = 'theme.mode'");
    await page.reload();
    await waitForReady(page);
    // The label holds the switch, so its text leads to the right one without depending on the
    // order of the settings.
    const switchOf = (label: string) =>
      page.locator('label').filter({ hasText: label }).locator('.MuiSwitch-root');
    const on = switchOf('قص الورق بعد الطباعة');
    const off = switchOf('فتح درج الكاش عند الطباعة');
    await on.waitFor();
    // The colours are compared between these two switches, which means something only while one is
    // on and the other off.
    expect(await on.locator('input').isChecked()).toBe(true);
    expect(await off.locator('input').isChecked()).toBe(false);
    // The colour each part shows: its fill laid over the page's background at its opacity.
    const look = (root: Locator) =>
      root.evaluate((element) => {
        // Takes the numbers out of a computed colour: rgba(10, 20, 30, 0.5) gives 10, 20, 30 and
        // 0.5, of which the callers use the first three.
        const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
        const shown = (part: Element) => {
          const style = getComputedStyle(part);
          const [r, g, b] = rgb(style.backgroundColor);
          const alpha = Number(style.opacity);
          const [br, bg, bb] = rgb(getComputedStyle(document.body).backgroundColor);
          // Mixes each channel with the background by the opacity of the part: 255 at an opacity
          // of 0.3 over 18 gives 76.5 + 12.6 = 89.1.
          return [r * alpha + br * (1 - alpha), g * alpha + bg * (1 - alpha), b * alpha + bb * (1 - alpha)];
        };
        return {
          thumb: shown(element.querySelector('.MuiSwitch-thumb')!),
          track: shown(element.querySelector('.MuiSwitch-track')!),
        };
      });
    // Relative luminance as WCAG defines it: each channel is made linear and then weighted, green
    // most and blue least. Black gives 0 and white 1.
    const luminance = ([r, g, b]: number[]) => {
      const channel = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // Sorted with the lighter colour first, so the order of the arguments does not matter. The
    // ratio runs from 1 for equal luminance to 21 for black on white.
    const contrast = (a: number[], b: number[]) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    // The stored theme comes in after the first frame, and the switch's colours fade into it.
    const apart = async () => {
      const [onLook, offLook] = [await look(on), await look(off)];
      // The smaller of the two ratios counts, so thumb and track must both differ: 3 for the
      // thumbs and 1.5 for the tracks gives 1.5 and is not enough.
      return Math.min(contrast(onLook.thumb, offLook.thumb), contrast(onLook.track, offLook.track));
    };
    // Each poll reads both switches again, until the fade is over and the ratio reaches 2, or the
    // five seconds have passed.
    await expect.poll(apart, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
    await off.scrollIntoViewIfNeeded();
    await screenshot(page, 'narrow-dark-switches');
    await execSql(page, "UPDATE settings SET value = 'light' WHERE key = 'theme.mode'");
  });
});
