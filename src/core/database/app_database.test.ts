import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, createTestStore, type TestPlatform } from '../../../tests/support/node_platform';
import { buildFixtureDatabase } from '../../../tests/support/db_fixtures/older_versions';
import { createStatements } from '../../../tests/support/db_fixtures/schema_history';
import { schemaSnapshot } from '../../../tests/support/db_fixtures/schema_snapshot';
import type { OpenOptions, SqliteConnection, SqliteDriver } from '../../platform/sqlite/sqlite_types';
import {
  AppDatabase,
  DAMAGED_DATABASE_PREFIX,
  DATABASE_OPENED_MARKER,
  DATABASE_NAME,
  DamagedDatabaseError,
  appDatabaseProvider,
} from './app_database';
import { EXTRA_INDEXES } from './extra_indexes';
import { SALES_TOTALS_TABLES } from './sales_totals';
import { slug } from './seeds';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const LOCAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

let platform: TestPlatform;
afterEach(() => platform?.cleanup());

/** A driver that counts opens and can hold an open back until released. */
class CountingDriver implements SqliteDriver {
  opens = 0;
  gate: Promise<void> | null = null;
  connections: SqliteConnection[] = [];

  constructor(private readonly inner: SqliteDriver) {}

  async open(name: string, options?: OpenOptions): Promise<SqliteConnection> {
    this.opens++;
    if (this.gate) await this.gate;
    const connection = await this.inner.open(name, options);
    this.connections.push(connection);
    return connection;
  }
  exportFile(name: string) {
    return this.inner.exportFile(name);
  }
  importFile(name: string, bytes: Uint8Array) {
    return this.inner.importFile(name, bytes);
  }
  deleteFile(name: string) {
    return this.inner.deleteFile(name);
  }
  exists(name: string) {
    return this.inner.exists(name);
  }
  list() {
    return this.inner.list();
  }
  copyToFile(name: string, fileName: string) {
    return this.inner.copyToFile(name, fileName);
  }
  openCopies(bytes: Uint8Array, count: number) {
    return this.inner.openCopies(bytes, count);
  }
}

async function snapshotOf(driver: SqliteDriver, name: string) {
  const db = await driver.open(name);
  try {
    return await schemaSnapshot(db);
  } finally {
    await db.close();
  }
}

describe('AppDatabase: a new file', () => {
  it('gets version 15 with the 13 tables, 4 indexes and the seed rows', async () => {
    platform = createTestPlatform();
    const database = new AppDatabase(platform.sqlite);
    const db = await database.database();

    const snapshot = withoutKeptTotals(await schemaSnapshot(db));
    expect(snapshot.userVersion).toBe(15);
    expect(Object.keys(snapshot.tables).sort()).toEqual(
      [
        'categories',
        'contacts',
        'debts',
        'expenses',
        'payments',
        'products',
        'purchase_items',
        'purchases',
        'sale_items',
        'sales',
        'settings',
        'stock_movements',
        'sync_queue',
      ].sort(),
    );
    const extras = extraIndexNames();
    const schemaIndexes = Object.fromEntries(
      Object.entries(snapshot.indexes).filter(([name]) => !extras.includes(name)),
    );
    expect(
      Object.keys(snapshot.indexes)
        .filter((name) => extras.includes(name))
        .sort(),
    ).toEqual(extras);
    expect(schemaIndexes).toEqual({
      idx_categories_name: { table: 'categories', unique: 0, keys: [{ name: 'name', desc: 0 }] },
      idx_products_search: {
        table: 'products',
        unique: 0,
        keys: [
          { name: 'name', desc: 0 },
          { name: 'barcode', desc: 0 },
        ],
      },
      idx_contacts_type_name: {
        table: 'contacts',
        unique: 0,
        keys: [
          { name: 'type', desc: 0 },
          { name: 'name', desc: 0 },
        ],
      },
      idx_purchases_date: { table: 'purchases', unique: 0, keys: [{ name: 'purchased_at', desc: 1 }] },
    });
    expect(snapshot.tables.sale_items.foreignKeys).toEqual([
      { table: 'sales', from: 'sale_local_id', to: 'local_id', on_delete: 'CASCADE' },
    ]);
    expect(snapshot.tables.purchase_items.foreignKeys).toEqual([
      { table: 'purchases', from: 'purchase_local_id', to: 'local_id', on_delete: 'CASCADE' },
    ]);
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 0 });

    const categories = await db.query('SELECT * FROM categories ORDER BY local_id');
    expect(categories.map((c) => [c.name, c.slug, c.color, c.is_active, c.needs_sync, c.remote_id])).toEqual([
      ['مشروبات', 'مشروبات', '#2563EB', 1, 0, null],
      ['أغذية', 'أغذية', '#16A34A', 1, 0, null],
      ['منظفات', 'منظفات', '#EA580C', 1, 0, null],
    ]);
    for (const c of categories) {
      expect(c.uuid).toMatch(UUID_V4);
      expect(c.updated_at).toMatch(LOCAL_ISO);
      expect(c.description).toBeNull();
    }

    const products = await db.query('SELECT * FROM products ORDER BY local_id');
    expect(
      products.map((p) => [
        p.name,
        p.barcode,
        p.category_name,
        p.purchase_price,
        p.sale_price,
        p.quantity,
        p.low_stock_threshold,
        p.unit,
        p.is_active,
        p.needs_sync,
      ]),
    ).toEqual([
      ['قهوة عربية', '100001', 'مشروبات', 12, 18, 40, 8, 'علبة', 1, 1],
      ['تمر خلاص', '100002', 'أغذية', 20, 30, 18, 6, 'كرتون', 1, 1],
      ['مياه معدنية', '100003', 'مشروبات', 0.75, 1.5, 120, 24, 'عبوة', 1, 1],
    ]);
    for (const p of products) {
      expect(p.uuid).toMatch(UUID_V4);
      expect(p.updated_at).toMatch(LOCAL_ISO);
      expect([p.remote_id, p.category_id, p.units, p.expires_at, p.image_path]).toEqual([
        null,
        null,
        null,
        null,
        null,
      ]);
    }
    expect(new Set(products.map((p) => p.updated_at)).size).toBe(1);
    expect(await db.get('SELECT typeof(purchase_price) AS t FROM products LIMIT 1')).toEqual({ t: 'real' });

    const settings = await db.query(
      'SELECT key, group_name, value, type, needs_sync FROM settings ORDER BY rowid',
    );
    expect(settings.map((s) => [s.key, s.group_name, s.value, s.type, s.needs_sync])).toEqual([
      ['store.name', 'store', 'Quelvora', 'string', 0],
      ['currency.symbol', 'finance', 'ل.س', 'string', 0],
      ['tax.rate', 'finance', '15', 'number', 0],
      ['receipt.width', 'printing', '80', 'number', 0],
      ['receipt.footer', 'printing', 'شكرًا لتسوقكم', 'string', 0],
      ['printing.copies', 'printing', '1', 'number', 0],
      ['printing.cut_paper', 'printing', 'true', 'boolean', 0],
      ['printing.open_cash_drawer', 'printing', 'false', 'boolean', 0],
      ['printing.bluetooth_name', 'printing', '', 'string', 0],
      ['printing.bluetooth_address', 'printing', '', 'string', 0],
      ['theme.mode', 'appearance', 'light', 'string', 0],
      ['language.code', 'appearance', 'ar', 'string', 0],
      ['store.logo_path', 'store', '', 'string', 0],
    ]);
  });

  it('matches the schema history transcribed independently (types, NOT NULLs, defaults, keys)', async () => {
    platform = createTestPlatform();
    const fresh = await new AppDatabase(platform.sqlite).database();
    const reference = await platform.sqlite.open('reference.db');
    for (const sql of createStatements(15)) await reference.run(sql);
    await reference.exec('PRAGMA user_version = 15');
    for (const sql of [...EXTRA_INDEXES, ...SALES_TOTALS_TABLES]) await reference.exec(sql);
    expect(await schemaSnapshot(fresh)).toEqual(await schemaSnapshot(reference));
    await reference.close();
  });

  it('applies the declared defaults of a bare insert', async () => {
    platform = createTestPlatform();
    const db = await new AppDatabase(platform.sqlite).database();
    await db.run("INSERT INTO products (uuid, name) VALUES ('u', 'n')");
    await db.run(
      `INSERT INTO sales (uuid, invoice_number, status, payment_method, subtotal, discount_amount, tax_amount,
        total_amount, paid_amount, due_amount, profit_amount, sold_at)
       VALUES ('u', 'i', 'completed', 'cash', 0, 0, 0, 0, 0, 0, 0, 't')`,
    );
    await db.run("INSERT INTO debts (uuid, type, amount, remaining_amount) VALUES ('u', 'customer', 1, 1)");
    await db.run(
      `INSERT INTO purchases (uuid, invoice_number, status, payment_status, subtotal, discount_amount, tax_amount,
        total_amount, paid_amount, due_amount, purchased_at) VALUES ('u', 'i', 'received', 'paid', 0, 0, 0, 0, 0, 0, 't')`,
    );
    expect(
      await db.get("SELECT unit, low_stock_threshold, is_active, needs_sync FROM products WHERE uuid = 'u'"),
    ).toEqual({ unit: 'قطعة', low_stock_threshold: 5, is_active: 1, needs_sync: 0 });
    expect(await db.get("SELECT needs_sync FROM sales WHERE uuid = 'u'")).toEqual({ needs_sync: 1 });
    expect(await db.get("SELECT status, paid_amount, needs_sync FROM debts WHERE uuid = 'u'")).toEqual({
      status: 'open',
      paid_amount: 0,
      needs_sync: 1,
    });
    expect(await db.get("SELECT payment_method FROM purchases WHERE uuid = 'u'")).toEqual({
      payment_method: 'cash',
    });
  });
});

describe('AppDatabase: opening', () => {
  it('shares one open between concurrent first calls', async () => {
    platform = createTestPlatform();
    const driver = new CountingDriver(platform.sqlite);
    let release!: () => void;
    driver.gate = new Promise((resolve) => (release = resolve));
    const database = new AppDatabase(driver);
    const first = database.database();
    const second = database.database();
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(driver.opens).toBe(1);
    expect(await database.database()).toBe(a);
    expect(driver.opens).toBe(1);
  });

  it('rolls a failed create back, leaves the file as it was, and tries again on the next call', async () => {
    platform = createTestPlatform();
    // A version-0 file that already holds a products table: the plain CREATE TABLE products fails after
    // categories and its index were created in the same transaction.
    const raw = await platform.sqlite.open(DATABASE_NAME);
    await raw.run('CREATE TABLE products (x TEXT)');
    await raw.close();
    const before = await platform.sqlite.exportFile(DATABASE_NAME);

    const database = new AppDatabase(platform.sqlite);
    const [one, two] = await Promise.allSettled([database.database(), database.database()]);
    expect(one.status).toBe('rejected');
    expect(two.status).toBe('rejected');
    expect((one as PromiseRejectedResult).reason).toBe((two as PromiseRejectedResult).reason);
    expect(String((one as PromiseRejectedResult).reason)).toMatch(/already exists/);

    expect(Buffer.from(await platform.sqlite.exportFile(DATABASE_NAME)).equals(Buffer.from(before))).toBe(
      true,
    );
    const after = await snapshotOf(platform.sqlite, DATABASE_NAME);
    expect(after.userVersion).toBe(0);
    expect(Object.keys(after.tables)).toEqual(['products']);

    // Remove the obstacle: the next call runs the whole open again.
    const fix = await platform.sqlite.open(DATABASE_NAME);
    await fix.run('DROP TABLE products');
    await fix.close();
    const db = await database.database();
    expect((await schemaSnapshot(db)).userVersion).toBe(15);
    expect(await db.get('SELECT COUNT(*) AS n FROM products')).toEqual({ n: 3 });
  });

  it('closes the connection of a failed open', async () => {
    platform = createTestPlatform();
    const driver = new CountingDriver(platform.sqlite);
    const raw = await platform.sqlite.open(DATABASE_NAME);
    await raw.run('CREATE TABLE products (x TEXT)');
    await raw.close();
    await expect(new AppDatabase(driver).database()).rejects.toThrow();
    expect(driver.connections.map((c) => c.isOpen)).toEqual([false]);
  });

  it('opens a file of a newer version unchanged and does not downgrade it', async () => {
    platform = createTestPlatform();
    const raw = await platform.sqlite.open(DATABASE_NAME);
    await raw.run('CREATE TABLE future_table (id INTEGER PRIMARY KEY, note TEXT)');
    await raw.run("INSERT INTO future_table (note) VALUES ('kept')");
    await raw.exec('PRAGMA user_version = 16');
    await raw.close();
    const before = await platform.sqlite.exportFile(DATABASE_NAME);

    const database = new AppDatabase(platform.sqlite);
    const db = await database.database();
    const snapshot = await schemaSnapshot(db);
    expect(snapshot.userVersion).toBe(16);
    expect(Object.keys(snapshot.tables)).toEqual(['future_table']);
    expect(await db.query('SELECT note FROM future_table')).toEqual([{ note: 'kept' }]);
    await database.close();
    expect(Buffer.from(await platform.sqlite.exportFile(DATABASE_NAME)).equals(Buffer.from(before))).toBe(
      true,
    );
  });
});

describe('AppDatabase: close and reopen', () => {
  it('close with nothing open does nothing; the object opens again afterwards', async () => {
    platform = createTestPlatform();
    const database = new AppDatabase(platform.sqlite);
    await database.close();
    const db = await database.database();
    expect(db.isOpen).toBe(true);
  });

  it('close waits for a pending open and closes what it opened', async () => {
    platform = createTestPlatform();
    const database = new AppDatabase(platform.sqlite);
    const pending = database.database();
    await database.close();
    const opened = await pending;
    expect(opened.isOpen).toBe(false);
    const next = await database.database();
    expect(next).not.toBe(opened);
    expect(next.isOpen).toBe(true);
  });

  it('reopen gives a new connection to the same file without running create or upgrade steps', async () => {
    platform = createTestPlatform();
    const database = new AppDatabase(platform.sqlite);
    const first = await database.database();
    await first.run("UPDATE settings SET value = 'Changed' WHERE key = 'store.name'");
    await first.run('DELETE FROM categories');
    const second = await database.reopen();
    expect(first.isOpen).toBe(false);
    expect(second).not.toBe(first);
    expect(await second.get("SELECT value FROM settings WHERE key = 'store.name'")).toEqual({
      value: 'Changed',
    });
    expect(await second.get('SELECT COUNT(*) AS n FROM categories')).toEqual({ n: 0 });
    expect(await second.get('SELECT COUNT(*) AS n FROM products')).toEqual({ n: 3 });
  });

  it('keeps the connection when closing it fails', async () => {
    platform = createTestPlatform();
    const database = new AppDatabase(platform.sqlite);
    const db = await database.database();
    const realClose = db.close.bind(db);
    db.close = async () => {
      throw new Error('close failed');
    };
    await expect(database.close()).rejects.toThrow('close failed');
    expect(await database.database()).toBe(db);
    db.close = realClose;
    await database.close();
  });

  it('databasePath names the file the driver holds', async () => {
    platform = createTestPlatform();
    const database = new AppDatabase(platform.sqlite);
    await database.database();
    const path = await database.databasePath();
    expect(path).toBe('tarvelo_pos.db');
    expect(await platform.sqlite.exists(path)).toBe(true);
  });
});

describe('appDatabaseProvider', () => {
  it('builds one instance over the installed platform without opening anything', async () => {
    const { store, platform: p } = createTestStore();
    platform = p;
    const database = store.get(appDatabaseProvider);
    expect(store.get(appDatabaseProvider)).toBe(database);
    expect(await p.sqlite.exists(DATABASE_NAME)).toBe(false);
    await database.database();
    expect(await p.sqlite.exists(DATABASE_NAME)).toBe(true);
  });
});

describe('slug', () => {
  it.each([
    ['  Fresh  Juice! ', 'fresh-juice'],
    ['عصير 2', 'عصير-2'],
    ['مشروبات', 'مشروبات'],
    ['Café Crème', 'caf-crme'],
    ['a\t\nb', 'a-b'],
  ])('%j gives %j', (name, expected) => {
    expect(slug(name)).toBe(expected);
  });

  it('gives a fresh UUID for a name with nothing usable', () => {
    const a = slug('!!!?.');
    expect(a).toMatch(UUID_V4);
    expect(slug('!!!?.')).not.toBe(a);
  });
});

describe('fixture files', () => {
  it('a version-15 fixture keeps its schema and version, and gains only the extra indexes and kept totals', async () => {
    platform = createTestPlatform();
    await buildFixtureDatabase(platform.sqlite, DATABASE_NAME, 15, { empty: true });
    const before = await snapshotOf(platform.sqlite, DATABASE_NAME);
    const database = new AppDatabase(platform.sqlite);
    const db = await database.database();
    const full = await schemaSnapshot(db);
    await database.close();
    expect(Object.keys(full.tables).filter((name) => !(name in before.tables))).toEqual(keptTotals.tables);
    const after = withoutKeptTotals(full);
    const added = Object.keys(after.indexes).filter((name) => !(name in before.indexes));
    expect(added.sort()).toEqual(extraIndexNames());
    for (const name of added) delete after.indexes[name];
    expect(after).toEqual(before);
  });
});

/** The names of the kept sales totals' tables and indexes, a derived cache made beside the schema. */
const keptTotals = {
  tables: SALES_TOTALS_TABLES.flatMap((sql) => /TABLE IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? []).sort(),
  indexes: SALES_TOTALS_TABLES.flatMap((sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? []),
};

function withoutKeptTotals<T extends { tables: Record<string, unknown>; indexes: Record<string, unknown> }>(
  snapshot: T,
): T {
  const drop = (record: Record<string, unknown>, names: string[]) =>
    Object.fromEntries(Object.entries(record).filter(([name]) => !names.includes(name)));
  return {
    ...snapshot,
    tables: drop(snapshot.tables, keptTotals.tables),
    indexes: drop(snapshot.indexes, keptTotals.indexes),
  };
}

/** The names the extra indexes are made under, sorted. */
function extraIndexNames(): string[] {
  return EXTRA_INDEXES.map((statement) => /INDEX IF NOT EXISTS (\w+)/.exec(statement)![1]).sort();
}

describe('AppDatabase: a damaged file is never replaced silently', () => {
  const notADatabase = new TextEncoder().encode('these bytes were a shop once'.repeat(40));

  async function refusal(database: AppDatabase): Promise<DamagedDatabaseError> {
    const error = await database.database().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DamagedDatabaseError);
    return error as DamagedDatabaseError;
  }

  it.each([
    ['empty', new Uint8Array(0)],
    ['notADatabase', notADatabase],
  ] as const)(
    'a file that is %s is refused untouched, kept aside on demand, then a new one opens',
    async (damage, bytes) => {
      platform = createTestPlatform();
      // The shop was opened on this device before its file was emptied or overwritten.
      const before = new AppDatabase(platform.sqlite, platform.files);
      await before.database();
      await before.close();
      await platform.sqlite.deleteFile(DATABASE_NAME);
      await platform.sqlite.importFile(DATABASE_NAME, bytes);
      const database = new AppDatabase(platform.sqlite, platform.files);
      const error = await refusal(database);
      expect(error).toMatchObject({ damage, fileName: DATABASE_NAME });
      expect(error.asideName).toMatch(new RegExp(`^${DAMAGED_DATABASE_PREFIX}\\d{8}_\\d{6}\\.db$`));
      // Asking again changes nothing either.
      await refusal(database);
      expect(Buffer.from(await platform.sqlite.exportFile(DATABASE_NAME)).equals(Buffer.from(bytes))).toBe(
        true,
      );

      const db = await database.setAsideDamaged(error);
      expect(Buffer.from(await platform.files.read(error.asideName)).equals(Buffer.from(bytes))).toBe(true);
      expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 15 });
      expect((await db.query('SELECT name FROM categories')).length).toBe(3);
    },
  );

  it('an empty file on a device that never finished creating the shop is its first creation cut short', async () => {
    platform = createTestPlatform();
    await platform.sqlite.importFile(DATABASE_NAME, new Uint8Array(0));
    const db = await new AppDatabase(platform.sqlite, platform.files).database();
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 15 });
    expect((await db.query('SELECT name FROM categories')).length).toBe(3);
    expect(await platform.files.exists(DATABASE_OPENED_MARKER)).toBe(true);
  });

  it('a pool holding a database under another name: refused, a copy kept, the file left where it is', async () => {
    platform = createTestPlatform();
    const first = new AppDatabase(platform.sqlite, platform.files);
    await first.database();
    await first.close();
    const bytes = await platform.sqlite.exportFile(DATABASE_NAME);
    await platform.sqlite.importFile('tarvelo_pos.dX', bytes);
    await platform.sqlite.deleteFile(DATABASE_NAME);

    const database = new AppDatabase(platform.sqlite, platform.files);
    const error = await refusal(database);
    expect(error).toMatchObject({ damage: 'otherName', fileName: 'tarvelo_pos.dX' });
    expect(await platform.sqlite.exists(DATABASE_NAME)).toBe(false);

    await database.setAsideDamaged(error);
    expect(await platform.sqlite.exists('tarvelo_pos.dX')).toBe(true);
    expect(Buffer.from(await platform.files.read(error.asideName)).equals(Buffer.from(bytes))).toBe(true);
    // The next start opens the new file without a word.
    await database.close();
    await new AppDatabase(platform.sqlite, platform.files).database();
  });
});
