/**
 * The reports page in the built app: the summary and each range with data and with none, both exports
 * reaching the download fallback, an export that waits for a detailed report still loading, a detailed report
 * that fails (summary-only export, pull to refresh loads it again).
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_ACCOUNTS, startFakeServer, type FakeServer } from '../support/fake_server';
import {
  execSql,
  screenshot,
  startApp,
  waitForReady,
  withHooks,
  type Page,
  type TestApp,
} from './support/browser';
import { storeSession } from './support/sign_in';
import { openSection } from './support/navigation';

/**
 * Wide viewport used when openReports is called without one; PHONE is the narrow one for the
 * checks on wrapping and shrinking.
 */
const LAPTOP = { width: 1280, height: 900 };
const PHONE = { width: 390, height: 844 };

let server: FakeServer;
let app: TestApp;
/**
 * Pages opened by openReports, kept so that afterEach can close them even when a test stops
 * halfway.
 */
const opened: Page[] = [];
const owner = FAKE_ACCOUNTS.find((account) => account.login === 'owner@shop.test')!;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats the local calendar fields, not UTC as toISOString would, and adds no offset, so a sale
 * seeded for 10:00 stays on its local day. Seconds and milliseconds are written as zero: 5 March
 * at 9 gives a string ending in 03-05T09:00:00.000.
 */
const iso = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00.000`;
/**
 * Read once, so the seeded rows and the expectations worked out from them share the same day.
 */
const now = new Date();
/**
 * Local date and hour relative to today. The Date constructor carries an overflowing day into the
 * next month and a negative one back, so at(-1, 0) on the first gives midnight on the last day of
 * the previous month, and at(59, 9, 2) lands almost two months after today's date two years back.
 */
const at = (days: number, hour: number, yearsBack = 0) =>
  iso(new Date(now.getFullYear() - yearsBack, now.getMonth(), now.getDate() + days, hour));
// A day of this month before today (today itself on the first of the month).
const earlierThisMonth = iso(new Date(now.getFullYear(), now.getMonth(), 1, now.getDate() > 1 ? 9 : 0));
/**
 * Builds an amount exactly as the page draws it: a right-to-left mark, the digits, a no-break
 * space and the currency. Both invisible characters take part in the comparisons, so an ordinary
 * space here would fail every match on an amount.
 */
const m = (text: string) => `\u200F${text}\u00A0ل.س`;

/**
 * Empties the tables the report figures are drawn from, so the totals depend only on what a test
 * inserts. It serves as the first step of seed and, alone, as the preparation for the empty shop.
 */
async function clearShop(page: Page): Promise<void> {
  for (const table of [
    'sales',
    'sale_items',
    'expenses',
    'debts',
    'products',
    'purchases',
    'stock_movements',
  ]) {
    await execSql(page, `DELETE FROM ${table}`);
  }
}

/**
 * Writes a small shop whose totals can be added up by hand. The literal figures in the tests
 * depend on these rows, so changing an amount, a date or a status here means working out those
 * figures again.
 */
async function seed(page: Page): Promise<void> {
  await clearShop(page);
  const sale = `INSERT INTO sales (uuid, invoice_number, status, payment_method, subtotal, discount_amount, tax_amount,
      total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync) VALUES (?, ?, ?, ?, ?, 0, 0, ?, ?, 0, ?, ?, 0)`;
  // Takes local_id from the sale with the given uuid, so the sale must already be inserted; with
  // no such sale the SELECT yields nothing and no item is written.
  const item = `INSERT INTO sale_items (sale_local_id, product_name, quantity, unit, purchase_price, sale_price, total_amount,
      profit_amount) SELECT local_id, ?, ?, 'قطعة', 0, 0, ?, 0 FROM sales WHERE uuid = ?`;
  // Columns are uuid, status, payment method, total, profit, time of sale, product and quantity.
  // The four completed sales give 100 + 50 + 200 + 1000 = 1350 in sales and 30 + 10 + 60 + 300 =
  // 400 in profit. The first three fall in this month: 350 and 100. The held sale of 999 must stay
  // out of every figure, so counting it by mistake shows at once.
  const sales: [string, string, string, number, number, string, string, number][] = [
    ['r-1', 'completed', 'cash', 100, 30, at(0, 10), 'حليب', 2],
    ['r-2', 'completed', 'cheque', 50, 10, at(0, 11), 'خبز', 1],
    ['r-3', 'completed', 'card', 200, 60, earlierThisMonth, 'حليب', 3],
    ['r-4', 'completed', 'cash', 1000, 300, at(0, 10, 1), 'رز', 10],
    ['r-5', 'held', 'cash', 999, 99, at(0, 12), 'رز', 99],
  ];
  for (const [uuid, status, method, total, profit, soldAt, name, quantity] of sales) {
    // The total is passed three times, for the subtotal, the total and the paid amount: the sale
    // has no discount, no tax and nothing due.
    await execSql(page, sale, [uuid, `INV-${uuid}`, status, method, total, total, total, profit, soldAt]);
    await execSql(page, item, [name, quantity, total, uuid]);
  }
  const expense = `INSERT INTO expenses (uuid, category, title, amount, payment_method, expense_date, needs_sync)
      VALUES (?, ?, 'مصروف', ?, 'cash', ?, 0)`;
  // Dated one day after last year's sale, so it gets a day of its own in the daily list, with no
  // sale and a net of -40.
  await execSql(page, expense, ['e-1', 'كهرباء', 40, at(1, 9, 1)]);
  // A category of blanks only, which the page is expected to show under the general name. Being
  // dated today, this 20 is also what takes the month's net from 100 to 80.
  await execSql(page, expense, ['e-2', '  ', 20, at(0, 8)]);
  const debt = `INSERT INTO debts (uuid, type, contact_name, amount, paid_amount, remaining_amount, due_date, status,
      needs_sync, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`;
  // An empty contact name and a due date of yesterday: this row checks the placeholder name and
  // the printed due date.
  await execSql(page, debt, ['d-1', 'customer', '', 70, 0, 70, at(-1, 0), 'open', at(0, 0)]);
  // Partly paid, 40 - 10 = 30, so the supplier card must show the remainder and not the original
  // amount.
  await execSql(page, debt, ['d-2', 'supplier', 'مورد الخير', 40, 10, 30, at(0, 0), 'partial', at(0, 0)]);
  // Stock value is 12 × 3 = 36, at the purchase price and not the sale price. The quantity of 12
  // is above the threshold of 2, so the low-stock card stays at 0, and no seeded sale item carries
  // this name, which puts the product in the stagnant list.
  await execSql(
    page,
    `INSERT INTO products (uuid, name, purchase_price, sale_price, quantity, low_stock_threshold, unit, is_active, needs_sync)
     VALUES ('p-soap', 'صابون', 3, 5, 12, 2, 'قطعة', 1, 0)`,
  );
}

/**
 * Opens the app at its root first, so that the session and the rows can be written from inside the
 * page, and only then goes to the reports, whose first read therefore finds the prepared data. It
 * returns once the detailed report of the month, the range shown at first, has loaded. Pass
 * clearShop as prepare for a shop without data.
 */
async function openReports(viewport = LAPTOP, prepare: (page: Page) => Promise<void> = seed): Promise<Page> {
  const page = await app.openApp('/', { viewport });
  // Registered before the steps that can fail, so the page is closed afterwards in any case.
  opened.push(page);
  await storeSession(page, server, owner);
  await prepare(page);
  await page.goto(app.url('/reports'));
  await waitForReady(page);
  await detailLoaded(page, 'month');
  return page;
}

async function detailLoaded(page: Page, range: string): Promise<void> {
  // Range and status are matched on the same element, so a report still showing the previous range
  // does not count as loaded.
  await page.locator(`[data-testid="report-detail"][data-for="${range}"][data-status="data"]`).waitFor();
}

async function chooseRange(page: Page, label: string, range: string): Promise<void> {
  // An exact name keeps a longer label that contains this one from matching as well.
  await page.getByTestId('report-range').getByRole('button', { name: label, exact: true }).click();
  await detailLoaded(page, range);
}

/**
 * Returns each card as its title and value separated by one line break, in page order; the tests
 * pick cards by index. allInnerTexts does not wait for elements, so call this only once the report
 * has been drawn.
 */
async function cards(page: Page, testId: string): Promise<string[]> {
  const texts = await page.getByTestId(testId).getByTestId('report-card').allInnerTexts();
  return texts.map((text) => text.replace(/\n+/g, '\n'));
}

const titles = (page: Page, testId: string) =>
  page.getByTestId(testId).getByTestId('report-row-title').allInnerTexts();

/**
 * Finds the bar by a fragment but returns its full text, so the caller can compare the whole
 * message. The fragment also keeps a bar left from an earlier export from being read instead.
 */
async function snackText(page: Page, text: string): Promise<string> {
  const bar = page.locator('.MuiSnackbarContent-message').filter({ hasText: text }).first();
  await bar.waitFor();
  return bar.innerText();
}

beforeAll(async () => {
  server = await startFakeServer();
  app = await startApp();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its pages, so the next test starts with
  // none. A page that fails to close does not fail the test.
  for (const page of opened.splice(0)) await page.close().catch(() => undefined);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: app or server may then be unset, and a second
  // error here would only hide the first.
  await app?.close();
  await server?.close();
});

describe('reports page', () => {
  it('shows the all-time cards and the detailed report of each range', async () => {
    const page = await openReports();
    const summary = await cards(page, 'report-summary-cards');
    // Net profit is 400 - 60 = 340. The supplier debt counts its remaining 30, and the last card
    // is a plain count without currency.
    expect(summary).toEqual([
      `المبيعات\n${m('1,350.00')}`,
      `إجمالي الربح\n${m('400.00')}`,
      `المشتريات\n${m('0.00')}`,
      `المصاريف\n${m('60.00')}`,
      `صافي الربح\n${m('340.00')}`,
      `ديون العملاء\n${m('70.00')}`,
      `ديون الموردين\n${m('30.00')}`,
      `قيمة المخزون\n${m('36.00')}`,
      'منتجات ناقصة\n0',
    ]);
    expect(await cards(page, 'report-period-cards')).toEqual([
      `مبيعات هذا الشهر\n${m('350.00')}`,
      `ربح الفترة\n${m('100.00')}`,
      `صافي الفترة\n${m('80.00')}`,
      'عدد الفواتير\n3',
    ]);
    await screenshot(page, 'reports-month');

    await chooseRange(page, 'اليوم', 'today');
    // On the first of a month the earlier sale of the month is today's too.
    const firstOfMonth = now.getDate() === 1;
    expect((await cards(page, 'report-period-cards'))[0]).toBe(
      `مبيعات اليوم\n${m(firstOfMonth ? '350.00' : '150.00')}`,
    );
    expect((await cards(page, 'report-period-cards'))[3]).toBe(`عدد الفواتير\n${firstOfMonth ? 3 : 2}`);
    // The summary covers all time, so choosing a range must leave it as it was.
    expect(await cards(page, 'report-summary-cards')).toEqual(summary);
    // "cash" and a method outside the table are two rows, both named cash.
    if (!firstOfMonth) {
      // Today's sales were paid by cash and by cheque. On the first of the month the card sale
      // falls on today too and would add a row, hence the condition.
      expect(await titles(page, 'report-payment-methods')).toEqual(['نقدي', 'نقدي']);
      expect(await page.getByTestId('report-payment-methods').locator('[data-icon="cash"]').count()).toBe(2);
    }
    expect(await titles(page, 'report-expense-categories')).toEqual(['عام']);
    // The debts do not depend on the range: a nameless customer debt and a supplier's.
    expect(await titles(page, 'report-due-debts')).toEqual(['بدون اسم', 'مورد الخير']);
    const due = page.getByTestId('report-due-debts');
    expect(await due.locator('[data-icon="person"]').count()).toBe(1);
    expect(await due.locator('[data-icon="truck"]').count()).toBe(1);
    // Turns the stored date into the printed form by cutting off the time and swapping the
    // separators: 2024-03-05T00:00:00.000 becomes 2024/03/05.
    expect(await due.innerText()).toContain(`استحقاق ${at(-1, 0).slice(0, 10).replaceAll('-', '/')}`);
    expect(await titles(page, 'report-stagnant-products')).toEqual(['صابون']);

    // Sixty days of small expenses two years back, so the list of days is longer than drawn at first.
    for (let day = 0; day < 60; day++) {
      // Written while the page is open, which works because the all-time range has not been shown
      // yet and is read from the database when first chosen below.
      await execSql(
        page,
        `INSERT INTO expenses (uuid, category, title, amount, payment_method, expense_date, needs_sync)
         VALUES (?, 'نقل', 'مصروف', 1, 'cash', ?, 0)`,
        [`e-old-${day}`, at(day, 9, 2)],
      );
    }
    await chooseRange(page, 'كل الفترة', 'all');
    // The three sales of this month and the one of last year; the held sale is not an invoice here
    // either.
    expect((await cards(page, 'report-period-cards'))[3]).toBe('عدد الفواتير\n4');
    // Every day is reached by scrolling, though only the first rows were drawn at once.
    const daily = page.getByTestId('report-daily-profit').getByTestId('report-row');
    const dailyList = page.getByTestId('report-daily-profit').locator('[data-count]');
    // 60 days of old expenses, last year's sale, the expense a day after it, the earlier sale of
    // this month and today make 64. On the first of the month the last two are the same day, which
    // leaves 63.
    const days = firstOfMonth ? 63 : 64;
    // data-count holds the full length of the list, while the rows in the DOM are only those drawn
    // so far.
    expect(await dailyList.getAttribute('data-count')).toBe(String(days));
    expect(await daily.count()).toBeLessThan(days);
    // Each try scrolls to the last row drawn, which makes the list draw more, then counts again.
    // Polling is needed because one scroll may add only part of the rest.
    await expect
      .poll(async () => {
        await daily.last().scrollIntoViewIfNeeded();
        return daily.count();
      })
      .toBe(days);
    await page.getByTestId('report-range').scrollIntoViewIfNeeded();
    // The day of the old expense has no sale: gross 0 and a negative net drawn in the error colour.
    const expenseDay = daily.filter({ hasText: `صافي ${m('-40.00')}` });
    expect(await expenseDay.count()).toBe(1);
    expect(await expenseDay.innerText()).toContain(`ربح ${m('0.00')} - مصاريف ${m('40.00')}`);
    // The row of 300 is last year's sale, a day without expenses. Comparing the two computed
    // colours avoids tying the test to a colour of the theme.
    const [negative, positive] = await Promise.all([
      expenseDay.getByTestId('report-row-title').evaluate((el) => getComputedStyle(el).color),
      daily
        .filter({ hasText: `صافي ${m('300.00')}` })
        .getByTestId('report-row-title')
        .evaluate((el) => getComputedStyle(el).color),
    ]);
    expect(negative).not.toBe(positive);
    await screenshot(page, 'reports-all');
    await page.getByTestId('report-payment-methods').scrollIntoViewIfNeeded();
    await screenshot(page, 'reports-all-lists');
    await page.getByTestId('report-due-debts').scrollIntoViewIfNeeded();
    await screenshot(page, 'reports-all-debts');
    // On a phone the amounts shrink to fit their cards instead of being cut.
    await page.setViewportSize(PHONE);
    // The shell changes its frame at this width, which may draw the page anew.
    await page.waitForTimeout(300);
    await page.locator('[data-testid="report-detail"][data-status="data"]').waitFor();
    await page.getByTestId('report-period-cards').scrollIntoViewIfNeeded();
    await screenshot(page, 'reports-all-phone');
    // Each amount stays inside its own box, on both sides.
    const cut = await page.getByTestId('fitted-text').evaluateAll(
      (els) =>
        els.filter((el) => {
          const text = el.getBoundingClientRect();
          const box = el.parentElement!.getBoundingClientRect();
          // One pixel of slack on each side absorbs fractional layout positions.
          return text.left < box.left - 1 || text.right > box.right + 1;
        }).length,
    );
    expect(cut).toBe(0);
    await page.getByTestId('report-debt-summary').scrollIntoViewIfNeeded();
    await screenshot(page, 'reports-all-phone-debts');
  });

  it('reads the summary and the detailed report again on each visit, so their figures agree', async () => {
    const page = await openReports();
    // Collects figures that come from both reports: the customer debts appear in the summary card
    // and again in the second debt tile, so reading only one of the two reports anew would make
    // them differ.
    const figures = async () => ({
      sales: (await cards(page, 'report-summary-cards'))[0],
      customerDebts: (await cards(page, 'report-summary-cards'))[5],
      month: (await cards(page, 'report-period-cards'))[0],
      debtTiles: (await page.getByTestId('report-debt-tile').allInnerTexts()).map((t) =>
        t.replace(/\n+/g, '\n'),
      ),
    });
    const before = await figures();
    expect(before.sales).toBe(`المبيعات\n${m('1,350.00')}`);
    expect(before.month).toBe(`مبيعات هذا الشهر\n${m('350.00')}`);
    expect(before.debtTiles[1]).toBe(`ديون العملاء\n${m('70.00')}`);

    // Away from the page, a sale of today and a customer's debt are written; another page reads the
    // summary again, as a purchase does, but not the detailed report.
    await openSection(page, 'الكاشير', /\/pos$/);
    await execSql(
      page,
      `INSERT INTO sales (uuid, invoice_number, status, payment_method, subtotal, discount_amount, tax_amount,
         total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync)
       VALUES ('r-new', 'INV-r-new', 'completed', 'cash', 100, 0, 0, 100, 100, 0, 20, ?, 0)`,
      [at(0, 13)],
    );
    await execSql(
      page,
      `INSERT INTO debts (uuid, type, contact_name, amount, paid_amount, remaining_amount, status, needs_sync, updated_at)
       VALUES ('d-new', 'customer', 'سامر', 25, 0, 25, 'open', 0, ?)`,
      [at(0, 13)],
    );
    // Only the summary is invalidated. If the detailed report were kept from the first visit, the
    // card would say 95 while the tile still said 70.
    await withHooks(
      page,
      (h) => {
        const c = h.exposed.operationsControllers as any;
        c.invalidate(h.store, c.reportSummaryProvider);
      },
      null,
    );

    await openSection(page, 'التقارير', /\/reports$/);
    await detailLoaded(page, 'month');
    const after = await figures();
    // 1350 + 100 in sales, 70 + 25 in customer debts and 350 + 100 for the month, each taking in
    // the row written while away.
    expect(after.sales).toBe(`المبيعات\n${m('1,450.00')}`);
    expect(after.customerDebts).toBe(`ديون العملاء\n${m('95.00')}`);
    expect(after.month).toBe(`مبيعات هذا الشهر\n${m('450.00')}`);
    expect(after.debtTiles[1]).toBe(`ديون العملاء\n${m('95.00')}`);
    // A range first shown later in the visit is read then, with the same rows.
    await chooseRange(page, 'اليوم', 'today');
    expect((await cards(page, 'report-period-cards'))[0]).toMatch(/^مبيعات اليوم\n/);
    expect((await cards(page, 'report-period-cards'))[3]).toBe(
      `عدد الفواتير\n${now.getDate() === 1 ? 4 : 3}`,
    );
    await page.setViewportSize({ width: 360, height: 800 });
    await page.waitForTimeout(300);
    await screenshot(page, 'reports-after-revisit-phone');
  });

  it('shows zero figures and the empty views for a shop without data, on a phone', async () => {
    const page = await openReports(PHONE, clearShop);
    // Money cards must read 0.00 with the currency, while the low-stock card is a bare 0; the
    // pattern accepts both forms.
    for (const text of await cards(page, 'report-summary-cards'))
      expect(text).toMatch(/\n(\u200F0\.00\u00A0ل\.س|0)$/);
    expect(await cards(page, 'report-period-cards')).toEqual([
      `مبيعات هذا الشهر\n${m('0.00')}`,
      `ربح الفترة\n${m('0.00')}`,
      `صافي الفترة\n${m('0.00')}`,
      'عدد الفواتير\n0',
    ]);
    const body = await page.getByTestId('report-detail').innerText();
    for (const text of [
      'لا توجد بيانات ربحية',
      'لا توجد مصاريف',
      'لا توجد مبيعات',
      'لا توجد بيانات',
      'لا توجد ديون مفتوحة',
      'لا توجد ديون مستحقة',
    ]) {
      expect(body).toContain(text);
    }
    // Two summary cards per row on a narrow screen.
    const boxes = await page
      .getByTestId('report-summary-cards')
      .getByTestId('report-card')
      .evaluateAll((els) => els.slice(0, 3).map((el) => Math.round(el.getBoundingClientRect().top)));
    expect(boxes[0]).toBe(boxes[1]);
    expect(boxes[2]).toBeGreaterThan(boxes[0]);
    await screenshot(page, 'reports-empty-phone');
    for (const [label, range] of [
      ['اليوم', 'today'],
      ['كل الفترة', 'all'],
    ]) {
      // The label of the button is also part of the first card's title, so one pair of values
      // drives both the click and the expected text.
      await chooseRange(page, label, range);
      expect(await cards(page, 'report-period-cards')).toEqual([
        `مبيعات ${label}\n${m('0.00')}`,
        `ربح الفترة\n${m('0.00')}`,
        `صافي الفترة\n${m('0.00')}`,
        'عدد الفواتير\n0',
      ]);
      expect(await page.getByTestId('report-detail').innerText()).toContain('لا توجد بيانات ربحية');
    }
  });

  it('exports both documents through the download fallback', async () => {
    const page = await openReports();
    // The wait is set up before the click; the other way round, a quick download could fire before
    // anything listens for it.
    const [excel] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'تصدير Excel' }).click(),
    ]);
    // The name carries eight digits, then six, and may end in a further number.
    expect(excel.suggestedFilename()).toMatch(/^quelvora_report_\d{8}_\d{6}(_\d+)?\.xls$/);
    const text = fs.readFileSync((await excel.path())!, 'utf8');
    expect(text.startsWith('<!doctype html>\n<html dir="rtl" lang="ar"')).toBe(true);
    expect(text).toContain('<h2>ملخص هذا الشهر</h2>');
    expect(await snackText(page, 'تم إنشاء ملف Excel: ')).toBe(
      `تم إنشاء ملف Excel: /databases/${excel.suggestedFilename()}`,
    );

    const [pdf] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'تقرير PDF' }).click(),
    ]);
    expect(pdf.suggestedFilename()).toMatch(/^quelvora_report_\d{8}_\d{6}(_\d+)?\.pdf$/);
    const bytes = fs.readFileSync((await pdf.path())!);
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(bytes.length).toBeGreaterThan(10_000);
    // Written in the bundled Arabic font, its labels readable in order.
    const file = (await pdf.path())!;
    // Needs the pdffonts command on the machine, as the next step needs pdftotext; execFileSync
    // throws if either is missing or exits with an error. The yes matched after the encoding is
    // the column saying that the font is embedded.
    expect(execFileSync('pdffonts', [file]).toString()).toMatch(
      /Cairo-Regular\s+CID TrueType\s+Identity-H\s+yes/,
    );
    // The dash sends the text to standard output. Direction marks are stripped because they may
    // sit inside a label, and NFKC turns Arabic presentation forms back into the plain letters
    // used in the labels below.
    const pdfText = execFileSync('pdftotext', [file, '-'])
      .toString()
      .replace(/[\u202a-\u202e\u200e\u200f]/g, '')
      .normalize('NFKC');
    for (const label of ['تقرير Quelvora', 'المبيعات', 'ملخص هذا الشهر', 'ديون مستحقة'])
      expect(pdfText).toContain(label);
  });

  it('waits for a detailed report still loading; a failed one exports the summary only and pulls back', async () => {
    const page = await openReports();
    // Hold the database for a moment so the next report is still loading when the export is pressed.
    await withHooks(
      page,
      async (h) => {
        const db = await (h.store.get((h.exposed as any).appDatabaseProvider) as any).database();
        // The transaction is deliberately not awaited: the hook must return while the transaction
        // still holds the database for 1.2 seconds. Awaiting it would let the report load at once
        // afterwards.
        void db.transaction(() => new Promise((resolve) => setTimeout(resolve, 1200)));
      },
      null,
    );
    // Clicked directly because chooseRange waits for loaded data, which would miss the loading
    // state this test needs.
    await page.getByTestId('report-range').getByRole('button', { name: 'كل الفترة', exact: true }).click();
    // Reads the status as it stands, without waiting for a value, so it shows that the export
    // below is pressed before the report is ready.
    expect(await page.getByTestId('report-detail').getAttribute('data-status')).toBe('loading');
    const [waited] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'تصدير Excel' }).click(),
    ]);
    // The section heading comes with the detailed report, so finding it proves that the export
    // waited and did not fall back to the summary.
    expect(fs.readFileSync((await waited.path())!, 'utf8')).toContain('<h2>ملخص كل الفترة</h2>');

    // The detailed report of a range not loaded yet fails: only the section shows it.
    await execSql(page, 'ALTER TABLE sale_items RENAME TO sale_items_away');
    try {
      await page.getByTestId('report-range').getByRole('button', { name: 'اليوم', exact: true }).click();
      await page.locator('[data-testid="report-detail"][data-status="error"]').waitFor();
      expect(await page.getByTestId('report-detail').innerText()).toContain('تعذر تحميل التفاصيل');
      expect(await page.getByTestId('report-summary-cards').getByTestId('report-card').count()).toBe(9);
      const [summaryOnly] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'تصدير Excel' }).click(),
      ]);
      const text = fs.readFileSync((await summaryOnly.path())!, 'utf8');
      // No section headings, yet the sales row of the summary is present: the file is reduced, not
      // empty.
      expect(text).not.toContain('<h2>');
      expect(text).toContain('<tr><td class="text" data-t="s">المبيعات</td>');
      expect(await snackText(page, '(الملخص فقط)')).toBe(
        `تم إنشاء ملف Excel: /databases/${summaryOnly.suggestedFilename()} (الملخص فقط)`,
      );
      await screenshot(page, 'reports-detail-failed');
    } finally {
      // Put back in finally, so a failed expectation above does not leave the table renamed; the
      // refresh below also needs it in order to succeed.
      await execSql(page, 'ALTER TABLE sale_items_away RENAME TO sale_items');
    }
    // Pulling down (an upward wheel at the top) reloads both reports.
    await page.getByTestId('pull-to-refresh').hover();
    await page.mouse.wheel(0, -400);
    // The range chosen before the failure is still selected, so it is today's report that must
    // recover.
    await detailLoaded(page, 'today');
    expect((await cards(page, 'report-period-cards'))[2]).toContain('صافي الفترة');
    expect(await page.getByTestId('report-best-products').getByTestId('report-row').count()).toBeGreaterThan(
      0,
    );
  });
});
