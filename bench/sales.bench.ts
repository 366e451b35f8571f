/**
 * Completing a 10-line sale with a customer debt in the browser Worker, on a database of 100,000 sales:
 * the time from `complete` to the committed transaction (the push is not tried: the products are not on
 * the server), and beside it the raw cost of the very same statements sent to the Worker in one batch.
 *
 * The sale goes through the sales controller when the build loads it (the cashier screen), else through the
 * repository's `createSale` after the same stored-customer read that `complete` makes first.
 *
 * Beside it, as a yardstick only (the application never uses it), the same sale written as one IndexedDB
 * transaction in the same page, on an object store holding as many sales and lines.
 *
 *   npm run bench -- sales
 */
import { withHooks, execSql, type Page } from '../tests/e2e/support/browser';
import { type BenchFigure, defineBench, median } from './bench';
import { indexedDbSaleBaseline } from './indexeddb_sale_baseline';

const SALES = 100_000;
const LINES = 10;
const RUNS = 40;
const WARMUP = 5;

async function seed(page: Page): Promise<void> {
  // 100,000 earlier sales with three lines each, spread over the past year.
  await execSql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SALES})
     INSERT INTO sales (remote_id, uuid, invoice_number, customer_local_id, customer_remote_id, customer_name,
       status, payment_method, subtotal, discount_amount, tax_amount, total_amount, paid_amount, due_amount,
       profit_amount, sold_at, due_date, needs_sync)
     SELECT i, printf('bench-sale-%08d', i),
       printf('MOB-%s-%d', strftime('%Y%m%d', '2025-12-01', printf('-%d minutes', i * 5)), (i * 7919) % 100000),
       NULL, NULL, NULL, 'completed', 'cash', 30, 0, 4.5, 34.5, 34.5, 0, 9,
       strftime('%Y-%m-%dT%H:%M:%S.000', '2025-12-01', printf('-%d minutes', i * 5)), NULL, 0
     FROM n`,
  );
  await execSql(
    page,
    `INSERT INTO sale_items (sale_local_id, product_local_id, product_remote_id, product_name, barcode, quantity,
       unit, purchase_price, sale_price, total_amount, profit_amount)
     SELECT s.local_id, 1, NULL, 'منتج سابق', NULL, 1, 'قطعة', 7, 10, 10, 3
     FROM sales s, (SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3)`,
  );
  for (let i = 1; i <= LINES; i++) {
    await execSql(
      page,
      `INSERT INTO products (uuid, name, barcode, purchase_price, sale_price, quantity, unit, needs_sync)
       VALUES (?, ?, ?, ?, ?, 1000000, 'قطعة', 0)`,
      [`bench-product-${i}`, `منتج ${i}`, `62000000${i}`, 4 + i, 6 + i],
    );
  }
  await execSql(
    page,
    `INSERT INTO contacts (uuid, type, name, credit_limit, balance, needs_sync)
     VALUES ('bench-customer', 'customer', 'عميل الاختبار', 0, 0, 0)`,
  );
}

/** Runs inside the page: completes RUNS sales through the controller and replays one sale's statements. */
async function measure(page: Page) {
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('globalThis.__name = (fn) => fn');
  return withHooks(
    page,
    async (h, arg) => {
      const x = h.exposed as any;
      const repo = h.store.get(x.salesRepositoryProvider) as any;
      const { Product, CartLine } = x.saleRecords;
      const rows = await h.query(
        "SELECT * FROM products WHERE uuid LIKE 'bench-product-%' ORDER BY local_id",
      );
      const products = rows.map((row: any) => Product.fromDb(row));
      const [c] = await h.query("SELECT * FROM contacts WHERE uuid = 'bench-customer'");
      const customer = { localId: c.local_id, remoteId: null, name: c.name, creditLimit: 0, balance: 0 };

      const save = repo._saveLocalSale.bind(repo);
      let committedAt = 0;
      repo._saveLocalSale = async (sale: unknown) => {
        const saved = await save(sale);
        committedAt = performance.now();
        return saved;
      };

      let fill = () => undefined as void;
      let complete: () => Promise<any>;
      const throughController = !!x.salesControllerProvider;
      if (throughController) {
        const controller = h.store.get(x.salesControllerProvider.notifier) as any;
        // Let the controller's own start (rate, draft, lists) finish first.
        for (let i = 0; i < 200 && controller.state.taxRate === 0; i++)
          await new Promise((r) => setTimeout(r, 10));
        // After each completion the controller starts from an empty cart, as at the till; clearing it here
        // would queue the draft's clean-up (a scan of every sale) ahead of the timed completion.
        fill = () => {
          for (const product of products) controller.addProduct(product);
          controller.setCustomer(customer);
          controller.setPaymentMethod('debt');
          controller.setPaid(10);
        };
        complete = () => controller.complete();
      } else {
        complete = async () => {
          const stored = await repo.storedCustomer(customer.localId);
          return repo.createSale({
            cart: products.map((product: any) => new CartLine({ product, quantity: 1 })),
            customer: stored,
            dueDate: null,
            paymentMethod: 'debt',
            status: 'completed',
            discount: 0,
            paid: 10,
            tax: 0,
          });
        };
      }

      const times: number[] = [];
      for (let run = 0; run < arg.warmup + arg.runs; run++) {
        fill();
        const started = performance.now();
        const sale = await complete();
        if (!sale || sale.dueAmount <= 0) throw new Error('the bench sale was not stored with a debt');
        if (run >= arg.warmup) times.push(committedAt - started);
      }

      // Record the statements of one more sale's transaction, then send them in one batch.
      const connection = await repo.appDatabase.database();
      const transaction = connection.transaction.bind(connection);
      const recorded: { sql: string; params: unknown[] }[] = [];
      connection.transaction = (fn: (tx: any) => Promise<unknown>, mode?: string) =>
        transaction((tx: any) => {
          const wrap =
            (name: string) =>
            (sql: string, params: unknown[] = []) => {
              recorded.push({ sql, params });
              return tx[name](sql, params);
            };
          const batch = (statements: { sql: string; params: unknown[] }[]) => {
            recorded.push(...statements);
            return tx.batch(statements);
          };
          return fn({ ...tx, get: wrap('get'), query: wrap('query'), run: wrap('run'), batch });
        }, mode);
      fill();
      await complete();
      connection.transaction = transaction;

      const batchTimes: number[] = [];
      for (let run = 0; run < arg.runs; run++) {
        const started = performance.now();
        await h.batch([{ sql: 'BEGIN' }, ...(recorded as any), { sql: 'COMMIT' }]);
        batchTimes.push(performance.now() - started);
      }

      const invoiceCheckMs: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        await h.query('SELECT 1 FROM sales WHERE invoice_number = ? LIMIT 1', ['MOB-19990101-1']);
        invoiceCheckMs.push(performance.now() - started);
      }
      const trips: number[] = [];
      for (let i = 0; i < 41; i++) {
        const started = performance.now();
        await h.query('SELECT 1');
        trips.push(performance.now() - started);
      }
      return { times, batchTimes, statements: recorded.length, invoiceCheckMs, trips, throughController };
    },
    { runs: RUNS, warmup: WARMUP },
  );
}

export default defineBench({
  name: 'sales',
  async run(ctx) {
    const app = await ctx.startBrowserApp();
    const page = await app.openApp('/');
    await page.waitForFunction(() => !!window.__tarvelo?.exposed.salesRepositoryProvider, undefined, {
      timeout: 30_000,
    });
    ctx.log(`seeding ${SALES.toLocaleString('en')} sales with 3 lines each…`);
    await seed(page);
    const raw = await measure(page);
    ctx.log('seeding the same number of sales and lines in IndexedDB…');
    const baseline = await indexedDbSaleBaseline(page, {
      sales: SALES,
      lines: LINES,
      runs: RUNS,
      warmup: WARMUP,
    });
    const via = raw.throughController ? 'SalesController.complete' : 'createSale after the customer read';
    const figures: BenchFigure[] = [
      {
        label: `${LINES}-line sale with a customer debt, ${via} → committed (${SALES.toLocaleString('en')} sales)`,
        samples: raw.times,
        goal: `≤ 15 ms and under the IndexedDB baseline (${median(baseline.relaxed).toFixed(1)} ms)`,
        goalMs: Math.min(15, median(baseline.relaxed)),
      },
      {
        label: `baseline only: the same sale as one IndexedDB transaction (${SALES.toLocaleString('en')} sales)`,
        samples: baseline.relaxed,
      },
      {
        // What the SQLite commit gives: the transaction is on disk when it reports success.
        label: 'baseline only: the same IndexedDB transaction with strict durability',
        samples: baseline.strict,
      },
      {
        label: `the same ${raw.statements} statements in one batch (BEGIN … COMMIT)`,
        samples: raw.batchTimes,
      },
      { label: 'one round trip to the Worker (SELECT 1)', samples: raw.trips },
      { label: 'a full scan for one invoice number (what the memo avoids)', samples: raw.invoiceCheckMs },
    ];
    return figures;
  },
});
