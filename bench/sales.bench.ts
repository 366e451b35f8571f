/**
 * Completing a 10-line sale with a customer debt in the browser Worker, on a database of 100,000 sales:
 * the time from `complete` to the committed transaction (the push is not tried: the products are not on
 * the server), and beside it the raw cost of the very same statements sent to the Worker in one batch.
 *
 *   npx vite build --mode test && npx tsx bench/sales.bench.ts
 */
import { pathToFileURL } from 'node:url';
import { startApp, withHooks, execSql, type Page } from '../tests/e2e/support/browser';

const SALES = 100_000;
const LINES = 10;
const RUNS = 40;
const WARMUP = 5;

export interface SalesBenchResult {
  completeToCommitMs: { median: number; p90: number; min: number };
  oneBatchMs: { median: number; min: number };
  statementsPerSale: number;
  invoiceCheckMs: number;
  roundTripMs: number;
}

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
      const controller = h.store.get(x.salesControllerProvider.notifier) as any;
      const repo = h.store.get(x.salesRepositoryProvider) as any;
      const { Product } = x.saleRecords;
      const rows = await h.query(
        "SELECT * FROM products WHERE uuid LIKE 'bench-product-%' ORDER BY local_id",
      );
      const products = rows.map((row: any) => Product.fromDb(row));
      const [c] = await h.query("SELECT * FROM contacts WHERE uuid = 'bench-customer'");
      const customer = { localId: c.local_id, remoteId: null, name: c.name, creditLimit: 0, balance: 0 };
      // Let the controller's own start (rate, draft, lists) finish first.
      for (let i = 0; i < 200 && controller.state.taxRate === 0; i++)
        await new Promise((r) => setTimeout(r, 10));

      const save = repo._saveLocalSale.bind(repo);
      let committedAt = 0;
      repo._saveLocalSale = async (sale: unknown) => {
        const saved = await save(sale);
        committedAt = performance.now();
        return saved;
      };
      const fill = () => {
        controller.clearCart();
        for (const product of products) controller.addProduct(product);
        controller.setCustomer(customer);
        controller.setPaymentMethod('debt');
        controller.setPaid(10);
      };

      const times: number[] = [];
      for (let run = 0; run < arg.warmup + arg.runs; run++) {
        fill();
        const started = performance.now();
        const sale = await controller.complete();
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
      await controller.complete();
      connection.transaction = transaction;

      const batchTimes: number[] = [];
      for (let run = 0; run < arg.runs; run++) {
        const started = performance.now();
        await h.batch([{ sql: 'BEGIN' }, ...(recorded as any), { sql: 'COMMIT' }]);
        batchTimes.push(performance.now() - started);
      }

      const probe = performance.now();
      await h.query('SELECT 1 FROM sales WHERE invoice_number = ? LIMIT 1', ['MOB-19990101-1']);
      const invoiceCheckMs = performance.now() - probe;
      const trips: number[] = [];
      for (let i = 0; i < 41; i++) {
        const started = performance.now();
        await h.query('SELECT 1');
        trips.push(performance.now() - started);
      }
      trips.sort((a, b) => a - b);
      return { times, batchTimes, statements: recorded.length, invoiceCheckMs, roundTripMs: trips[20] };
    },
    { runs: RUNS, warmup: WARMUP },
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function runSalesBench(): Promise<SalesBenchResult> {
  const app = await startApp();
  try {
    const page = await app.openApp('/');
    await page.waitForFunction(() => !!window.__tarvelo?.exposed.salesControllerProvider, undefined, {
      timeout: 30_000,
    });
    await seed(page);
    const raw = await measure(page);
    const result: SalesBenchResult = {
      completeToCommitMs: {
        median: median(raw.times),
        p90: percentile(raw.times, 90),
        min: Math.min(...raw.times),
      },
      oneBatchMs: { median: median(raw.batchTimes), min: Math.min(...raw.batchTimes) },
      statementsPerSale: raw.statements,
      invoiceCheckMs: raw.invoiceCheckMs,
      roundTripMs: raw.roundTripMs,
    };
    const f = (n: number) => n.toFixed(2);
    console.log(
      `sales: complete → committed, ${LINES} lines + customer debt, ${SALES.toLocaleString('en')} sales stored, ` +
        `${RUNS} runs: median ${f(result.completeToCommitMs.median)} ms, p90 ${f(result.completeToCommitMs.p90)} ms, ` +
        `min ${f(result.completeToCommitMs.min)} ms (goal ≤ 30 ms)`,
    );
    console.log(
      `sales: the same ${result.statementsPerSale} statements in one batch: median ${f(result.oneBatchMs.median)} ms, ` +
        `min ${f(result.oneBatchMs.min)} ms; one round trip to the Worker ${f(result.roundTripMs)} ms; ` +
        `a full scan for one invoice number ${f(result.invoiceCheckMs)} ms (what the memo of numbers avoids)`,
    );
    return result;
  } finally {
    await app.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runSalesBench().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
