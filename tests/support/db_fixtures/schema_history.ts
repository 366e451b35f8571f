/**
 * The shape of the local database at every schema version 1..15, written out independently of the
 * application's own schema code: each table and column carries the version that introduced it. A fixture
 * file of version N has exactly the tables and columns whose version is at most N.
 */

export interface ColumnHistory {
  /**
   * The whole column definition: name, type, NOT NULL and DEFAULT. It goes into CREATE TABLE
   * verbatim, and an entry holds one text for all versions from `since` on, so a definition that
   * changes between versions can't be expressed by a single entry.
   */
  sql: string;
  /**
   * First schema version that has the column, inclusive. There is no matching end version, so a
   * column stays in every later version once it appears.
   */
  since: number;
}

/**
 * One table with its columns across all versions. Constraints carry no version of their own: they
 * apply from the table's first version, so the columns they name must exist from that version too.
 */
export interface TableHistory {
  name: string;
  /**
   * Checked before any column, so below this version the whole table is skipped whatever its
   * columns say. At least one column must be as old as the table, or the first CREATE TABLE would
   * have no columns.
   */
  since: number;
  /**
   * Kept in declaration order, which becomes the column order of the created table. A later column
   * may stand in the middle, as `units` does in products.
   */
  columns: ColumnHistory[];
  /** Table constraints, declared after the columns. */
  constraints?: string[];
}

/**
 * Builds one column entry. The default of 1 suits columns that date from the first version; a
 * column newer than its table must pass its number, or it would show up in fixtures that are too
 * old. For example, `units` in products passes 4, so versions 1 to 3 leave it out.
 */
const c = (sql: string, since = 1): ColumnHistory => ({ sql, since });

/**
 * Tables are listed in no version order; `since` alone decides what a version contains. Version 1
 * has four tables (products, sales, sale_items, sync_queue), version 2 adds six, version 3 adds
 * purchases and purchase_items, and version 5 adds categories, which makes 13. Versions 4, 6, 8,
 * 9, 10 and 11 only add columns to existing tables. No entry carries 7 or anything above 11, so
 * versions 11 to 15 have the same tables and columns. NOT NULL columns that are newer than their
 * table all have a DEFAULT.
 */
export const TABLE_HISTORY: TableHistory[] = [
  {
    name: 'categories',
    since: 5,
    columns: [
      c('local_id INTEGER PRIMARY KEY AUTOINCREMENT', 5),
      c('remote_id INTEGER', 5),
      c('uuid TEXT NOT NULL', 5),
      c('name TEXT NOT NULL', 5),
      c('slug TEXT', 5),
      c('description TEXT', 5),
      c('color TEXT', 5),
      c('is_active INTEGER NOT NULL DEFAULT 1', 5),
      c('needs_sync INTEGER NOT NULL DEFAULT 0', 5),
      c('updated_at TEXT', 5),
    ],
  },
  {
    name: 'products',
    since: 1,
    columns: [
      c('local_id INTEGER PRIMARY KEY AUTOINCREMENT'),
      c('remote_id INTEGER'),
      c('uuid TEXT NOT NULL'),
      c('name TEXT NOT NULL'),
      c('barcode TEXT'),
      c('category_id INTEGER'),
      c('category_name TEXT'),
      c('purchase_price REAL NOT NULL DEFAULT 0'),
      c('sale_price REAL NOT NULL DEFAULT 0'),
      c('quantity REAL NOT NULL DEFAULT 0'),
      c('low_stock_threshold REAL NOT NULL DEFAULT 5'),
      c("unit TEXT NOT NULL DEFAULT 'قطعة'"),
      c('units TEXT', 4),
      c('expires_at TEXT'),
      c('image_path TEXT'),
      c('is_active INTEGER NOT NULL DEFAULT 1'),
      c('needs_sync INTEGER NOT NULL DEFAULT 0'),
      c('updated_at TEXT'),
    ],
  },
  {
    name: 'sales',
    since: 1,
    columns: [
      c('local_id INTEGER PRIMARY KEY AUTOINCREMENT'),
      c('remote_id INTEGER'),
      c('uuid TEXT NOT NULL'),
      c('invoice_number TEXT NOT NULL'),
      c('customer_local_id INTEGER', 6),
      c('customer_remote_id INTEGER', 6),
      c('customer_name TEXT'),
      c('status TEXT NOT NULL'),
      c('payment_method TEXT NOT NULL'),
      c('subtotal REAL NOT NULL'),
      c('discount_amount REAL NOT NULL'),
      c('tax_amount REAL NOT NULL'),
      c('total_amount REAL NOT NULL'),
      c('paid_amount REAL NOT NULL'),
      c('due_amount REAL NOT NULL'),
      c('profit_amount REAL NOT NULL'),
      c('sold_at TEXT NOT NULL'),
      c('due_date TEXT', 9),
      c('needs_sync INTEGER NOT NULL DEFAULT 1'),
    ],
  },
  {
    name: 'sale_items',
    since: 1,
    columns: [
      c('id INTEGER PRIMARY KEY AUTOINCREMENT'),
      c('sale_local_id INTEGER NOT NULL'),
      c('product_local_id INTEGER'),
      c('product_remote_id INTEGER'),
      c('product_name TEXT NOT NULL'),
      c('barcode TEXT'),
      c('quantity REAL NOT NULL'),
      c("unit TEXT NOT NULL DEFAULT 'قطعة'", 8),
      c('purchase_price REAL NOT NULL'),
      c('sale_price REAL NOT NULL'),
      c('total_amount REAL NOT NULL'),
      c('profit_amount REAL NOT NULL'),
    ],
    constraints: ['FOREIGN KEY (sale_local_id) REFERENCES sales(local_id) ON DELETE CASCADE'],
  },
  {
    name: 'sync_queue',
    since: 1,
    columns: [
      c('id INTEGER PRIMARY KEY AUTOINCREMENT'),
      c('entity TEXT NOT NULL'),
      c('entity_uuid TEXT NOT NULL'),
      c('action TEXT NOT NULL'),
      c('payload TEXT NOT NULL'),
      c('created_at TEXT NOT NULL'),
    ],
  },
  {
    name: 'contacts',
    since: 2,
    columns: [
      c('local_id INTEGER PRIMARY KEY AUTOINCREMENT', 2),
      c('remote_id INTEGER', 2),
      c('uuid TEXT NOT NULL', 2),
      c('type TEXT NOT NULL', 2),
      c('name TEXT NOT NULL', 2),
      c('phone TEXT', 2),
      c('email TEXT', 2),
      c('address TEXT', 2),
      c('tax_number TEXT', 2),
      c('credit_limit REAL NOT NULL DEFAULT 0', 2),
      c('loyalty_points INTEGER NOT NULL DEFAULT 0', 2),
      c('balance REAL NOT NULL DEFAULT 0', 2),
      c('is_active INTEGER NOT NULL DEFAULT 1', 2),
      c('needs_sync INTEGER NOT NULL DEFAULT 1', 2),
      c('updated_at TEXT', 2),
    ],
  },
  {
    name: 'debts',
    since: 2,
    columns: [
      c('local_id INTEGER PRIMARY KEY AUTOINCREMENT', 2),
      c('remote_id INTEGER', 2),
      c('uuid TEXT NOT NULL', 2),
      c('type TEXT NOT NULL', 2),
      c('contact_local_id INTEGER', 2),
      c('contact_name TEXT', 2),
      c('source_label TEXT', 2),
      c('amount REAL NOT NULL', 2),
      c('paid_amount REAL NOT NULL DEFAULT 0', 2),
      c('remaining_amount REAL NOT NULL', 2),
      c('due_date TEXT', 2),
      c("status TEXT NOT NULL DEFAULT 'open'", 2),
      c('notes TEXT', 2),
      c('needs_sync INTEGER NOT NULL DEFAULT 1', 2),
      c('updated_at TEXT', 2),
    ],
  },
  {
    name: 'payments',
    since: 2,
    columns: [
      c('local_id INTEGER PRIMARY KEY AUTOINCREMENT', 2),
      c('remote_id INTEGER', 2),
      c('uuid TEXT NOT NULL', 2),
      c('debt_local_id INTEGER', 2),
      c('contact_name TEXT', 2),
      c('direction TEXT NOT NULL', 2),
      c('method TEXT NOT NULL', 2),
      c('amount REAL NOT NULL', 2),
      c('notes TEXT', 2),
      c('paid_at TEXT NOT NULL', 2),
      c('needs_sync INTEGER NOT NULL DEFAULT 1', 2),
    ],
  },
  {
    name: 'expenses',
    since: 2,
    columns: [
      c('local_id INTEGER PRIMARY KEY AUTOINCREMENT', 2),
      c('remote_id INTEGER', 2),
      c('uuid TEXT NOT NULL', 2),
      c('category TEXT NOT NULL', 2),
      c('title TEXT NOT NULL', 2),
      c('amount REAL NOT NULL', 2),
      c('payment_method TEXT NOT NULL', 2),
      c('notes TEXT', 2),
      c('expense_date TEXT NOT NULL', 2),
      c('needs_sync INTEGER NOT NULL DEFAULT 1', 2),
    ],
  },
  {
    name: 'stock_movements',
    since: 2,
    columns: [
      c('local_id INTEGER PRIMARY KEY AUTOINCREMENT', 2),
      c('remote_id INTEGER', 2),
      c('uuid TEXT NOT NULL', 2),
      c('product_local_id INTEGER', 2),
      c('product_name TEXT NOT NULL', 2),
      c('type TEXT NOT NULL', 2),
      c('quantity REAL NOT NULL', 2),
      c('quantity_before REAL NOT NULL', 2),
      c('quantity_after REAL NOT NULL', 2),
      c('unit_cost REAL NOT NULL DEFAULT 0', 2),
      c('notes TEXT', 2),
      c('moved_at TEXT NOT NULL', 2),
      c('needs_sync INTEGER NOT NULL DEFAULT 1', 2),
    ],
  },
  {
    name: 'settings',
    since: 2,
    columns: [
      c('key TEXT PRIMARY KEY', 2),
      c('group_name TEXT NOT NULL', 2),
      c('value TEXT', 2),
      c('type TEXT NOT NULL', 2),
      c('updated_at TEXT NOT NULL', 2),
      c('needs_sync INTEGER NOT NULL DEFAULT 0', 10),
    ],
  },
  {
    name: 'purchases',
    since: 3,
    columns: [
      c('local_id INTEGER PRIMARY KEY AUTOINCREMENT', 3),
      c('remote_id INTEGER', 3),
      c('uuid TEXT NOT NULL', 3),
      c('invoice_number TEXT NOT NULL', 3),
      c('supplier_local_id INTEGER', 3),
      c('supplier_remote_id INTEGER', 3),
      c('supplier_name TEXT', 3),
      c('status TEXT NOT NULL', 3),
      c('payment_status TEXT NOT NULL', 3),
      c("payment_method TEXT NOT NULL DEFAULT 'cash'", 11),
      c('subtotal REAL NOT NULL', 3),
      c('discount_amount REAL NOT NULL', 3),
      c('tax_amount REAL NOT NULL', 3),
      c('total_amount REAL NOT NULL', 3),
      c('paid_amount REAL NOT NULL', 3),
      c('due_amount REAL NOT NULL', 3),
      c('notes TEXT', 3),
      c('purchased_at TEXT NOT NULL', 3),
      c('due_date TEXT', 3),
      c('needs_sync INTEGER NOT NULL DEFAULT 1', 3),
    ],
  },
  {
    name: 'purchase_items',
    since: 3,
    columns: [
      c('id INTEGER PRIMARY KEY AUTOINCREMENT', 3),
      c('purchase_local_id INTEGER NOT NULL', 3),
      c('product_local_id INTEGER', 3),
      c('product_remote_id INTEGER', 3),
      c('product_name TEXT NOT NULL', 3),
      c('quantity REAL NOT NULL', 3),
      c('unit TEXT NOT NULL', 3),
      c('purchase_price REAL NOT NULL', 3),
      c('sale_price REAL NOT NULL', 3),
      c('total_amount REAL NOT NULL', 3),
    ],
    constraints: ['FOREIGN KEY (purchase_local_id) REFERENCES purchases(local_id) ON DELETE CASCADE'],
  },
];

/**
 * An index must not be older than its table or the columns it covers, because SQLite rejects
 * CREATE INDEX on a missing table or column. Here each index has the same version as its table:
 * idx_purchases_date and purchases both start at 3.
 */
export const INDEX_HISTORY: { since: number; sql: string }[] = [
  { since: 5, sql: 'CREATE INDEX idx_categories_name ON categories(name)' },
  { since: 1, sql: 'CREATE INDEX idx_products_search ON products(name, barcode)' },
  { since: 2, sql: 'CREATE INDEX idx_contacts_type_name ON contacts(type, name)' },
  { since: 3, sql: 'CREATE INDEX idx_purchases_date ON purchases(purchased_at DESC)' },
];

/** Settings keys seeded by files of each version; from version 7 on, all 13. */
export const SETTINGS_KEYS_BEFORE_7 = [
  'store.name',
  'currency.symbol',
  'tax.rate',
  'receipt.width',
  'receipt.footer',
  'language.code',
];

/**
 * Each tuple follows the order of key, group_name, value and type in the settings table. Values
 * are text whatever the type says, so the number 15 is written '15' and a boolean 'true' or
 * 'false'. The table's updated_at is NOT NULL without a default and is not part of the tuple, so
 * code that inserts these rows has to supply it. The six keys of SETTINGS_KEYS_BEFORE_7 all occur
 * here, which lets older fixtures pick their rows by key.
 */
export const ALL_SETTINGS_ROWS: [key: string, group: string, value: string, type: string][] = [
  ['store.name', 'store', 'Quelvora', 'string'],
  ['currency.symbol', 'finance', 'ل.س', 'string'],
  ['tax.rate', 'finance', '15', 'number'],
  ['receipt.width', 'printing', '80', 'number'],
  ['receipt.footer', 'printing', 'شكرًا لتسوقكم', 'string'],
  ['printing.copies', 'printing', '1', 'number'],
  ['printing.cut_paper', 'printing', 'true', 'boolean'],
  ['printing.open_cash_drawer', 'printing', 'false', 'boolean'],
  ['printing.bluetooth_name', 'printing', '', 'string'],
  ['printing.bluetooth_address', 'printing', '', 'string'],
  ['theme.mode', 'appearance', 'light', 'string'],
  ['language.code', 'appearance', 'ar', 'string'],
  ['store.logo_path', 'store', '', 'string'],
];

export function createStatements(version: number): string[] {
  const statements: string[] = [];
  for (const table of TABLE_HISTORY) {
    if (table.since > version) continue;
    // Drops columns newer than the requested version and keeps the order of the rest. For sales
    // this leaves 16 columns at version 1, 18 at version 6 with the two customer ids, and all 19
    // from version 9.
    const parts = table.columns.filter((col) => col.since <= version).map((col) => col.sql);
    // SQLite's grammar wants table constraints after the last column definition, so they are
    // appended once the columns are filtered.
    parts.push(...(table.constraints ?? []));
    statements.push(`CREATE TABLE ${table.name} (${parts.join(', ')})`);
  }
  // A separate pass after all tables, since an index can only be created on a table that already
  // exists.
  for (const index of INDEX_HISTORY) {
    if (index.since <= version) statements.push(index.sql);
  }
  return statements;
}
