/**
 * The inventory and reports pages on the large shop in the browser (20,000 products, 100,000 sales of 3
 * items, 5,000 contacts, 20,000 debts, a few thousand purchases, expenses and stock movements), the server
 * unreachable:
 *   - the inventory page opened from the reports page, its lists not loaded yet, until its figures, its first
 *     product card and its first movement row are painted; and opened again with the lists kept;
 *   - the reports page opened from the inventory page, summary and month not loaded yet, until painted;
 *   - the reports page switched to each range, that range's report not loaded yet, until painted.
 *
 *   npm run bench -- inventory_reports
 */
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { type BenchFigure, defineBench } from './bench';
import { replaceAppDatabase } from './app_fixture';
import { buildLargeShopDatabase } from './large_shop_fixture';
import { addBookkeeping } from './reports.bench';

const RUNS = 7;
const MOVEMENTS = 5_000;
const GOAL_MS = 300;

function addMovements(file: string): void {
  const db = new Database(file);
  try {
    const day = 86_400_000;
    const now = Date.now();
    const pad = (n: number) => String(n).padStart(2, '0');
    const iso = (d: Date) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00.000`;
    const insert = db.prepare(
      `INSERT INTO stock_movements (uuid, product_local_id, product_name, type, quantity, quantity_before,
         quantity_after, unit_cost, moved_at, needs_sync) VALUES (?, ?, ?, ?, ?, ?, ?, 10, ?, 0)`,
    );
    const types = ['sale', 'purchase', 'adjustment_in', 'adjustment_out', 'return_in', 'return_out'];
    db.transaction(() => {
      for (let i = 1; i <= MOVEMENTS; i++) {
        insert.run(
          `60000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          BigInt((i % 20_000) + 1),
          `منتج ${i}`,
          types[i % types.length],
          1 + (i % 9),
          50,
          50 + (i % 2 ? 1 : -1) * (1 + (i % 9)),
          iso(new Date(now - (i % 365) * day)),
        );
      }
    })();
  } finally {
    db.close();
  }
}

export default defineBench({
  name: 'inventory_reports',
  async run(ctx) {
    ctx.log('building the fixture: 20,000 products, 100,000 sales × 3 items, bookkeeping, stock movements…');
    const fixtureDir = path.join(ctx.tmpDir, 'inventory-reports-shop');
    const file = await buildLargeShopDatabase(fixtureDir);
    addBookkeeping(file);
    addMovements(file);

    const app = await ctx.startBrowserApp({
      viewport: { width: 1280, height: 900 },
      extraFiles: { '/__fixtures/inventory_reports_shop.db': file },
    });
    const page = await app.openApp('/');
    await page.evaluate('globalThis.__name = (fn) => fn');
    // The shop's file becomes the application's own database, then the offline demonstration session opens.
    await replaceAppDatabase(page, '/__fixtures/inventory_reports_shop.db');
    await page.reload();
    await page.waitForURL(/\/login$/);
    await page.getByRole('button', { name: 'دخول تجريبي محلي' }).click();
    await page.waitForURL(/\/dashboard$/);
    await page.goto(app.url('/reports'));
    await page.waitForSelector('[data-testid="report-detail"][data-status="data"]', { timeout: 120_000 });
    await page.evaluate('globalThis.__name = (fn) => fn');

    const result = await page.evaluate(
      async ({ runs }) => {
        const hooks = window.__tarvelo!;
        const x = hooks.exposed as any;
        const ops = x.operationsControllers;
        const store = hooks.store;
        // A task posted from a frame's callback runs once that frame has been painted.
        const painted = () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(null);
            }),
          );
        const until = async (ready: () => boolean) => {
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
        const nav = (label: string) => {
          const rail = document.querySelector('[data-testid="navigation-rail"]')!;
          const button = [...rail.querySelectorAll<HTMLElement>('button, a')].find(
            (element) => element.textContent?.trim() === label,
          );
          if (!button) throw new Error(`no navigation entry ${label}`);
          button.click();
        };
        const inventoryShown = () =>
          !!document.querySelector('[data-testid="inventory-figures"]') &&
          !!document.querySelector('[data-testid="inventory-product-card"]') &&
          !!document.querySelector('[data-testid="inventory-movement-row"]');
        const reportShown = (range: string) =>
          !!document.querySelector('[data-testid="report-summary-cards"]') &&
          !!document.querySelector(`[data-testid="report-detail"][data-for="${range}"][data-status="data"]`);
        const rangeButton = (label: string) =>
          [...document.querySelectorAll<HTMLElement>('[data-testid="report-range"] button')].find(
            (element) => element.textContent?.trim() === label,
          )!;
        const rest = () => new Promise((resolve) => setTimeout(resolve, 150));

        const out = {
          inventoryCold: [] as number[],
          inventoryWarm: [] as number[],
          reportsCold: [] as number[],
        };
        const ranges: Record<string, number[]> = { today: [], month: [], all: [] };
        for (let run = 0; run <= runs; run++) {
          // Inventory, its lists not loaded yet.
          ops.invalidate(store, x.productControllerProvider);
          ops.invalidate(store, ops.inventoryControllerProvider);
          await rest();
          let start = performance.now();
          nav('الجرد');
          await until(inventoryShown);
          if (run > 0) out.inventoryCold.push(performance.now() - start);
          await rest();

          // Reports, summary and month not loaded yet.
          ops.invalidate(store, ops.reportSummaryProvider);
          ops.invalidate(store, ops.detailedReportProvider(ops.ReportRange.month));
          start = performance.now();
          nav('التقارير');
          await until(() => reportShown('month'));
          if (run > 0) out.reportsCold.push(performance.now() - start);
          await rest();

          // Each range, its report not loaded yet.
          for (const [name, label] of [
            ['today', 'اليوم'],
            ['all', 'كل الفترة'],
            ['month', 'هذا الشهر'],
          ]) {
            ops.invalidate(store, ops.detailedReportProvider(ops.ReportRange[name]));
            start = performance.now();
            rangeButton(label).click();
            await until(() => reportShown(name));
            if (run > 0) ranges[name].push(performance.now() - start);
            await rest();
          }

          // Inventory again, its lists kept.
          start = performance.now();
          nav('الجرد');
          await until(inventoryShown);
          if (run > 0) out.inventoryWarm.push(performance.now() - start);
          await rest();
          nav('التقارير');
          await until(() => reportShown('month'));
          await rest();
        }
        // The reads alone, in the same Worker, to tell the queries from the drawing.
        const repository = store.get(x.operations.operationsRepositoryProvider) as any;
        const products = store.get(x.productRepositoryProvider) as any;
        const time = async (fn: () => Promise<unknown>) => {
          const samples: number[] = [];
          for (let i = 0; i <= runs; i++) {
            const begin = performance.now();
            await fn();
            if (i > 0) samples.push(performance.now() - begin);
          }
          return samples;
        };
        const reads = {
          productList: await time(() => products.fetchProducts('')),
          inventoryMetrics: await time(() => repository.inventoryMetrics()),
          stockMovements: await time(() => repository.stockMovements()),
          summary: await time(() => repository.reportSummary()),
          today: await time(() => repository.detailedReport(ops.ReportRange.today)),
          month: await time(() => repository.detailedReport(ops.ReportRange.month)),
          all: await time(() => repository.detailedReport(ops.ReportRange.all)),
        };
        return { ...out, ranges, reads };
      },
      { runs: RUNS },
    );

    const goal = (label: string, samples: number[]): BenchFigure => ({
      label,
      samples,
      goal: `≤ ${GOAL_MS} ms`,
      goalMs: GOAL_MS,
    });
    return [
      goal(
        'inventory page opened, lists not loaded, until figures and first rows painted',
        result.inventoryCold,
      ),
      { label: 'inventory page opened again, lists kept, until painted', samples: result.inventoryWarm },
      goal('reports page opened, summary and month not loaded, until painted', result.reportsCold),
      goal('reports page switched to "اليوم" until painted', result.ranges.today),
      goal('reports page switched to "هذا الشهر" until painted', result.ranges.month),
      { label: 'reports page switched to "كل الفترة" until painted', samples: result.ranges.all },
      { label: '  read: the product list (server refused, 20,000 rows)', samples: result.reads.productList },
      {
        label: '  read: inventory figures over every active product',
        samples: result.reads.inventoryMetrics,
      },
      { label: '  read: the newest 80 stock movements', samples: result.reads.stockMovements },
      { label: '  read: report summary', samples: result.reads.summary },
      { label: '  read: detailed report, today', samples: result.reads.today },
      { label: '  read: detailed report, this month', samples: result.reads.month },
      { label: '  read: detailed report, all time', samples: result.reads.all },
    ];
  },
});
