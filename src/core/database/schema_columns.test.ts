/*
 * Checks the schema's derived column lists against real database files: for versions 1 to 15 it
 * builds an empty file, reads each table's columns from SQLite itself and compares them with
 * `columnsAtVersion`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../tests/support/node_platform';
import { buildFixtureDatabase } from '../../../tests/support/db_fixtures/older_versions';
import { columnsAtVersion } from './schema_columns';

let platform: TestPlatform;
afterEach(() => platform?.cleanup());

describe('columnsAtVersion', () => {
  it('gives, for every version, the columns each table of a file of that version has', async () => {
    platform = createTestPlatform();
    for (let version = 1; version <= 15; version++) {
      const name = `v${version}.db`;
      await buildFixtureDatabase(platform.sqlite, name, version, { empty: true });
      const db = await platform.sqlite.open(name, { readOnly: true });
      const rows = await db.query<{ tbl: string; name: string }>(
        `SELECT m.name AS tbl, c.name AS name FROM sqlite_master m JOIN pragma_table_info(m.name) c
         WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
      );
      await db.close();
      const actual = new Map<string, string[]>();
      for (const row of rows) actual.set(row.tbl, [...(actual.get(row.tbl) ?? []), row.name]);
      for (const [table, columns] of actual) {
        // Both sides are sorted, so column order does not count. Version and table sit in the
        // compared array so that a mismatch names its case; an unknown table gives undefined
        // through `?.` and fails.
        expect([version, table, columnsAtVersion(table, version)?.sort()]).toEqual([
          version,
          table,
          columns.sort(),
        ]);
      }
    }
  });
});
