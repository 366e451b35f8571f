/**
 * Pull of debts, payments, expenses and stock movements, as records only: a pulled payment moves no debt or
 * balance and a pulled movement no stock. A debt the device made for an invoice is linked to the server's
 * debt of that invoice instead of being doubled.
 */
import type { SqlExecutor, SqlRow } from '../../../platform/sqlite/sqlite_types';
import { localIsoNow } from '../../utils/local_time';
import type { SyncBucket } from '../sync_service';
import {
  HELD_BACK_ENDING,
  boundedRecord,
  findContactByRemoteId,
  findLocalByRemoteId,
  findLocalByRemoteOrUuid,
  isDirty,
  mergeWrite,
  pullEach,
  recordKeys,
  rowKey,
  settle,
  settledLookup,
  shownName,
  upsertLocal,
  writeKeys,
  type RowValues,
} from './pull_support';
import type { SyncContext } from './sync_support';
import { asInt, asText, isWireObject, toDouble, type WireObject } from './sync_values';

function localId(row: SqlRow | undefined): number | null {
  return row ? asInt(row.local_id) : null;
}

/** The invoice a server debt names, as the device labels it. */
export async function sourceLabel(db: SqlExecutor, record: WireObject): Promise<string | null> {
  // The sale is asked first, so a record naming both a sale and a purchase is labelled by the
  // sale.
  const saleId = asInt(record.sale_id);
  if (saleId !== null) {
    const sale = await findLocalByRemoteId(db, 'sales', saleId);
    // With sale 12 stored as 'INV-5' the label is 'INV-5'; without that sale, or without a number
    // on it, it is 'Sale #12'. The label also serves to find the device's own debt, so sales and
    // purchases must be pulled before debts.
    return (sale ? asText(sale.invoice_number) : null) ?? `Sale #${saleId}`;
  }
  const purchaseId = asInt(record.purchase_id);
  if (purchaseId !== null) {
    const purchase = await findLocalByRemoteId(db, 'purchases', purchaseId);
    return (purchase ? asText(purchase.invoice_number) : null) ?? `Purchase #${purchaseId}`;
  }
  // A debt of no invoice has no label, which also turns off the search by source.
  return null;
}

/** A local debt of that invoice that never reached the server. */
export async function findLocalDebtBySource(
  db: SqlExecutor,
  contactLocalId: number | null,
  label: string | null,
  type: string,
): Promise<SqlRow | undefined> {
  const trimmed = label?.trim() ?? '';
  // Without a label there is no invoice to match by, so no debt is picked.
  if (trimmed === '') return undefined;
  // The remote_id condition leaves out debts already linked to the server, so a second record with
  // the same label cannot take one over.
  const conditions = ['remote_id IS NULL', 'type = ?', 'source_label = ?'];
  const args: (string | number)[] = [type, trimmed];
  // When the contact is not known on the device, type and label alone decide. The argument is
  // pushed together with its condition to keep both lists in the same order.
  if (contactLocalId !== null) {
    conditions.push('contact_local_id = ?');
    args.push(contactLocalId);
  }
  return db.get(`SELECT * FROM debts WHERE ${conditions.join(' AND ')} LIMIT 1`, args);
}

/**
 * A debt is matched by server id or uuid first, then by its invoice. From there it is held back,
 * linked to the device's own debt, or written as a full row.
 */
export async function pullDebts(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const { db } = ctx;
  await pullEach(ctx, bucket, '/debts', 'تعذر سحب الديون من السيرفر', async (record) => {
    const keys = recordKeys(record);
    if (!keys) return;
    const idMatch = await settledLookup(ctx, 'debts', writeKeys('debts', keys.id, keys.uuid, undefined), () =>
      findLocalByRemoteOrUuid(db, 'debts', keys.id, keys.uuid),
    );
    const heldBack = `تخطي دين ${asText(record.id)}${HELD_BACK_ENDING}`;
    // This tests the match by id or uuid alone. A changed debt found through its invoice is not
    // skipped but linked further down.
    if (isDirty(idMatch)) {
      bucket.skip(heldBack);
      return;
    }
    // The type picks which id, nested object and kind of contact are read; a record without a type
    // is treated as a customer's debt.
    const type = asText(record.type) ?? 'customer';
    const supplier = type === 'supplier';
    const contact = await findContactByRemoteId(
      db,
      asInt(supplier ? record.supplier_id : record.customer_id),
      type,
    );
    const contactObject = supplier ? record.supplier : record.customer;
    const label = await sourceLabel(db, record);
    // The search is kept as a function because it may have to run a second time, after settling.
    const bySource = () => findLocalDebtBySource(db, localId(contact), label, type);
    let target = idMatch ?? (await bySource());
    // A debt that an earlier record of this list is about to link must be read again once it is linked.
    if (!idMatch && target && (await settle(ctx, [rowKey('debts', 'local', target.local_id)]))) {
      // Once linked, the debt has a remote_id and the search no longer returns it. The target may
      // then be undefined, and this record gets a row of its own instead of overwriting the linked
      // one.
      target = await bySource();
    }
    // The keys are built after the target is final, so they name the local debt that will be
    // written. A later record that finds the same debt can then settle on it.
    const keysOfWrite = writeKeys('debts', keys.id, keys.uuid, target);

    // This branch needs a match by invoice and local changes together. A debt found by invoice
    // without local changes goes on to the ordinary write and takes the server's figures.
    if (!idMatch && target && isDirty(target)) {
      // The device's own debt of that invoice: it becomes the server's, keeping what the device holds.
      const linked = asInt(target.local_id);
      // Just the server id, the uuid and needs_sync change; amounts, dates and notes stay. The
      // write is added without mergeWrite, because here the row is expected to have local changes.
      ctx.writes.add({
        apply: async (tx) => {
          await tx.run('UPDATE debts SET remote_id = ?, uuid = ?, needs_sync = 0 WHERE local_id = ?', [
            keys.id,
            keys.uuid,
            linked,
          ]);
        },
        // The link counts as a pulled record, although no amount is taken from it.
        done: () => (bucket.pulled += 1),
        keys: keysOfWrite,
      });
      return;
    }

    const amount = toDouble(record.amount);
    const paid = toDouble(record.paid_amount);
    // A remaining amount of 0 from the server is a real figure and must be told apart from a
    // missing one.
    const hasRemaining = record.remaining_amount !== undefined && record.remaining_amount !== null;
    // Without a remaining amount, 100 with 30 paid leaves 70, and 100 with 120 paid gives 0, not
    // -20. If the server sends 0, it is stored as 0 whatever the other two say.
    const values: RowValues = {
      remote_id: keys.id,
      uuid: keys.uuid,
      type,
      contact_local_id: localId(contact),
      contact_name:
        (contact ? asText(contact.name) : null) ??
        (isWireObject(contactObject) ? asText(contactObject.name) : null),
      source_label: label,
      amount,
      paid_amount: paid,
      // Without the server's figure the open rest is what is left unpaid, never a silent 0.
      remaining_amount: hasRemaining ? toDouble(record.remaining_amount) : Math.max(0, amount - paid),
      due_date: asText(record.due_date),
      status: asText(record.status) ?? 'open',
      notes: asText(record.notes),
      needs_sync: 0,
      updated_at: localIsoNow(),
    };
    boundedRecord(bucket, values);
    // The upsert gets target, not idMatch, so a debt found through its invoice is updated in place
    // and receives its server id.
    ctx.writes.add(
      mergeWrite(
        bucket,
        heldBack,
        keysOfWrite,
        async (tx) => (await upsertLocal(tx, 'debts', values, target)) !== null,
      ),
    );
  });
}

export async function pullPayments(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const { db } = ctx;
  await pullEach(ctx, bucket, '/payments', 'تعذر سحب الدفعات من السيرفر', async (record) => {
    const keys = recordKeys(record);
    if (!keys) return;
    const found = await settledLookup(
      ctx,
      'payments',
      writeKeys('payments', keys.id, keys.uuid, undefined),
      () => findLocalByRemoteOrUuid(db, 'payments', keys.id, keys.uuid),
    );
    const heldBack = `تخطي دفعة ${asText(record.id)}${HELD_BACK_ENDING}`;
    if (isDirty(found)) {
      bucket.skip(heldBack);
      return;
    }
    // The payment is tied to the debt's local row, so debts have to be pulled first. If the debt
    // is not on the device, the link is null and the payment is stored all the same.
    const debt = await findLocalByRemoteId(db, 'debts', asInt(record.debt_id));
    const supplierId = asInt(record.supplier_id);
    // A supplier id decides the side; the customer id is read when there is none.
    const contact =
      supplierId !== null
        ? await findContactByRemoteId(db, supplierId, 'supplier')
        : await findContactByRemoteId(db, asInt(record.customer_id), 'customer');
    // The name comes from the contact, or from the linked debt when the contact is not on the
    // device. A missing direction is stored as 'in' and a missing method as 'cash'.
    const values: RowValues = {
      remote_id: keys.id,
      uuid: keys.uuid,
      debt_local_id: localId(debt),
      contact_name: (contact ? asText(contact.name) : null) ?? (debt ? asText(debt.contact_name) : null),
      direction: asText(record.direction) ?? 'in',
      method: asText(record.method) ?? 'cash',
      amount: toDouble(record.amount),
      notes: asText(record.notes),
      paid_at: asText(record.paid_at) ?? localIsoNow(),
      needs_sync: 0,
    };
    boundedRecord(bucket, values);
    ctx.writes.add(
      mergeWrite(
        bucket,
        heldBack,
        writeKeys('payments', keys.id, keys.uuid, found),
        async (tx) => (await upsertLocal(tx, 'payments', values, found)) !== null,
      ),
    );
  });
}

/**
 * Expenses refer to no other pulled row, so the record alone fills the values and their place
 * among the pulls does not matter to them.
 */
export async function pullExpenses(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const { db } = ctx;
  await pullEach(ctx, bucket, '/expenses', 'تعذر سحب المصاريف من السيرفر', async (record) => {
    const keys = recordKeys(record);
    if (!keys) return;
    const found = await settledLookup(
      ctx,
      'expenses',
      writeKeys('expenses', keys.id, keys.uuid, undefined),
      () => findLocalByRemoteOrUuid(db, 'expenses', keys.id, keys.uuid),
    );
    const heldBack = `تخطي مصروف ${shownName(record.title) ?? keys.id}${HELD_BACK_ENDING}`;
    if (isDirty(found)) {
      bucket.skip(heldBack);
      return;
    }
    // An expense without a date gets the time of the pull, and one without a category goes under
    // the general one.
    const values: RowValues = {
      remote_id: keys.id,
      uuid: keys.uuid,
      category: asText(record.category) ?? 'عام',
      title: asText(record.title) ?? '',
      amount: toDouble(record.amount),
      payment_method: asText(record.payment_method) ?? 'cash',
      notes: asText(record.notes),
      expense_date: asText(record.expense_date) ?? localIsoNow(),
      needs_sync: 0,
    };
    boundedRecord(bucket, values);
    ctx.writes.add(
      mergeWrite(
        bucket,
        heldBack,
        writeKeys('expenses', keys.id, keys.uuid, found),
        async (tx) => (await upsertLocal(tx, 'expenses', values, found)) !== null,
      ),
    );
  });
}

/**
 * Movements are kept as history: the quantities before and after are copied from the record, and
 * no product row is written here.
 */
export async function pullStockMovements(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const { db } = ctx;
  await pullEach(ctx, bucket, '/stock-movements', 'تعذر سحب حركات المخزون من السيرفر', async (record) => {
    const keys = recordKeys(record);
    if (!keys) return;
    const found = await settledLookup(
      ctx,
      'stock_movements',
      writeKeys('stock_movements', keys.id, keys.uuid, undefined),
      () => findLocalByRemoteOrUuid(db, 'stock_movements', keys.id, keys.uuid),
    );
    const heldBack = `تخطي حركة مخزون ${asText(record.id)}${HELD_BACK_ENDING}`;
    if (isDirty(found)) {
      bucket.skip(heldBack);
      return;
    }
    const productId = asInt(record.product_id);
    // The product supplies the local link and the name, so products must be pulled before
    // movements for the link to be found.
    const product = await findLocalByRemoteId(db, 'products', productId);
    const nested = isWireObject(record.product) ? asText(record.product.name) : null;
    // The device's product name wins over the one nested in the record, and an empty name is the
    // last resort. The server's product id itself is not stored, so without a local product the
    // name is all that ties the movement to it.
    const values: RowValues = {
      remote_id: keys.id,
      uuid: keys.uuid,
      product_local_id: localId(product),
      product_name: (product ? asText(product.name) : null) ?? nested ?? '',
      type: asText(record.type) ?? 'adjustment_in',
      quantity: toDouble(record.quantity),
      quantity_before: toDouble(record.quantity_before),
      quantity_after: toDouble(record.quantity_after),
      unit_cost: toDouble(record.unit_cost),
      notes: asText(record.notes),
      moved_at: asText(record.moved_at) ?? localIsoNow(),
      needs_sync: 0,
    };
    boundedRecord(bucket, values);
    ctx.writes.add(
      mergeWrite(
        bucket,
        heldBack,
        writeKeys('stock_movements', keys.id, keys.uuid, found),
        async (tx) => (await upsertLocal(tx, 'stock_movements', values, found)) !== null,
      ),
    );
  });
}
