/**
 * The pull after the push, one entity after the other; later entities find the rows earlier ones wrote
 * (invoices their contacts and products, debts their invoice, payments their debt).
 */
import type { SyncBuckets, SyncStep } from '../sync_service';
import { pullContacts, pullProducts, pullSettings } from './pull_catalog';
import { pullPurchases, pullSales } from './pull_invoices';
import { pullDebts, pullExpenses, pullPayments, pullStockMovements } from './pull_ledger';

export async function pullRemoteChanges(buckets: SyncBuckets, step: SyncStep): Promise<void> {
  await step(buckets.products, (ctx) => pullProducts(ctx, buckets.products));
  await step(buckets.contacts, (ctx) => pullContacts(ctx, buckets.contacts, '/customers', 'customer'));
  await step(buckets.contacts, (ctx) => pullContacts(ctx, buckets.contacts, '/suppliers', 'supplier'));
  await step(buckets.sales, (ctx) => pullSales(ctx, buckets.sales));
  await step(buckets.purchases, (ctx) => pullPurchases(ctx, buckets.purchases));
  await step(buckets.debts, (ctx) => pullDebts(ctx, buckets.debts));
  await step(buckets.payments, (ctx) => pullPayments(ctx, buckets.payments));
  await step(buckets.expenses, (ctx) => pullExpenses(ctx, buckets.expenses));
  await step(buckets.stock_movements, (ctx) => pullStockMovements(ctx, buckets.stock_movements));
  await step(buckets.settings, (ctx) => pullSettings(ctx, buckets.settings));
}
