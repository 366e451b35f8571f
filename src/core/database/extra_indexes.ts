/**
 * Indexes the stored tables lack, for the queries the screens run most. Made on every open with IF NOT
 * EXISTS, so fresh and upgraded files get them alike and the file's version stays as it is. Never unique:
 * an index must not refuse a row the tables accept.
 */
export const EXTRA_INDEXES: readonly string[] = [
  // The lines of a sale: the short lists, the archive, the draft and held-sale rewrites.
  'CREATE INDEX IF NOT EXISTS idx_sale_items_sale ON sale_items(sale_local_id)',
  // Held sales and the draft, found among every stored sale on each save.
  'CREATE INDEX IF NOT EXISTS idx_sales_status ON sales(status)',
];
