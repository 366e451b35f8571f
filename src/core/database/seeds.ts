/** Rows a new database receives; the category and settings steps also run again on upgraded files. */
import { v4 as uuidv4 } from 'uuid';
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite/sqlite_types';
import { localIsoNow } from '../utils/local_time';

/**
 * The names double as keys: `insertCategoryIfMissing` looks rows up by name, and `DEMO_PRODUCTS`
 * refers to categories by these same strings, so a name changed here must change there too.
 */
export const DEFAULT_CATEGORIES: readonly { name: string; color: string }[] = [
  { name: 'مشروبات', color: '#2563EB' },
  { name: 'أغذية', color: '#16A34A' },
  { name: 'منظفات', color: '#EA580C' },
];

export const DEMO_PRODUCTS: readonly {
  name: string;
  barcode: string;
  categoryName: string;
  purchasePrice: number;
  salePrice: number;
  quantity: number;
  lowStockThreshold: number;
  unit: string;
}[] = [
  {
    name: 'قهوة عربية',
    barcode: '100001',
    categoryName: 'مشروبات',
    purchasePrice: 12,
    salePrice: 18,
    quantity: 40,
    lowStockThreshold: 8,
    unit: 'علبة',
  },
  {
    name: 'تمر خلاص',
    barcode: '100002',
    categoryName: 'أغذية',
    purchasePrice: 20,
    salePrice: 30,
    quantity: 18,
    lowStockThreshold: 6,
    unit: 'كرتون',
  },
  {
    name: 'مياه معدنية',
    barcode: '100003',
    categoryName: 'مشروبات',
    purchasePrice: 0.75,
    salePrice: 1.5,
    quantity: 120,
    lowStockThreshold: 24,
    unit: 'عبوة',
  },
];

/**
 * Each value is held as text whatever its `type`: the tax rate is '15' with type 'number', and a
 * switch is 'true' or 'false' with type 'boolean'.
 */
export const DEFAULT_SETTINGS_ROWS: readonly {
  key: string;
  group: string;
  value: string;
  type: string;
}[] = [
  { key: 'store.name', group: 'store', value: 'Quelvora', type: 'string' },
  { key: 'currency.symbol', group: 'finance', value: 'ل.س', type: 'string' },
  { key: 'tax.rate', group: 'finance', value: '15', type: 'number' },
  { key: 'receipt.width', group: 'printing', value: '80', type: 'number' },
  { key: 'receipt.footer', group: 'printing', value: 'شكرًا لتسوقكم', type: 'string' },
  { key: 'printing.copies', group: 'printing', value: '1', type: 'number' },
  { key: 'printing.cut_paper', group: 'printing', value: 'true', type: 'boolean' },
  { key: 'printing.open_cash_drawer', group: 'printing', value: 'false', type: 'boolean' },
  { key: 'printing.bluetooth_name', group: 'printing', value: '', type: 'string' },
  { key: 'printing.bluetooth_address', group: 'printing', value: '', type: 'string' },
  { key: 'theme.mode', group: 'appearance', value: 'light', type: 'string' },
  { key: 'language.code', group: 'appearance', value: 'ar', type: 'string' },
  { key: 'store.logo_path', group: 'store', value: '', type: 'string' },
];

/**
 * Matches what a slug may not hold: everything but a-z, digits, the range U+0600 to U+06FF and the
 * hyphen. Capitals match too, so the text must be lower-cased first.
 */
const NOT_SLUG_CHARACTER = /[^a-z0-9\u0600-\u06FF-]/g;

/** URL-style key of a category name; a name with nothing usable gets a fresh UUID. */
export function slug(name: string): string {
  // Spaces become hyphens before the strip, which would otherwise delete them and join the words.
  // ' Hot  Drinks! ' is trimmed and lower-cased to 'hot  drinks!', then becomes 'hot-drinks!' and
  // finally 'hot-drinks'.
  const result = name.trim().toLowerCase().replace(/\s+/g, '-').replace(NOT_SLUG_CHARACTER, '');
  // A name such as '!!!' strips down to nothing; its UUID differs on every call, so such a slug
  // cannot be worked out again from the name.
  return result === '' ? uuidv4() : result;
}

async function categoryExists(db: SqlExecutor, name: string): Promise<boolean> {
  const row = await db.get('SELECT local_id FROM categories WHERE name = ? LIMIT 1', [name]);
  return row !== undefined;
}

/** Inserts a category row unless one with exactly this name exists. */
export async function insertCategoryIfMissing(
  db: SqlExecutor,
  name: string,
  color: string | null,
  now: string,
): Promise<void> {
  if (await categoryExists(db, name)) return;
  // Stored active and with `needs_sync` 0, unlike the demonstration products, which start at 1.
  // The row's UUID is drawn apart from any UUID `slug` falls back to.
  await db.run(
    `INSERT INTO categories (uuid, name, slug, color, is_active, needs_sync, updated_at)
     VALUES (?, ?, ?, ?, 1, 0, ?)`,
    [uuidv4(), name, slug(name), color, now],
  );
}

export async function seedDefaultCategories(db: SqlExecutor): Promise<void> {
  const now = localIsoNow();
  for (const category of DEFAULT_CATEGORIES) {
    await insertCategoryIfMissing(db, category.name, category.color, now);
  }
}

/** INSERT OR IGNORE: a key that exists keeps its row. `needs_sync` takes the column default. */
export async function seedSettings(db: SqlExecutor): Promise<void> {
  const now = localIsoNow();
  const statements: SqlStatement[] = DEFAULT_SETTINGS_ROWS.map((row) => ({
    sql: 'INSERT OR IGNORE INTO settings (key, group_name, value, type, updated_at) VALUES (?, ?, ?, ?, ?)',
    params: [row.key, row.group, row.value, row.type, now],
  }));
  await db.batch(statements);
}

/**
 * Plain INSERT with fresh UUIDs and no check for existing rows, so unlike the other two steps it
 * is not repeatable and belongs only to the filling of a new file.
 */
async function seedDemoProducts(db: SqlExecutor, now: string): Promise<void> {
  const statements: SqlStatement[] = DEMO_PRODUCTS.map((p) => ({
    sql: `INSERT INTO products (uuid, name, barcode, category_name, purchase_price, sale_price, quantity,
            low_stock_threshold, unit, is_active, needs_sync, updated_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?)`,
    params: [
      uuidv4(),
      p.name,
      p.barcode,
      p.categoryName,
      p.purchasePrice,
      p.salePrice,
      p.quantity,
      p.lowStockThreshold,
      p.unit,
      now,
    ],
  }));
  await db.batch(statements);
}

/** Seed rows of a new file: categories, the demonstration products (pushed by the first sync), settings. */
export async function seed(db: SqlExecutor): Promise<void> {
  // This time stamps the products only; the other two steps read the clock themselves, so
  // `updated_at` can differ slightly between the tables.
  const now = localIsoNow();
  await seedDefaultCategories(db);
  await seedDemoProducts(db, now);
  await seedSettings(db);
}
