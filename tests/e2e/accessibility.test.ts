/*
 * Runs axe over each application section and over the sheets and dialogs that can be opened from
 * it. The `SCREENS` table holds the knowledge of how to open and close things, and `checkScreen`
 * walks one entry of it: audit the page, then open, audit and close each sheet in turn. Findings
 * are collected over a whole walk and asserted once, so a single failure lists all of them. In
 * each of the two shop states the tests share one server, one page and one database, which makes
 * the setup order matter: sign in, write the records, set the theme, reload. The sign-in page has
 * its own application instance, because it is checked without a session.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localIsoNow } from '../../src/core/utils/local_time';
import type { SqlExecutor } from '../../src/platform/sqlite/sqlite_types';
import { startFakeServer, type FakeServer } from '../support/fake_server';
import { installFakeSync } from '../support/fake_sync';
import { installFakeUsers } from '../support/fake_users';
import {
  addContact,
  addDebt,
  addExpense,
  addMovement,
  addPayment,
  addProduct,
  addPurchase,
  addSale,
  setSetting,
} from '../support/sync_fixtures';
import { axeFindings, describeFinding, settle, walkWithTab, type AxeFinding } from './support/axe';
import {
  batchSql,
  execSql,
  runSql,
  startApp,
  waitForReady,
  withHooks,
  type Page,
  type TestApp,
} from './support/browser';
import type { Locator } from 'playwright-core';
import { openSection } from './support/navigation';
import { signIn } from './support/sign_in';

// Every page, and the sheets and dialogs it opens, as the owner sees them: axe finds nothing serious or
// critical at phone and laptop widths, in both themes, with a shop full of records and with an empty one.

const WIDTHS = [360, 1280] as const;
const THEMES = ['light', 'dark'] as const;
/**
 * Derived from the tuple, so it is `360 | 1280`; a width added to `WIDTHS` widens the type by
 * itself.
 */
type Width = (typeof WIDTHS)[number];

/**
 * What a sheet's `when` is judged on. The theme is left out because no sheet's availability
 * depends on it.
 */
interface Visit {
  readonly width: Width;
  readonly withData: boolean;
}

/**
 * One step of a screen's walk. The sheets of a screen run one after another on the same page
 * without a reload, so closing has to undo what `open` put on screen, or the next sheet is opened
 * and measured underneath it.
 */
interface Sheet {
  readonly name: string;
  /** Only where it can be opened (a record to open, the phone's cart button). */
  readonly when?: (visit: Visit) => boolean;
  /** Opens it and answers the element that must be gone once it is closed again (null: a state of the page). */
  open(page: Page): Promise<Locator | null>;
  /** Default: Escape. */
  close?(page: Page): Promise<void>;
}

/**
 * `label` is what the navigation is asked for, while `path` confirms the arrival and names the
 * place in each finding. The two must therefore describe the same section.
 */
interface Screen {
  readonly path: string;
  readonly label: string;
  readonly sheets: readonly Sheet[];
}

const withData = (visit: Visit) => visit.withData;
/**
 * A locator, not an element: it is resolved again at each use. With a dialog stacked on another,
 * `last()` takes the later one in the document, and once they are closed it matches nothing, which
 * is what the wait for `detached` relies on.
 */
const dialog = (page: Page) => page.getByRole('dialog').last();
/** A calendar dialog standing over a form (which the open dialog hides from the accessibility tree). */
const calendar = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('grid') });

/** A sheet or dialog that a button of the page opens. */
function byButton(
  name: string,
  button: string,
  options: { when?: Sheet['when']; exact?: boolean } = {},
): Sheet {
  // A missing `when` stays undefined, which `checkScreen` reads as "open it on each visit". There
  // is no `close` here, so these sheets must go away on Escape.
  return {
    name,
    when: options.when,
    async open(page) {
      // Names match exactly by default because Playwright otherwise accepts a substring: 'منتج' is
      // also contained in 'المنتجات', the label of a navigation button. `first()` is needed where
      // a list repeats the button on each row, since a click on several matches throws.
      await page
        .getByRole('button', { name: button, exact: options.exact ?? true })
        .first()
        .click();
      await dialog(page).waitFor();
      return dialog(page);
    },
  };
}

/**
 * The same 900 px limit at which the shell swaps its rail for the drawer: 360 counts as a phone,
 * 1280 does not.
 */
const atPhone = (visit: Visit) => visit.width < 900;
const tile = (page: Page, name: string) =>
  page.locator(`[data-testid="pos-product-tile"][data-name="${name}"]`);

const SCREENS: readonly Screen[] = [
  {
    path: '/dashboard',
    label: 'لوحة التحكم',
    sheets: [
      {
        name: 'menu',
        when: atPhone,
        // Returns without waiting for the drawer; `checkScreen` waits for whatever locator it is
        // given.
        async open(page) {
          await page.getByRole('button', { name: 'القائمة' }).click();
          return page.getByTestId('navigation-drawer');
        },
      },
    ],
  },
  { path: '/statistics', label: 'الإحصائيات', sheets: [] },
  {
    path: '/pos',
    label: 'الكاشير',
    sheets: [
      byButton('held sales', 'الفواتير المعلقة', { when: withData, exact: false }),
      {
        name: 'cart',
        // Both conditions are needed: an emptied shop has no product tile to put in the cart, and
        // the cart button belongs to the narrow layout.
        when: (visit) => visit.withData && atPhone(visit),
        async open(page) {
          await tile(page, 'تمر خلاص').click();
          await page.getByTestId('pos-open-cart').click();
          return page.getByTestId('pos-cart-sheet');
        },
      },
      {
        name: 'sale saved',
        when: withData,
        // One path for both widths. Where the cart button is visible the cart sheet is opened
        // first to reach the complete button; otherwise that button is clicked directly. This goes
        // through with a sale instead of merely opening a form, so the shared database may change
        // between visits.
        async open(page) {
          await tile(page, 'تمر خلاص').click();
          if (await page.getByTestId('pos-open-cart').isVisible())
            await page.getByTestId('pos-open-cart').click();
          await page.getByTestId('pos-complete').click();
          return page.getByTestId('pos-saved-sale-actions');
        },
        // `isVisible` answers for the present moment without waiting, so the saved-sale actions
        // must be gone before the cart is looked at. On a phone the cart sheet may still be up,
        // and left there it would cover the next screen.
        async close(page) {
          await page.keyboard.press('Escape');
          await page.getByTestId('pos-saved-sale-actions').waitFor({ state: 'detached' });
          const cart = page.getByTestId('pos-cart-sheet');
          if (await cart.isVisible()) await cart.getByRole('button', { name: 'إغلاق' }).click();
        },
      },
    ],
  },
  {
    path: '/sales',
    label: 'فواتير البيع',
    sheets: [
      {
        name: 'invoice',
        when: withData,
        async open(page) {
          await page.getByTestId('invoice-tile').first().click();
          return page.getByTestId('invoice-details');
        },
      },
    ],
  },
  {
    path: '/products',
    label: 'المنتجات',
    sheets: [
      byButton('new product', 'منتج'),
      {
        name: 'expiry calendar',
        // No `when`: a new product form needs no existing record, so the calendar is checked in
        // the empty shop too.
        async open(page) {
          await page.getByRole('button', { name: 'منتج', exact: true }).click();
          await dialog(page).getByRole('button', { name: 'اختيار تاريخ' }).click();
          return calendar(page);
        },
        // Two layers are open, the calendar over the form, and each Escape closes one. Settling in
        // between lets the calendar finish closing, so that the second key press reaches the form.
        async close(page) {
          await page.keyboard.press('Escape');
          await settle(page);
          await page.keyboard.press('Escape');
        },
      },
      {
        name: 'edit product',
        when: withData,
        async open(page) {
          await page.getByTestId('product-tile').first().click();
          return dialog(page);
        },
      },
    ],
  },
  {
    path: '/inventory',
    label: 'الجرد',
    sheets: [
      byButton('adjustment', 'تعديل المخزون', { when: withData }),
      {
        name: 'movements',
        when: atPhone,
        // A tab is a state of the page and not something that disappears, so the answer is null
        // and `checkScreen` skips both of its waits. Going back to the products tab in `close`
        // restores the starting state.
        async open(page) {
          await page.getByTestId('inventory-tab-movements').click();
          return null;
        },
        async close(page) {
          await page.getByTestId('inventory-tab-products').click();
        },
      },
    ],
  },
  {
    path: '/customers',
    label: 'العملاء',
    sheets: [byButton('new customer', 'عميل'), byButton('statement', 'كشف حساب', { when: withData })],
  },
  { path: '/suppliers', label: 'الموردون', sheets: [byButton('new supplier', 'مورد')] },
  {
    path: '/purchases',
    label: 'المشتريات',
    sheets: [
      {
        name: 'purchase',
        when: withData,
        async open(page) {
          await page.getByTestId('purchase-recent-card').first().click();
          return dialog(page);
        },
      },
      {
        name: 'line',
        when: withData,
        // The dialog edits a line of the purchase being entered, so a product tile is clicked
        // first to create that line.
        async open(page) {
          await page.getByTestId('purchase-product-tile').first().click();
          await page.getByTestId('purchase-line').first().getByRole('button', { name: 'تعديل' }).click();
          return page.getByTestId('purchase-line-dialog');
        },
      },
    ],
  },
  {
    path: '/debts',
    label: 'الديون',
    sheets: [
      byButton('new debt', 'دين'),
      {
        name: 'calendar',
        async open(page) {
          await page.getByRole('button', { name: 'دين', exact: true }).click();
          await dialog(page).getByRole('button', { name: 'اختيار تاريخ' }).first().click();
          return calendar(page);
        },
        // The form lies under the calendar as on the products page, hence one Escape for each
        // layer with a settle between them.
        async close(page) {
          await page.keyboard.press('Escape');
          await settle(page);
          await page.keyboard.press('Escape');
        },
      },
      byButton('payment', 'تسجيل دفعة', { when: withData }),
    ],
  },
  { path: '/expenses', label: 'المصاريف', sheets: [byButton('new expense', 'مصروف')] },
  { path: '/reports', label: 'التقارير', sheets: [] },
  {
    path: '/audit-logs',
    label: 'سجل العمليات',
    sheets: [
      {
        name: 'entry opened',
        when: withData,
        // The same click opens and closes the entry. The returned text stands for the opened part
        // and is looked up inside the first card only, and closing must remove it from the
        // document for the walk to go on.
        async open(page) {
          await page.getByTestId('audit-method').first().click();
          return page.getByTestId('audit-log-card').first().getByText('الإجراء');
        },
        async close(page) {
          await page.getByTestId('audit-method').first().click();
        },
      },
    ],
  },
  {
    path: '/users',
    label: 'المستخدمون',
    sheets: [byButton('new user', 'مستخدم'), byButton('disable', 'تعطيل', { when: withData })],
  },
  {
    path: '/settings',
    label: 'الإعدادات',
    sheets: [
      {
        name: 'printers',
        async open(page) {
          // The fake printer is installed before the button is pressed, so that the dialog has a
          // paired device to list.
          await withHooks(
            page,
            (hooks) => {
              const install = hooks.exposed.installFakeBluetoothPrinter as (paired: unknown) => unknown;
              install([{ name: 'XP-58', address: 'AA:01' }]);
            },
            null,
          );
          await page.getByRole('button', { name: 'اختيار طابعة' }).click();
          return dialog(page);
        },
      },
    ],
  },
];

/**
 * One user for each of three roles, the last one inactive, so both account states are on the page.
 * The first address is the one `beforeAll` signs in with.
 */
const USERS = [
  { id: 1, name: 'صاحب المتجر', email: 'owner@shop.test', role: 'owner', permissions: [], is_active: true },
  { id: 2, name: 'كاشير', email: 'cashier@shop.test', role: 'cashier', permissions: [], is_active: true },
  { id: 3, name: 'موظف سابق', email: 'old@shop.test', role: 'manager', permissions: [], is_active: false },
];

/**
 * One entry per HTTP method, numbered from 1, with a single failure among them: GET becomes id 1
 * with status 200, DELETE becomes id 5 with status 500. That puts both the success and the error
 * styling before axe.
 */
const AUDIT_LOGS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'].map((method, index) => ({
  id: index + 1,
  user: { name: 'صاحب المتجر' },
  action: 'products.update',
  method,
  path: `/api/products/${index + 1}`,
  status_code: method === 'DELETE' ? 500 : 200,
  created_at: '2026-12-21T10:30:00',
  request_payload: { name: 'قهوة' },
}));

/** The application's own connection, as the fixture helpers write through it. */
function pageDatabase(page: Page): SqlExecutor {
  // Adapts the page helpers to the executor interface. The parameters are spread into new arrays
  // because the helpers take mutable ones, `get` answers undefined when no row matches, and the
  // `never` casts stand in for the interface's generic row types.
  return {
    query: (sql, params = []) => runSql(page, sql, [...params]) as never,
    get: async (sql, params = []) => (await runSql(page, sql, [...params]))[0] as never,
    run: (sql, params = []) => execSql(page, sql, [...params]),
    batch: (statements) => batchSql(page, [...statements]),
    exec: async (sql) => void (await execSql(page, sql)),
  };
}

/** A shop with a day behind it: sales (one held, one on debt), a purchase, contacts, debts, an expense. */
async function fillShop(page: Page): Promise<void> {
  const db = pageDatabase(page);
  // One timestamp shared by the records, taken from the current local time, so that they belong to
  // the same day.
  const now = localIsoNow();
  // Relies on the demonstration catalogue still being there: without this product the row is
  // undefined and the next line throws.
  const [coffee] = await runSql(page, "SELECT local_id FROM products WHERE name = 'قهوة عربية'");
  const product = Number(coffee.local_id);
  // A quantity of 2 under a threshold of 5 makes this product low on stock, and its long name puts
  // pressure on the narrow layout.
  await addProduct(db, { name: 'سكر أبيض ناعم معبأ في أكياس كبيرة', quantity: 2, low_stock_threshold: 5 });
  const customer = await addContact(db, { name: 'سامر الخطيب', phone: '0933000001', balance: 40 });
  await addContact(db, { type: 'supplier', name: 'مؤسسة التوريد', balance: -25 });
  // Gives cash, card and debt sales with profits of 6, 7 and 8, each for two units at 18. Only the
  // debt sale names a customer, since somebody has to owe it.
  for (const [index, method] of ['cash', 'card', 'debt'].entries()) {
    await addSale(db, {
      sold_at: now,
      payment_method: method,
      profit_amount: 6 + index,
      customer_local_id: method === 'debt' ? customer : null,
      customer_name: method === 'debt' ? 'سامر الخطيب' : null,
      lines: [{ product, quantity: 2, price: 18 }],
    });
  }
  await addSale(db, { sold_at: now, status: 'held', paid_amount: 0, lines: [{ product, price: 18 }] });
  await addSale(db, { sold_at: now, status: 'cancelled', lines: [{ product, price: 18 }] });
  await addPurchase(db, {
    purchased_at: now,
    supplier_name: 'مؤسسة التوريد',
    lines: [{ product, quantity: 5 }],
  });
  await addDebt(db, {
    contact_local_id: customer,
    contact_name: 'سامر الخطيب',
    amount: 40,
    remaining_amount: 40,
  });
  // The settled counterpart of the debt above: 25 paid of 25 leaves 0, whereas the customer still
  // owes all 40.
  await addDebt(db, {
    type: 'supplier',
    contact_name: 'مؤسسة التوريد',
    amount: 25,
    paid_amount: 25,
    remaining_amount: 0,
    status: 'paid',
  });
  await addPayment(db, { contact_name: 'سامر الخطيب', paid_at: now });
  await addExpense(db, { expense_date: now });
  await addMovement(db, { product_local_id: product, product_name: 'قهوة عربية', moved_at: now });
}

/** A shop with nothing in it: the demonstration catalogue goes too. */
async function emptyShop(page: Page): Promise<void> {
  // Products go before categories, so that no product outlives a category it may refer to.
  await batchSql(page, [{ sql: 'DELETE FROM products' }, { sql: 'DELETE FROM categories' }]);
}

async function openScreen(page: Page, screen: Screen): Promise<void> {
  // The pattern is anchored at the end, so `/pos` becomes `/\/pos$/` and a longer address does not
  // pass for it. The path goes in unescaped, so it must hold no regular expression characters.
  await openSection(page, screen.label, new RegExp(`${screen.path}$`));
  await settle(page);
}

/** Checks one screen and its sheets; answers what axe found. */
async function checkScreen(page: Page, screen: Screen, visit: Visit, where: string): Promise<AxeFinding[]> {
  await openScreen(page, screen);
  const found = await axeFindings(page, `${where} ${screen.path}`);
  for (const sheet of screen.sheets) {
    if (sheet.when && !sheet.when(visit)) continue;
    const at = `${where} ${screen.path} ${sheet.name}`;
    // Playwright's own message names only the locator, so the theme, width, path and sheet are put
    // in front of it.
    const shown = await sheet.open(page).catch((error: Error) => {
      throw new Error(`${at}: not opened: ${error.message}`);
    });
    await shown?.waitFor();
    // Measured in the middle of a fade, half-transparent colours would give contrast findings that
    // the finished screen does not have.
    await settle(page);
    found.push(...(await axeFindings(page, at)));
    if (sheet.close) await sheet.close(page);
    else await page.keyboard.press('Escape');
    await shown?.waitFor({ state: 'detached' });
  }
  return found;
}

/**
 * Puts totals per rule before the details. Two `color-contrast` findings and one `label` give
 * "color-contrast: 2, label: 1" and then three described findings; the rules appear in the order
 * first met.
 */
function report(found: AxeFinding[]): string {
  const counts = new Map<string, number>();
  for (const f of found) counts.set(f.rule, (counts.get(f.rule) ?? 0) + 1);
  return (
    [...counts].map(([rule, n]) => `${rule}: ${n}`).join(', ') + '\n' + found.map(describeFinding).join('\n')
  );
}

describe('the sign-in page', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1280, height: 800 } });
  });

  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before `app` was assigned, so the first
    // error is not hidden by a second one.
    await app?.close();
  });

  test('has no serious or critical finding at either width, whatever the device theme', async () => {
    const page = await app.openApp('/');
    await page.waitForURL(/\/login$/);
    const found: AxeFinding[] = [];
    for (const theme of THEMES) {
      for (const width of WIDTHS) {
        // Theme and width change on the live page without a reload, giving four audits in the
        // order light 360, light 1280, dark 360, dark 1280.
        await page.emulateMedia({ colorScheme: theme });
        await page.setViewportSize({ width, height: 780 });
        await page.getByRole('button', { name: 'دخول', exact: true }).waitFor();
        await settle(page);
        found.push(...(await axeFindings(page, `${theme} ${width} /login`)));
      }
    }
    expect(found, report(found)).toEqual([]);
  });
});

describe.each([
  { state: 'with data', withData: true },
  { state: 'empty', withData: false },
])('every page $state', ({ withData: filled }) => {
  let app: TestApp;
  let server: FakeServer;
  let page: Page;

  beforeAll(async () => {
    server = await startFakeServer();
    installFakeSync(server);
    // The empty shop passes no users or logs of its own and takes whatever the fake serves by
    // default.
    installFakeUsers(server, filled ? { users: USERS, auditLogs: AUDIT_LOGS } : {});
    app = await startApp({ viewport: { width: 1280, height: 800 } });
    page = await app.openApp('/');
    // Shorter than Playwright's usual 30 seconds, so that a missing element among the many steps
    // of a walk fails sooner.
    page.setDefaultTimeout(10_000);
    await signIn(page, server, 'owner@shop.test', { landsOn: /\/dashboard$/ });
    if (filled) await fillShop(page);
    else await emptyShop(page);
    // The theme follows the device's, which each test sets.
    await setSetting(pageDatabase(page), 'theme.mode', 'system', { group_name: 'appearance' });
    // Every page reads the records afresh.
    await page.reload();
    await waitForReady(page);
    await page.waitForURL(/\/dashboard$/);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  // The loops run while tests are being collected and register four tests for each shop state.
  for (const theme of THEMES) {
    for (const width of WIDTHS) {
      test(`${theme} at ${width} px: no serious or critical finding`, async () => {
        // A sheet left open by a failed check elsewhere does not carry over.
        await page.goto(app.url('/dashboard'));
        await waitForReady(page);
        await page.emulateMedia({ colorScheme: theme });
        await page.setViewportSize({ width, height: width < 900 ? 780 : 800 });
        const visit: Visit = { width, withData: filled };
        const found: AxeFinding[] = [];
        for (const screen of SCREENS) {
          found.push(...(await checkScreen(page, screen, visit, `${theme} ${width}`)));
        }
        expect(found, report(found)).toEqual([]);
      });
    }
  }

  // Of the pages with the most kinds of control: the rail, a search, chips, tiles, a floating button.
  test.runIf(filled).each(['pos', 'expenses'])(
    'on a laptop, Tab reaches every control of /%s in document order, each visibly focused',
    async (name) => {
      const path = `/${name}`;
      // The preceding tests share this page and the last of them leaves it dark, so theme and size
      // are set again here.
      await page.emulateMedia({ colorScheme: 'light' });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(app.url(path));
      await waitForReady(page);
      await page.getByTestId(`${name}-page`).waitFor();
      await settle(page);
      const walk = await walkWithTab(page);
      // Without this floor a page with no controls would pass, because the next check would
      // compare two empty lists.
      expect(walk.controls).toBeGreaterThan(10);
      // Builds the expected order 0 to n − 1: with 12 controls it is 0, 1, … 11. A control that is
      // skipped, repeated or reached out of turn breaks the equality.
      expect(walk.reached).toEqual([...Array(walk.controls).keys()]);
      expect(walk.unmarked).toEqual([]);
    },
  );

  // Stands last because `app.pageErrors` gathers errors over all the tests that share this
  // application.
  test('no page raised an uncaught error', () => {
    expect(app.pageErrors.map((error) => error.message)).toEqual([]);
  });
});
