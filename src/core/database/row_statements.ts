/**
 * The INSERT and UPDATE of one row from a column → value map. Table and column names are put into the SQL
 * as they are: they must come from the records' fixed column maps, never from input; values are bound.
 */
import type { SqlValue } from '../../platform/sqlite/sqlite_types';

export interface RowStatement {
  sql: string;
  params: SqlValue[];
}

export function insertStatement(table: string, row: Record<string, SqlValue>): RowStatement {
  const columns = Object.keys(row);
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((column) => row[column]),
  };
}

export function updateStatement(
  table: string,
  row: Record<string, SqlValue>,
  where: string,
  whereParams: readonly SqlValue[],
): RowStatement {
  const columns = Object.keys(row);
  return {
    sql: `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE ${where}`,
    params: [...columns.map((column) => row[column]), ...whereParams],
  };
}
