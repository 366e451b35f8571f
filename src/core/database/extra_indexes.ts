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
  // The detailed report of today and of this month: the sales of the range, not every completed sale.
  'CREATE INDEX IF NOT EXISTS idx_sales_sold_at ON sales(sold_at)',
  // The detailed report over all time: the completed sales in month and day order with every column the
  // figures sum, read from the index alone and without a sort.
  'CREATE INDEX IF NOT EXISTS idx_sales_report_days ON sales(status, substr(sold_at, 1, 7), substr(sold_at, 1, 10), payment_method, total_amount, profit_amount, sold_at)',
  // The best-selling products over all time: every line in name order, grouped as it is read.
  'CREATE INDEX IF NOT EXISTS idx_sale_items_report_names ON sale_items(product_name, quantity, total_amount, sale_local_id)',
  // The invoice numbers of one day ("MOB-YYYYMMDD-"), read by the first sale after an open to find a free
  // number: from the index alone, however many sales the file holds.
  'CREATE INDEX IF NOT EXISTS idx_sales_invoice_day ON sales(substr(invoice_number, 1, 13), invoice_number)',
  // Each product's last sale, summed again for the products of a cancelled or replaced sale.
  'CREATE INDEX IF NOT EXISTS idx_sale_items_product ON sale_items(product_local_id)',
  // The debt figures of the reports, summed per type, status and due date from the index alone.
  'CREATE INDEX IF NOT EXISTS idx_debts_report ON debts(type, status, due_date, remaining_amount, paid_amount)',
  // The first debts due by today, in due order, taken as the index gives them.
  'CREATE INDEX IF NOT EXISTS idx_debts_due ON debts(due_date)',
];
