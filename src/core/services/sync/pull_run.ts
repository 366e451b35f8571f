/**
 * The pull after the push, one entity after the other; later entities find the rows earlier ones wrote
 * (invoices their contacts and products, debts their invoice, payments their debt).
 */
import type { SyncBuckets } from '../sync_service';
import { pullContacts, pullProducts, pullSettings } from './pull_catalog';
import { pullPurchases, pullSales } from './pull_invoices';
import { pullDebts, pullExpenses, pullPayments, pullStockMovements } from './pull_ledger';
import type { SyncContext } from './sync_support';

export async function pullRemoteChanges(ctx: SyncContext, buckets: SyncBuckets): Promise<void> {
  await pullProducts(ctx, buckets.products);
  await pullContacts(ctx, buckets.contacts, '/customers', 'customer');
  await pullContacts(ctx, buckets.contacts, '/suppliers', 'supplier');
  await pullSales(ctx, buckets.sales);
  await pullPurchases(ctx, buckets.purchases);
  await pullDebts(ctx, buckets.debts);
  await pullPayments(ctx, buckets.payments);
  await pullExpenses(ctx, buckets.expenses);
  await pullStockMovements(ctx, buckets.stock_movements);
  await pullSettings(ctx, buckets.settings);
}
