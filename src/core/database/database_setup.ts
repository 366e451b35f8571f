/**
 * Making a new file (tables and seeds), upgrading an older one, and what every open of a file at this
 * version or older makes sure of: its optional tables, the extra indexes and the sales totals.
 */
import type { SqlExecutor, SqliteConnection } from '../../platform/sqlite/sqlite_types';
import { EXTRA_INDEXES } from './extra_indexes';
import { SALES_TOTALS_TABLES } from './sales_totals';
import { TABLE_NAMES, createCoreTables, createOperationsTables } from './schema';
import { SCHEMA_STATEMENTS_IF_MISSING } from './schema_columns';
import { seed } from './seeds';

export { upgrade } from './migrations';

export async function create(db: SqlExecutor): Promise<void> {
  await createCoreTables(db);
  await createOperationsTables(db);
  await seed(db);
}

/** A file may lack some tables (a restored backup of a shop that never used them): they are made empty. */
export async function createMissingTables(connection: SqliteConnection): Promise<void> {
  const rows = await connection.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table'",
  );
  const present = new Set(rows.map((row) => row.name));
  if (TABLE_NAMES.every((name) => present.has(name))) return;
  await connection.transaction(
    (tx) => tx.batch(SCHEMA_STATEMENTS_IF_MISSING.map((sql) => ({ sql }))),
    'exclusive',
  );
}

export async function createIndexesAndTotals(connection: SqliteConnection): Promise<void> {
  for (const statement of [...EXTRA_INDEXES, ...SALES_TOTALS_TABLES]) await connection.exec(statement);
}
