/**
 * The dashboard and the statistics page in Chromium: the shortcuts of an owner and of a cashier, the tiles per
 * row at each width, a tap on a shortcut, pull to refresh, and the statistics with no sale and with a week of
 * them. The browser's clock is fixed at Monday 2026-12-21 15:00 so the chart's dates are known.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeServer, type FakeServer } from '../support/fake_server';
import {
  SCREENSHOT_DIR,
  batchSql,
  execSql,
  screenshot,
  startApp,
  type Page,
  type TestApp,
  type Viewport,
} from './support/browser';
import { signIn } from './support/sign_in';
import { openSection } from './support/navigation';

/**
 * Months count from zero, so 11 is December. The value is local time, which matters because the
 * seeded rows are also written in local time and the expected labels end at 12/21.
 */
const NOW = new Date(2026, 11, 21, 15, 0);
const LAPTOP: Viewport = { width: 1366, height: 900 };
const PHONE: Viewport = { width: 390, height: 844 };

/**
 * Compared with toEqual, so the order counts as well as the names; the tile order on screen has to
 * match this list.
 */
const OWNER_SHORTCUTS = [
  'الكاشير',
  'فواتير البيع',
  'المنتجات',
  'الجرد',
  'العملاء',
  'الديون',
  'المصاريف',
  'المشتريات',
  'الموردون',
  'الإحصائيات',
  'التقارير',
  'سجل العمليات',
  'المستخدمون',
  'الإعدادات',
];

/**
 * One server, one owner application and one tab serve the first two groups of tests. Each test
 * takes the tab where the one before left it, so the order of the tests matters, and a test that
 * changes the window size or the database has to put it back.
 */
let server: FakeServer;
let owner: TestApp;
let page: Page;

async function openSignedIn(app: TestApp, login: string, viewport: Viewport): Promise<Page> {
  const tab = await app.newPage(viewport);
  // Fixed before the first navigation, so the application already reads this date while it starts.
  // Timers go on running under a fixed time, so waits and gestures still work.
  await tab.clock.setFixedTime(NOW);
  await tab.goto(app.url('/'));
  await signIn(tab, server, login, { landsOn: /\/dashboard$/ });
  return tab;
}

async function shortcutLabels(tab: Page): Promise<string[]> {
  const tiles = tab.getByTestId('dashboard-shortcuts').getByRole('button');
  // allTextContents does not wait for anything and would return an empty list during loading, so
  // the first tile is awaited here.
  await tiles.first().waitFor();
  return (await tiles.allTextContents()).map((t) => t.trim());
}

/** A pull with the mouse at the top of the page body. */
async function dragDown(tab: Page): Promise<void> {
  // The box is null when the element is not visible, in which case the next line throws.
  const box = (await tab.getByTestId('pull-to-refresh').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await tab.mouse.move(x, y);
  await tab.mouse.down();
  // Ten moves of 20 pixels make a pull of 200 pixels. The steps give the page a run of move events
  // to follow instead of a single jump.
  for (let step = 1; step <= 10; step++) await tab.mouse.move(x, y + step * 20);
  await tab.mouse.up();
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local parts of the date because toISOString would convert to UTC and could move a
 * sale to another day. Five past three on the fixed day gives 2026-12-21T15:05:00.000, with no
 * zone suffix.
 */
const localIso = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00.000`;

/** Completed sales on five of the seven days (two on the best day), and a few other activities. */
async function seedWeek(tab: Page): Promise<void> {
  // The expected figures further down come from these rows. Totals add up to 6950 and profits to
  // 1560, the loss of 50 included. The two sales three days back make 12/18 the best day with 2600
  // + 400 = 3000. Nothing is sold two or four days back, which leaves 12/19 and 12/17 empty.
  const sales: Array<[number, number, number]> = [
    // days before today, total, profit
    [6, 1200, 300],
    [5, 450, 90],
    [3, 2600, 700],
    [3, 400, 100],
    [1, 800, -50],
    [0, 1500, 420],
  ];
  const statements = sales.map(([daysBack, total, profit], i) => {
    // The index sets the hour, so no two sales share a time. The last row, with i = 5 and no days
    // back, falls on 12/21 at 15:05 and becomes the newest activity.
    const at = new Date(2026, 11, 21 - daysBack, 10 + i, 5);
    // Each sale is paid in full: the total fills subtotal, total and paid amount, and the due
    // amount is 0. Odd indexes carry a customer name and even ones null, so both forms get stored.
    return {
      sql: `INSERT INTO sales (uuid, invoice_number, customer_name, status, payment_method, subtotal,
              discount_amount, tax_amount, total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync)
            VALUES (?, ?, ?, 'completed', 'cash', ?, 0, 0, ?, ?, 0, ?, ?, 0)`,
      params: [`dash-${i}`, `MOB-10${i}`, i % 2 ? 'سامر' : null, total, total, total, profit, localIso(at)],
    };
  });
  // The payment at 14:30 and the stock movement at 13:45 sit right behind today's sale at 15:05,
  // which fixes the first three activities. With the expense, nine rows are seeded while the page
  // is expected to show eight.
  statements.push(
    {
      sql: `INSERT INTO payments (uuid, contact_name, direction, method, amount, paid_at)
            VALUES ('pay-1', 'سامر', 'in', 'cash', 250, ?)`,
      params: [localIso(new Date(2026, 11, 21, 14, 30))],
    },
    {
      sql: `INSERT INTO stock_movements (uuid, product_name, type, quantity, quantity_before, quantity_after, moved_at)
            VALUES ('mv-1', 'حليب طازج', 'adjustment_out', 2.5, 10, 7.5, ?)`,
      params: [localIso(new Date(2026, 11, 21, 13, 45))],
    },
    {
      sql: `INSERT INTO expenses (uuid, category, title, amount, payment_method, expense_date)
            VALUES ('exp-1', 'فواتير', 'كهرباء', 120, 'cash', ?)`,
      params: [localIso(new Date(2026, 11, 20, 9, 0))],
    },
  );
  await batchSql(tab, statements);
}

// The server has to run before anyone signs in, since openSignedIn hands it to signIn. The
// cashier's account is added here too, although only the last group uses it.
beforeAll(async () => {
  server = await startFakeServer();
  server.accounts.push({
    login: 'cashier-stats@shop.test',
    phone: null,
    password: 'secret123',
    token: 'token-cashier-stats',
    user: {
      id: 3,
      name: 'كاشير الإحصائيات',
      email: 'cashier-stats@shop.test',
      phone: null,
      role: 'cashier',
      permissions: ['dashboard.view'],
    },
  });
  owner = await startApp({ viewport: LAPTOP });
  page = await openSignedIn(owner, 'owner@shop.test', LAPTOP);
});

// The optional calls cover a beforeAll that failed before both variables were set; without them a
// second error would pile on top of the real one.
afterAll(async () => {
  await owner?.close();
  await server?.close();
});

describe('the dashboard', () => {
  test('an owner sees the fourteen shortcuts in the brand colours, right to left', async () => {
    expect(await shortcutLabels(page)).toEqual(OWNER_SHORTCUTS);
    await page.getByRole('heading', { name: 'لوحة التحكم' }).waitFor();
    // Everything is measured in one evaluate call, so the numbers belong to the same layout. The
    // colour is read from the tile, its icon and its text separately, because a child can override
    // the colour it inherits. The page runs right to left, hence the first tile must have the
    // larger left edge.
    const look = await page.evaluate(() => {
      const tiles = [...document.querySelectorAll('[data-testid="dashboard-shortcuts"] [data-path]')];
      const first = tiles[0].getBoundingClientRect();
      const second = tiles[1].getBoundingClientRect();
      const style = getComputedStyle(tiles[0]);
      return {
        fill: style.backgroundColor,
        ink: [
          style.color,
          getComputedStyle(tiles[0].querySelector('svg')!).color,
          getComputedStyle(tiles[0].querySelector('span')!).color,
        ],
        height: first.height,
        firstOnTheRight: first.left > second.left,
      };
    });
    expect(look).toEqual({
      fill: 'rgb(107, 31, 42)',
      ink: ['rgb(232, 217, 192)', 'rgb(232, 217, 192)', 'rgb(232, 217, 192)'],
      height: 96,
      firstOnTheRight: true,
    });
    await screenshot(page, 'dashboard-owner-laptop');
  });

  test('tiles per row follow the available width', async () => {
    const seen = new Set<number>();
    // One width for each column count: the final check wants 3, 4, 5, 6 and 7 all seen, so
    // changing a width here can break it even when the layout is right.
    for (const width of [390, 560, 760, 1100, 1366]) {
      await page.setViewportSize({ width, height: 900 });
      await page.waitForFunction((w) => document.documentElement.clientWidth === w, width);
      // Let the measured width settle into the layout.
      await page.waitForTimeout(100);
      const layout = await page.evaluate(() => {
        const box = document.querySelector<HTMLElement>('[data-testid="dashboard-shortcuts"]')!;
        // Tiles belong to the first row when their top lies within a pixel of the first tile's
        // top, which tolerates fractional positions.
        const tiles = [...box.querySelectorAll('[data-path]')].map((t) => t.getBoundingClientRect());
        return {
          available: box.clientWidth,
          inFirstRow: tiles.filter((t) => Math.abs(t.top - tiles[0].top) < 1).length,
          tileWidth: tiles[0].width,
        };
      });
      // The limits apply to the inner width of the shortcut box, not to the window, which is wider
      // by whatever surrounds the box. A box of 700 pixels gets 5 columns.
      const perRow =
        layout.available >= 1100
          ? 7
          : layout.available >= 900
            ? 6
            : layout.available >= 680
              ? 5
              : layout.available >= 480
                ? 4
                : 3;
      expect(layout.inFirstRow).toBe(perRow);
      // Ten pixels lie between neighbouring tiles, so n tiles share the width less n - 1 gaps. For
      // a box of 700 pixels and 5 columns that is (700 - 40) / 5 = 132. Precision 0 accepts a
      // difference below half a pixel.
      expect(layout.tileWidth).toBeCloseTo((layout.available - 10 * (perRow - 1)) / perRow, 0);
      seen.add(perRow);
      if (width === 390) await screenshot(page, 'dashboard-owner-phone');
    }
    // The default sort compares as text, which gives the right order here because the counts are
    // single digits.
    expect([...seen].sort()).toEqual([3, 4, 5, 6, 7]);
    // The tab is shared, and later tests expect the laptop layout.
    await page.setViewportSize(LAPTOP);
  });

  test('a tap on a shortcut opens its section', async () => {
    await page.getByTestId('dashboard-shortcuts').getByRole('button', { name: 'المنتجات' }).click();
    await page.waitForURL(/\/products$/);
    await page.getByRole('heading', { name: 'المنتجات' }).first().waitFor();
    // Back to the dashboard, with its tiles loaded, because the next test pulls on that page.
    await openSection(page, 'لوحة التحكم', /\/dashboard$/);
    await shortcutLabels(page);
  });

  test('a failed load shows its error and no shortcut; a pull loads it again', async () => {
    // Renaming a table that the dashboard reads makes its next load fail inside the real database
    // engine, with no mocking.
    await execSql(page, 'ALTER TABLE payments RENAME TO payments_away');
    try {
      await dragDown(page);
      await page.getByText('تعذر تحميل لوحة التحكم').waitFor();
      // The engine's failure reads as the Arabic sentence, its code in small print.
      await page.getByText(/بنية قاعدة البيانات غير مكتملة/).waitFor();
      await expect(page.getByText(/no such table/).count()).resolves.toBe(0);
      expect(await page.getByTestId('dashboard-shortcuts').count()).toBe(0);
      await screenshot(page, 'dashboard-error');
    } finally {
      // Runs even when an expectation above fails. The same database serves the tests that follow,
      // and seedWeek inserts into payments.
      await execSql(page, 'ALTER TABLE payments_away RENAME TO payments');
    }
    // The pointer has to be over the page body for the wheel to reach it. Scrolling up while
    // already at the top counts as a pull, so this loads the dashboard again.
    await page.mouse.move(600, 400);
    await page.mouse.wheel(0, -400);
    expect(await shortcutLabels(page)).toEqual(OWNER_SHORTCUTS);
  });
});

describe('the statistics page', () => {
  test('with no sale: the chart card says so, and the pills read 0 with the oldest day', async () => {
    // Starts on the dashboard that the previous test left open, and leaves the tab on the
    // statistics page for the next one.
    await page.getByTestId('dashboard-shortcuts').getByRole('button', { name: 'الإحصائيات' }).click();
    await page.waitForURL(/\/statistics$/);
    const chart = page.getByTestId('chart-card');
    await chart.getByText('لا توجد مبيعات بعد').waitFor();
    await chart.getByText('ستظهر حركة المبيعات والأرباح بعد تسجيل الفواتير.').waitFor();
    const pills = (await chart.getByTestId('trend-pill').allInnerTexts()).map((t) =>
      t.replace(/\s+/g, ' ').trim(),
    );
    // With seven equal days of zero the best day is the first of the window: 21 - 6 = 15, hence
    // 12/15.
    expect(pills).toEqual([
      'إجمالي المبيعات \u200f0.00 ل.س',
      'إجمالي الأرباح \u200f0.00 ل.س',
      'أفضل يوم 12/15 - \u200f0.00 ل.س',
    ]);
    await page.getByText('لا توجد عمليات بعد').waitFor();
    await screenshot(page, 'statistics-empty');
  });

  test('with a week of sales: seven dated pairs of bars, the figures and the eight latest activities', async () => {
    await seedWeek(page);
    // Nothing reloads the summary but a pull.
    await page.getByTestId('chart-card').getByText('لا توجد مبيعات بعد').waitFor();
    await page.mouse.move(600, 300);
    await page.mouse.wheel(0, -400);
    const chart = page.getByTestId('sales-chart');
    await chart.waitFor();

    // Labels and bars come from the same drawing in one call. Heights and kinds are read from the
    // SVG attributes, the fill from the computed style, so a colour set by a style sheet counts
    // too.
    const drawing = await page.evaluate(() => {
      const svg = document.querySelector('[data-testid="sales-chart"] svg')!;
      const box = svg.getBoundingClientRect();
      const labels = [...svg.querySelectorAll('[data-testid="chart-label"]')].map((l) => ({
        text: l.textContent,
        left: l.getBoundingClientRect().left,
      }));
      const bars = [...svg.querySelectorAll('rect')].map((r) => ({
        kind: r.getAttribute('data-bar'),
        height: Number(r.getAttribute('height')),
        fill: getComputedStyle(r).fill,
      }));
      return { width: box.width, labels, bars };
    });
    expect(drawing.labels.map((l) => l.text)).toEqual([
      '12/15',
      '12/16',
      '12/17',
      '12/18',
      '12/19',
      '12/20',
      '12/21',
    ]);
    // Oldest at the left edge, today at the right, although the page runs right to left.
    expect(drawing.labels[0].left).toBeLessThan(drawing.labels[6].left);
    // Sales on five days; profit on four (a loss draws no bar); the tallest bar is the best day's.
    expect(drawing.bars.filter((b) => b.kind === 'sales')).toHaveLength(5);
    // The four are 12/15, 12/16, 12/18 and 12/21. On 12/20 the profit is -50, so that day has a
    // sales bar alone.
    expect(drawing.bars.filter((b) => b.kind === 'profit')).toHaveLength(4);
    expect(new Set(drawing.bars.filter((b) => b.kind === 'profit').map((b) => b.fill))).toEqual(
      new Set(['rgb(76, 175, 80)']),
    );

    const pills = (await page.getByTestId('trend-pill').allInnerTexts()).map((t) =>
      t.replace(/\s+/g, ' ').trim(),
    );
    expect(pills).toEqual([
      'إجمالي المبيعات \u200f6,950.00 ل.س',
      'إجمالي الأرباح \u200f1,560.00 ل.س',
      'أفضل يوم 12/18 - \u200f3,000.00 ل.س',
    ]);

    const cards = await page.getByTestId('statistics-cards').getByTestId('metric-card').allInnerTexts();
    // Today's cards count the single sale of 12/21: 1500 in total, 420 in profit, one invoice.
    expect(cards.map((t) => t.replace(/\s+/g, ' ').trim()).slice(0, 3)).toEqual([
      'مبيعات اليوم \u200f1,500.00 ل.س',
      'أرباح اليوم \u200f420.00 ل.س',
      'عدد الفواتير 1',
    ]);

    const activities = page.getByTestId('latest-activities').getByTestId('activity-tile');
    expect(await activities.count()).toBe(8);
    const firstThree = (await activities.allInnerTexts())
      .slice(0, 3)
      .map((t) => t.replace(/\s+/g, ' ').trim());
    expect(firstThree).toEqual([
      'فاتورة بيع MOB-105 سامر - مكتملة \u200f1,500.00 ل.س 15:05',
      'دفعة واردة سامر - نقدي \u200f250.00 ل.س 14:30',
      'حليب طازج إخراج مخزون كمية 2.50 13:45',
    ]);
    // The stored codes reach the screen by their Arabic names only.
    expect((await activities.allInnerTexts()).join('\n')).not.toMatch(/cash|completed|adjustment_/);
    // At laptop width the chart and the activities stand side by side; the cashier's phone test
    // expects the opposite.
    expect((await page.getByTestId('chart-and-activities').getAttribute('data-beside')) === 'true').toBe(
      true,
    );

    // A wheel at the top of the page reloads the figures.
    const reloads = async (act: () => Promise<void>) => {
      await page.evaluate(() => {
        const w = window as unknown as { sawReload: boolean };
        w.sawReload = false;
        new MutationObserver((_, observer) => {
          if (document.querySelector('[data-testid="pull-to-refresh-indicator"]')) {
            w.sawReload = true;
            observer.disconnect();
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      await act();
      // A loaded machine may take a while to turn the wheel into a reload.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { sawReload: boolean }).sawReload))
        .toBe(true);
    };
    // Puts the pointer over the page content, where the wheel event will land.
    await page.getByTestId('statistics-cards').hover();
    // Wheel events less than 250 ms apart are one gesture: the pull above must have ended first.
    await page.waitForTimeout(300);
    await reloads(() => page.mouse.wheel(0, -400));
    await page.getByTestId('sales-chart').waitFor();

    // The whole page at once: a window tall enough for every section.
    await page.setViewportSize({ width: LAPTOP.width, height: 1500 });
    await page.waitForTimeout(150);
    await screenshot(page, 'statistics-laptop');
    await page.setViewportSize({ width: 899 + 48 + 96, height: 1500 });
    await page.waitForTimeout(150);
    await screenshot(page, 'statistics-narrow');
    await page.setViewportSize(LAPTOP);
  });
});

describe('as a cashier who may see the dashboard', () => {
  test('only the cashier’s sections are offered; a touch pull reloads the figures', async () => {
    // A second application with touch enabled. Its data is apart from the owner's: the invoice
    // count below still reads 0 before seedWeek inserts the same identifiers again.
    const app = await startApp({ viewport: PHONE, contextOptions: { hasTouch: true, isMobile: true } });
    try {
      const tab = await openSignedIn(app, 'cashier-stats@shop.test', PHONE);
      expect(await shortcutLabels(tab)).toEqual([
        'الكاشير',
        'فواتير البيع',
        'المنتجات',
        'العملاء',
        'الإحصائيات',
      ]);
      await screenshot(tab, 'dashboard-cashier-phone');

      await tab.getByTestId('dashboard-shortcuts').getByRole('button', { name: 'الإحصائيات' }).click();
      await tab.waitForURL(/\/statistics$/);
      // A locator is looked up anew at each use, so the same constant reads 0 now and 1 after the
      // reload.
      const invoices = tab.getByTestId('metric-card').filter({ hasText: 'عدد الفواتير' });
      await expect(invoices.innerText()).resolves.toMatch(/0$/);
      await seedWeek(tab);

      const box = (await tab.getByTestId('pull-to-refresh').boundingBox())!;
      const x = box.x + box.width / 2;
      // The drag is sent through the DevTools protocol as raw touch events, which gives control
      // over each stage: down, moves, up.
      const cdp = await tab.context().newCDPSession(tab);
      // Null stands for no finger on the screen, since a touchEnd is sent with an empty list of
      // points.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number | null) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: y === null ? [] : [{ x, y }],
        });
      await touch('touchStart', box.y + 10);
      // Eight moves of 30 pixels pull the finger 240 pixels down.
      for (let step = 1; step <= 8; step++) await touch('touchMove', box.y + 10 + step * 30);
      // Awaited while the finger is still down: the indicator has to show during the pull, and the
      // release follows.
      await tab.getByTestId('pull-to-refresh-indicator').waitFor();
      await touch('touchEnd', null);
      await tab.getByTestId('sales-chart').waitFor();
      await expect(invoices.innerText()).resolves.toMatch(/1$/);
      expect((await tab.getByTestId('chart-and-activities').getAttribute('data-beside')) === 'true').toBe(
        false,
      );
      await tab
        .getByTestId('chart-card')
        .screenshot({ path: path.join(SCREENSHOT_DIR, 'statistics-phone-chart.png') });
      await tab.setViewportSize({ width: PHONE.width, height: 2600 });
      await tab.waitForTimeout(150);
      await screenshot(tab, 'statistics-phone');
    } finally {
      // This application belongs to the test alone, so it is closed here, also after a failure;
      // afterAll closes just the owner's.
      await app.close();
    }
  });
});
