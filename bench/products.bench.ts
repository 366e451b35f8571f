/**
 * The products page with 20,000 products in the browser, first with a server that refuses connections: a
 * search typed into the settled page until the list is painted, beside the raw LIKE query of the same search
 * in the same Worker (rows handed over as one JSON text, as the repository reads them, and one object per
 * row); the page opened from another section; scrolling; a full reload of the list through the controller.
 * Then the searches and the openings again with a server that accepts connections and never answers.
 *
 *   npm run bench -- products
 */
import * as net from 'node:net';
import { FAKE_ACCOUNTS } from '../tests/support/fake_server';
import { waitForReady, withHooks, type Page } from '../tests/e2e/support/browser';
import { type BenchFigure, defineBench } from './bench';

const PRODUCTS = 20_000;
const RUNS = 9;
/** Runs with the silent server (a build that waits for the server spends 23 s on each). */
const SILENT_RUNS = Number(process.env.BENCH_SILENT_RUNS ?? 5);
const WORDS = ['شاي', 'قهوة', 'عصير', 'سكر', 'أرز', 'زيت', 'حليب', 'جبنة', 'معكرونة', 'بسكويت'];
const CATEGORIES = ['مشروبات', 'أغذية', 'منظفات', 'ألبان'];
const LIKE_FILTER = 'is_active = 1 AND (name LIKE ? OR barcode LIKE ? OR category_name LIKE ?)';
const LIKE_SQL = `SELECT * FROM products WHERE ${LIKE_FILTER} ORDER BY name ASC`;

/** A loopback port nothing listens on: connections are refused at once. */
export async function refusingPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A loopback server that accepts every connection and never answers. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function seed(page: Page): Promise<void> {
  const words = WORDS.map((w) => `"${w}"`).join(',');
  const categories = CATEGORIES.map((c) => `"${c}"`).join(',');
  await withHooks(
    page,
    async (h, sql) => {
      await h.run('DELETE FROM products');
      await h.run(sql);
    },
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PRODUCTS}),
       w(k, word) AS (SELECT key, value FROM json_each('[${words}]')),
       c(k, name) AS (SELECT key, value FROM json_each('[${categories}]'))
     INSERT INTO products (uuid, name, barcode, category_name, purchase_price, sale_price, quantity,
       low_stock_threshold, unit, units, is_active, needs_sync, updated_at)
     SELECT printf('bench-%06d', i), w.word || ' صنف ' || i, printf('628%010d', i * 7919 % 10000000000), c.name,
       100 + i % 900, 150 + i % 900, i % 60, 5, 'قطعة', '["علبة","كرتون"]', 1, 0, '2026-12-21T10:00:00.000'
     FROM n JOIN w ON w.k = i % ${WORDS.length} JOIN c ON c.k = i % ${CATEGORIES.length}`,
  );
}

export async function signInOffline(page: Page, baseUrl: string): Promise<void> {
  const owner = FAKE_ACCOUNTS[0];
  await withHooks(
    page,
    async (h, arg) => {
      await h.platform.secureStore.write('api_base_url', arg.baseUrl);
      await h.platform.secureStore.write('auth_token', arg.token);
      await h.platform.secureStore.write(
        'auth_session',
        JSON.stringify({ token: arg.token, user: arg.user }),
      );
    },
    { baseUrl, token: owner.token, user: owner.user },
  );
}

/**
 * In the settled page: searches typed until listed beside the raw LIKE, the page opened from another
 * section, and with `full` the scrolling and the reloads through the controller.
 */
function measurePage(page: Page, runs: number, full: boolean) {
  return page.evaluate(
    async ({ runs, likeSql, likeFilter, total, full }) => {
      const hooks = window.__tarvelo!;
      const controller = hooks.store.get((hooks.exposed.productControllerProvider as any).notifier) as any;
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const listed = () => document.querySelector('[data-testid=product-tiles]')?.getAttribute('data-count');
      // A task posted from a frame's callback runs once that frame has been painted.
      const painted = () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          }),
        );
      /** Resolves once the first frame after the list holds `count` products has been painted. */
      const shown = async (count: number) => {
        const ready = () =>
          listed() === String(count) && !!document.querySelector('[data-testid=product-tile]');
        if (!ready()) {
          await new Promise<void>((resolve) => {
            const observer = new MutationObserver(() => {
              if (!ready()) return;
              observer.disconnect();
              resolve();
            });
            observer.observe(document.body, { subtree: true, childList: true, attributes: true });
          });
        }
        await painted();
      };
      const input = document.querySelector('input[type=search]') as HTMLInputElement;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const type = (text: string) => {
        setValue.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };

      // The same LIKE with the rows handed over as the repository takes them: one JSON text of the rows.
      // Reading them as one object per row costs the Worker several times the query itself.
      const columns = (await hooks.query('PRAGMA table_info(products)'))
        .map((column) => `"${String(column.name).replace(/"/g, '""')}"`)
        .join(', ');
      const likeJsonSql = `SELECT json_group_array(json_array(${columns}) ORDER BY name ASC) AS rows
          FROM products WHERE ${likeFilter}`;
      const timed = async (fn: () => Promise<unknown>) => {
        const start = performance.now();
        await fn();
        return performance.now() - start;
      };

      const searches: Record<
        string,
        { typed: number[]; like: number[]; likeObjects: number[]; matches: number }
      > = {};
      for (const text of ['قهوة', '0123', 'صنف 1999']) {
        const like = [`%${text}%`, `%${text}%`, `%${text}%`];
        const matches = (await hooks.query(likeSql, like)).length;
        const entry = { typed: [] as number[], like: [] as number[], likeObjects: [] as number[], matches };
        for (let i = 0; i <= runs; i++) {
          type('');
          await shown(total);
          // Typing starts on a settled page, as a person's next keystroke does.
          await painted();
          const start = performance.now();
          type(text);
          await shown(matches);
          const typed = performance.now() - start;
          await painted();
          const raw = await timed(() => hooks.query(likeJsonSql, like));
          const rawObjects = await timed(() => hooks.query(likeSql, like));
          if (i > 0) {
            entry.typed.push(typed);
            entry.like.push(raw);
            entry.likeObjects.push(rawObjects);
          }
        }
        searches[text] = entry;
      }
      type('');
      await shown(total);

      // Opening the page from another section with the list of all products already loaded.
      const nav = (label: string) =>
        [...document.querySelectorAll('nav [aria-current], nav button, nav a, nav [role=button]')].find(
          (element) => element.textContent?.trim() === label,
        ) as HTMLElement | undefined;
      const firstRender: number[] = [];
      for (let i = 0; i <= runs; i++) {
        nav('لوحة التحكم')!.click();
        while (document.querySelector('[data-testid=products-page]')) await frame();
        await frame();
        const start = performance.now();
        nav('المنتجات')!.click();
        await shown(total);
        if (i > 0) firstRender.push(performance.now() - start);
      }

      if (!full) return { searches, firstRender, scroll: [], reload: [], allRows: [] };

      // Scrolling: one screen further per frame, from the top to the middle of the list.
      const scroller = document.querySelector('[data-testid=product-tiles]') as HTMLElement;
      const scroll: number[] = [];
      for (let i = 0; i < runs * 4; i++) {
        const start = performance.now();
        scroller.scrollTop += scroller.clientHeight;
        await frame();
        await frame();
        scroll.push(performance.now() - start);
      }
      scroller.scrollTop = 0;

      // A reload through the controller: server step refused, all rows read again.
      const reload: number[] = [];
      for (let i = 0; i <= runs; i++) {
        const start = performance.now();
        await controller.load();
        await shown(total);
        if (i > 0) reload.push(performance.now() - start);
      }
      const allRows: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        await hooks.query('SELECT * FROM products WHERE is_active = 1 ORDER BY name ASC');
        allRows.push(performance.now() - start);
      }
      return { searches, firstRender, scroll, reload, allRows };
    },
    { runs, likeSql: LIKE_SQL, likeFilter: LIKE_FILTER, total: PRODUCTS, full },
  );
}

export default defineBench({
  name: 'products',
  async run(ctx) {
    const app = await ctx.startBrowserApp({ viewport: { width: 1280, height: 900 } });
    const page = await app.openApp('/');
    ctx.log(`seeding ${PRODUCTS.toLocaleString('en')} products…`);
    await seed(page);
    await signInOffline(page, `http://127.0.0.1:${await refusingPort()}/api`);
    await page.goto(app.url('/products'));
    await waitForReady(page);
    await page.waitForFunction(
      (count) =>
        document.querySelector('[data-testid=product-tiles]')?.getAttribute('data-count') === String(count),
      PRODUCTS,
      { timeout: 120_000 },
    );
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate('globalThis.__name = (fn) => fn');

    const result = await measurePage(page, RUNS, true);

    // Opening the application on the page, every row read afresh: start, database, server step, list.
    const coldStart: number[] = [];
    for (let i = 0; i <= 4; i++) {
      const start = Date.now();
      await page.goto(app.url('/products'));
      await page.waitForFunction(
        (count) =>
          document.querySelector('[data-testid=product-tiles]')?.getAttribute('data-count') ===
            String(count) && !!document.querySelector('[data-testid=product-tile]'),
        PRODUCTS,
        { timeout: 120_000, polling: 'raf' },
      );
      if (i > 0) coldStart.push(Date.now() - start);
    }

    // The same with a server that accepts the connection and never answers: the stored rows must show at
    // once all the same (the server's page would come after the client's time limit).
    const silent = await silentServer();
    let silentResult: Awaited<ReturnType<typeof measurePage>>;
    const silentStart: number[] = [];
    try {
      await signInOffline(page, `http://127.0.0.1:${silent.port}/api`);
      for (let i = 0; i <= SILENT_RUNS; i++) {
        const start = Date.now();
        await page.goto(app.url('/products'));
        await page.waitForFunction(
          (count) =>
            document.querySelector('[data-testid=product-tiles]')?.getAttribute('data-count') ===
              String(count) && !!document.querySelector('[data-testid=product-tile]'),
          PRODUCTS,
          { timeout: 120_000, polling: 'raf' },
        );
        if (i > 0) silentStart.push(Date.now() - start);
      }
      await page.evaluate('globalThis.__name = (fn) => fn');
      silentResult = await measurePage(page, SILENT_RUNS, false);
    } finally {
      await silent.close();
    }

    const figures: BenchFigure[] = [];
    for (const [text, entry] of Object.entries(silentResult.searches)) {
      figures.push({
        label: `server silent: search "${text}" typed until listed (${entry.matches} matches)`,
        samples: entry.typed,
        goal: '≤ 50 ms (the stored rows)',
        goalMs: 50,
      });
    }
    figures.push({
      label: `server silent: page opened from another section until listed`,
      samples: silentResult.firstRender,
      goal: '≤ 300 ms',
      goalMs: 300,
    });
    figures.push({
      label: `server silent: application opened on the page until ${PRODUCTS.toLocaleString('en')} listed`,
      samples: silentStart,
    });
    for (const [text, entry] of Object.entries(result.searches)) {
      const likeMedian = [...entry.like].sort((a, b) => a - b)[Math.floor(entry.like.length / 2)];
      figures.push({
        label: `server refusing: search "${text}" typed until listed (${entry.matches} matches)`,
        samples: entry.typed,
        goal: `≤ 50 ms and ≤ 1.5 × LIKE (${(1.5 * likeMedian).toFixed(1)} ms)`,
        goalMs: Math.min(50, 1.5 * likeMedian),
      });
      figures.push({
        label: `  raw LIKE query in the same Worker, rows as one JSON text`,
        samples: entry.like,
      });
      figures.push({
        label: `  raw LIKE query in the same Worker, a row object each`,
        samples: entry.likeObjects,
      });
    }
    figures.push({
      label: `server refusing: page opened from another section until listed`,
      samples: result.firstRender,
      goal: '≤ 300 ms',
      goalMs: 300,
    });
    figures.push({
      label: `server refusing: application opened on the page until ${PRODUCTS.toLocaleString('en')} listed`,
      samples: coldStart,
    });
    figures.push({
      label: 'scroll by one screen until painted (two frames)',
      samples: result.scroll,
      goal: '≈ 33 ms (two frames)',
    });
    figures.push({ label: 'reload of all products through the controller', samples: result.reload });
    figures.push({ label: '  raw SELECT of all products in the same Worker', samples: result.allRows });
    return figures;
  },
});
