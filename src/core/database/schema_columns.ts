/**
 * The columns each table has in a file of a given schema version: those of the current schema, less the
 * ones that later upgrade steps add. Read from the schema's own statements, so the two cannot drift apart.
 */
import { ADDED_COLUMNS } from './migrations';
import {
  CATEGORY_TABLE_STATEMENTS,
  CORE_TABLE_STATEMENTS,
  OPERATIONS_TABLE_STATEMENTS,
  PURCHASE_TABLE_STATEMENTS,
} from './schema';

const TABLE_CONSTRAINT = /^(PRIMARY|FOREIGN|UNIQUE|CHECK|CONSTRAINT)\b/i;

/** Every statement of the current schema, each safe to run on a file that already has some of it. */
export const SCHEMA_STATEMENTS_IF_MISSING: readonly string[] = [
  ...CATEGORY_TABLE_STATEMENTS,
  ...CORE_TABLE_STATEMENTS,
  ...OPERATIONS_TABLE_STATEMENTS,
  ...PURCHASE_TABLE_STATEMENTS,
].map((sql) => sql.replace(/^CREATE (TABLE|INDEX) (?!IF NOT EXISTS)/, 'CREATE $1 IF NOT EXISTS '));

function columnsByTable(): Map<string, string[]> {
  const tables = new Map<string, string[]>();
  for (const sql of SCHEMA_STATEMENTS_IF_MISSING) {
    const m = /^CREATE TABLE IF NOT EXISTS (\w+) \(([\s\S]*)\)$/.exec(sql.trim());
    if (!m) continue;
    const columns = m[2]
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !TABLE_CONSTRAINT.test(line))
      .map((line) => line.split(/\s/)[0]);
    tables.set(m[1], columns);
  }
  return tables;
}

const CURRENT_COLUMNS = columnsByTable();

/** The columns of `table` in a file of `version`; null for a table the schema does not have. */
export function columnsAtVersion(table: string, version: number): string[] | null {
  const columns = CURRENT_COLUMNS.get(table);
  if (!columns) return null;
  const added = ADDED_COLUMNS[table] ?? {};
  return columns.filter((column) => (added[column] ?? 0) <= version);
}
