/**
 * The local reports on a busy shop: the all-time summary and the detailed report of each range over 100,000
 * and 300,000 sales of 3 items, 5,000 contacts and 20,000 debts (plus the fixture's 20,000 products and a few
 * thousand purchases and expenses), in the browser Worker on the OPFS pool and with better-sqlite3 in Node
 * on the same file. Also the first reading after the file is opened (the kept sales totals are checked
 * against the sales once per connection) and their one-time build for a file that lacks them, and a check
 * that every figure of every range read from the kept totals is the full recount's, to the cent.
 *
 *   npm run bench -- reports
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, DATABASE_NAME } from '../src/core/database/app_database';
import { EXTRA_INDEXES } from '../src/core/database/extra_indexes';
import { OperationsRepository } from '../src/features/operations/data/operations_repository';
import { ReportRange } from '../src/features/operations/domain/report_records';
import type { BrowserSqliteDriver } from '../src/platform/sqlite/browser_sqlite';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_sqlite';
import { copyFixtureToPool } from './app_fixture';
import { type BenchContext, type BenchFigure, defineBench, measure } from './bench';
import { buildLargeShopDatabase } from './large_shop_fixture';
import { serialiseReports } from '../tests/support/report_figures';

const RUNS = 7;
const CONTACTS = 5_000;
const DEBTS = 20_000;
const PURCHASES = 2_000;
const EXPENSES = 3_000;
const COPY_NAME = 'bench_reports_shop.db';
const SIZES = [100_000, 300_000];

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

/** The report indexes and what each one serves. */
const SERVED = (
  [
    ['idx_sales_sold_at', ['today', 'month']],
    ['idx_sales_report_days', ['build', 'cancel']],
    ['idx_sale_items_report_names', ['build', 'cancel']],
    ['idx_sale_items_product', ['cancel']],
    ['idx_debts_report', ['today']],
    ['idx_debts_due', ['today']],
  ] as const
).map(([index, uses]) => ({
  index,
  uses: [...uses] as ('today' | 'month' | 'build' | 'cancel')[],
  create: EXTRA_INDEXES.find((statement) => statement.includes(` ${index} `))!,
}));

/** What each figure should stay within, in the browser, by the number of sales. */
const GOALS_MS: Record<number, Partial<Record<keyof Samples, number>>> = {
  100_000: { summary: 250, today: 60, month: 150, all: 250 },
  300_000: { all: 400 },
};

const LABELS: Record<keyof Samples, string> = {
  summary: 'report summary (all time)',
  today: 'detailed report, today',
  month: 'detailed report, this month',
  all: 'detailed report, all time',
};

function figures(where: string, sales: number, samples: Samples, goals: boolean): BenchFigure[] {
  return (Object.keys(LABELS) as (keyof Samples)[]).map((key) => {
    const label = `${where}, ${sales.toLocaleString('en')} sales: ${LABELS[key]}`;
    const goal = goals ? GOALS_MS[sales][key] : undefined;
    return goal === undefined
      ? { label, samples: samples[key] }
      : { label, samples: samples[key], goal: `≤ ${goal} ms`, goalMs: goal };
  });
}

/** The reports of every range in Node from the kept totals, and summed from every sale of a copy. */
async function keptAgainstRecount(dir: string): Promise<boolean> {
  const copyDir = `${dir}-recount`;
  fs.mkdirSync(copyDir, { recursive: true });
  fs.copyFileSync(path.join(dir, DATABASE_NAME), path.join(copyDir, DATABASE_NAME));
  const kept = new AppDatabase(new NodeSqliteDriver(dir));
  const driver = new NodeSqliteDriver(copyDir);
  const copy = await driver.open(DATABASE_NAME);
  try {
    await copy.exec('DROP TABLE sales_totals_state');
    const recount = new OperationsRepository({ database: async () => copy } as unknown as AppDatabase);
    return (await serialiseReports(new OperationsRepository(kept))) === (await serialiseReports(recount));
  } finally {
    await copy.close();
    await kept.close();
    fs.rmSync(copyDir, { recursive: true, force: true });
  }
}

async function benchSize(ctx: BenchContext, sales: number): Promise<BenchFigure[]> {
  ctx.log(
    `building the fixture: ${sales.toLocaleString('en')} sales × 3 items, ${CONTACTS} contacts, ${DEBTS} debts…`,
  );
  const fixtureDir = path.join(ctx.tmpDir, `reports-shop-${sales}`);
  const file = await buildLargeShopDatabase(fixtureDir, { sales });
  addBookkeeping(file);
  const out: BenchFigure[] = [];
  const label = (text: string) => `browser, ${sales.toLocaleString('en')} sales: ${text}`;

  // Browser: the file goes into the OPFS pool; a fresh Worker opens it and the repository runs there.
  const app = await ctx.startBrowserApp({ extraFiles: { '/__fixtures/reports_shop.db': file } });
  const page = await app.openApp('/');
  await page.evaluate('globalThis.__name = (fn) => fn');
  await copyFixtureToPool(page, '/__fixtures/reports_shop.db', COPY_NAME);
  const browser = await page.evaluate(
    async ({ copyName, runs, served, withIndexes }) => {
      const hooks = window.__tarvelo!;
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
      // The connection as the application opens it (the app's own open made the kept totals' tables).
      const connect = async () => {
        const driver = new Driver();
        const db = await driver.open(copyName);
        await prepare(db);
        return { driver, db, repo: new Repository({ database: async () => db }) };
      };
      // One unmeasured run first, unless the first run is the figure.
      const time = async (fn: () => Promise<unknown>, count = runs, warm = true) => {
        const samples: number[] = [];
        if (warm) await fn();
        for (let i = 0; i < count; i++) {
          const start = performance.now();
          await fn();
          samples.push(performance.now() - start);
        }
        return samples;
      };
      let { driver, db, repo } = await connect();
      // The file has no kept totals yet: the first reading sums them from every sale, once.
      const build = await time(() => repo.detailedReport(Range.today), 1, false);
      // Each first reading on a new connection checks the kept totals against the sales once.
      const first: number[] = [];
      for (let i = 0; i < 3; i++) {
        driver.terminate();
        ({ driver, db, repo } = await connect());
        first.push(...(await time(() => repo.detailedReport(Range.today), 1, false)));
      }
      const result = {
        summary: await time(() => repo.reportSummary()),
        today: await time(() => repo.detailedReport(Range.today)),
        month: await time(() => repo.detailedReport(Range.month)),
        all: await time(() => repo.detailedReport(Range.all)),
        build,
        first,
        invoices: (await repo.detailedReport(Range.all)).invoices,
        without: [] as { label: string; samples: number[] }[],
      };
      // What each report index buys: what it serves once more with it, then without it.
      if (withIndexes) {
        for (const { index, create, uses } of served) {
          const run = (use: (typeof uses)[number]) => {
            if (use === 'build') {
              return time(async () => {
                await db.exec('DELETE FROM sales_totals_state');
                await repo.detailedReport(Range.today);
              }, 3);
            }
            if (use === 'cancel') {
              // What a cancel marks: the day, the names and the products of one sale, summed again.
              return time(async () => {
                await db.exec(`INSERT OR IGNORE INTO sales_totals_dirty (kind, key)
SELECT 'day', substr(sold_at, 1, 10) FROM sales WHERE local_id = 5000
UNION SELECT 'name', product_name FROM sale_items WHERE sale_local_id = 5000
UNION SELECT 'product', product_local_id FROM sale_items WHERE sale_local_id = 5000`);
                await repo.detailedReport(Range.today);
              });
            }
            return time(() => repo.detailedReport(Range[use]));
          };
          const withIt: number[][] = [];
          for (const use of uses) withIt.push(await run(use));
          await db.exec(`DROP INDEX ${index}`);
          for (let i = 0; i < uses.length; i++) {
            const what = {
              build: 'kept totals built for a file without them',
              cancel: 'detailed report, today, after a cancel',
              today: 'detailed report, today',
              month: 'detailed report, this month',
            }[uses[i]];
            result.without.push({ label: `with ${index}: ${what}`, samples: withIt[i] });
            result.without.push({ label: `without ${index}: ${what}`, samples: await run(uses[i]) });
          }
          await db.exec(create);
        }
      }
      driver.terminate();
      return result;
    },
    { copyName: COPY_NAME, runs: RUNS, served: SERVED, withIndexes: sales === SIZES[0] },
  );
  ctx.log(`browser: the all-time report counts ${browser.invoices} invoices`);
  out.push(...figures('browser', sales, browser, true));
  out.push({ label: label('first reading after the file is opened (today)'), samples: browser.first });
  out.push({ label: label('kept totals built for a file without them (once)'), samples: browser.build });
  out.push(...browser.without.map((figure) => ({ ...figure, label: label(figure.label) })));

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
    out.push(...figures('node', sales, node, false));
  } finally {
    await appDatabase.close();
  }
  const same = await keptAgainstRecount(fixtureDir);
  ctx.log(
    `${sales.toLocaleString('en')} sales: every figure of every range from the kept totals ${same ? 'is' : 'is NOT'} the full recount's, to the cent`,
  );
  if (!same) throw new Error('the kept sales totals differ from a full recount');
  fs.rmSync(fixtureDir, { recursive: true, force: true });
  return out;
}

export default defineBench({
  name: 'reports',
  async run(ctx) {
    const out: BenchFigure[] = [];
    for (const sales of SIZES) out.push(...(await benchSize(ctx, sales)));
    return out;
  },
});
