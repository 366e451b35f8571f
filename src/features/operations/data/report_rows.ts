/**
 * Lists of the local reports carried as JSON texts. The Worker builds an object per row and cell, which on
 * tens of thousands of rows costs far more than the query itself; one text per list crosses at once.
 * SQLite writes real numbers into JSON with all 17 digits, so every figure reads back unchanged.
 */

export type JsonCell = string | number | null;

/** A JSON text the database built (json_array / json_group_array); absent reads as an empty list. */
export function parseJsonRows<T = JsonCell[][]>(text: string | null): T {
  return JSON.parse(text ?? '[]') as T;
}
