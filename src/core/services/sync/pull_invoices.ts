/**
 * Pull of sales and purchases with their lines. A pulled invoice is a record only: no stock, debt or balance
 * moves. The invoice row and the replacement of its lines are one transaction, so an invoice never keeps
 * part of its lines.
 */
import type { SqlExecutor, SqlRow, SqlStatement } from '../../../platform/sqlite/sqlite_types';
import { markSaleTotalsStale } from '../../database/sales_totals';
import { localIsoNow } from '../../utils/local_time';
import type { SyncBucket } from '../sync_service';
import {
  HELD_BACK_ENDING,
  RowMemo,
  boundedRecord,
  findContactByRemoteId,
  findLocalByRemoteId,
  findLocalByRemoteOrUuid,
  isDirty,
  mergeWrite,
  pullEach,
  recordKeys,
  settledLookup,
  shownName,
  upsertLocal,
  writeKeys,
  type RowValues,
} from './pull_support';
import type { SyncContext } from './sync_support';
import { asInt, asText, isWireObject, toDouble, type WireObject } from './sync_values';

const DEFAULT_UNIT = 'قطعة';
export const DEVICE_ONLY_ENDING = ' لأنها مسودة أو معلقة ولا تؤخذ من الخادم';

function nestedName(value: unknown): string | null {
  return isWireObject(value) ? asText(value.name) : null;
}

/** Drafts and held invoices are the device's own; the server's copies of them are never taken. */
function isDeviceOnlyStatus(status: string | null): boolean {
  // Case and outer spaces do not matter, so ' Draft ' counts as a draft. A missing status becomes
  // an empty string and is treated as an ordinary invoice.
  const normal = (status ?? '').trim().toLowerCase();
  return normal === 'draft' || normal === 'held';
}

/**
 * No row gives null, so an invoice or line whose contact or product is not on the device is still
 * stored, with an empty local link.
 */
function localId(row: SqlRow | undefined): number | null {
  return row ? asInt(row.local_id) : null;
}

/**
 * Lines of many invoices name the same products, so the lookup goes through a memo that lives for
 * one pull. This relies on the products having been pulled before the invoices. A line without a
 * product id does not touch the memo.
 */
async function localProduct(db: SqlExecutor, memo: RowMemo, remoteId: number | null) {
  if (remoteId === null) return undefined;
  return memo.get(String(remoteId), () => findLocalByRemoteId(db, 'products', remoteId));
}

/** The line rows of an "items" array; null when there is no array (the local lines then stay). */
async function saleLines(db: SqlExecutor, memo: RowMemo, items: unknown): Promise<RowValues[] | null> {
  // Null and an empty list mean different things to invoiceWrite: null leaves the stored lines
  // alone, while an empty array deletes them.
  if (!Array.isArray(items)) return null;
  const lines: RowValues[] = [];
  for (const line of items) {
    // An entry that is not an object is dropped; the other lines are kept in their order.
    if (!isWireObject(line)) continue;
    const productId = asInt(line.product_id);
    const product = await localProduct(db, memo, productId);
    const productUnit = product ? asText(product.unit) : null;
    const quantity = toDouble(line.quantity);
    const salePrice = toDouble(line.sale_price);
    const total = toDouble(line.total_amount);
    // The unit comes from the line, then from the local product if not blank, then from the
    // default. A total of 0 is worked out from the line: quantity 3 at 2.5 gives 7.5. A total
    // other than 0 is kept even when it differs from that product, as after a line discount.
    lines.push({
      product_local_id: localId(product),
      product_remote_id: productId,
      product_name: asText(line.product_name) ?? '',
      barcode: asText(line.barcode),
      quantity,
      unit:
        asText(line.unit) ?? (productUnit !== null && productUnit.trim() !== '' ? productUnit : DEFAULT_UNIT),
      purchase_price: toDouble(line.purchase_price),
      sale_price: salePrice,
      total_amount: total !== 0 ? total : quantity * salePrice,
      profit_amount: toDouble(line.profit_amount),
    });
  }
  return lines;
}

/**
 * Unlike sale lines, a missing unit goes straight to the default without asking the product, and a
 * total of 0 is worked out from the purchase price: 4 at 5 gives 20.
 */
async function purchaseLines(db: SqlExecutor, memo: RowMemo, items: unknown): Promise<RowValues[] | null> {
  if (!Array.isArray(items)) return null;
  const lines: RowValues[] = [];
  for (const line of items) {
    if (!isWireObject(line)) continue;
    const productId = asInt(line.product_id);
    const product = await localProduct(db, memo, productId);
    const quantity = toDouble(line.quantity);
    const purchasePrice = toDouble(line.purchase_price);
    const total = toDouble(line.total_amount);
    lines.push({
      product_local_id: localId(product),
      product_remote_id: productId,
      product_name: asText(line.product_name) ?? '',
      quantity,
      unit: asText(line.unit) ?? DEFAULT_UNIT,
      purchase_price: purchasePrice,
      sale_price: toDouble(line.sale_price),
      total_amount: total !== 0 ? total : quantity * purchasePrice,
    });
  }
  return lines;
}

/**
 * The invoice's row and, when the record carries lines, the replacement of its lines. Applied inside one
 * transaction (a group's, or its own when the group is written again row by row): all or nothing.
 */
function invoiceWrite(
  table: 'sales' | 'purchases',
  linesTable: 'sale_items' | 'purchase_items',
  parentColumn: 'sale_local_id' | 'purchase_local_id',
  values: RowValues,
  found: SqlRow | undefined,
  lines: RowValues[] | null,
) {
  // The work is returned as a function of the transaction, so nothing runs until the queued write
  // is applied. The row and lines were prepared earlier and are held here until then.
  return async (tx: SqlExecutor): Promise<boolean> => {
    // The invoice goes first because its lines need its local id, which a new invoice does not
    // have before this call.
    const id = await upsertLocal(tx, table, values, found);
    // When the invoice row was not written, its lines must stay as they are too, so this returns
    // before the DELETE.
    if (id === null) return false;
    if (lines === null) return true;
    // The DELETE must lead the batch, or it would remove the lines just inserted. With an empty
    // list it is the sole statement and the invoice ends up without lines.
    const statements: SqlStatement[] = [
      { sql: `DELETE FROM ${linesTable} WHERE ${parentColumn} = ?`, params: [id] },
    ];
    for (const line of lines) {
      // Names and values come from the same object, so Object.keys and Object.values line up; the
      // parent id stands first in both lists. Every key of a line must therefore be a column of
      // the lines table.
      const columns = [parentColumn, ...Object.keys(line)];
      statements.push({
        sql: `INSERT INTO ${linesTable} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        params: [id, ...Object.values(line)],
      });
    }
    await tx.batch(statements);
    return true;
  };
}

/**
 * A stored sale replaced by its pulled record is summed again in the kept sales totals where it counted
 * before and where it counts now; a new one is found by the totals themselves.
 */
function keptTotalsMarked(found: SqlRow | undefined, write: (tx: SqlExecutor) => Promise<boolean>) {
  if (!found) return write;
  const localId = Number(found.local_id);
  return async (tx: SqlExecutor): Promise<boolean> => {
    // This call runs while the old row is still stored, the second one once the new row is in. If
    // a sale moves from one day to another, a single call would leave one of the two days with its
    // old sum. When the write reports false the row has not changed, and the second call is left
    // out.
    await markSaleTotalsStale(tx, localId);
    const written = await write(tx);
    if (written) await markSaleTotalsStale(tx, localId);
    return written;
  };
}

/**
 * A sale passes the status test, the lookup and the local-change test before its row and lines are
 * built. The write then joins both in one step, wrapped so that the kept totals follow. One
 * product memo serves all records of the call.
 */
export async function pullSales(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const { db } = ctx;
  const products = new RowMemo();
  await pullEach(ctx, bucket, '/sales', 'تعذر سحب فواتير البيع من السيرفر', async (record: WireObject) => {
    const keys = recordKeys(record);
    if (!keys) return;
    // The status is tested before the lookup, so a draft or held invoice costs no database read
    // and cannot touch a stored row.
    if (isDeviceOnlyStatus(asText(record.status))) {
      bucket.skip(`تخطي فاتورة البيع ${shownName(record.invoice_number) ?? keys.id}${DEVICE_ONLY_ENDING}`);
      return;
    }
    const found = await settledLookup(ctx, 'sales', writeKeys('sales', keys.id, keys.uuid, undefined), () =>
      findLocalByRemoteOrUuid(db, 'sales', keys.id, keys.uuid),
    );
    const heldBack = `تخطي فاتورة البيع ${shownName(record.invoice_number) ?? keys.id}${HELD_BACK_ENDING}`;
    if (isDirty(found)) {
      bucket.skip(heldBack);
      return;
    }
    const customerId = asInt(record.customer_id);
    // The type is needed beside the id, since a supplier may carry the same server id as this
    // customer.
    const customer = await findContactByRemoteId(db, customerId, 'customer');
    // A record that does not name its customer keeps the name the device already has.
    const customerName =
      nestedName(record.customer) ??
      (found ? asText(found.customer_name) : null) ??
      (customer ? asText(customer.name) : null);
    // If the record lacks the nested name, the stored invoice's 'Shop A' wins over a contact now
    // called 'Shop B'. A missing invoice number is made from the server id, such as SALE-15.
    const values: RowValues = {
      remote_id: keys.id,
      uuid: keys.uuid,
      invoice_number: asText(record.invoice_number) ?? `SALE-${keys.id}`,
      customer_local_id: localId(customer),
      customer_remote_id: customerId,
      customer_name: customerName,
      status: asText(record.status) ?? 'completed',
      payment_method: asText(record.payment_method) ?? 'cash',
      subtotal: toDouble(record.subtotal),
      discount_amount: toDouble(record.discount_amount),
      tax_amount: toDouble(record.tax_amount),
      total_amount: toDouble(record.total_amount),
      paid_amount: toDouble(record.paid_amount),
      due_amount: toDouble(record.due_amount),
      profit_amount: toDouble(record.profit_amount),
      sold_at: asText(record.sold_at) ?? localIsoNow(),
      due_date: asText(record.due_date),
      needs_sync: 0,
    };
    const lines = await saleLines(db, products, record.items);
    // The lines are bounded together with the invoice, before the write that uses these same
    // objects is queued. Null lines add nothing here but still reach invoiceWrite as null.
    boundedRecord(bucket, values, ...(lines ?? []));
    // The wrapper gets the same found row as the upsert, so a sale new to the device goes through
    // without marking any totals.
    ctx.writes.add(
      mergeWrite(
        bucket,
        heldBack,
        writeKeys('sales', keys.id, keys.uuid, found),
        keptTotalsMarked(found, invoiceWrite('sales', 'sale_items', 'sale_local_id', values, found, lines)),
      ),
    );
  });
}

/**
 * Purchases take the same path as sales, with suppliers in place of customers and no kept totals
 * to mark.
 */
export async function pullPurchases(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const { db } = ctx;
  const products = new RowMemo();
  await pullEach(
    ctx,
    bucket,
    '/purchases',
    'تعذر سحب فواتير الشراء من السيرفر',
    async (record: WireObject) => {
      const keys = recordKeys(record);
      if (!keys) return;
      if (isDeviceOnlyStatus(asText(record.status))) {
        bucket.skip(`تخطي فاتورة الشراء ${shownName(record.invoice_number) ?? keys.id}${DEVICE_ONLY_ENDING}`);
        return;
      }
      const found = await settledLookup(
        ctx,
        'purchases',
        writeKeys('purchases', keys.id, keys.uuid, undefined),
        () => findLocalByRemoteOrUuid(db, 'purchases', keys.id, keys.uuid),
      );
      const heldBack = `تخطي فاتورة الشراء ${shownName(record.invoice_number) ?? keys.id}${HELD_BACK_ENDING}`;
      if (isDirty(found)) {
        bucket.skip(heldBack);
        return;
      }
      const supplierId = asInt(record.supplier_id);
      const supplier = await findContactByRemoteId(db, supplierId, 'supplier');
      // The order is the same as for a sale's customer: the record's nested name, then the name on
      // the stored invoice, then the local contact's.
      const supplierName =
        nestedName(record.supplier) ??
        (found ? asText(found.supplier_name) : null) ??
        (supplier ? asText(supplier.name) : null);
      // A missing number becomes one such as PUR-9. Missing statuses are stored as 'received' and
      // 'paid', and a missing purchase time as the time of the pull.
      const values: RowValues = {
        remote_id: keys.id,
        uuid: keys.uuid,
        invoice_number: asText(record.invoice_number) ?? `PUR-${keys.id}`,
        supplier_local_id: localId(supplier),
        supplier_remote_id: supplierId,
        supplier_name: supplierName,
        status: asText(record.status) ?? 'received',
        payment_status: asText(record.payment_status) ?? 'paid',
        payment_method: asText(record.payment_method) ?? 'cash',
        subtotal: toDouble(record.subtotal),
        discount_amount: toDouble(record.discount_amount),
        tax_amount: toDouble(record.tax_amount),
        total_amount: toDouble(record.total_amount),
        paid_amount: toDouble(record.paid_amount),
        due_amount: toDouble(record.due_amount),
        notes: asText(record.notes),
        purchased_at: asText(record.purchased_at) ?? localIsoNow(),
        due_date: asText(record.due_date),
        needs_sync: 0,
      };
      const lines = await purchaseLines(db, products, record.items);
      boundedRecord(bucket, values, ...(lines ?? []));
      // The invoice write is handed over directly, and its keys include the found row so that they
      // cover the local purchase as well as the server's id and uuid.
      ctx.writes.add(
        mergeWrite(
          bucket,
          heldBack,
          writeKeys('purchases', keys.id, keys.uuid, found),
          invoiceWrite('purchases', 'purchase_items', 'purchase_local_id', values, found, lines),
        ),
      );
    },
  );
}
