/** A comparable description of a database's schema, independent of column order. */
import type { SqlExecutor } from '../../../src/platform/sqlite/sqlite_types';

export interface SchemaSnapshot {
  userVersion: number;
  tables: Record<string, { columns: unknown[]; foreignKeys: unknown[] }>;
  indexes: Record<string, { table: string; unique: number; keys: unknown[] }>;
}

export async function schemaSnapshot(db: SqlExecutor): Promise<SchemaSnapshot> {
  const version = await db.get<{ user_version: number }>('PRAGMA user_version');
  const tables: SchemaSnapshot['tables'] = {};
  // The filter leaves out SQLite's internal tables, such as the sqlite_sequence that AUTOINCREMENT
  // creates.
  const tableRows = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const { name } of tableRows) {
    const columns = await db.query<Record<string, unknown>>(`PRAGMA table_info(${name})`);
    const foreignKeys = await db.query<Record<string, unknown>>(`PRAGMA foreign_key_list(${name})`);
    // The column position (cid) is dropped and the columns are sorted by name, because ALTER TABLE
    // appends a column that a fixture may declare in the middle.
    tables[name] = {
      columns: columns
        .map(({ name: col, type, notnull, dflt_value, pk }) => ({ name: col, type, notnull, dflt_value, pk }))
        .sort((a, b) => String(a.name).localeCompare(String(b.name))),
      foreignKeys: foreignKeys.map(({ table, from, to, on_delete }) => ({ table, from, to, on_delete })),
    };
  }
  const indexes: SchemaSnapshot['indexes'] = {};
  // Skips the indexes SQLite makes itself, such as the one behind a TEXT PRIMARY KEY.
  const indexRows = await db.query<{ name: string; tbl_name: string }>(
    "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%'",
  );
  for (const { name, tbl_name } of indexRows) {
    const keys = await db.query<{ name: string; desc: number; key: number }>(`PRAGMA index_xinfo(${name})`);
    // The unique flag comes from index_list, as index_xinfo doesn't report it.
    const list = await db.query<{ name: string; unique: number }>(`PRAGMA index_list(${tbl_name})`);
    // Only rows with key 1 are indexed columns; index_xinfo also returns auxiliary ones such as
    // the rowid.
    indexes[name] = {
      table: tbl_name,
      unique: list.find((i) => i.name === name)?.unique ?? -1,
      keys: keys.filter((k) => k.key === 1).map((k) => ({ name: k.name, desc: k.desc })),
    };
  }
  return { userVersion: Number(version?.user_version ?? 0), tables, indexes };
}
