/**
 * The first sale after the page opens looks up the invoice numbers of the day to find a free one. Timed in
 * the browser Worker at 10,000, 100,000 and 300,000 stored sales, through the repository's own lookup with
 * its memo forgotten (as after an open), with the index on the number's date part and without it.
 *
 *   npm run bench -- first_sale
 */
import { execSql, withHooks } from '../tests/e2e/support/browser';
import { EXTRA_INDEXES } from '../src/core/database/extra_indexes';
import { type BenchFigure, defineBench } from './bench';

const SIZES = [10_000, 100_000, 300_000];
const RUNS = 9;
const INDEX = 'idx_sales_invoice_day';
const CREATE = EXTRA_INDEXES.find((statement) => statement.includes(` ${INDEX} `))!;

export default defineBench({
  name: 'first_sale',
  async run(ctx) {
    const app = await ctx.startBrowserApp();
    const page = await app.openApp('/');
    await page.waitForFunction(() => !!window.__tarvelo?.exposed.salesRepositoryProvider, undefined, {
      timeout: 30_000,
    });
    await page.evaluate('globalThis.__name = (fn) => fn');
    const figures: BenchFigure[] = [];
    let stored = 0;
    for (const size of SIZES) {
      ctx.log(`seeding up to ${size.toLocaleString('en')} sales…`);
      // Numbers of earlier days, five minutes apart, as the till writes them.
      await execSql(
        page,
        `WITH RECURSIVE n(i) AS (SELECT ${stored + 1} UNION ALL SELECT i + 1 FROM n WHERE i < ${size})
         INSERT INTO sales (uuid, invoice_number, status, payment_method, subtotal, discount_amount, tax_amount,
           total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync)
         SELECT printf('bench-first-%08d', i),
           printf('MOB-%s-%d', strftime('%Y%m%d', '2025-12-01', printf('-%d minutes', i * 5)), (i * 7919) % 100000),
           'completed', 'cash', 30, 0, 0, 30, 30, 0, 9,
           strftime('%Y-%m-%dT%H:%M:%S.000', '2025-12-01', printf('-%d minutes', i * 5)), 0
         FROM n`,
      );
      stored = size;
      const times = await withHooks(
        page,
        async (h, arg) => {
          const repo = h.store.get((h.exposed as any).salesRepositoryProvider) as any;
          const db = await repo.appDatabase.database();
          const firstLookup = async () => {
            const samples: number[] = [];
            for (let run = 0; run <= arg.runs; run++) {
              repo._invoiceMemo = undefined;
              const started = performance.now();
              await db.transaction((tx: unknown) =>
                repo._freeInvoiceNumber(tx, repo._invoiceNumber(new Date())),
              );
              if (run > 0) samples.push(performance.now() - started);
            }
            return samples;
          };
          const withIndex = await firstLookup();
          await db.exec(`DROP INDEX ${arg.index}`);
          const without = await firstLookup();
          await db.exec(arg.create);
          return { withIndex, without };
        },
        { runs: RUNS, index: INDEX, create: CREATE },
      );
      const sales = `${size.toLocaleString('en')} sales`;
      figures.push(
        {
          label: `first sale's free number, with ${INDEX} (${sales})`,
          samples: times.withIndex,
          goal: '≤ 5 ms',
          goalMs: 5,
        },
        { label: `first sale's free number, without it (${sales})`, samples: times.without },
      );
    }
    return figures;
  },
});
