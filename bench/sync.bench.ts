/**
 * A synchronisation run against the fake server on loopback, answering at once: 1,000 pending sales with
 * three lines each go up with their 100 new products and 100 new customers, then 100 records of every
 * entity come down (products, customers, suppliers, sales and purchases with lines, debts, payments,
 * expenses, stock movements, settings). In the browser Worker and, beside it, in Node on a real file.
 *
 * Local work is the run's time less the time spent inside the HTTP client's calls (the request, the
 * server's answer and the client's decoding; calls in flight together count once), split at the first GET
 * into the push and the pull.
 *
 * Then, in the browser, a backlog over a slow link: 1,000 pending sales of products the server knows,
 * pushed once against the same server answering every request after 200 ms, beside what one request at a
 * time would take at the least (1,000 × 200 ms).
 *
 *   npm run bench -- sync
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { withHooks, type Page } from '../tests/e2e/support/browser';
import { startFakeServer, type FakeServer } from '../tests/support/fake_server';
import { installFakeSync, type FakeSync } from '../tests/support/fake_sync';
import { createServer } from 'vite';
import type { SyncRunResult } from '../src/core/services/sync_service';
import type { SqlStatement } from '../src/platform/sqlite/sqlite_types';
import { PROJECT_ROOT, type BenchFigure, defineBench } from './bench';
import type { openNodeShop } from './sync_node_shop';

const SALES = 1_000;
const PRODUCTS = 100;
const CUSTOMERS = 100;
const PULLED = 100;
const RUNS = 3;
/**
 * 1,000 + 100 + 100 = 1,200 rows. Sale lines are not counted, as they travel with their sale.
 * check() demands exactly this number from the sync result, and figures() divides by it, so a new
 * kind of pending row in seedStatements() has to be added here too.
 */
const PUSHED_ROWS = SALES + PRODUCTS + CUSTOMERS;

/** Empties the business tables and writes the pending shop. */
function seedStatements(): SqlStatement[] {
  const clear = [
    'products',
    'contacts',
    'sales',
    'sale_items',
    'purchases',
    'purchase_items',
    'debts',
    'payments',
    'expenses',
    'stock_movements',
  ].map((table) => ({ sql: `DELETE FROM ${table}` }));
  // Order matters: the sales look up contacts, and the lines are selected from the sales and look
  // up products. Ids are offsets from MIN(local_id), so the tables need not start at 1 after being
  // emptied, but the new ids must be consecutive. Sale i = 100 gets offset 0 and the name ending
  // in 1, which is the first contact. A sale with local_id 33 gets product offsets 99, 0 and 1.
  // The amounts agree with the lines: 3 × 8 = 24 in total and 3 × (8 − 5) = 9 in profit.
  return [
    ...clear,
    { sql: "DELETE FROM settings WHERE key LIKE 'bench.%'" },
    { sql: 'UPDATE settings SET needs_sync = 0' },
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PRODUCTS})
        INSERT INTO products (uuid, name, barcode, purchase_price, sale_price, quantity, unit, units, needs_sync,
          updated_at)
        SELECT printf('bench-product-%04d', i), 'منتج ' || i, printf('62%08d', i), 5, 8, 10000, 'قطعة',
          '["علبة"]', 1, '2026-12-26T08:00:00.000' FROM n`,
    },
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CUSTOMERS})
        INSERT INTO contacts (uuid, type, name, phone, credit_limit, balance, needs_sync, updated_at)
        SELECT printf('bench-customer-%04d', i), 'customer', 'عميل ' || i, printf('09%08d', i), 1000, 0, 1,
          '2026-12-26T08:00:00.000' FROM n`,
    },
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SALES})
        INSERT INTO sales (uuid, invoice_number, customer_local_id, customer_name, status, payment_method,
          subtotal, discount_amount, tax_amount, total_amount, paid_amount, due_amount, profit_amount, sold_at,
          due_date, needs_sync)
        SELECT printf('bench-sale-%05d', i), printf('MOB-20261226-%05d', i),
          (SELECT MIN(local_id) FROM contacts) + i % ${CUSTOMERS}, 'عميل ' || (1 + i % ${CUSTOMERS}),
          'completed', 'cash', 24, 0, 0, 24, 24, 0, 9,
          strftime('%Y-%m-%dT%H:%M:%S.000', '2026-12-26 08:00:00', printf('+%d seconds', i)), NULL, 1
        FROM n`,
    },
    {
      sql: `INSERT INTO sale_items (sale_local_id, product_local_id, product_remote_id, product_name, quantity,
          unit, purchase_price, sale_price, total_amount, profit_amount)
        SELECT s.local_id, (SELECT MIN(local_id) FROM products) + (s.local_id * 3 + k.k) % ${PRODUCTS}, NULL,
          'منتج', 1, 'قطعة', 5, 8, 8, 3
        FROM sales s, (SELECT 0 AS k UNION ALL SELECT 1 UNION ALL SELECT 2) k`,
    },
  ];
}

const SLOW_SALES = 1_000;
const SLOW_ANSWER_MS = 200;

/** A shop back from a few days offline: its products are on the server, 1,000 sales wait. */
function backlogStatements(): SqlStatement[] {
  // The first 12 statements of seedStatements() are its clean-up: ten table deletes and the two on
  // settings. Adding or removing a clean-up statement there means changing this 12, or the backlog
  // would lose a step or gain the pending products. The products inserted here carry remote ids
  // 9001 to 9100 and needs_sync 0, so of the rows written here just the sales wait to go up. The
  // lines join on 9001 + n % 100, which stays in that same range.
  return [
    ...seedStatements().slice(0, 12),
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PRODUCTS})
        INSERT INTO products (uuid, remote_id, name, purchase_price, sale_price, quantity, unit, needs_sync)
        SELECT printf('slow-product-%04d', i), 9000 + i, 'منتج ' || i, 5, 8, 10000, 'قطعة', 0 FROM n`,
    },
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SLOW_SALES})
        INSERT INTO sales (uuid, invoice_number, status, payment_method, subtotal, discount_amount, tax_amount,
          total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync)
        SELECT printf('slow-sale-%05d', i), printf('MOB-20261226-%05d', i), 'completed', 'cash', 24, 0, 0, 24, 24,
          0, 9, strftime('%Y-%m-%dT%H:%M:%S.000', '2026-12-26 08:00:00', printf('+%d seconds', i)), 1
        FROM n`,
    },
    {
      sql: `INSERT INTO sale_items (sale_local_id, product_local_id, product_remote_id, product_name, quantity,
          unit, purchase_price, sale_price, total_amount, profit_amount)
        SELECT s.local_id, p.local_id, p.remote_id, p.name, 1, 'قطعة', 5, 8, 8, 3
        FROM sales s JOIN products p ON p.remote_id = 9001 + (s.local_id * 3 + k.k) % ${PRODUCTS},
          (SELECT 0 AS k UNION ALL SELECT 1 UNION ALL SELECT 2) k`,
    },
  ];
}

/** 100 records of every list but products (which come back as the run pushed them). */
function fillServer(sync: FakeSync): void {
  // The lists are emptied in place, not replaced, so that whoever else holds these arrays sees the
  // same content. Both sides are refilled before each run, because a run changes the server's
  // records as well as the local database.
  for (const list of Object.values(sync.lists)) list.length = 0;
  sync.stored.clear();
  sync.products.records.length = 0;
  // The sale lines, purchase lines and stock movements below refer to products 9001 to 9100, the
  // ids counted from here for 100 new products. Changing this start or PRODUCTS without those
  // references would leave them pointing at other products.
  sync.products.nextId = 9001;
  // The fixed ids below run from 101 to 1600, one block of 100 per list, so numbers handed out
  // from 20,001 do not collide with them.
  sync.nextId = 20_001;
  const range = Array.from({ length: PULLED }, (_, i) => i + 1);
  sync.lists['/customers'].push(
    ...range.map((i) => ({ id: 100 + i, uuid: `srv-customer-${i}`, name: `زبون الخادم ${i}`, balance: 0 })),
  );
  sync.lists['/suppliers'].push(
    ...range.map((i) => ({ id: 300 + i, uuid: `srv-supplier-${i}`, name: `مورد ${i}`, tax_number: `T${i}` })),
  );
  // Record i keeps one chain across the lists: sale 501 belongs to customer 101, debt 901 to sale
  // 501 and payment 1101 to debt 901. The modulo wraps the product ids, so sale i = 99 has lines
  // for 9100, 9001 and 9002. Three lines of 10 make the total of 30.
  sync.lists['/sales'].push(
    ...range.map((i) => ({
      id: 500 + i,
      uuid: `srv-sale-${i}`,
      invoice_number: `WEB-${i}`,
      customer_id: 100 + i,
      customer: { id: 100 + i, name: `زبون الخادم ${i}` },
      total_amount: 30,
      paid_amount: 30,
      sold_at: '2026-12-20T10:00:00',
      items: [0, 1, 2].map((k) => ({
        product_id: 9001 + ((i + k) % PRODUCTS),
        product_name: `منتج ${k}`,
        quantity: 1,
        sale_price: 10,
        total_amount: 10,
      })),
    })),
  );
  // Two lines of 2 × 10 make the total of 40, and purchase 700 + i refers to supplier 300 + i from
  // the list above.
  sync.lists['/purchases'].push(
    ...range.map((i) => ({
      id: 700 + i,
      uuid: `srv-purchase-${i}`,
      invoice_number: `PUR-WEB-${i}`,
      supplier_id: 300 + i,
      total_amount: 40,
      items: [0, 1].map((k) => ({
        product_id: 9001 + ((i + k) % PRODUCTS),
        quantity: 2,
        purchase_price: 10,
      })),
    })),
  );
  sync.lists['/debts'].push(
    ...range.map((i) => ({
      id: 900 + i,
      uuid: `srv-debt-${i}`,
      sale_id: 500 + i,
      customer_id: 100 + i,
      amount: 30,
    })),
  );
  sync.lists['/payments'].push(
    ...range.map((i) => ({
      id: 1100 + i,
      uuid: `srv-payment-${i}`,
      debt_id: 900 + i,
      customer_id: 100 + i,
      amount: 5,
    })),
  );
  sync.lists['/expenses'].push(
    ...range.map((i) => ({
      id: 1300 + i,
      uuid: `srv-expense-${i}`,
      category: 'نقل',
      title: `مصروف ${i}`,
      amount: 7,
    })),
  );
  sync.lists['/stock-movements'].push(
    ...range.map((i) => ({
      id: 1500 + i,
      uuid: `srv-movement-${i}`,
      product_id: 9001 + (i % PRODUCTS),
      type: 'adjustment_in',
      quantity: 1,
    })),
  );
  // The "bench." prefix is what the DELETE in seedStatements() matches, so settings pulled by one
  // run are gone locally before the next and have to be merged afresh.
  sync.lists['/settings'].push(
    ...range.map((i) => ({ key: `bench.key_${i}`, group: 'bench', value: i + 0.5, type: 'number' })),
  );
}

/**
 * pushMs and pullMs add up to totalMs. The two Api times are the parts of them spent in HTTP
 * calls, so local work is a subtraction, as in pushMs − pushApiMs. The fields are plain numbers,
 * strings and arrays because the browser runs send this object from the page back to Node.
 */
interface RunTiming {
  totalMs: number;
  pushMs: number;
  pullMs: number;
  pushApiMs: number;
  pullApiMs: number;
  requests: number;
  synced: number;
  pulled: number;
  failed: number;
  messages: string[];
  pulledByEntity: number[];
}

/** Wraps the client's calls to time them, runs once, and splits the time at the first GET. */
async function timedRun(service: { syncPending(): Promise<SyncRunResult> }, api: Record<string, unknown>) {
  // pageRun() sends this function to the page as source text, so its body may use nothing but its
  // parameters, its own locals and globals such as performance. A reference to a constant or
  // import of this module would work in Node and throw in the browser.
  const calls: { method: string; start: number; end: number }[] = [];
  const originals: Record<string, unknown> = {};
  for (const method of ['get', 'post', 'put', 'delete', 'postForm']) {
    const original = api[method] as (...args: unknown[]) => Promise<unknown>;
    originals[method] = original;
    api[method] = async (...args: unknown[]) => {
      const start = performance.now();
      try {
        return await original.apply(api, args);
      } finally {
        // Recording in finally counts failed calls as well, so their waiting time is not taken for
        // local work. Entries are added as calls settle, which need not be the order in which they
        // started.
        calls.push({ method, start, end: performance.now() });
      }
    };
  }
  try {
    const started = performance.now();
    const result = await service.syncPending();
    const ended = performance.now();
    // When a run makes no GET, the split falls at its end: the whole time is push and the pull is
    // 0.
    const pullStart = calls.find((call) => call.method === 'get')?.start ?? ended;
    // The time at least one call was open: calls in flight together count once.
    const within = (from: number, to: number) => {
      // Calls lying wholly inside the window count. The sweep below needs them by start time, an
      // order the recording does not give.
      const inside = calls.filter((c) => c.start >= from && c.end <= to).sort((a, b) => a.start - b.start);
      let busy = 0;
      let reached = from;
      for (const call of inside) {
        // `reached` is the end of the time already counted. With calls at 0–10, 4–12, 5–8 and
        // 20–25 and a window from 0, the sweep adds 10, then 2 for the part after 10, skips the
        // third as covered, and adds 5: 17 ms busy, not the 26 ms of a plain sum.
        if (call.end <= reached) continue;
        busy += call.end - Math.max(call.start, reached);
        reached = call.end;
      }
      return busy;
    };
    return {
      totalMs: ended - started,
      pushMs: pullStart - started,
      pullMs: ended - pullStart,
      pushApiMs: within(started, pullStart),
      pullApiMs: within(pullStart, ended),
      requests: calls.length,
      synced: result.totalSynced,
      pulled: result.totalPulled,
      failed: result.totalFailed,
      messages: result.entities.flatMap((e) => e.messages),
      pulledByEntity: result.entities.map((e) => e.pulled),
    } satisfies RunTiming;
  } finally {
    // The wrappers come off even when the sync throws. The Node runs share one api object, so
    // wrappers left in place would be wrapped again by the next run.
    Object.assign(api, originals);
  }
}

async function nodeRuns(server: FakeServer, sync: FakeSync, tmpDir: string): Promise<RunTiming[]> {
  const root = fs.mkdtempSync(path.join(tmpDir, 'sync-node-'));
  // Vite serves here as a module loader: in middleware mode, with hot reload and its web socket
  // off, it compiles TypeScript for ssrLoadModule without listening on a port of its own. The
  // project's config file is not read, so whatever the shop module needs from Vite has to be set
  // here.
  const vite = await createServer({
    configFile: false,
    root: PROJECT_ROOT,
    mode: 'test',
    appType: 'custom',
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    // The import of openNodeShop at the top is type-only and vanishes at run time, so the module
    // is loaded through Vite here and not by the runner.
    const module = (await vite.ssrLoadModule('/bench/sync_node_shop.ts')) as {
      openNodeShop: typeof openNodeShop;
    };
    const shop = await module.openNodeShop(root, server.baseUrl);
    const timings: RunTiming[] = [];
    // RUNS + 1 makes four runs. The first one warms up module loading and compiled code and is
    // dropped, leaving three samples. Filling the server and seeding the database happen before
    // timedRun() starts its clock.
    for (let run = 0; run < RUNS + 1; run++) {
      fillServer(sync);
      server.reset();
      await shop.db.batch(seedStatements());
      const timing = await timedRun(shop.service, shop.api);
      if (run > 0) timings.push(timing);
    }
    await shop.close();
    return timings;
  } finally {
    await vite.close();
  }
}

/** Writes `seed` into the page's database, then times one run of the application's own sync service there. */
function pageRun(page: Page, seed: SqlStatement[]): Promise<RunTiming> {
  // The callback runs inside the page and cannot see this module's variables, so the seed and the
  // timer's source go in as its argument.
  return withHooks(
    page,
    async (h, arg) => {
      // Seeding and loading the service come before the timed part, so neither enters the figures.
      await h.batch(arg.seed);
      const load = h.exposed.loadSyncService as () => Promise<Record<string, unknown>>;
      const module = await load();
      const service = h.store.get(module.syncServiceProvider as never) as {
        syncPending(): Promise<SyncRunResult>;
        api: Record<string, unknown>;
      };
      // The parentheses turn the function's text into an expression, which new Function returns as
      // a callable function of the page. It relies on the __name helper that the bench defines in
      // the page beforehand.
      const timed = new Function(`return (${arg.timedRun})`)() as typeof timedRun;
      return timed(service, service.api);
    },
    { seed, timedRun: timedRun.toString() },
  );
}

async function browserRuns(page: Page, server: FakeServer, sync: FakeSync): Promise<RunTiming[]> {
  // The fake server's address has to be stored before the first run, since the page's own sync
  // service is used and, unlike openNodeShop, it is not handed a base URL.
  await withHooks(
    page,
    async (h, baseUrl) => {
      await h.platform.secureStore.write('api_base_url', baseUrl);
    },
    server.baseUrl,
  );
  const timings: RunTiming[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    fillServer(sync);
    server.reset();
    const timing = await pageRun(page, seedStatements());
    if (run > 0) timings.push(timing);
  }
  return timings;
}

/** The backlog pushed once against a server that answers each request after 200 ms. */
async function backlogRun(page: Page, server: FakeServer, sync: FakeSync): Promise<RunTiming> {
  fillServer(sync);
  // fillServer() is called for its reset of ids and stored records; the lists it fills are emptied
  // again so that the slow run has next to nothing to pull and its time goes to the push.
  for (const list of Object.values(sync.lists)) list.length = 0;
  server.reset();
  server.answerDelayMs = SLOW_ANSWER_MS;
  try {
    return await pageRun(page, backlogStatements());
  } finally {
    // The delay is taken off even after a failure, because the server object outlives this run.
    server.answerDelayMs = 0;
  }
}

function figures(where: string, timings: RunTiming[]): BenchFigure[] {
  // Ten entities of 100 records give 1,000: the nine lists from fillServer() and the 100 products
  // that the same run has just pushed. As an example of the division for pushed rows below, 3,000
  // ms of push with 600 ms in HTTP calls is 2,400 / 1,200 = 2 ms per row. The goals apply to the
  // browser; the Node figures get undefined and print without a verdict.
  const merged = PULLED * 10;
  return [
    {
      label: `${where}: whole run (${timings[0].requests} requests)`,
      samples: timings.map((t) => t.totalMs),
    },
    {
      label: `${where}: local work per pushed row (${PUSHED_ROWS.toLocaleString('en')} rows, server time out)`,
      samples: timings.map((t) => (t.pushMs - t.pushApiMs) / PUSHED_ROWS),
      goal: where === 'browser' ? '≤ 3 ms' : undefined,
      goalMs: where === 'browser' ? 3 : undefined,
    },
    {
      label: `${where}: local work per merged record (${merged.toLocaleString('en')} records, server time out)`,
      samples: timings.map((t) => (t.pullMs - t.pullApiMs) / merged),
      goal: where === 'browser' ? '≤ 3 ms' : undefined,
      goalMs: where === 'browser' ? 3 : undefined,
    },
    { label: `${where}: time inside HTTP calls, push`, samples: timings.map((t) => t.pushApiMs) },
    { label: `${where}: time inside HTTP calls, pull`, samples: timings.map((t) => t.pullApiMs) },
  ];
}

function check(where: string, timings: RunTiming[]): void {
  for (const t of timings) {
    // The counts must match exactly, because a run that skipped or failed some rows would
    // otherwise show up as a fast one. The warm-up run is not among the timings and so is not
    // checked.
    if (t.failed > 0 || t.synced !== PUSHED_ROWS || t.pulled !== PULLED * 10) {
      throw new Error(
        `${where}: the bench run did not do the whole work (synced ${t.synced}, pulled ${t.pulled} ${t.pulledByEntity.join('/')}, failed ${t.failed}): ${t.messages.join(' | ')}`,
      );
    }
  }
}

export default defineBench({
  name: 'sync',
  async run(ctx) {
    const server = await startFakeServer();
    const sync = installFakeSync(server);
    try {
      ctx.log('Node: real SQLite file…');
      // The Node and browser runs share one server and its lists, so they must stay one after the
      // other: each run empties and refills that state.
      const node = await nodeRuns(server, sync, ctx.tmpDir);
      check('node', node);

      ctx.log('browser: the test build in headless Chromium…');
      const app = await ctx.startBrowserApp();
      const page = await app.openApp('/');
      // This must come before the first call that sends a function to the page, as tsx wraps
      // function names in calls to __name. It is passed as a string so that tsx leaves it alone,
      // and it lives on the page's globalThis, so a reload would lose it.
      await page.evaluate('globalThis.__name = (fn) => fn');
      await page.waitForFunction(() => !!window.__tarvelo?.exposed.loadSyncService, undefined, {
        timeout: 30_000,
      });
      const browser = await browserRuns(page, server, sync);
      check('browser', browser);
      ctx.log(`browser: ${server.preflights.length} CORS preflights in the last run`);

      ctx.log(`browser: ${SLOW_SALES.toLocaleString('en')} sales, every answer after ${SLOW_ANSWER_MS} ms…`);
      const backlog = await backlogRun(page, server, sync);
      // With the products already marked as synced, the 1,000 sales are the whole expected count.
      // The pulled number is not compared, as the lists were emptied for this run.
      if (backlog.failed > 0 || backlog.synced !== SLOW_SALES) {
        throw new Error(
          `backlog: synced ${backlog.synced}, failed ${backlog.failed}: ${backlog.messages.join(' | ')}`,
        );
      }
      // The backlog is pushed once, so its median, min and max are the same value. The figure
      // after it is computed, not measured: 1,000 × 200 = 200,000 ms.
      return [
        ...figures('browser', browser),
        {
          label: `browser: push of ${SLOW_SALES.toLocaleString('en')} sales, answers after ${SLOW_ANSWER_MS} ms`,
          samples: [backlog.pushMs],
          goal: '≤ 60 s',
          goalMs: 60_000,
        },
        {
          label: `browser: ${SLOW_SALES.toLocaleString('en')} × ${SLOW_ANSWER_MS} ms (one request at a time)`,
          samples: [SLOW_SALES * SLOW_ANSWER_MS],
        },
        ...figures('node', node),
      ];
    } finally {
      // The server is closed on failure too; left listening, it could keep the process from
      // ending.
      await server.close();
    }
  },
});
