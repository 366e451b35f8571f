/**
 * Rows of the local reports carried as one JSON text. The Worker builds an object per row and cell, which on
 * tens of thousands of rows costs far more than the query itself; one text per statement crosses at once.
 * SQLite writes real numbers into JSON with all 17 digits, so every figure reads back unchanged.
 */
import type { SqlExecutor, SqlValue } from '../../../platform/sqlite/sqlite_types';

export type JsonCell = string | number | null;

/**
 * The rows of `sql`, in its order, each as the values of `columns` (names or expressions over its result,
 * always written in the code, never taken from input).
 */
export async function queryRowsAsJson(
  db: SqlExecutor,
  sql: string,
  columns: readonly string[],
  params: readonly SqlValue[] = [],
): Promise<JsonCell[][]> {
  const row = await db.get<{ rows: string | null }>(
    `SELECT json_group_array(json_array(${columns.join(', ')})) rows FROM (${sql})`,
    params,
  );
  return parseJsonRows(row?.rows ?? null);
}

/** A JSON text the database built; absent reads as an empty list. */
export function parseJsonRows<T = JsonCell[][]>(text: string | null): T {
  return JSON.parse(text ?? '[]') as T;
}
