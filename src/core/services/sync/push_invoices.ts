/**
 * Push of sales and purchases. An invoice goes up with all its lines; the server makes the invoice's debt
 * itself and names it in its answer, and that debt is linked here instead of being sent on its own.
 */
import type { SqlExecutor, SqlRow } from '../../../platform/sqlite/sqlite_types';
import type { SyncBucket } from '../sync_service';
import { eachRow } from './run_control';
import {
  LookupMemo,
  MissingIdError,
  answerObject,
  contactRemoteId,
  expectConfirmation,
  failure,
  markSynced,
  productRemoteId,
  text,
  type SyncContext,
} from './sync_support';
import { asInt, isWireObject, toDouble } from './sync_values';

const DEFAULT_UNIT = 'قطعة';
/**
 * Ids bound per statement, because SQLite limits the number of parameters one statement may bind.
 * 1200 invoices are read in three queries of 500, 500 and 200.
 */
const IN_CHUNK = 500;

/** The lines of many invoices in a few statements, each invoice's lines in the order of their id. */
export async function linesByInvoice(
  db: SqlExecutor,
  table: 'sale_items' | 'purchase_items',
  parentColumn: 'sale_local_id' | 'purchase_local_id',
  invoiceIds: readonly number[],
): Promise<Map<number, SqlRow[]>> {
  // An invoice without lines gets no entry, so callers read a missing key as an empty list. With
  // no ids the loop never runs and no query is made.
  const lines = new Map<number, SqlRow[]>();
  for (let start = 0; start < invoiceIds.length; start += IN_CHUNK) {
    const chunk = invoiceIds.slice(start, start + IN_CHUNK);
    // Table and column names can't be bound, so they are written into the text; the literal union
    // types of the parameters limit them to the known names. Only the ids are bound.
    const rows = await db.query(
      `SELECT * FROM ${table} WHERE ${parentColumn} IN (${chunk.map(() => '?').join(', ')}) ORDER BY id ASC`,
      chunk,
    );
    for (const row of rows) {
      const parent = asInt(row[parentColumn]);
      if (parent === null) continue;
      const list = lines.get(parent);
      if (list) list.push(row);
      else lines.set(parent, [row]);
    }
  }
  return lines;
}

/**
 * Picks the invoices whose lines the row step will need: those in the open status that have no
 * server id yet. Cancelled and already sent rows never build a body. The fallback must equal the
 * one the row step uses for a null status, or such an invoice would be handled as open there with
 * its lines never loaded.
 */
function unsentInvoiceIds(rows: readonly SqlRow[], openStatus: string, fallbackStatus: string): number[] {
  const ids: number[] = [];
  for (const row of rows) {
    const localId = asInt(row.local_id);
    if (
      localId !== null &&
      asInt(row.remote_id) === null &&
      (text(row.status) ?? fallbackStatus) === openStatus
    ) {
      ids.push(localId);
    }
  }
  return ids;
}

/** The invoice's local debt takes the server's id and uuid from the invoice's answer. */
async function rememberSourceDebtRemote(
  db: SqlExecutor,
  debt: unknown,
  invoiceNumber: string,
  type: 'customer' | 'supplier',
): Promise<void> {
  // With a blank number or no debt object in the answer, nothing is written, and the local debt
  // keeps its needs_sync flag.
  if (invoiceNumber.trim() === '' || !isWireObject(debt)) return;
  const id = asInt(debt.id);
  const uuid = text(debt.uuid);
  const hasUuid = uuid !== null && uuid.trim() !== '';
  if (id === null && !hasUuid) return;
  // Only the members the answer really carries are set. An answer with id 7 and a blank uuid gives
  // "needs_sync = 0, remote_id = ?" and keeps the local uuid.
  const sets = ['needs_sync = 0'];
  const args: (string | number)[] = [];
  if (id !== null) {
    sets.push('remote_id = ?');
    args.push(id);
  }
  if (hasUuid) {
    sets.push('uuid = ?');
    args.push(uuid);
  }
  // The placeholders of the SET part come first, so args must precede type and invoiceNumber. The
  // debt is found by its source_label, which has to equal the invoice number exactly.
  await db.run(`UPDATE debts SET ${sets.join(', ')} WHERE type = ? AND source_label = ?`, [
    ...args,
    type,
    invoiceNumber,
  ]);
}

/**
 * Used for cancelled invoices: it clears the flag only and leaves the debt's remote_id and uuid as
 * they are. The blank check keeps debts with an empty source_label from being marked by an invoice
 * without a number.
 */
async function markSourceDebtSynced(db: SqlExecutor, invoiceNumber: string, type: 'customer' | 'supplier') {
  if (invoiceNumber.trim() === '') return;
  await db.run('UPDATE debts SET needs_sync = 0 WHERE type = ? AND source_label = ?', [type, invoiceNumber]);
}

/** The purchase's own stock movements carry its number in their notes; the server makes its own. */
async function markPurchaseStockMovementsSynced(db: SqlExecutor, invoiceNumber: string): Promise<void> {
  // instr finds an empty string in any non-null text, so without this check a blank number would
  // mark the movements of unrelated purchases.
  if (invoiceNumber.trim() === '') return;
  await db.run("UPDATE stock_movements SET needs_sync = 0 WHERE type = 'purchase' AND instr(notes, ?) > 0", [
    invoiceNumber,
  ]);
}

/**
 * productIds runs parallel to lines: the id at index i belongs to the line at index i. The caller
 * must resolve every line before calling.
 */
export function salePayload(
  row: SqlRow,
  lines: readonly SqlRow[],
  productIds: readonly number[],
  customerId: number | null,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    uuid: text(row.uuid),
    invoice_number: text(row.invoice_number) ?? '',
  };
  // A sale without a customer leaves the member out altogether, whereas purchasePayload sends a
  // null supplier_id.
  if (customerId !== null) body.customer_id = customerId;
  body.status = text(row.status);
  body.payment_method = text(row.payment_method) ?? 'cash';
  body.discount_amount = toDouble(row.discount_amount);
  body.tax_amount = toDouble(row.tax_amount);
  body.paid_amount = toDouble(row.paid_amount);
  body.due_date = text(row.due_date);
  body.sold_at = text(row.sold_at);
  body.items = lines.map((line, index) => ({
    product_id: productIds[index],
    quantity: toDouble(line.quantity),
    unit: text(line.unit) ?? DEFAULT_UNIT,
    sale_price: toDouble(line.sale_price),
  }));
  return body;
}

/**
 * What differs between sales and purchases when a cancellation is pushed, so that pushCancel can
 * serve both.
 */
interface InvoiceKind {
  table: 'sales' | 'purchases';
  path: string;
  debtType: 'customer' | 'supplier';
  cancelFailure: string;
}

const SALE_INVOICES: InvoiceKind = {
  table: 'sales',
  path: '/sales',
  debtType: 'customer',
  cancelFailure: 'تعذر مزامنة إلغاء فاتورة البيع',
};
const PURCHASE_INVOICES: InvoiceKind = {
  table: 'purchases',
  path: '/purchases',
  debtType: 'supplier',
  cancelFailure: 'تعذر مزامنة إلغاء فاتورة الشراء',
};

/**
 * A cancelled invoice: one that never reached the server is only marked, with its source debt; one on the
 * server is cancelled there first and marked once the server confirmed it.
 */
async function pushCancel(
  ctx: SyncContext,
  bucket: SyncBucket,
  kind: InvoiceKind,
  localId: number | null,
  remoteId: number | null,
  invoice: string,
): Promise<void> {
  // Passed as the done callback of the queued write, so queuing alone does not count the invoice
  // as synced.
  const synced = () => (bucket.synced += 1);
  if (remoteId === null) {
    ctx.writes.add({
      apply: async (tx) => {
        await markSynced(tx, kind.table, localId);
        await markSourceDebtSynced(tx, invoice, kind.debtType);
      },
      done: synced,
    });
    return;
  }
  const fail = (error: unknown) => bucket.fail(failure(`${kind.cancelFailure} ${invoice}`, error));
  try {
    // The mark is queued only after this line. If the request or the confirmation check throws,
    // nothing is queued and the invoice stays pending for a later run.
    expectConfirmation(await ctx.api.post(`${kind.path}/${remoteId}/cancel`));
    ctx.writes.add({
      apply: async (tx) => {
        await markSynced(tx, kind.table, localId, remoteId);
        await markSourceDebtSynced(tx, invoice, kind.debtType);
      },
      done: synced,
      failed: fail,
    });
  } catch (error) {
    fail(error);
  }
}

export async function syncSales(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const { db } = ctx;
  // Sales in any other status, or with a null one, are not selected and keep their needs_sync
  // flag.
  const rows = await db.query(
    'SELECT * FROM sales WHERE needs_sync = 1 AND status IN (?, ?) ORDER BY sold_at ASC',
    ['completed', 'cancelled'],
  );
  if (rows.length === 0) return;
  const lines = await linesByInvoice(
    db,
    'sale_items',
    'sale_local_id',
    unsentInvoiceIds(rows, 'completed', 'completed'),
  );
  // Both memos are shared by all rows of this run, as the same product or customer often appears
  // on several invoices.
  const productIds = new LookupMemo<number | null>();
  const customerIds = new LookupMemo<number | null>();

  const synced = () => (bucket.synced += 1);

  await eachRow(ctx, bucket, rows, async (row, ctx, bucket) => {
    const localId = asInt(row.local_id);
    const remoteId = asInt(row.remote_id);
    const invoice = text(row.invoice_number) ?? '';
    const status = text(row.status) ?? 'completed';

    // This test must come before the one for a server id: a cancelled sale known to the server
    // would otherwise just be marked, and the server would never hear of the cancellation.
    if (status === 'cancelled') {
      await pushCancel(ctx, bucket, SALE_INVOICES, localId, remoteId, invoice);
      return;
    }

    // A completed sale that has a server id is not sent again; only its flag is cleared.
    if (remoteId !== null) {
      ctx.writes.add({ apply: (tx) => markSynced(tx, 'sales', localId, remoteId), done: synced });
      return;
    }

    const items = localId === null ? [] : (lines.get(localId) ?? []);
    const ids: number[] = [];
    // Stops at the first product without a server id, which leaves ids shorter than items. With
    // three lines and the second unresolved, ids has one entry, 1 < 3, and the whole sale is
    // skipped rather than sent in part.
    for (const item of items) {
      const id = await productRemoteId(db, item.product_remote_id, item.product_local_id, productIds);
      if (id === null) break;
      ids.push(id);
    }
    if (items.length === 0 || ids.length < items.length) {
      bucket.skip(`فاتورة البيع ${invoice} تحتاج مزامنة منتجاتها أولًا`);
      return;
    }
    const customerId =
      asInt(row.customer_remote_id) ??
      (await contactRemoteId(db, 'customer', row.customer_local_id, row.customer_name, customerIds));
    // Only a sale that names a local customer has to wait. One without a local customer goes up
    // with no customer_id when the lookup finds nobody.
    if (asInt(row.customer_local_id) !== null && customerId === null) {
      bucket.skip(`فاتورة البيع ${invoice} تحتاج مزامنة العميل أولًا`);
      return;
    }

    const fail = (error: unknown) => bucket.fail(failure(`تعذر مزامنة فاتورة البيع ${invoice}`, error));
    try {
      const answer = answerObject(await ctx.api.post('/sales', salePayload(row, items, ids, customerId)));
      const serverId = asInt(answer.id);
      // Thrown inside the try, so it is reported as this row's failure and no write is queued.
      if (serverId === null) throw new MissingIdError();
      // The sale's mark and its debt's link are made in the same apply. Clearing needs_sync also
      // takes the sale out of the pending sums and the blocking set that the product push reads.
      ctx.writes.add({
        apply: async (tx) => {
          if (customerId !== null) {
            await tx.run(
              'UPDATE sales SET customer_remote_id = ?, remote_id = ?, needs_sync = 0 WHERE local_id = ?',
              [customerId, serverId, localId],
            );
          } else {
            await markSynced(tx, 'sales', localId, serverId);
          }
          await rememberSourceDebtRemote(tx, answer.debt, invoice, 'customer');
        },
        done: synced,
        failed: fail,
      });
    } catch (error) {
      fail(error);
    }
  });
}

/**
 * Unlike a sale, a purchase may hold lines whose product has no server id: product_id is then
 * null, and product_name and the prices still describe the item.
 */
export function purchasePayload(
  row: SqlRow,
  lines: readonly SqlRow[],
  productIds: readonly (number | null)[],
  supplierId: number | null,
): Record<string, unknown> {
  return {
    uuid: text(row.uuid),
    invoice_number: text(row.invoice_number) ?? '',
    supplier_id: supplierId,
    status: text(row.status),
    payment_method: text(row.payment_method) ?? 'cash',
    discount_amount: toDouble(row.discount_amount),
    tax_amount: toDouble(row.tax_amount),
    paid_amount: toDouble(row.paid_amount),
    notes: text(row.notes),
    purchased_at: text(row.purchased_at),
    due_date: text(row.due_date),
    items: lines.map((line, index) => ({
      product_id: productIds[index],
      product_name: text(line.product_name),
      quantity: toDouble(line.quantity),
      purchase_price: toDouble(line.purchase_price),
      sale_price: toDouble(line.sale_price),
    })),
  };
}

export async function syncPurchases(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const { db } = ctx;
  const rows = await db.query(
    'SELECT * FROM purchases WHERE needs_sync = 1 AND status IN (?, ?) ORDER BY purchased_at ASC',
    ['received', 'cancelled'],
  );
  if (rows.length === 0) return;
  const lines = await linesByInvoice(
    db,
    'purchase_items',
    'purchase_local_id',
    unsentInvoiceIds(rows, 'received', 'received'),
  );
  const productIds = new LookupMemo<number | null>();
  const supplierIds = new LookupMemo<number | null>();

  const synced = () => (bucket.synced += 1);

  await eachRow(ctx, bucket, rows, async (row, ctx, bucket) => {
    const localId = asInt(row.local_id);
    const remoteId = asInt(row.remote_id);
    const invoice = text(row.invoice_number) ?? '';
    const status = text(row.status) ?? 'received';

    if (status === 'cancelled') {
      await pushCancel(ctx, bucket, PURCHASE_INVOICES, localId, remoteId, invoice);
      return;
    }

    if (remoteId !== null) {
      ctx.writes.add({ apply: (tx) => markSynced(tx, 'purchases', localId, remoteId), done: synced });
      return;
    }

    // An unresolved supplier does not hold the purchase back; supplier_id is sent as null.
    const supplierId =
      asInt(row.supplier_remote_id) ??
      (await contactRemoteId(db, 'supplier', row.supplier_local_id, row.supplier_name, supplierIds));
    const items = localId === null ? [] : (lines.get(localId) ?? []);
    const ids: (number | null)[] = [];
    // No early stop here: a null is pushed too, so that ids stays aligned with items. Ids of 12,
    // null and 9 keep the third line paired with 9.
    for (const item of items) {
      ids.push(await productRemoteId(db, item.product_remote_id, item.product_local_id, productIds));
    }
    if (items.length === 0) {
      bucket.skip(`فاتورة الشراء ${invoice} لا تحتوي على أصناف`);
      return;
    }

    const fail = (error: unknown) => bucket.fail(failure(`تعذر مزامنة فاتورة الشراء ${invoice}`, error));
    try {
      const answer = answerObject(
        await ctx.api.post('/purchases', purchasePayload(row, items, ids, supplierId)),
      );
      const serverId = asInt(answer.id);
      if (serverId === null) throw new MissingIdError();
      ctx.writes.add({
        apply: async (tx) => {
          // supplierId falls back to a lookup only when the row had no supplier_remote_id, so
          // writing null here can't erase a known id.
          await tx.run(
            'UPDATE purchases SET remote_id = ?, needs_sync = 0, supplier_remote_id = ? WHERE local_id = ?',
            [serverId, supplierId, localId],
          );
          await rememberSourceDebtRemote(tx, answer.debt, invoice, 'supplier');
          // The purchase's local stock movements are settled along with it, since they are not
          // pushed as rows of their own.
          await markPurchaseStockMovementsSynced(tx, invoice);
        },
        done: synced,
        failed: fail,
      });
    } catch (error) {
      fail(error);
    }
  });
}
