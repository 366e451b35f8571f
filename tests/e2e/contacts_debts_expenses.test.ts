/**
 * Customers, suppliers, debts and expenses in the built app, with seeded rows: a user who may manage them
 * adds and edits on a phone; a user who may only view them sees the same pages read-only on a tablet.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  batchSql,
  execSql,
  runSql,
  screenshot,
  startApp,
  VIEWPORTS,
  waitForReady,
  type Page,
  type TestApp,
} from './support/browser';
import { storeSession } from './support/sign_in';
import { openSection } from './support/navigation';
import { FAKE_ACCOUNTS, startFakeServer, type FakeServer } from '../support/fake_server';
import type { SqlStatement } from '../../src/platform/sqlite/sqlite_types';

let server: FakeServer;
let app: TestApp;
/**
 * Pages handed out by openAs, kept so that afterEach can close them even when a test fails
 * halfway.
 */
const opened: Page[] = [];

/**
 * Holds view permissions and no others, so whatever this user can change would be a gap in the
 * pages' checks. It is stored directly as a session and needs no account on the fake server.
 */
const VIEWER = {
  id: 30,
  name: 'محاسب',
  email: 'viewer@shop.test',
  phone: null,
  role: 'accountant',
  permissions: ['customers.view', 'suppliers.view', 'debts.view', 'expenses.view'],
};

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local ISO text of today shifted by `days`, at `hour`. */
function localDay(days: number, hour = 10): string {
  const d = new Date();
  // Date carries days over month ends: on the 3rd, a shift of -5 sets day -2, which lands in the
  // previous month.
  d.setDate(d.getDate() + days);
  // Built from local getters because toISOString would give the UTC day, which can differ from the
  // local one near midnight and would upset the due-today and overdue checks.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(hour)}:00:00.000`;
}

/**
 * Takes the first ten characters, the date, and swaps dashes for slashes, the form in which the
 * due date row displays it.
 */
function slash(iso: string): string {
  return iso.slice(0, 10).replace(/-/g, '/');
}

/** Signs in by storing the session the sign-in would store, then opens `path`. */
async function openAs(
  user: unknown,
  path: string,
  viewport: { width: number; height: number },
  seed: SqlStatement[] = [],
): Promise<Page> {
  // The app is opened at its root first, so that there is a page in which to store the session and
  // run the seed SQL.
  const page = await app.openApp('/', { viewport });
  // Registered before the steps that can fail, so the page is closed in that case too.
  opened.push(page);
  await storeSession(page, server, { token: 'token-x', user });
  // Seeding comes before the next navigation, so the page under test reads these rows on its first
  // load.
  if (seed.length > 0) await batchSql(page, seed);
  await page.goto(app.url(path));
  await waitForReady(page);
  return page;
}

/** Screenshots after sheets and dialogs finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

/**
 * Makes rendered Arabic text comparable: direction marks and no-break spaces become ordinary
 * spaces, and runs of whitespace, line breaks included, shrink to one. Patterns with .* can then
 * run across a whole card, since a dot does not match a line break. Null gives an empty text.
 */
function plain(text: string | null): string {
  return (text ?? '')
    .replace(/[\u200e\u200f\u00a0]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Opens another section from the shell's menu: the rail on wide screens, the drawer on narrow ones. */
function seedRows(): SqlStatement[] {
  // Columns, placeholders and parameters all come from the same list of keys, so each value lines
  // up with its column. A column left out of the row takes the table's default.
  const insert = (table: string, row: Record<string, string | number | null>): SqlStatement => {
    const names = Object.keys(row);
    return {
      sql: `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      params: names.map((name) => row[name]),
    };
  };
  // A sale that belongs to contact 1 and is paid in full: the total is repeated as subtotal and
  // paid amount, and nothing is due. Just the number, status, total and time vary.
  const sale = (uuid: string, number: string, status: string, total: number, soldAt: string) =>
    insert('sales', {
      uuid,
      invoice_number: number,
      customer_local_id: 1,
      customer_name: 'سامر',
      status,
      payment_method: 'cash',
      subtotal: total,
      discount_amount: 0,
      tax_amount: 0,
      total_amount: total,
      paid_amount: total,
      due_amount: 0,
      profit_amount: 0,
      sold_at: soldAt,
      needs_sync: 0,
    });
  // The deletes come first so that the totals and counts below are exact. The figures to remember:
  // a customer debt of 40 due yesterday and linked to no contact, a supplier debt of 80 due in 20
  // days, and an expense of 20. That expense is 40 days old, so it can never fall in the current
  // month, and it carries a blank category and a method the form has no Arabic name for.
  return [
    { sql: 'DELETE FROM contacts', params: [] },
    { sql: 'DELETE FROM debts', params: [] },
    { sql: 'DELETE FROM payments', params: [] },
    { sql: 'DELETE FROM expenses', params: [] },
    { sql: 'DELETE FROM sales', params: [] },
    insert('contacts', {
      local_id: 1,
      uuid: 'c-1',
      type: 'customer',
      name: 'سامر',
      phone: '0933111222',
      balance: 0,
      loyalty_points: 12,
      is_active: 1,
      needs_sync: 0,
    }),
    insert('contacts', {
      local_id: 2,
      uuid: 'c-2',
      type: 'supplier',
      name: 'الشام',
      phone: '',
      email: 'sham@shop.test',
      balance: 80,
      is_active: 1,
      needs_sync: 0,
    }),
    sale('s-1', 'MOB-1', 'completed', 100, localDay(-5)),
    sale('s-2', 'MOB-2', 'held', 30, localDay(-2)),
    insert('debts', {
      uuid: 'd-1',
      type: 'customer',
      contact_name: 'زبون قديم',
      amount: 40,
      paid_amount: 0,
      remaining_amount: 40,
      status: 'open',
      due_date: localDay(-1, 0),
      needs_sync: 0,
      updated_at: localDay(-9),
    }),
    insert('debts', {
      uuid: 'd-2',
      type: 'supplier',
      contact_local_id: 2,
      contact_name: 'الشام',
      amount: 80,
      paid_amount: 0,
      remaining_amount: 80,
      status: 'open',
      due_date: localDay(20, 0),
      needs_sync: 0,
      updated_at: localDay(-9),
    }),
    insert('expenses', {
      uuid: 'e-1',
      category: '  ',
      title: 'مصروف قديم',
      amount: 20,
      payment_method: 'mixed',
      expense_date: localDay(-40),
      needs_sync: 0,
    }),
  ];
}

beforeAll(async () => {
  server = await startFakeServer();
  app = await startApp();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test begins with none. A
  // page that is already closed is skipped.
  for (const page of opened.splice(0)) if (!page.isClosed()) await page.close();
});

afterAll(async () => {
  // The optional calls cover a failed start, where one or both of these were never assigned.
  await app?.close();
  await server?.close();
});

describe('as a user who may manage, on a phone', () => {
  it('keeps customers and suppliers, searches them and opens a statement', async () => {
    const owner = FAKE_ACCOUNTS.find((account) => account.login === 'owner@shop.test')!.user;
    const page = await openAs(owner, '/customers', VIEWPORTS.phone, seedRows());
    const cards = page.getByTestId('contact-card');
    await cards.filter({ hasText: 'سامر' }).waitFor();
    // The 12 points come from the seeded loyalty_points.
    expect(plain(await cards.first().innerText())).toContain('12 نقطة');

    // A new customer; the comma reads as no number, the exponent form as a number. A double tap saves once.
    await page.getByRole('button', { name: 'عميل' }).click();
    // A locator is looked up afresh at each use, so this one also serves the supplier form later
    // on.
    const form = page.getByTestId('contact-form');
    await form.getByRole('button', { name: 'حفظ' }).click();
    await form.getByText('الاسم مطلوب').waitFor();
    await form.getByRole('textbox', { name: 'الاسم' }).fill('  ليلى  ');
    // The message goes as soon as the name is typed, not at the next save.
    await form.getByText('الاسم مطلوب').waitFor({ state: 'detached' });
    await form.getByRole('textbox', { name: 'الهاتف' }).fill('0944000111');
    // In this form 12,5 ends up as 0 and 1e3 as 1000, as the query below shows. The amount fields
    // of debts and expenses differ: there a comma works as a decimal point.
    await form.getByRole('textbox', { name: 'حد الائتمان' }).fill('12,5');
    await form.getByRole('textbox', { name: 'الرصيد الافتتاحي' }).fill('1e3');
    await shot(page, 'contacts-form-phone');
    await form.getByRole('button', { name: 'حفظ' }).dblclick();
    await form.waitFor({ state: 'detached' });
    // Selecting by phone would return two rows if the double click had saved twice. The name is
    // stored without its outer spaces, and needs_sync is 1 where the seeded rows have 0.
    expect(
      await runSql(
        page,
        "SELECT name, phone, credit_limit, balance, needs_sync FROM contacts WHERE phone = '0944000111'",
      ),
    ).toEqual([{ name: 'ليلى', phone: '0944000111', credit_limit: 0, balance: 1000, needs_sync: 1 }]);

    // The list follows the typing with a delay, hence the polling. Comparing with a one-element
    // array also proves that no other card is left.
    const search = page.getByRole('searchbox', { name: 'بحث بالاسم أو الهاتف' });
    await search.fill('ليلى');
    await expect
      .poll(async () => (await cards.allInnerTexts()).map(plain))
      .toEqual([expect.stringContaining('ليلى')]);
    await search.fill('0933');
    await expect
      .poll(async () => (await cards.allInnerTexts()).map(plain))
      .toEqual([expect.stringContaining('سامر')]);
    await search.fill('لا أحد');
    await page.getByText('لا توجد بيانات').waitFor();
    // This search stays in the field on purpose: the debt form is checked later for customers it
    // would have hidden.
    await search.fill('0933');
    await cards.first().waitFor();
    await shot(page, 'contacts-search-phone');

    // The statement: the held sale is listed with its status but only the completed one counts.
    await cards.first().getByRole('button', { name: 'كشف حساب' }).click();
    const statement = page.getByTestId('contact-statement');
    await statement.getByText('كشف حساب عميل').waitFor();
    await statement.getByTestId('statement-entry').first().waitFor();
    // Counting the held sale as well would give 130.00 instead of 100.00.
    const summary = plain(await statement.getByTestId('statement-summary').innerText());
    expect(summary).toMatch(/إجمالي المبيعات 100\.00/);
    // Newest first: MOB-2 was sold two days ago, MOB-1 five days ago.
    expect((await statement.getByTestId('statement-entry').allInnerTexts()).map(plain)).toEqual([
      expect.stringMatching(/فاتورة بيع MOB-2.* - معلقة/),
      expect.stringMatching(/فاتورة بيع MOB-1.* - مكتملة/),
    ]);
    await shot(page, 'contacts-statement-phone');
    // The statement must be gone before the menu is used, or it would cover it.
    await page.keyboard.press('Escape');
    await statement.waitFor({ state: 'detached' });

    // The search stays on this page: the debt form, which reads the same list, offers every customer.
    await openSection(page, 'الديون');
    await page.getByRole('button', { name: 'دين', exact: true }).click();
    // A new debt starts as a customer debt, so the supplier is not among the options; the manual
    // entry comes first.
    await page.getByTestId('debt-contact').getByRole('combobox').click();
    await expect
      .poll(() => page.getByRole('option').allInnerTexts())
      .toEqual(['إدخال يدوي بدون ربط', 'سامر', 'ليلى']);
    // The first Escape closes the list of options and the second the form. Waiting in between
    // keeps the second from reaching a list that is still closing.
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByTestId('debt-form').waitFor({ state: 'detached' });

    // Suppliers: the e-mail stands in for an empty phone; a new supplier.
    await openSection(page, 'الموردون');
    await page.getByText('إدارة الموردين وأرصدتهم').waitFor();
    // The text typed on the customers page must not carry over to the suppliers.
    expect(await page.getByRole('searchbox', { name: 'بحث بالاسم أو الهاتف' }).inputValue()).toBe('');
    await cards.filter({ hasText: 'sham@shop.test' }).waitFor();
    await page.getByRole('button', { name: 'مورد', exact: true }).click();
    await form.getByRole('textbox', { name: 'الاسم' }).fill('مؤسسة النور');
    // A credit limit is offered for customers, not for suppliers.
    expect(await form.getByRole('textbox', { name: 'حد الائتمان' }).count()).toBe(0);
    await form.getByRole('button', { name: 'حفظ' }).click();
    await form.waitFor({ state: 'detached' });
    await cards.filter({ hasText: 'مؤسسة النور' }).waitFor();
    await shot(page, 'suppliers-phone');

    // Back on the customers: the field is empty and so is the search: every customer shows.
    await openSection(page, 'العملاء');
    await cards.filter({ hasText: 'ليلى' }).waitFor();
    await expect.poll(() => cards.count()).toBe(2);

    // A failed write keeps the form open and says so.
    await execSql(
      page,
      "CREATE TEMP TRIGGER refuse_contacts BEFORE UPDATE ON contacts BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    // Editing a stored contact issues an UPDATE, which is what the trigger aborts; an insert would
    // pass it.
    await cards.filter({ hasText: 'ليلى' }).click();
    await form.getByRole('textbox', { name: 'الهاتف' }).fill('0944000999');
    await form.getByRole('button', { name: 'حفظ' }).click();
    // The refusal keeps the database's own text after the Arabic prefix, so the cause stays
    // visible to the user.
    expect(plain(await form.getByTestId('save-refusal').innerText())).toMatch(/^تعذر الحفظ: .*disk is full/);
    expect(await form.isVisible()).toBe(true);
    // Removed again so that later updates of contacts in this database can go through.
    await execSql(page, 'DROP TRIGGER refuse_contacts');
    await page.keyboard.press('Escape');
  });

  it('adds a debt for a customer, pays part of it, and follows the figures, filters and badges', async () => {
    const owner = FAKE_ACCOUNTS.find((account) => account.login === 'owner@shop.test')!.user;
    const page = await openAs(owner, '/debts', VIEWPORTS.phone, seedRows());
    const tiles = page.getByTestId('debt-tile');
    await tiles.first().waitFor();
    const metrics = () => page.getByTestId('debt-metrics').innerText().then(plain);
    // 40 for customers and 80 for suppliers make 120 remaining. The one due yesterday is also the
    // single overdue debt, worth 40.
    expect(await metrics()).toMatch(
      /المتبقي 120\.00.*ديون العملاء 40\.00.*ديون الموردين 80\.00.*متأخر 1 - 40\.00/,
    );
    expect(await tiles.filter({ hasText: 'زبون قديم' }).getByTestId('due-badge').innerText()).toBe('متأخر');
    expect(await tiles.filter({ hasText: 'الشام' }).getByTestId('due-badge').innerText()).toBe('مجدول');

    await page.getByRole('button', { name: 'دين', exact: true }).click();
    const form = page.getByTestId('debt-form');
    await form.getByText('دين جديد').waitFor();
    await form.getByTestId('debt-contact').getByRole('combobox').click();
    await page.getByRole('option', { name: 'سامر' }).click();
    // Choosing a contact fills in the name field as well.
    expect(await form.getByRole('textbox', { name: 'الاسم' }).inputValue()).toBe('سامر');
    // Zero is refused like a missing amount, and the form stays open for the correction.
    await form.getByRole('textbox', { name: 'المبلغ' }).fill('0');
    await form.getByRole('button', { name: 'حفظ' }).click();
    expect(await form.getByTestId('save-refusal').innerText()).toBe('أدخل مبلغًا صحيحًا');
    await form.getByRole('textbox', { name: 'المبلغ' }).fill('150,5');
    // Today is offered first; the day picked is due today.
    await form.getByRole('button', { name: 'اختيار تاريخ' }).click();
    const picker = page.getByTestId('debt-due-picker');
    await picker.getByRole('grid').waitFor();
    await shot(page, 'debt-due-picker-phone');
    await picker.getByRole('button', { name: 'موافق' }).click();
    // Confirming the picker without touching a day yields today's local date.
    await expect.poll(() => form.getByTestId('date-row-value').innerText()).toBe(slash(localDay(0)));
    await shot(page, 'debt-form-phone');
    await form.getByRole('button', { name: 'حفظ' }).dblclick();
    await form.waitFor({ state: 'detached' });
    // One row despite the double click, linked to contact 1, with the comma read as a decimal
    // point: 150,5 is stored as 150.5. Nothing is paid yet, so the remaining amount equals the
    // full one.
    expect(
      await runSql(
        page,
        "SELECT amount, remaining_amount, status, contact_local_id FROM debts WHERE contact_name = 'سامر'",
      ),
    ).toEqual([{ amount: 150.5, remaining_amount: 150.5, status: 'open', contact_local_id: 1 }]);
    // A linked debt also raises the contact's balance, here from 0 to 150.5.
    expect(await runSql(page, 'SELECT balance FROM contacts WHERE local_id = 1')).toEqual([
      { balance: 150.5 },
    ]);
    // 120 plus 150.50 gives 270.50, and the new debt is the one due today.
    await expect.poll(metrics).toMatch(/المتبقي 270\.50.*اليوم 1 - 150\.50/);
    const samer = tiles.filter({ hasText: 'سامر' });
    expect(await samer.getByTestId('due-badge').innerText()).toBe('اليوم');

    // Part of it paid by card, the comma read as a decimal point.
    await samer.getByRole('button', { name: 'تسجيل دفعة' }).click();
    const dialog = page.getByTestId('debt-payment');
    await dialog.getByText('دفعة جزئية').waitFor();
    // The dialog proposes the whole remaining amount; the test then lowers it to make a partial
    // payment.
    expect(await dialog.getByRole('textbox', { name: 'المبلغ' }).inputValue()).toBe('150.50');
    await dialog.getByRole('textbox', { name: 'المبلغ' }).fill('50,5');
    await dialog.getByRole('combobox').click();
    await page.getByRole('option', { name: 'بطاقة' }).click();
    await shot(page, 'debt-payment-phone');
    await dialog.getByRole('button', { name: 'حفظ' }).dblclick();
    await dialog.waitFor({ state: 'detached' });
    // Again a single row after a double click. Money from a customer has the direction in, and the
    // method is stored as the code card although an Arabic label was chosen.
    expect(
      await runSql(page, 'SELECT direction, method, amount, debt_local_id IS NOT NULL linked FROM payments'),
    ).toEqual([{ direction: 'in', method: 'card', amount: 50.5, linked: 1 }]);
    // The payment lowers the balance too: 150.5 minus 50.5 leaves 100.
    expect(await runSql(page, 'SELECT balance FROM contacts WHERE local_id = 1')).toEqual([{ balance: 100 }]);
    await expect.poll(() => samer.innerText().then(plain)).toMatch(/متبقي 100\.00/);
    // 270.50 minus the 50.50 just paid.
    await expect.poll(metrics).toMatch(/المتبقي 220\.00/);

    // Filters: the overdue one alone, suppliers alone, then none matching.
    await page.getByRole('button', { name: 'متأخرة' }).click();
    await expect
      .poll(async () => (await tiles.allInnerTexts()).map(plain))
      .toEqual([expect.stringContaining('زبون قديم')]);
    // The status and type filters combine, so the status goes back to all before the type is
    // narrowed.
    await page.getByRole('button', { name: 'كل الحالات' }).click();
    await page.getByRole('button', { name: 'موردون' }).click();
    await expect
      .poll(async () => (await tiles.allInnerTexts()).map(plain))
      .toEqual([expect.stringContaining('الشام')]);
    // Suppliers and paid together match nothing, yet the figures above the list must stay visible.
    await page.getByRole('button', { name: 'مدفوعة' }).click();
    await page.getByText('لا توجد ديون مطابقة').waitFor();
    expect(await page.getByTestId('debt-metrics').isVisible()).toBe(true);
    await shot(page, 'debts-no-match-phone');
    await page.getByRole('button', { name: 'الكل', exact: true }).click();
    await page.getByRole('button', { name: 'مفتوحة' }).click();
    // The two seeded debts and the new one: a partly paid debt still passes the open filter.
    await expect.poll(() => tiles.count()).toBe(3);
    await shot(page, 'debts-phone');

    // The debt's statement lists it with its payment.
    await openSection(page, 'العملاء');
    await page
      .getByTestId('contact-card')
      .filter({ hasText: 'سامر' })
      .getByRole('button', { name: 'كشف حساب' })
      .click();
    const statement = page.getByTestId('contact-statement');
    await statement.getByTestId('statement-entry').first().waitFor();
    // The statement agrees with the debt page: 150.50 owed, 50.50 paid, 100.00 left.
    expect(plain(await statement.getByTestId('statement-summary').innerText())).toMatch(
      /إجمالي الديون 150\.50.*الدفعات 50\.50.*المتبقي 100\.00/,
    );
    // The card payment reads by its Arabic name; the record keeps the code.
    expect(
      (await statement.getByTestId('statement-entry').filter({ hasText: 'دفعة واردة' }).allInnerTexts()).map(
        plain,
      ),
    ).toEqual([expect.stringMatching(/ - بطاقة /)]);
    await page.keyboard.press('Escape');
    await statement.waitFor({ state: 'detached' });

    // A debt written elsewhere (a debt sale at the cashier) shows on the next visit.
    await execSql(
      page,
      "INSERT INTO debts (uuid, type, contact_name, source_label, amount, paid_amount, remaining_amount, status, needs_sync) VALUES ('d-9', 'customer', 'زبون الكاشير', 'MOB-7', 12, 0, 12, 'open', 1)",
    );
    // The row was written by plain SQL while another section was open, so the list has to read the
    // database again on entering to show it.
    await openSection(page, 'الديون');
    await tiles.filter({ hasText: 'زبون الكاشير' }).waitFor();
  });

  it("never leaves the debt form's contact choice blank, and keeps a link to an inactive contact", async () => {
    const owner = FAKE_ACCOUNTS.find((account) => account.login === 'owner@shop.test')!.user;
    // Contact 3 is inactive, yet a debt still points to it. The form must cope with a link whose
    // contact is missing from its options.
    const inactive: SqlStatement[] = [
      {
        sql: "INSERT INTO contacts (local_id, uuid, type, name, balance, is_active, needs_sync) VALUES (3, 'c-3', 'customer', 'زبون سابق', 25, 0, 0)",
        params: [],
      },
      {
        sql: "INSERT INTO debts (uuid, type, contact_local_id, contact_name, amount, paid_amount, remaining_amount, status, needs_sync) VALUES ('d-3', 'customer', 3, 'زبون سابق', 25, 0, 25, 'open', 0)",
        params: [],
      },
    ];
    // The extra rows follow seedRows() because its deletes would otherwise wipe them.
    const page = await openAs(owner, '/debts', VIEWPORTS.phone, [...seedRows(), ...inactive]);
    const form = page.getByTestId('debt-form');
    const choice = form.getByTestId('debt-contact').getByRole('combobox');

    await page.getByRole('button', { name: 'دين', exact: true }).click();
    // A select shows nothing when its value matches no option, so the unlinked state needs a text
    // of its own.
    await expect.poll(() => choice.innerText()).toBe('إدخال يدوي بدون ربط');
    await shot(page, 'debt-form-new-phone');
    await choice.click();
    await page.getByRole('option', { name: 'سامر' }).click();
    await expect.poll(() => choice.innerText()).toBe('سامر');
    // Another type clears the link: the choice reads manual again, not blank.
    await form.getByRole('button', { name: 'مورد', exact: true }).click();
    await expect.poll(() => choice.innerText()).toBe('إدخال يدوي بدون ربط');
    // Switching the type clears the copied name along with the link, so a customer's name cannot
    // end up on a supplier debt.
    expect(await form.getByRole('textbox', { name: 'الاسم' }).inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });

    // The inactive customer is not offered, the choice reads manual, and a save keeps the link.
    await page.getByTestId('debt-tile').filter({ hasText: 'زبون سابق' }).click();
    await form.getByText('تعديل الدين').waitFor();
    await expect.poll(() => choice.innerText()).toBe('إدخال يدوي بدون ربط');
    await form.getByRole('textbox', { name: 'المبلغ' }).fill('30');
    await form.getByRole('button', { name: 'حفظ' }).click();
    await form.waitFor({ state: 'detached' });
    // What the choice shows and what is stored differ here: it reads manual, yet contact_local_id
    // is still 3 after the amount changed from 25 to 30.
    expect(await runSql(page, "SELECT contact_local_id, amount FROM debts WHERE uuid = 'd-3'")).toEqual([
      { contact_local_id: 3, amount: 30 },
    ]);
  });

  it('adds and edits an expense and filters by category', async () => {
    const owner = FAKE_ACCOUNTS.find((account) => account.login === 'owner@shop.test')!.user;
    const page = await openAs(owner, '/expenses', VIEWPORTS.phone, seedRows());
    const tiles = page.getByTestId('expense-tile');
    await tiles.first().waitFor();

    // A blank stored category and an unknown method open as they are, and an unchanged save keeps them.
    await tiles.filter({ hasText: 'مصروف قديم' }).click();
    const form = page.getByTestId('expense-form');
    await form.getByText('تعديل المصروف').waitFor();
    // The stored category is two spaces and shows as the general one. The method mixed has no
    // label, so its raw code appears.
    expect(plain(await form.getByTestId('expense-category').innerText())).toContain('عام');
    expect(plain(await form.getByTestId('expense-method').innerText())).toContain('mixed');
    await shot(page, 'expense-form-edit-phone');
    await form.getByRole('button', { name: 'حفظ' }).click();
    await form.waitFor({ state: 'detached' });
    // Saving without edits writes the general category in place of the blanks, while the unknown
    // method stays as it was.
    expect(await runSql(page, "SELECT category, payment_method FROM expenses WHERE uuid = 'e-1'")).toEqual([
      { category: 'عام', payment_method: 'mixed' },
    ]);

    await page.getByRole('button', { name: 'مصروف', exact: true }).click();
    await form.getByText('مصروف جديد').waitFor();
    // A title made of spaces counts as empty even though the amount is valid; one message covers
    // both fields.
    await form.getByRole('textbox', { name: 'العنوان' }).fill('   ');
    await form.getByRole('textbox', { name: 'المبلغ' }).fill('75');
    await form.getByRole('button', { name: 'حفظ' }).click();
    expect(await form.getByTestId('save-refusal').innerText()).toBe('أدخل عنوانًا ومبلغًا صحيحًا');
    await form.getByRole('textbox', { name: 'العنوان' }).fill('إيجار المحل');
    await form.getByTestId('expense-category').getByRole('combobox').click();
    await page.getByRole('option', { name: 'إيجار' }).click();
    await form.getByRole('textbox', { name: 'المبلغ' }).fill('75,5');
    await form.getByRole('button', { name: 'حفظ' }).dblclick();
    await form.waitFor({ state: 'detached' });
    // The method was never touched, so the new expense takes the default, cash, and 75,5 is stored
    // as 75.5.
    expect(
      await runSql(page, "SELECT category, amount, payment_method FROM expenses WHERE title = 'إيجار المحل'"),
    ).toEqual([{ category: 'إيجار', amount: 75.5, payment_method: 'cash' }]);
    const metrics = () => page.getByTestId('expense-metrics').innerText().then(plain);
    // The seeded 20 is too old for today or this month and counts in the total alone: 20 plus
    // 75.50 is 95.50.
    await expect.poll(metrics).toMatch(/اليوم 75\.50.*هذا الشهر 75\.50.*الإجمالي 95\.50.*إيجار 75\.50/);

    await tiles.filter({ hasText: 'إيجار المحل' }).click();
    expect(await form.getByRole('textbox', { name: 'المبلغ' }).inputValue()).toBe('75.50');
    await form.getByRole('textbox', { name: 'المبلغ' }).fill('90');
    await form.getByRole('button', { name: 'حفظ' }).click();
    await form.waitFor({ state: 'detached' });
    // After the edit the total is 20 plus 90.
    await expect.poll(metrics).toMatch(/الإجمالي 110\.00/);

    // The exact match matters because the new expense's title contains the same word as this
    // category filter.
    await page.getByRole('button', { name: 'إيجار', exact: true }).click();
    await expect
      .poll(async () => (await tiles.allInnerTexts()).map(plain))
      .toEqual([expect.stringMatching(/إيجار المحل.*إيجار - .* - نقدي.*90\.00/)]);
    await shot(page, 'expenses-filtered-phone');
    await page.getByRole('button', { name: 'نقل', exact: true }).click();
    await page.getByText('لا توجد مصاريف لهذا التصنيف').waitFor();
    await page.getByRole('button', { name: 'الكل', exact: true }).click();
    // Back to the seeded expense and the new one.
    await expect.poll(() => tiles.count()).toBe(2);
    await shot(page, 'expenses-phone');
  });
});

describe('as a user who may only view, on a tablet', () => {
  it('sees contacts, statements, debts and expenses and can change none of them', async () => {
    const page = await openAs(VIEWER, '/customers', VIEWPORTS.tablet, seedRows());
    const cards = page.getByTestId('contact-card');
    await cards.first().waitFor();
    expect(await page.getByRole('button', { name: 'عميل', exact: true }).count()).toBe(0);
    // For a user with edit rights a tap opens the form. Here nothing should appear, so there is no
    // element to wait for, and a fixed pause gives a form time to open before the count.
    await cards.first().click();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('contact-form').count()).toBe(0);
    await shot(page, 'contacts-viewer-tablet');
    await cards.first().getByRole('button', { name: 'كشف حساب' }).click();
    await page.getByTestId('statement-entry').first().waitFor();
    await shot(page, 'contacts-statement-tablet');
    // Closes the statement so that the menu can be reached.
    await page.keyboard.press('Escape');

    await openSection(page, 'الديون');
    const debts = page.getByTestId('debt-tile');
    await debts.first().waitFor();
    expect(await page.getByRole('button', { name: 'دين', exact: true }).count()).toBe(0);
    // Unlike the add buttons, which are absent for this user, the payment buttons remain on the
    // tiles but are disabled.
    for (const button of await page.getByRole('button', { name: 'تسجيل دفعة' }).all()) {
      expect(await button.isDisabled()).toBe(true);
    }
    await debts.first().click();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('debt-form').count()).toBe(0);
    await shot(page, 'debts-viewer-tablet');

    await openSection(page, 'المصاريف');
    const expenses = page.getByTestId('expense-tile');
    await expenses.first().waitFor();
    expect(await page.getByRole('button', { name: 'مصروف', exact: true }).count()).toBe(0);
    // The same check as for contacts and debts: a tap on the tile must not open the form.
    await expenses.first().click();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('expense-form').count()).toBe(0);
    await shot(page, 'expenses-viewer-tablet');
    expect(app.pageErrors).toEqual([]);
  });
});
