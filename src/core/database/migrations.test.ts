/*
 * Builds files of older database versions, opens them through `AppDatabase` and compares the
 * result with a file created from nothing. Fixtures and raw edits go through the driver directly,
 * and those connections are closed before `AppDatabase` opens the file, because its first open is
 * what runs the upgrade. The reference schema is taken once, while every test makes its own
 * platform and leaves it in the shared `platform` variable for cleanup. The cases cover the
 * upgraded schema and rows, the version limits of replaced defaults, which rows get written, and
 * rollback after a failed step.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../tests/support/node_platform';
import {
  FIXTURE_TIME,
  asLatin1,
  buildFixtureDatabase,
  type FixtureOptions,
} from '../../../tests/support/db_fixtures/older_versions';
import { schemaSnapshot, type SchemaSnapshot } from '../../../tests/support/db_fixtures/schema_snapshot';
import type { SqlExecutor } from '../../platform/sqlite/sqlite_types';
import { AppDatabase, DATABASE_NAME } from './app_database';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Kept in the order of `ORDER BY key`, because the test compares the whole array: a new setting
 * has to be inserted at its sorted place.
 */
const SETTINGS_KEYS = [
  'currency.symbol',
  'language.code',
  'printing.bluetooth_address',
  'printing.bluetooth_name',
  'printing.copies',
  'printing.cut_paper',
  'printing.open_cash_drawer',
  'receipt.footer',
  'receipt.width',
  'store.logo_path',
  'store.name',
  'tax.rate',
  'theme.mode',
];

/**
 * Comes from a real creation rather than a written list, so a change to the create steps moves the
 * expectation and the upgrade steps have to follow it.
 */
let freshSchema: SchemaSnapshot;
beforeAll(async () => {
  const p = createTestPlatform();
  const database = new AppDatabase(p.sqlite);
  freshSchema = await schemaSnapshot(await database.database());
  await database.close();
  p.cleanup();
});

let platform: TestPlatform;
afterEach(() => platform?.cleanup());

/**
 * Opens the file without `AppDatabase`, so no create, upgrade or index step runs on it. The
 * connection is closed even when `fn` throws, which leaves the file free for the next open.
 */
async function withRaw<T>(fn: (db: SqlExecutor) => Promise<T>): Promise<T> {
  const db = await platform.sqlite.open(DATABASE_NAME);
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** needs_sync and updated_at of every row of every table that has them, keyed by table and rowid. */
async function flags(db: SqlExecutor): Promise<Map<string, unknown>> {
  const out = new Map<string, unknown>();
  const tables = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  for (const { name } of tables) {
    const columns = (await db.query<{ name: string }>(`PRAGMA table_info(${name})`)).map((c) => c.name);
    const wanted = ['needs_sync', 'updated_at'].filter((c) => columns.includes(c));
    if (wanted.length === 0) continue;
    // Settings are keyed by name, giving entries such as `settings:store.name` that the upgrade
    // test can pick out without knowing rowids.
    const key = name === 'settings' ? 'key' : 'rowid';
    for (const row of await db.query(`SELECT ${key} AS k, ${wanted.join(', ')} FROM ${name}`)) {
      out.set(`${name}:${String(row.k)}`, { needs_sync: row.needs_sync, updated_at: row.updated_at });
    }
  }
  return out;
}

/**
 * The flags are read before `AppDatabase` exists; after `database()` resolves the file is already
 * upgraded and the old values could no longer be collected.
 */
async function upgradeFixture(version: number, options?: FixtureOptions) {
  platform = createTestPlatform();
  const fixture = await buildFixtureDatabase(platform.sqlite, DATABASE_NAME, version, options);
  const before = await withRaw(flags);
  const database = new AppDatabase(platform.sqlite);
  const db = await database.database();
  return { fixture, before, database, db };
}

describe('upgrading an older file', () => {
  // Gives 1 to 14, the versions below `DATABASE_VERSION` (15). When that constant rises, the
  // length has to rise with it or the newest starting version goes untested.
  it.each(Array.from({ length: 14 }, (_, i) => i + 1))(
    'version %i ends with the schema of a new file, repaired texts and unchanged flags',
    async (version) => {
      const { fixture, before, db } = await upgradeFixture(version);

      expect(await schemaSnapshot(db)).toEqual(freshSchema);

      for (const { table, rowid, column, value } of fixture.expectedTexts) {
        const row = await db.get(`SELECT ${column} AS v FROM ${table} WHERE rowid = ?`, [rowid]);
        // Table and column are repeated on both sides so that a failure names the cell that
        // differs.
        expect({ table, column, value: row?.v }).toEqual({ table, column, value });
      }

      // Flags stay as they were; only the replaced former defaults get a new time.
      const after = await flags(db);
      // Walks the rows that existed before, so rows added by the upgrade are not compared here. A
      // row that vanished spreads as nothing and fails the comparison.
      for (const [key, was] of before) {
        const now = after.get(key) as { needs_sync: unknown; updated_at: unknown };
        const expected = { ...(was as object) } as { needs_sync: unknown; updated_at: unknown };
        if (key.startsWith('settings:')) expected.needs_sync = 0;
        // A version-12 file, for example, keeps the time of `store.name` but gets a new one for
        // `currency.symbol`. The new time is not known in advance, so it is copied into the
        // expectation and only checked to differ from the fixture's.
        if (
          (key === 'settings:store.name' && version < 12) ||
          (key === 'settings:currency.symbol' && version < 13)
        ) {
          expected.updated_at = now.updated_at;
          expect(now.updated_at).not.toBe(FIXTURE_TIME);
        }
        expect({ key, ...now }).toEqual({ key, ...expected });
      }

      const settings = await db.query<{ key: string; needs_sync: number }>(
        'SELECT key, needs_sync FROM settings ORDER BY key',
      );
      expect(settings.map((s) => s.key)).toEqual(SETTINGS_KEYS);
      expect(settings.every((s) => s.needs_sync === 0)).toBe(true);

      const seeded = await db.query(
        "SELECT name, color FROM categories WHERE name IN ('مشروبات', 'أغذية', 'منظفات') ORDER BY local_id",
      );
      expect(seeded).toEqual([
        { name: 'مشروبات', color: '#2563EB' },
        { name: 'أغذية', color: '#16A34A' },
        { name: 'منظفات', color: '#EA580C' },
      ]);
      // Products are never seeded into an existing file.
      expect(await db.get("SELECT COUNT(*) AS n FROM products WHERE barcode LIKE '10000%'")).toEqual({
        n: 0,
      });

      if (version < 8) {
        expect(await db.query('SELECT unit FROM sale_items')).toEqual([{ unit: 'قطعة' }]);
      }
      if (version < 11 && version > 2) {
        expect(await db.query('SELECT payment_method FROM purchases')).toEqual([{ payment_method: 'cash' }]);
      }
    },
  );

  it('a version-4 file gains categories from its product category names', async () => {
    // Six products yield two new categories: the first name is already seeded, the padded name
    // equals its trimmed twin, and null and blank names are skipped. The slug `snacks--nuts` has
    // two hyphens, one for each space around the dropped ampersand.
    const { db } = await upgradeFixture(4, {
      productCategoryNames: ['مشروبات', 'مكسرات', '  مكسرات ', null, '   ', 'Snacks & Nuts'],
    });
    const rows = await db.query('SELECT * FROM categories ORDER BY local_id');
    expect(rows.map((r) => [r.name, r.slug, r.color, r.needs_sync, r.is_active, r.description])).toEqual([
      ['مشروبات', 'مشروبات', '#2563EB', 0, 1, null],
      ['أغذية', 'أغذية', '#16A34A', 0, 1, null],
      ['منظفات', 'منظفات', '#EA580C', 0, 1, null],
      ['مكسرات', 'مكسرات', null, 0, 1, null],
      ['Snacks & Nuts', 'snacks--nuts', null, 0, 1, null],
    ]);
    for (const r of rows) expect(r.uuid).toMatch(UUID_V4);
    // Products keep their category names as stored.
    expect(await db.query('SELECT category_name FROM products ORDER BY local_id LIMIT 3')).toEqual([
      { category_name: 'مشروبات' },
      { category_name: 'مكسرات' },
      { category_name: '  مكسرات ' },
    ]);
  });

  // Pairs on both sides of each limit: the store name is replaced at version 11 but kept at 12,
  // the currency symbol replaced at 12 but kept at 13. Only the exact former default counts, so
  // `tarvelo pos` in lower case survives as the user's own value.
  it.each([
    [11, { storeName: 'Tarvelo POS' }, 'store.name', 'Quelvora'],
    [11, { storeName: 'بقالة الحي' }, 'store.name', 'بقالة الحي'],
    [11, { storeName: 'tarvelo pos' }, 'store.name', 'tarvelo pos'],
    [12, { storeName: 'Tarvelo POS' }, 'store.name', 'Tarvelo POS'],
    [12, { currencySymbol: 'ر.س' }, 'currency.symbol', 'ل.س'],
    [12, { currencySymbol: '$' }, 'currency.symbol', '$'],
    [13, { currencySymbol: 'ر.س' }, 'currency.symbol', 'ر.س'],
    [3, { taxRate: '5' }, 'tax.rate', '5'],
  ] as const)('version %i with %j has %s = %j', async (version, options, key, expected) => {
    const { db } = await upgradeFixture(version, options);
    expect(await db.get('SELECT value FROM settings WHERE key = ?', [key])).toEqual({ value: expected });
  });

  it('a version-14 file runs the text repair only and writes only the rows it repairs', async () => {
    platform = createTestPlatform();
    await buildFixtureDatabase(platform.sqlite, DATABASE_NAME, 14);
    const brokenName = asLatin1('حليب');
    await withRaw(async (raw) => {
      await raw.run("UPDATE settings SET value = 'Tarvelo POS' WHERE key = 'store.name'");
      await raw.run("UPDATE settings SET value = 'ر.س' WHERE key = 'currency.symbol'");
      // The time 'T' is no real timestamp, so a repair that also touched `updated_at` would show.
      await raw.run("INSERT INTO products (uuid, name, updated_at) VALUES ('extra', ?, 'T')", [brokenName]);
      // The log table and its triggers are stored in the file, so they also fire on the connection
      // that `AppDatabase` opens later. SQLite runs an update trigger even when the new value
      // equals the old one, so a blanket UPDATE would log rows that needed no repair.
      await raw.run('CREATE TABLE written (tbl TEXT, id TEXT)');
      for (const table of ['products', 'categories', 'sales', 'sale_items', 'contacts', 'settings']) {
        const id = table === 'settings' ? 'NEW.key' : 'NEW.rowid';
        await raw.run(
          `CREATE TRIGGER log_${table} AFTER UPDATE ON ${table} BEGIN
             INSERT INTO written VALUES ('${table}', ${id}); END`,
        );
      }
    });
    const database = new AppDatabase(platform.sqlite);
    const db = await database.database();
    const written = await db.query<{ tbl: string; id: string | number }>('SELECT tbl, id FROM written');
    const names = await db.query<{ id: number; name: string }>('SELECT rowid AS id, name FROM products');
    // Names are read after the upgrade, so these are the repaired rows. The comparison expects
    // each of them in the log exactly once and no other product.
    const repairedProducts = names.filter((p) => ['قهوة عربية', 'شاي أخضر', 'حليب'].includes(p.name));
    expect(
      written
        .filter((w) => w.tbl === 'products')
        .map((w) => Number(w.id))
        .sort(),
    ).toEqual(repairedProducts.map((p) => p.id).sort());
    expect(written.filter((w) => w.tbl === 'settings').map((w) => w.id)).toEqual(['receipt.footer']);
    expect(written.filter((w) => w.tbl === 'categories')).toHaveLength(2);
    expect(await db.get("SELECT name, updated_at FROM products WHERE uuid = 'extra'")).toEqual({
      name: 'حليب',
      updated_at: 'T',
    });
    // Former defaults belong to older steps: untouched at version 14.
    expect(
      await db.query(
        "SELECT value FROM settings WHERE key IN ('store.name', 'currency.symbol') ORDER BY key",
      ),
    ).toEqual([{ value: 'ر.س' }, { value: 'Tarvelo POS' }]);
  });

  it('a failed upgrade rolls back to the old file, and the next call upgrades it', async () => {
    platform = createTestPlatform();
    await buildFixtureDatabase(platform.sqlite, DATABASE_NAME, 1);
    // A column that step 8 adds is already there: the upgrade fails after steps 1 to 7 wrote their tables.
    await withRaw((raw) => raw.run('ALTER TABLE sales ADD COLUMN due_date TEXT'));
    // Taken after the conflicting column was added, since that is the state the rollback has to
    // restore byte for byte.
    const bytes = await platform.sqlite.exportFile(DATABASE_NAME);

    const database = new AppDatabase(platform.sqlite);
    await expect(database.database()).rejects.toThrow(/duplicate column/);
    expect(Buffer.from(await platform.sqlite.exportFile(DATABASE_NAME)).equals(Buffer.from(bytes))).toBe(
      true,
    );
    // A raw open follows the failed one; `AppDatabase` closed its own connection before it
    // rejected.
    const left = await withRaw(schemaSnapshot);
    expect(left.userVersion).toBe(1);
    expect(Object.keys(left.tables).sort()).toEqual(['products', 'sale_items', 'sales', 'sync_queue']);

    await withRaw((raw) => raw.run('ALTER TABLE sales DROP COLUMN due_date'));
    // Uses the same `AppDatabase` object on purpose: a failed open must clear the pending promise,
    // or this call would receive the old rejection again.
    const db = await database.database();
    expect(await schemaSnapshot(db)).toEqual(freshSchema);
  });
});
