/**
 * The dashboard's one load (every figure, the seven-day series, the latest activities) on the large shop:
 * 20,000 products, 100,000 sales of 3 items, 5,000 contacts and 20,000 debts (plus a few thousand purchases
 * and expenses), in the browser Worker on the OPFS pool, with the time of each of its queries; and the same
 * load with better-sqlite3 in Node.
 *
 *   npm run bench -- dashboard
 */
import * as path from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import type {
  DashboardRepository,
  DashboardQueryTimer,
} from '../src/features/dashboard/data/dashboard_repository';
import { DashboardRepository as NodeDashboardRepository } from '../src/features/dashboard/data/dashboard_repository';
import type { BrowserSqliteDriver } from '../src/platform/sqlite/browser_sqlite';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_sqlite';
import { copyFixtureToPool } from './app_fixture';
import { type BenchFigure, defineBench, measure } from './bench';
import { buildLargeShopDatabase } from './large_shop_fixture';
import { addBookkeeping } from './reports.bench';

const RUNS = 7;
const COPY_NAME = 'bench_dashboard_shop.db';
const GOAL_MS = 150;

export default defineBench({
  name: 'dashboard',
  async run(ctx) {
    ctx.log('building the fixture: 100,000 sales × 3 items, 5,000 contacts, 20,000 debts…');
    const fixtureDir = path.join(ctx.tmpDir, 'dashboard-shop');
    const file = await buildLargeShopDatabase(fixtureDir);
    addBookkeeping(file);
    const out: BenchFigure[] = [];

    // Browser: the file goes into the OPFS pool; a fresh Worker opens it and the repository runs there. The
    // dashboard's code is loaded with its page, so the bench signs in to the demonstration session first.
    const app = await ctx.startBrowserApp({ extraFiles: { '/__fixtures/dashboard_shop.db': file } });
    const page = await app.openApp('/');
    await page.evaluate('globalThis.__name = (fn) => fn');
    await page.waitForURL(/\/login$/);
    await page.getByRole('button', { name: 'دخول تجريبي محلي' }).click();
    await page.waitForURL(/\/dashboard$/);
    await page.waitForFunction(() => !!window.__tarvelo?.exposed.dashboard, undefined, { timeout: 30_000 });
    await copyFixtureToPool(page, '/__fixtures/dashboard_shop.db', COPY_NAME);
    const browser = await page.evaluate(
      async ({ copyName, runs }) => {
        const hooks = window.__tarvelo!;
        const Driver = hooks.exposed.BrowserSqliteDriver as new () => BrowserSqliteDriver;
        const { DashboardRepository: Repository } = hooks.exposed.dashboard as {
          DashboardRepository: new (db: unknown, timer?: DashboardQueryTimer) => DashboardRepository;
        };
        const driver = new Driver();
        const db = await driver.open(copyName);
        const queries: Record<string, number[]> = {};
        let record = false;
        const repo = new Repository({ database: async () => db }, (name, ms) => {
          if (record) (queries[name] ??= []).push(ms);
        });
        const load: number[] = [];
        let invoices = 0;
        for (let i = 0; i <= runs; i++) {
          record = i > 0;
          const start = performance.now();
          const summary = await repo.load();
          if (i > 0) load.push(performance.now() - start);
          invoices = summary.totalInvoices;
        }
        driver.terminate();
        return { load, queries, invoices };
      },
      { copyName: COPY_NAME, runs: RUNS },
    );
    ctx.log(`browser: the summary counts ${browser.invoices} invoices`);
    out.push({
      label: 'browser: DashboardRepository.load',
      samples: browser.load,
      goal: `≤ ${GOAL_MS} ms`,
      goalMs: GOAL_MS,
    });
    for (const [name, samples] of Object.entries(browser.queries)) {
      out.push({ label: `browser:   query "${name}"`, samples });
    }

    // Node, the same load on the same file.
    const appDatabase = new AppDatabase(new NodeSqliteDriver(fixtureDir));
    try {
      const repo = new NodeDashboardRepository(appDatabase);
      out.push({
        label: 'node: DashboardRepository.load',
        samples: await measure(() => repo.load(), { runs: RUNS }),
      });
    } finally {
      await appDatabase.close();
    }
    return out;
  },
});
