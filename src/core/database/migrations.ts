/** Steps that bring a file of schema version 1 to 14 up to 15. They run inside the open's transaction. */
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../../platform/sqlite/sqlite_types';
import { repairMojibakeText } from '../utils/text_encoding_repair';
import { localIsoNow } from '../utils/local_time';
import { createCategoryTables, createOperationsTables, createPurchaseTables } from './schema';
import { insertCategoryIfMissing, seedDefaultCategories, seedSettings, slug } from './seeds';

/**
 * The most statements handed to the database in one batch, so the repair of a big table is sent in
 * parts and not as one huge message.
 */
const BATCH_SIZE = 500;

/**
 * Cuts the list into slices and awaits each before the next, so statements keep their order: 1200
 * updates go as 500, 500 and 200. An empty list sends nothing.
 */
async function runBatched(db: SqlExecutor, statements: SqlStatement[]): Promise<void> {
  for (let i = 0; i < statements.length; i += BATCH_SIZE) {
    await db.batch(statements.slice(i, i + BATCH_SIZE));
  }
}

/**
 * Makes a category for each name the products already use. DISTINCT compares the untrimmed text,
 * so 'Tea' and 'Tea ' come as two rows and reach insertCategoryIfMissing as the same name.
 */
async function seedCategoriesFromProducts(db: SqlExecutor): Promise<void> {
  const rows = await db.query<{ category_name: unknown }>(
    `SELECT DISTINCT category_name FROM products
     WHERE category_name IS NOT NULL AND TRIM(category_name) != ''`,
  );
  const now = localIsoNow();
  for (const row of rows) {
    const name = String(row.category_name).trim();
    // SQL TRIM strips only spaces, while the trim above also strips tabs and line breaks. A name
    // made of those alone passes the query and is dropped here.
    if (name === '') continue;
    await insertCategoryIfMissing(db, name, null, now);
  }
}

/**
 * Matches on the old value as well as the key, so a store name that was changed to anything else
 * stays as it is, and a second run finds nothing to change.
 */
async function migrateDefaultBrandName(db: SqlExecutor): Promise<void> {
  await db.run("UPDATE settings SET value = ?, updated_at = ? WHERE key = 'store.name' AND value = ?", [
    'Quelvora',
    localIsoNow(),
    'Tarvelo POS',
  ]);
}

/**
 * Works like the brand step: only a symbol still equal to the last parameter is replaced, and any
 * other currency is kept.
 */
async function migrateDefaultCurrencySymbol(db: SqlExecutor): Promise<void> {
  await db.run("UPDATE settings SET value = ?, updated_at = ? WHERE key = 'currency.symbol' AND value = ?", [
    'ل.س',
    localIsoNow(),
    'ر.س',
  ]);
}

function rowidOf(row: SqlRow): SqlValue | undefined {
  const id = row._rowid;
  return id === null || id === undefined ? undefined : id;
}

/**
 * A Map keeps insertion order, so the placeholders and values line up, with the rowid last: a
 * change of name on row 7 gives SET name = ? WHERE rowid = ? with [name, 7]. Changes must not be
 * empty, or the SET list would be invalid SQL; both callers check the size first.
 */
function updateStatement(table: string, changes: Map<string, string>, rowid: SqlValue): SqlStatement {
  const columns = [...changes.keys()];
  return {
    sql: `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE rowid = ?`,
    params: [...changes.values(), rowid],
  };
}

/** Table and column names come from the fixed list below, never from data. */
async function repairTextColumns(db: SqlExecutor, table: string, columns: readonly string[]): Promise<void> {
  // The alias gives one result key for every table, whether its primary key is local_id, id or the
  // text key of settings.
  const rows = await db.query(`SELECT rowid AS _rowid, ${columns.join(', ')} FROM ${table}`);
  const updates: SqlStatement[] = [];
  for (const row of rows) {
    const rowid = rowidOf(row);
    if (rowid === undefined) continue;
    const changes = new Map<string, string>();
    for (const column of columns) {
      const value = row[column];
      if (typeof value !== 'string' || value === '') continue;
      const repaired = repairMojibakeText(value);
      // Only columns whose text really changed are written, so sound rows cost a read and no
      // update.
      if (repaired !== value) changes.set(column, repaired);
    }
    if (changes.size > 0) updates.push(updateStatement(table, changes, rowid));
  }
  await runBatched(db, updates);
}

/**
 * Categories have their own repair because the slug is derived from the name and must be written
 * again along with it. A repaired description alone leaves the slug untouched.
 */
async function repairCategoryText(db: SqlExecutor): Promise<void> {
  const rows = await db.query('SELECT rowid AS _rowid, name, description FROM categories');
  const updates: SqlStatement[] = [];
  for (const row of rows) {
    const rowid = rowidOf(row);
    if (rowid === undefined || typeof row.name !== 'string') continue;
    const changes = new Map<string, string>();
    const name = repairMojibakeText(row.name);
    if (name !== row.name) {
      changes.set('name', name);
      changes.set('slug', slug(name));
    }
    if (typeof row.description === 'string') {
      const description = repairMojibakeText(row.description);
      if (description !== row.description) changes.set('description', description);
    }
    if (changes.size > 0) updates.push(updateStatement('categories', changes, rowid));
  }
  await runBatched(db, updates);
}

/**
 * Covers each table of TABLE_NAMES except sync_queue, whose queued payloads are left as they were
 * written. A column listed here must exist in a file of any older version by the time the repair
 * step runs.
 */
export const REPAIRED_TEXT_COLUMNS: readonly { table: string; columns: readonly string[] }[] = [
  { table: 'products', columns: ['name', 'category_name', 'unit', 'units'] },
  { table: 'categories', columns: ['name', 'description'] },
  { table: 'sales', columns: ['customer_name'] },
  { table: 'sale_items', columns: ['product_name', 'unit'] },
  { table: 'purchases', columns: ['supplier_name', 'notes'] },
  { table: 'purchase_items', columns: ['product_name', 'unit'] },
  { table: 'stock_movements', columns: ['product_name', 'notes'] },
  { table: 'contacts', columns: ['name', 'address'] },
  { table: 'debts', columns: ['contact_name', 'source_label', 'notes'] },
  { table: 'payments', columns: ['contact_name', 'notes'] },
  { table: 'expenses', columns: ['category', 'title', 'notes'] },
  { table: 'settings', columns: ['value'] },
];

async function repairMojibakeInTables(db: SqlExecutor): Promise<void> {
  for (const { table, columns } of REPAIRED_TEXT_COLUMNS) {
    if (table === 'categories') await repairCategoryText(db);
    else await repairTextColumns(db, table, columns);
  }
}

/**
 * Columns that the steps below add to tables an older file already has, by the first version whose files
 * are made with them. The restore's checks read a file's expected columns from this.
 */
export const ADDED_COLUMNS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  products: { units: 4 },
  sales: { customer_local_id: 6, customer_remote_id: 6, due_date: 9 },
  sale_items: { unit: 8 },
  settings: { needs_sync: 10 },
  purchases: { payment_method: 11 },
};

/** Runs every step whose condition holds for `oldVersion`, in order. No step touches `needs_sync`. */
export async function upgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
  // A file of version 12 takes just the currency step and the text repair; one of version 13 or 14
  // takes the repair alone.
  const a = oldVersion;
  if (a < 2) {
    await createOperationsTables(db);
    await seedSettings(db);
  }
  if (a < 3) await createPurchaseTables(db);
  // ADD COLUMN fails if the column is already there, so these steps cannot be repeated on a file
  // that kept their result. The version conditions and the surrounding transaction prevent that.
  if (a < 4) await db.run('ALTER TABLE products ADD COLUMN units TEXT');
  if (a < 5) {
    await createCategoryTables(db);
    await seedDefaultCategories(db);
    await seedCategoriesFromProducts(db);
  }
  if (a < 6) {
    await db.run('ALTER TABLE sales ADD COLUMN customer_local_id INTEGER');
    await db.run('ALTER TABLE sales ADD COLUMN customer_remote_id INTEGER');
  }
  // Files of version 2 to 6 have no needs_sync column in settings yet at this point, so the
  // seeding must not name it.
  if (a < 7) await seedSettings(db);
  if (a < 8) await db.run("ALTER TABLE sale_items ADD COLUMN unit TEXT NOT NULL DEFAULT 'قطعة'");
  if (a < 9) await db.run('ALTER TABLE sales ADD COLUMN due_date TEXT');
  // A version 1 file got its settings table from createOperationsTables above, already with this
  // column; adding it again would fail.
  if (a > 1 && a < 10) await db.run('ALTER TABLE settings ADD COLUMN needs_sync INTEGER NOT NULL DEFAULT 0');
  // Files of version 1 and 2 had purchases made above in its present form, so only versions 3 to
  // 10 lack the column.
  if (a > 2 && a < 11) {
    await db.run("ALTER TABLE purchases ADD COLUMN payment_method TEXT NOT NULL DEFAULT 'cash'");
  }
  if (a < 12) await migrateDefaultBrandName(db);
  if (a < 13) await migrateDefaultCurrencySymbol(db);
  // Must stay last: it reads columns and tables that earlier steps add, such as products.units,
  // sale_items.unit and categories.
  if (a < 15) await repairMojibakeInTables(db);
}
