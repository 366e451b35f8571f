/**
 * The local database: opening a large existing file until its first query answers, one small statement's
 * round trip, and a LIKE search over the products — in the browser (Worker on the OPFS pool) and, for
 * reference, with better-sqlite3 in Node.
 */
import * as path from 'node:path';
import { DATABASE_NAME } from '../src/core/database/app_database';
import type { BrowserSqliteDriver } from '../src/platform/sqlite/browser_sqlite';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_sqlite';
import type { SqliteConnection } from '../src/platform/sqlite/sqlite_types';
import { type BenchFigure, defineBench, measure } from './bench';
import { buildLargeShopDatabase } from './large_shop_fixture';
import { replaceAppDatabase } from './app_fixture';

const RUNS = 7;
const ROUND_TRIPS = 500;
const SMALL_STATEMENT = 'SELECT value FROM settings WHERE key = ?';
const SEARCH = 'SELECT local_id, name, barcode FROM products WHERE name LIKE ? OR barcode LIKE ? LIMIT 50';
const COPY_NAME = 'bench_large_shop.db';

/** What the application does first with its connection: the version check, then the settings. */
async function firstQueries(db: SqliteConnection): Promise<void> {
  await db.get('PRAGMA user_version');
  await db.query('SELECT * FROM settings');
}

export default defineBench({
  name: 'database',
  async run(ctx) {
    ctx.log('building the fixture: 20,000 products, 100,000 sales × 3 items…');
    const fixtureDir = path.join(ctx.tmpDir, 'large-shop');
    const fixture = await buildLargeShopDatabase(fixtureDir);
    const figures: BenchFigure[] = [];

    // Browser: the fixture goes into the OPFS pool once; each run then starts a new Worker and opens it.
    const app = await ctx.startBrowserApp({ extraFiles: { '/__fixtures/large_shop.db': fixture } });
    const page = await app.openApp('/');

    // The whole start of the installed application: page, bundle, Worker, wasm, pool, open, first query.
    await replaceAppDatabase(page, '/__fixtures/large_shop.db');
    const pageStart: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      await page.reload();
      const mark = await page.waitForFunction(
        () => performance.getEntriesByName('tarvelo:database-open')[0]?.startTime,
        undefined,
        { timeout: 30_000 },
      );
      if (i > 0) pageStart.push((await mark.jsonValue()) as number);
    }

    const browser = await page.evaluate(
      async ({ copyName, runs, roundTrips, small, search }) => {
        const hooks = window.__tarvelo!;
        const appDriver = hooks.platform.sqlite as BrowserSqliteDriver;
        const bytes = new Uint8Array(await (await fetch('/__fixtures/large_shop.db')).arrayBuffer());
        await appDriver.importFile(copyName, bytes);
        // Let go of the pool so each run can start a fresh engine of its own.
        appDriver.terminate();
        const Driver = hooks.exposed.BrowserSqliteDriver as new () => BrowserSqliteDriver;
        const lockFree = async () => {
          for (;;) {
            const state = await navigator.locks.query();
            if ((state.held ?? []).length === 0) return;
            await new Promise((r) => setTimeout(r, 20));
          }
        };
        const open: number[] = [];
        for (let i = 0; i < runs + 1; i++) {
          await lockFree();
          const start = performance.now();
          const driver = new Driver();
          const db = await driver.open(copyName);
          await db.get('PRAGMA user_version');
          await db.query('SELECT * FROM settings');
          const elapsed = performance.now() - start;
          if (i > 0) open.push(elapsed); // the first run also compiles the wasm for this profile
          driver.terminate();
        }
        await lockFree();
        const driver = new Driver();
        const db = await driver.open(copyName);
        const roundTrip: number[] = [];
        const searchMs: number[] = [];
        for (let i = 0; i < runs + 1; i++) {
          let start = performance.now();
          for (let k = 0; k < roundTrips; k++) await db.get(small, ['store.name']);
          if (i > 0) roundTrip.push((performance.now() - start) / roundTrips);
          start = performance.now();
          await db.query(search, ['%رقم 1234%', '%1234%']);
          if (i > 0) searchMs.push(performance.now() - start);
        }
        const [{ n }] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM sale_items');
        driver.terminate();
        return { open, roundTrip, searchMs, items: n };
      },
      { copyName: COPY_NAME, runs: RUNS, roundTrips: ROUND_TRIPS, small: SMALL_STATEMENT, search: SEARCH },
    );
    ctx.log(`browser copy holds ${browser.items} sale items`);
    figures.push(
      {
        label: 'browser: open 20k products / 100k sales until the first query answers',
        samples: browser.open,
        goal: '≤ 300 ms',
        goalMs: 300,
      },
      {
        label: 'browser: page load (service worker) until the app database has answered',
        samples: pageStart,
      },
      { label: 'browser: one small statement through the Worker', samples: browser.roundTrip },
      { label: 'browser: LIKE search over 20,000 products', samples: browser.searchMs },
    );

    // Node, the same figures on the same file.
    const driver = new NodeSqliteDriver(fixtureDir);
    const nodeOpen = await measure(
      async () => {
        const db = await driver.open(DATABASE_NAME);
        await firstQueries(db);
        await db.close();
      },
      { runs: RUNS },
    );
    const db = await driver.open(DATABASE_NAME);
    const nodeRoundTrip = (
      await measure(
        async () => {
          for (let k = 0; k < ROUND_TRIPS; k++) await db.get(SMALL_STATEMENT, ['store.name']);
        },
        { runs: RUNS },
      )
    ).map((ms) => ms / ROUND_TRIPS);
    const nodeSearch = await measure(() => db.query(SEARCH, ['%رقم 1234%', '%1234%']), { runs: RUNS });
    await db.close();
    figures.push(
      { label: 'node: open the same file until the first query answers', samples: nodeOpen },
      { label: 'node: one small statement (better-sqlite3)', samples: nodeRoundTrip },
      { label: 'node: LIKE search over 20,000 products', samples: nodeSearch },
    );
    return figures;
  },
});
