/** The schema of the local database, version 15. Shared by the create path and the upgrade steps. */
import type { SqlExecutor } from '../../platform/sqlite/sqlite_types';

/**
 * Used for a new file and for the upgrade of files below version 5. Neither uuid nor name is
 * UNIQUE and the index only speeds up lookups, so the database accepts two categories of the same
 * name; code that inserts one has to check first. The slug may be null and is not kept in step by
 * the database: whoever changes a name writes the slug too.
 */
export const CATEGORY_TABLE_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS categories (
    local_id INTEGER PRIMARY KEY AUTOINCREMENT,
    remote_id INTEGER,
    uuid TEXT NOT NULL,
    name TEXT NOT NULL,
    slug TEXT,
    description TEXT,
    color TEXT,
    is_active INTEGER NOT NULL DEFAULT 1,
    needs_sync INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS idx_categories_name ON categories(name)',
];

/** Created only for a new file, without IF NOT EXISTS. */
export const CORE_TABLE_STATEMENTS: readonly string[] = [
  `CREATE TABLE products (
    local_id INTEGER PRIMARY KEY AUTOINCREMENT,
    remote_id INTEGER,
    uuid TEXT NOT NULL,
    name TEXT NOT NULL,
    barcode TEXT,
    category_id INTEGER,
    category_name TEXT,
    purchase_price REAL NOT NULL DEFAULT 0,
    sale_price REAL NOT NULL DEFAULT 0,
    quantity REAL NOT NULL DEFAULT 0,
    low_stock_threshold REAL NOT NULL DEFAULT 5,
    unit TEXT NOT NULL DEFAULT 'قطعة',
    units TEXT,
    expires_at TEXT,
    image_path TEXT,
    is_active INTEGER NOT NULL DEFAULT 1,
    needs_sync INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT
  )`,
  'CREATE INDEX idx_products_search ON products(name, barcode)',
  `CREATE TABLE sales (
    local_id INTEGER PRIMARY KEY AUTOINCREMENT,
    remote_id INTEGER,
    uuid TEXT NOT NULL,
    invoice_number TEXT NOT NULL,
    customer_local_id INTEGER,
    customer_remote_id INTEGER,
    customer_name TEXT,
    status TEXT NOT NULL,
    payment_method TEXT NOT NULL,
    subtotal REAL NOT NULL,
    discount_amount REAL NOT NULL,
    tax_amount REAL NOT NULL,
    total_amount REAL NOT NULL,
    paid_amount REAL NOT NULL,
    due_amount REAL NOT NULL,
    profit_amount REAL NOT NULL,
    sold_at TEXT NOT NULL,
    due_date TEXT,
    needs_sync INTEGER NOT NULL DEFAULT 1
  )`,
  `CREATE TABLE sale_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sale_local_id INTEGER NOT NULL,
    product_local_id INTEGER,
    product_remote_id INTEGER,
    product_name TEXT NOT NULL,
    barcode TEXT,
    quantity REAL NOT NULL,
    unit TEXT NOT NULL DEFAULT 'قطعة',
    purchase_price REAL NOT NULL,
    sale_price REAL NOT NULL,
    total_amount REAL NOT NULL,
    profit_amount REAL NOT NULL,
    FOREIGN KEY (sale_local_id) REFERENCES sales(local_id) ON DELETE CASCADE
  )`,
  `CREATE TABLE sync_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    entity TEXT NOT NULL,
    entity_uuid TEXT NOT NULL,
    action TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
];

/**
 * Upgrades from version 1 or 2 create the tables from these statements, in their present form. A
 * column added here therefore also needs an ALTER step in upgrade for files that already have the
 * table, with a lower bound that leaves out files whose table was just made, and an entry in
 * ADDED_COLUMNS. payment_method shows the pattern, with the same 'cash' default in both places.
 * Deleting a purchase removes its items only while foreign keys are enabled on the connection,
 * which SQLite sets per connection.
 */
export const PURCHASE_TABLE_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS purchases (
    local_id INTEGER PRIMARY KEY AUTOINCREMENT,
    remote_id INTEGER,
    uuid TEXT NOT NULL,
    invoice_number TEXT NOT NULL,
    supplier_local_id INTEGER,
    supplier_remote_id INTEGER,
    supplier_name TEXT,
    status TEXT NOT NULL,
    payment_status TEXT NOT NULL,
    payment_method TEXT NOT NULL DEFAULT 'cash',
    subtotal REAL NOT NULL,
    discount_amount REAL NOT NULL,
    tax_amount REAL NOT NULL,
    total_amount REAL NOT NULL,
    paid_amount REAL NOT NULL,
    due_amount REAL NOT NULL,
    notes TEXT,
    purchased_at TEXT NOT NULL,
    due_date TEXT,
    needs_sync INTEGER NOT NULL DEFAULT 1
  )`,
  `CREATE TABLE IF NOT EXISTS purchase_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    purchase_local_id INTEGER NOT NULL,
    product_local_id INTEGER,
    product_remote_id INTEGER,
    product_name TEXT NOT NULL,
    quantity REAL NOT NULL,
    unit TEXT NOT NULL,
    purchase_price REAL NOT NULL,
    sale_price REAL NOT NULL,
    total_amount REAL NOT NULL,
    FOREIGN KEY (purchase_local_id) REFERENCES purchases(local_id) ON DELETE CASCADE
  )`,
  'CREATE INDEX IF NOT EXISTS idx_purchases_date ON purchases(purchased_at DESC)',
];

/** Contacts, debts, payments, expenses, stock movements and settings (the purchase tables follow). */
export const OPERATIONS_TABLE_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS contacts (
    local_id INTEGER PRIMARY KEY AUTOINCREMENT,
    remote_id INTEGER,
    uuid TEXT NOT NULL,
    type TEXT NOT NULL,
    name TEXT NOT NULL,
    phone TEXT,
    email TEXT,
    address TEXT,
    tax_number TEXT,
    credit_limit REAL NOT NULL DEFAULT 0,
    loyalty_points INTEGER NOT NULL DEFAULT 0,
    balance REAL NOT NULL DEFAULT 0,
    is_active INTEGER NOT NULL DEFAULT 1,
    needs_sync INTEGER NOT NULL DEFAULT 1,
    updated_at TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS idx_contacts_type_name ON contacts(type, name)',
  `CREATE TABLE IF NOT EXISTS debts (
    local_id INTEGER PRIMARY KEY AUTOINCREMENT,
    remote_id INTEGER,
    uuid TEXT NOT NULL,
    type TEXT NOT NULL,
    contact_local_id INTEGER,
    contact_name TEXT,
    source_label TEXT,
    amount REAL NOT NULL,
    paid_amount REAL NOT NULL DEFAULT 0,
    remaining_amount REAL NOT NULL,
    due_date TEXT,
    status TEXT NOT NULL DEFAULT 'open',
    notes TEXT,
    needs_sync INTEGER NOT NULL DEFAULT 1,
    updated_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS payments (
    local_id INTEGER PRIMARY KEY AUTOINCREMENT,
    remote_id INTEGER,
    uuid TEXT NOT NULL,
    debt_local_id INTEGER,
    contact_name TEXT,
    direction TEXT NOT NULL,
    method TEXT NOT NULL,
    amount REAL NOT NULL,
    notes TEXT,
    paid_at TEXT NOT NULL,
    needs_sync INTEGER NOT NULL DEFAULT 1
  )`,
  `CREATE TABLE IF NOT EXISTS expenses (
    local_id INTEGER PRIMARY KEY AUTOINCREMENT,
    remote_id INTEGER,
    uuid TEXT NOT NULL,
    category TEXT NOT NULL,
    title TEXT NOT NULL,
    amount REAL NOT NULL,
    payment_method TEXT NOT NULL,
    notes TEXT,
    expense_date TEXT NOT NULL,
    needs_sync INTEGER NOT NULL DEFAULT 1
  )`,
  `CREATE TABLE IF NOT EXISTS stock_movements (
    local_id INTEGER PRIMARY KEY AUTOINCREMENT,
    remote_id INTEGER,
    uuid TEXT NOT NULL,
    product_local_id INTEGER,
    product_name TEXT NOT NULL,
    type TEXT NOT NULL,
    quantity REAL NOT NULL,
    quantity_before REAL NOT NULL,
    quantity_after REAL NOT NULL,
    unit_cost REAL NOT NULL DEFAULT 0,
    notes TEXT,
    moved_at TEXT NOT NULL,
    needs_sync INTEGER NOT NULL DEFAULT 1
  )`,
  `CREATE TABLE IF NOT EXISTS settings (
    key TEXT PRIMARY KEY,
    group_name TEXT NOT NULL,
    value TEXT,
    type TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    needs_sync INTEGER NOT NULL DEFAULT 0
  )`,
];

/** The 13 tables in the order of creation. */
export const TABLE_NAMES: readonly string[] = [
  'categories',
  'products',
  'sales',
  'sale_items',
  'sync_queue',
  'contacts',
  'debts',
  'payments',
  'expenses',
  'stock_movements',
  'settings',
  'purchases',
  'purchase_items',
];

/**
 * The indexes created by the statement lists above, in the order a new file gets them. It is kept
 * by hand, so an index added to or removed from those lists must be changed here as well. The
 * index SQLite makes by itself for the text key of settings is not listed, nor is the one that
 * belongs to the sales totals.
 */
export const INDEX_NAMES: readonly string[] = [
  'idx_categories_name',
  'idx_products_search',
  'idx_contacts_type_name',
  'idx_purchases_date',
];

/**
 * The order of the list matters, since an index can only be made once its table exists. Each
 * statement is sent without parameters, as the SQL here is fixed text.
 */
async function runAll(db: SqlExecutor, statements: readonly string[]): Promise<void> {
  // One message to the database for the whole group.
  await db.batch(statements.map((sql) => ({ sql })));
}

/**
 * Repeating this on a file that has the table changes nothing, not even its columns: IF NOT EXISTS
 * looks at the name alone and does not bring an older form of the table up to date.
 */
export async function createCategoryTables(db: SqlExecutor): Promise<void> {
  await runAll(db, CATEGORY_TABLE_STATEMENTS);
}

/**
 * Called on its own for a version 2 file, which has the operations tables but no purchases. A
 * version 1 file passes here twice, once through createOperationsTables and once through the step
 * for versions below 3; the second pass finds everything in place.
 */
export async function createPurchaseTables(db: SqlExecutor): Promise<void> {
  await runAll(db, PURCHASE_TABLE_STATEMENTS);
}

/**
 * Makes eight tables, six from its own list and the two for purchases. The purchases come last,
 * which matches TABLE_NAMES. The settings and purchases tables made here already have needs_sync
 * and payment_method, which is why upgrade skips those two ALTER steps for a version 1 file.
 */
export async function createOperationsTables(db: SqlExecutor): Promise<void> {
  await runAll(db, OPERATIONS_TABLE_STATEMENTS);
  await createPurchaseTables(db);
}

/**
 * For an empty file only. A second call would pass over the categories and then fail on products,
 * whose statement has no IF NOT EXISTS, so a file that already holds data cannot be taken for a
 * new one unnoticed. It makes the first five names of TABLE_NAMES; createOperationsTables adds the
 * other eight, and both are needed for a complete schema.
 */
export async function createCoreTables(db: SqlExecutor): Promise<void> {
  await createCategoryTables(db);
  await runAll(db, CORE_TABLE_STATEMENTS);
}
