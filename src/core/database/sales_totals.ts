/**
 * Sales totals kept per day and payment method, per product name, and each product's last sale: what the
 * reports would otherwise sum from every sale and line on each reading. A cache derived from `sales` and
 * `sale_items` alone: it is never synchronised, a backup carries it as it stands, and it is rebuilt from the
 * sales whenever it cannot be trusted (tables just made for an older file, or totals that no longer match
 * the sales when a connection first reads them).
 *
 * It is brought up to date before each reading from what changed since it was last summed:
 * - sales and lines added since (their keys are above the highest ones summed), which covers every new
 *   sale, a held sale completed with its lines written again, and pulled invoices;
 * - keys the writers that change a stored sale in place mark with `markSaleTotalsStale` in their own
 *   transaction (a cancel, a held sale completed, a pulled sale that replaces the stored one).
 * Every total is summed again from the sales themselves for each key touched, in the same order a full
 * recount takes them, so the kept figures are the recount's figures and never drift.
 */
import type { SqlExecutor, SqliteConnection } from '../../platform/sqlite/sqlite_types';

/** Made with IF NOT EXISTS on each open of a file at this version or older, like the extra indexes. */
export const SALES_TOTALS_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS sales_day_totals (
    day TEXT NOT NULL,
    payment_method TEXT NOT NULL,
    invoices INTEGER NOT NULL,
    total REAL NOT NULL,
    profit REAL NOT NULL,
    PRIMARY KEY (day, payment_method)
  ) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS sales_name_totals (
    product_name TEXT NOT NULL PRIMARY KEY,
    quantity REAL NOT NULL,
    total REAL NOT NULL
  ) WITHOUT ROWID`,
  'CREATE INDEX IF NOT EXISTS idx_sales_name_totals_best ON sales_name_totals(quantity DESC, product_name DESC, total)',
  `CREATE TABLE IF NOT EXISTS product_last_sales (
    product_local_id INTEGER NOT NULL PRIMARY KEY,
    sold_at TEXT NOT NULL
  )`,
  // kind: 'day' (a day of sold_at), 'name' (a line's product name) or 'product' (a line's product id).
  `CREATE TABLE IF NOT EXISTS sales_totals_dirty (
    kind TEXT NOT NULL,
    key NOT NULL,
    PRIMARY KEY (kind, key)
  ) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS sales_totals_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    sales_through INTEGER NOT NULL,
    lines_through INTEGER NOT NULL
  )`,
];

const KEPT_TABLES = ['sales_day_totals', 'sales_name_totals', 'product_last_sales', 'sales_totals_dirty'];

/**
 * Marks what the stored sale counts in (its day, its lines' names and products) to be summed again at the
 * next reading. Call it inside the writer's transaction, after the change, and also before it when the
 * change may move the sale to another day or replace its lines.
 */
export async function markSaleTotalsStale(tx: SqlExecutor, saleLocalId: number): Promise<void> {
  try {
    await tx.run(
      `INSERT OR IGNORE INTO sales_totals_dirty (kind, key)
SELECT 'day', substr(sold_at, 1, 10) FROM sales WHERE local_id = ?
UNION SELECT 'name', product_name FROM sale_items WHERE sale_local_id = ?
UNION SELECT 'product', product_local_id FROM sale_items WHERE sale_local_id = ? AND product_local_id IS NOT NULL`,
      [saleLocalId, saleLocalId, saleLocalId],
    );
  } catch (error) {
    // A file newer than this application has no kept totals to mark: the sale itself must go through.
    if (!/no such table: sales_totals_dirty/.test(String(error))) throw error;
  }
}

/** Connections whose kept totals were checked against the sales since they were opened. */
const checked = new WeakSet<SqlExecutor>();
/** Whether each connection's file has the kept totals (made at open, so fixed for the connection). */
const kept = new WeakMap<SqlExecutor, boolean>();

// The order of each group's rows is the order of the indexes a full recount reads them from, so a group
// summed again alone gives the very same sums.
const DAY_SUMS = `SELECT substr(sold_at, 1, 10), payment_method, COUNT(*), COALESCE(SUM(total_amount), 0), COALESCE(SUM(profit_amount), 0)`;
const NAME_SUMS = `SELECT product_name, COALESCE(SUM(quantity), 0), COALESCE(SUM(total_amount), 0) FROM sale_items si`;
const LAST_SALES = 'SELECT si.product_local_id, MAX(s.sold_at)';

async function rebuild(tx: SqlExecutor): Promise<void> {
  for (const table of KEPT_TABLES) await tx.run(`DELETE FROM ${table}`);
  await tx.run(
    `INSERT INTO sales_day_totals ${DAY_SUMS} FROM sales WHERE status = 'completed' GROUP BY substr(sold_at, 1, 7), substr(sold_at, 1, 10), payment_method`,
  );
  await tx.run(
    `INSERT INTO sales_name_totals ${NAME_SUMS} WHERE +si.sale_local_id IN (SELECT local_id FROM sales WHERE status = 'completed') GROUP BY product_name`,
  );
  await tx.run(
    `INSERT INTO product_last_sales ${LAST_SALES} FROM sale_items si JOIN sales s ON s.local_id = si.sale_local_id WHERE si.product_local_id IS NOT NULL AND s.status = 'completed' GROUP BY si.product_local_id`,
  );
}

async function sumDirty(tx: SqlExecutor, salesThrough: number, linesThrough: number): Promise<void> {
  await tx.run(
    `INSERT OR IGNORE INTO sales_totals_dirty (kind, key)
SELECT 'day', substr(sold_at, 1, 10) FROM sales WHERE local_id > ?
UNION SELECT 'name', product_name FROM sale_items WHERE id > ?
UNION SELECT 'product', product_local_id FROM sale_items WHERE id > ? AND product_local_id IS NOT NULL`,
    [salesThrough, linesThrough, linesThrough],
  );
  const dirty = (kind: string) => `(SELECT key FROM sales_totals_dirty WHERE kind = '${kind}')`;
  // CROSS JOIN keeps the few keys outside: each looks up its own rows instead of every sale being visited.
  await tx.run(`DELETE FROM sales_day_totals WHERE day IN ${dirty('day')}`);
  await tx.run(
    `INSERT INTO sales_day_totals ${DAY_SUMS} FROM ${dirty('day')} d CROSS JOIN sales ON status = 'completed' AND substr(sold_at, 1, 7) = substr(d.key, 1, 7) AND substr(sold_at, 1, 10) = d.key GROUP BY d.key, payment_method`,
  );
  await tx.run(`DELETE FROM sales_name_totals WHERE product_name IN ${dirty('name')}`);
  await tx.run(
    `INSERT INTO sales_name_totals ${NAME_SUMS} WHERE si.product_name IN ${dirty('name')} AND EXISTS (SELECT 1 FROM sales s WHERE s.local_id = si.sale_local_id AND s.status = 'completed') GROUP BY product_name`,
  );
  await tx.run(`DELETE FROM product_last_sales WHERE product_local_id IN ${dirty('product')}`);
  await tx.run(
    `INSERT INTO product_last_sales ${LAST_SALES} FROM ${dirty('product')} d CROSS JOIN sale_items si ON si.product_local_id = d.key CROSS JOIN sales s ON s.local_id = si.sale_local_id WHERE s.status = 'completed' GROUP BY si.product_local_id`,
  );
  await tx.run('DELETE FROM sales_totals_dirty');
}

/**
 * Whether the kept day totals still count every completed sale: a sale cancelled, removed or completed by a
 * program that keeps no totals shows here (one it added shows by its key). Counted on the narrow status
 * index, a fraction of summing the amounts again; an amount changed in place by such a program is not seen.
 */
async function countsMatch(tx: SqlExecutor): Promise<boolean> {
  const row = await tx.get<{ kept: number | null; sold: number }>(
    "SELECT (SELECT SUM(invoices) FROM sales_day_totals) kept, (SELECT COUNT(*) FROM sales WHERE status = 'completed') sold",
  );
  return Number(row?.kept ?? 0) === Number(row?.sold ?? 0);
}

/**
 * Brings the kept totals up to date with the sales, in one transaction; a file without them (newer than
 * this application) answers false and is reported from the sales directly.
 */
export async function refreshSalesTotals(db: SqliteConnection): Promise<boolean> {
  let present = kept.get(db);
  if (present === undefined) {
    present = !!(await db.get(
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sales_totals_state'",
    ));
    kept.set(db, present);
  }
  if (!present) return false;
  // Most readings find nothing new: they take no write lock and write nothing.
  if (checked.has(db)) {
    const probe = await db.get<Record<'current' | 'dirty', number>>(
      `SELECT EXISTS (SELECT 1 FROM sales_totals_state WHERE id = 1 AND sales_through = (SELECT COALESCE(MAX(local_id), 0) FROM sales) AND lines_through = (SELECT COALESCE(MAX(id), 0) FROM sale_items)) current,
EXISTS (SELECT 1 FROM sales_totals_dirty) dirty`,
    );
    if (Number(probe?.current) === 1 && Number(probe?.dirty) === 0) return true;
  }
  await db.transaction(async (tx) => {
    const state = await tx.get<{ sales_through: number; lines_through: number }>(
      'SELECT sales_through, lines_through FROM sales_totals_state WHERE id = 1',
    );
    const top = await tx.get<{ sales: number | null; lines: number | null }>(
      'SELECT (SELECT MAX(local_id) FROM sales) sales, (SELECT MAX(id) FROM sale_items) lines',
    );
    const salesTop = Number(top?.sales ?? 0);
    const linesTop = Number(top?.lines ?? 0);
    if (!state) {
      await rebuild(tx);
    } else {
      const salesThrough = Number(state.sales_through);
      const linesThrough = Number(state.lines_through);
      if (salesTop > salesThrough || linesTop > linesThrough) await sumDirty(tx, salesThrough, linesThrough);
      else if (await tx.get('SELECT 1 FROM sales_totals_dirty LIMIT 1'))
        await sumDirty(tx, salesTop, linesTop);
      // Once per connection: a file written meanwhile by a program that keeps no totals is summed anew.
      if (!checked.has(db) && !(await countsMatch(tx))) await rebuild(tx);
    }
    await tx.run(
      'INSERT OR REPLACE INTO sales_totals_state (id, sales_through, lines_through) VALUES (1, ?, ?)',
      [salesTop, linesTop],
    );
  }, 'immediate');
  checked.add(db);
  return true;
}
