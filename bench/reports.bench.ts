/**
 * The local reports on a busy shop: the all-time summary and the detailed report of each range over 100,000
 * sales of 3 items, 5,000 contacts and 20,000 debts (plus the fixture's 20,000 products and a few thousand
 * purchases and expenses), in the browser Worker on the OPFS pool and with better-sqlite3 in Node.
 *
 *   npm run bench -- reports
 */
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/database/app_database';
import { EXTRA_INDEXES } from '../src/core/database/extra_indexes';
import { OperationsRepository } from '../src/features/operations/data/operations_repository';
import { ReportRange } from '../src/features/operations/domain/report_records';
import type { BrowserSqliteDriver } from '../src/platform/sqlite/browser_sqlite';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_sqlite';
import { type BenchFigure, defineBench, measure } from './bench';
import { buildLargeShopDatabase } from './large_shop_fixture';

const RUNS = 7;
const CONTACTS = 5_000;
const DEBTS = 20_000;
const PURCHASES = 2_000;
const EXPENSES = 3_000;
const COPY_NAME = 'bench_reports_shop.db';
const GOAL_MS = 250;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const localIso = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`;

/** Adds the bookkeeping rows to the large shop file, spread over the same year as its sales. */
export function addBookkeeping(file: string): void {
  const db = new Database(file);
  const now = Date.now();
  const day = 86_400_000;
  try {
    const contact = db.prepare(
      `INSERT INTO contacts (uuid, type, name, phone, credit_limit, balance, is_active, needs_sync, updated_at)
       VALUES (?, ?, ?, ?, 0, ?, 1, 0, ?)`,
    );
    const debt = db.prepare(
      `INSERT INTO debts (uuid, type, contact_local_id, contact_name, source_label, amount, paid_amount,
         remaining_amount, due_date, status, needs_sync, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    );
    const purchase = db.prepare(
      `INSERT INTO purchases (uuid, invoice_number, supplier_name, status, payment_status, payment_method,
         subtotal, discount_amount, tax_amount, total_amount, paid_amount, due_amount, purchased_at, needs_sync)
       VALUES (?, ?, ?, ?, 'paid', 'cash', ?, 0, 0, ?, ?, 0, ?, 0)`,
    );
    const expense = db.prepare(
      `INSERT INTO expenses (uuid, category, title, amount, payment_method, expense_date, needs_sync)
       VALUES (?, ?, 'مصروف', ?, 'cash', ?, 0)`,
    );
    const categories = ['كهرباء', 'إيجار', ' ', 'نقل', 'رواتب'];
    db.transaction(() => {
      for (let i = 1; i <= CONTACTS; i++) {
        const type = i % 5 === 0 ? 'supplier' : 'customer';
        contact.run(
          `20000000-0000-4000-8000-${pad(i, 12)}`,
          type,
          `جهة ${i}`,
          `09${pad(i, 8)}`,
          i % 300,
          localIso(new Date(now)),
        );
      }
      for (let i = 1; i <= DEBTS; i++) {
        const contactId = (i % CONTACTS) + 1;
        const type = contactId % 5 === 0 ? 'supplier' : 'customer';
        const amount = 100 + (i % 900);
        const paid = i % 3 === 0 ? amount : i % 3 === 1 ? 0 : amount / 2;
        const status = paid === amount ? 'paid' : paid > 0 ? 'partial' : 'open';
        const due = i % 7 === 0 ? null : localIso(new Date(now + ((i % 120) - 60) * day));
        debt.run(
          `30000000-0000-4000-8000-${pad(i, 12)}`,
          type,
          BigInt(contactId),
          `جهة ${contactId}`,
          `INV-${pad(i, 7)}`,
          amount,
          paid,
          amount - paid,
          due,
          status,
          localIso(new Date(now - (i % 365) * day)),
        );
      }
      for (let i = 1; i <= PURCHASES; i++) {
        const total = 500 + (i % 40) * 50;
        purchase.run(
          `40000000-0000-4000-8000-${pad(i, 12)}`,
          `PUR-${pad(i, 7)}`,
          `جهة ${(i % 1000) * 5 + 5}`,
          i % 25 === 0 ? 'cancelled' : 'received',
          total,
          total,
          total,
          localIso(new Date(now - (i % 365) * day)),
        );
      }
      for (let i = 1; i <= EXPENSES; i++) {
        expense.run(
          `50000000-0000-4000-8000-${pad(i, 12)}`,
          categories[i % categories.length],
          20 + (i % 200),
          localIso(new Date(now - (i % 365) * day)),
        );
      }
    })();
  } finally {
    db.close();
  }
}

interface Samples {
  summary: number[];
  today: number[];
  month: number[];
  all: number[];
}

/** The report indexes and the ranges each one serves. */
const SERVED = (
  [
    ['idx_sales_sold_at', ['today', 'month']],
    ['idx_sales_report_days', ['all']],
    ['idx_sale_items_report_names', ['all']],
  ] as const
).map(([index, ranges]) => ({
  index,
  ranges: [...ranges] as ('today' | 'month' | 'all')[],
  create: EXTRA_INDEXES.find((statement) => statement.includes(` ${index} `))!,
}));

/** What each figure should stay within, in the browser. */
const GOALS_MS = { summary: GOAL_MS, today: 120, month: 150, all: 250 };

function figures(where: string, samples: Samples, goal: boolean): BenchFigure[] {
  const withGoal = (label: string, key: keyof Samples): BenchFigure =>
    goal
      ? { label, samples: samples[key], goal: `≤ ${GOALS_MS[key]} ms`, goalMs: GOALS_MS[key] }
      : { label, samples: samples[key] };
  return [
    withGoal(`${where}: report summary (all time)`, 'summary'),
    withGoal(`${where}: detailed report, today`, 'today'),
    withGoal(`${where}: detailed report, this month`, 'month'),
    withGoal(`${where}: detailed report, all time`, 'all'),
  ];
}

export default defineBench({
  name: 'reports',
  async run(ctx) {
    ctx.log(`building the fixture: 100,000 sales × 3 items, ${CONTACTS} contacts, ${DEBTS} debts…`);
    const fixtureDir = path.join(ctx.tmpDir, 'reports-shop');
    const file = await buildLargeShopDatabase(fixtureDir);
    addBookkeeping(file);
    const out: BenchFigure[] = [];

    // Browser: the file goes into the OPFS pool; a fresh Worker opens it and the repository runs there.
    const app = await ctx.startBrowserApp({ extraFiles: { '/__fixtures/reports_shop.db': file } });
    const page = await app.openApp('/');
    await page.evaluate('globalThis.__name = (fn) => fn');
    const browser = await page.evaluate(
      async ({ copyName, runs, served }) => {
        const hooks = window.__tarvelo!;
        const appDriver = hooks.platform.sqlite as BrowserSqliteDriver;
        const bytes = new Uint8Array(await (await fetch('/__fixtures/reports_shop.db')).arrayBuffer());
        await appDriver.importFile(copyName, bytes);
        appDriver.terminate();
        for (;;) {
          const state = await navigator.locks.query();
          if ((state.held ?? []).length === 0) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        const Driver = hooks.exposed.BrowserSqliteDriver as new () => BrowserSqliteDriver;
        const {
          OperationsRepository: Repository,
          ReportRange: Range,
          prepareConnection: prepare,
        } = hooks.exposed.operations as {
          OperationsRepository: new (db: unknown) => OperationsRepository;
          ReportRange: typeof ReportRange;
          prepareConnection: (db: unknown) => Promise<void>;
        };
        const driver = new Driver();
        const db = await driver.open(copyName);
        // The connection as the application opens it.
        await prepare(db);
        const repo = new Repository({ database: async () => db });
        const time = async (fn: () => Promise<unknown>) => {
          const samples: number[] = [];
          for (let i = 0; i <= runs; i++) {
            const start = performance.now();
            await fn();
            if (i > 0) samples.push(performance.now() - start);
          }
          return samples;
        };
        const result = {
          summary: await time(() => repo.reportSummary()),
          today: await time(() => repo.detailedReport(Range.today)),
          month: await time(() => repo.detailedReport(Range.month)),
          all: await time(() => repo.detailedReport(Range.all)),
          invoices: (await repo.detailedReport(Range.all)).invoices,
          without: [] as { label: string; samples: number[] }[],
        };
        // What each report index buys: the ranges it serves once more with it, then without it.
        for (const { index, create, ranges } of served) {
          const run = (range: 'today' | 'month' | 'all') => time(() => repo.detailedReport(Range[range]));
          const withIt: number[][] = [];
          for (const range of ranges) withIt.push(await run(range));
          await db.exec(`DROP INDEX ${index}`);
          for (let i = 0; i < ranges.length; i++) {
            const label = ranges[i] === 'all' ? 'all time' : ranges[i];
            result.without.push({
              label: `browser with ${index}: detailed report, ${label}`,
              samples: withIt[i],
            });
            result.without.push({
              label: `browser without ${index}: detailed report, ${label}`,
              samples: await run(ranges[i]),
            });
          }
          await db.exec(create);
        }
        driver.terminate();
        return result;
      },
      { copyName: COPY_NAME, runs: RUNS, served: SERVED },
    );
    ctx.log(`browser: the all-time report counts ${browser.invoices} invoices`);
    out.push(...figures('browser', browser, true));
    out.push(...browser.without);

    // Node, the same operations on the same file.
    const appDatabase = new AppDatabase(new NodeSqliteDriver(fixtureDir));
    const repo = new OperationsRepository(appDatabase);
    try {
      const node: Samples = {
        summary: await measure(() => repo.reportSummary(), { runs: RUNS }),
        today: await measure(() => repo.detailedReport(ReportRange.today), { runs: RUNS }),
        month: await measure(() => repo.detailedReport(ReportRange.month), { runs: RUNS }),
        all: await measure(() => repo.detailedReport(ReportRange.all), { runs: RUNS }),
      };
      out.push(...figures('node', node, false));
    } finally {
      await appDatabase.close();
    }

    return out;
  },
});
