/**
 * Push of the ledger rows: debts before their payments, then expenses and manual stock adjustments. A debt
 * goes up with its paid amount less the payments that still wait, which follow as rows of their own.
 */
import type { SqlExecutor, SqlRow } from '../../../platform/sqlite/sqlite_types';
import type { SyncBucket } from '../sync_service';
import { eachRow } from './run_control';
import {
  LookupMemo,
  MissingIdError,
  answerObject,
  contactRemoteId,
  failure,
  markSynced,
  productRemoteId,
  scalarDouble,
  text,
  type SyncContext,
} from './sync_support';
import { asInt, toDouble } from './sync_values';

/** Whether the debt was made by an invoice that is on the device (that invoice's push brings it up). */
async function hasLocalSourceInvoice(
  db: SqlExecutor,
  type: string,
  sourceLabel: unknown,
  memo: LookupMemo<boolean>,
): Promise<boolean> {
  // A debt with a blank label has no source invoice and is pushed by the debt step itself.
  const label = (text(sourceLabel) ?? '').trim();
  if (label === '') return false;
  const table = type === 'supplier' ? 'purchases' : 'sales';
  // The table name is part of the key, because a sale and a purchase may carry the same number.
  // The NUL character keeps the two parts apart.
  return memo.get(`${table}\u0000${label}`, async () => {
    const row = await db.get(`SELECT 1 AS found FROM ${table} WHERE invoice_number = ? LIMIT 1`, [label]);
    return row !== undefined;
  });
}

/**
 * The sum of this debt's payments that the server has not received. COALESCE turns the NULL that
 * SUM gives for no rows into 0.
 */
async function pendingPaymentTotalForDebt(db: SqlExecutor, localId: number | null): Promise<number> {
  if (localId === null) return 0;
  return scalarDouble(
    db,
    'SELECT COALESCE(SUM(amount), 0) AS total FROM payments WHERE debt_local_id = ? AND needs_sync = 1',
    [localId],
  );
}

/**
 * The order of the tests matters. For an amount of 100, paidSent 100 gives paid and 40 gives
 * partial, even if the stored status is overdue. With 0 sent, overdue is kept and any other
 * status, a stored paid included, becomes open. An amount of 0 counts as paid.
 */
export function debtStatusForPaid(amount: number, paidSent: number, storedStatus: string): string {
  if (amount <= 0 || amount <= paidSent) return 'paid';
  if (paidSent > 0) return 'partial';
  return storedStatus === 'overdue' ? 'overdue' : 'open';
}

/**
 * The contact goes under supplier_id or customer_id, never both. paidSent and status come from the
 * caller, because the row's own values may already include payments that are still waiting.
 */
export function debtPayload(row: SqlRow, contactId: number, paidSent: number, status: string) {
  const type = text(row.type) ?? 'customer';
  const body: Record<string, unknown> = { uuid: text(row.uuid), type };
  if (type === 'supplier') body.supplier_id = contactId;
  else body.customer_id = contactId;
  body.amount = toDouble(row.amount);
  body.paid_amount = paidSent;
  body.due_date = text(row.due_date);
  body.status = status;
  body.notes = text(row.notes);
  return body;
}

/**
 * Where a row lives on the device and on the server; pushRow takes its request and its mark from
 * this.
 */
interface LedgerRow {
  table: string;
  path: string;
  localId: number | null;
  /** With a server id the row is sent with a put, else posted. */
  remoteId: number | null;
}

/**
 * One row up: its body, the request, the server's id from the answer (a put may answer without one), and
 * the mark queued for the group's next commit. Any failure, of the body or the write, is the row's.
 */
async function pushRow(
  ctx: SyncContext,
  bucket: SyncBucket,
  row: LedgerRow,
  failureText: string,
  body: () => Record<string, unknown> | Promise<Record<string, unknown>>,
): Promise<void> {
  const fail = (error: unknown) => bucket.fail(failure(failureText, error));
  try {
    // Built inside the try, so an error thrown by the body, such as the one for a negative debt,
    // fails this row before any request is made.
    const payload = await body();
    const response =
      row.remoteId === null
        ? await ctx.api.post(row.path, payload)
        : await ctx.api.put(`${row.path}/${row.remoteId}`, payload);
    // A put can fall back on the id the row already has. A post has none, so an answer without an
    // id is a failure.
    const serverId = asInt(answerObject(response).id) ?? row.remoteId;
    if (serverId === null) throw new MissingIdError();
    // Until this write is applied the row keeps needs_sync = 1. The synced count rises in done,
    // not when the request succeeds.
    ctx.writes.add({
      apply: (tx) => markSynced(tx, row.table, row.localId, serverId),
      done: () => (bucket.synced += 1),
      failed: fail,
    });
  } catch (error) {
    fail(error);
  }
}

export async function syncDebts(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const { db } = ctx;
  // Debts linked by an invoice push already have their flag cleared, so they no longer appear here
  // once that write is committed.
  const rows = await db.query('SELECT * FROM debts WHERE needs_sync = 1 ORDER BY updated_at ASC');
  const invoices = new LookupMemo<boolean>();
  const contacts = new LookupMemo<number | null>();
  await eachRow(ctx, bucket, rows, async (row, ctx, bucket) => {
    const localId = asInt(row.local_id);
    const remoteId = asInt(row.remote_id);
    const type = text(row.type) ?? 'customer';
    const name = text(row.contact_name) ?? '';
    // Sending this debt too would duplicate the one the server makes for the invoice, so it waits
    // even if the invoice itself has not gone up yet.
    if (await hasLocalSourceInvoice(db, type, row.source_label, invoices)) {
      bucket.skip(`الدين ${name} مرتبط بفاتورة وسيتم إنشاؤه من مزامنة الفاتورة`);
      return;
    }
    const contactId = await contactRemoteId(db, type, row.contact_local_id, row.contact_name, contacts);
    if (contactId === null) {
      bucket.skip(`الدين ${name} يحتاج مزامنة العميل أو المورد أولًا`);
      return;
    }
    const target = { table: 'debts', path: '/debts', localId, remoteId };
    await pushRow(ctx, bucket, target, `تعذر مزامنة الدين ${name}`, async () => {
      const amount = toDouble(row.amount);
      const storedPaid = toDouble(row.paid_amount);
      const pending = await pendingPaymentTotalForDebt(db, localId);
      // Must come before the clamp below, which would turn a negative amount into a negative paid
      // amount.
      if (amount < 0) throw new RangeError('مبلغ الدين أقل من صفر');
      // Payments still waiting are taken out, because they follow as rows of their own and would
      // be counted twice. With amount 100, paid 70 and pending 30, 40 is sent and the status is
      // partial; the payment of 30 follows. Pending above paid gives 0, and paid above the amount
      // is cut to the amount.
      const paidSent = Math.min(Math.max(storedPaid - pending, 0), amount);
      const status = debtStatusForPaid(amount, paidSent, text(row.status) ?? 'open');
      return debtPayload(row, contactId, paidSent, status);
    });
  });
}

/**
 * Where a payment is booked. All ids null with blocked false means that no target was found, which
 * the caller skips with a different message.
 */
export interface PaymentTargets {
  debtId: number | null;
  customerId: number | null;
  supplierId: number | null;
  /** The payment's debt is on the device but not yet on the server. */
  blocked: boolean;
}

async function paymentTargets(db: SqlExecutor, row: SqlRow, contacts: LookupMemo<number | null>) {
  const debtLocalId = asInt(row.debt_local_id);
  // A payment without a debt is tied to a contact only. Direction out means a supplier, anything
  // else a customer, and the contact is looked up by name as there is no local id to pass.
  if (debtLocalId === null) {
    const direction = text(row.direction) ?? 'in';
    const type = direction === 'out' ? 'supplier' : 'customer';
    const contactId = await contactRemoteId(db, type, null, row.contact_name, contacts);
    return {
      debtId: null,
      customerId: type === 'customer' ? contactId : null,
      supplierId: type === 'supplier' ? contactId : null,
      blocked: false,
    } satisfies PaymentTargets;
  }
  // Read again for every payment: the debt step of this run may just have given the debt its server id.
  const debt = await db.get('SELECT * FROM debts WHERE local_id = ? LIMIT 1', [debtLocalId]);
  // The payment names a debt that is no longer on the device. It is not blocked, but without any
  // target the caller skips it.
  if (!debt)
    return { debtId: null, customerId: null, supplierId: null, blocked: false } satisfies PaymentTargets;
  const debtId = asInt(debt.remote_id);
  if (debtId === null) return { debtId: null, customerId: null, supplierId: null, blocked: true };
  const type = text(debt.type) ?? 'customer';
  // This may come back null; the debt's id alone is enough for the payment to be sent.
  const contactId = await contactRemoteId(db, type, debt.contact_local_id, debt.contact_name, contacts);
  return {
    debtId,
    customerId: type === 'customer' ? contactId : null,
    supplierId: type === 'supplier' ? contactId : null,
    blocked: false,
  } satisfies PaymentTargets;
}

export async function syncPayments(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const { db } = ctx;
  const rows = await db.query('SELECT * FROM payments WHERE needs_sync = 1 ORDER BY paid_at ASC');
  const contacts = new LookupMemo<number | null>();
  // The last argument gives each row a key: payments of local debt 7 share "debt 7", and a payment
  // without a debt has null.
  await eachRow(
    ctx,
    bucket,
    rows,
    async (row, ctx, bucket) => {
      const localId = asInt(row.local_id);
      const remoteId = asInt(row.remote_id);
      const name = text(row.contact_name) ?? '';
      // A payment that has a server id is never sent again, not even as an update; only its flag
      // is cleared.
      if (remoteId !== null) {
        ctx.writes.add({
          apply: (tx) => markSynced(tx, 'payments', localId, remoteId),
          done: () => (bucket.synced += 1),
        });
        return;
      }
      const targets = await paymentTargets(db, row, contacts);
      if (targets.blocked) {
        bucket.skip(`دفعة ${name} تحتاج مزامنة الدين المرتبط أولًا`);
        return;
      }
      if (targets.debtId === null && targets.customerId === null && targets.supplierId === null) {
        bucket.skip(`دفعة ${name} تحتاج عميلًا أو موردًا متزامنًا`);
        return;
      }
      // Rows with a server id have returned above, so the null here makes pushRow post.
      const target = { table: 'payments', path: '/payments', localId, remoteId: null };
      await pushRow(ctx, bucket, target, `تعذر مزامنة الدفعة ${name}`, () => ({
        uuid: text(row.uuid),
        debt_id: targets.debtId,
        customer_id: targets.customerId,
        supplier_id: targets.supplierId,
        direction: text(row.direction) ?? 'in',
        method: text(row.method) ?? 'cash',
        amount: toDouble(row.amount),
        notes: text(row.notes),
        paid_at: text(row.paid_at),
      }));
    },
    (row) => (row.debt_local_id == null ? null : `debt ${String(row.debt_local_id)}`),
  );
}

/**
 * Expenses refer to no other entity, so no row has to wait for one. A row with a server id is
 * updated with a put, a new one is posted.
 */
export async function syncExpenses(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const { db } = ctx;
  const rows = await db.query('SELECT * FROM expenses WHERE needs_sync = 1 ORDER BY expense_date ASC');
  await eachRow(ctx, bucket, rows, async (row, ctx, bucket) => {
    const localId = asInt(row.local_id);
    const remoteId = asInt(row.remote_id);
    const title = text(row.title) ?? '';
    const target = { table: 'expenses', path: '/expenses', localId, remoteId };
    await pushRow(ctx, bucket, target, `تعذر مزامنة المصروف ${title}`, () => ({
      uuid: text(row.uuid),
      category: text(row.category) ?? 'عام',
      title,
      amount: toDouble(row.amount),
      payment_method: text(row.payment_method) ?? 'cash',
      notes: text(row.notes),
      expense_date: text(row.expense_date),
    }));
  });
}

export async function syncStockMovements(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const { db } = ctx;
  // Only manual adjustments are sent. Movements of other types, such as those of a purchase, are
  // not selected here.
  const rows = await db.query(
    "SELECT * FROM stock_movements WHERE needs_sync = 1 AND type IN ('adjustment_in', 'adjustment_out') ORDER BY moved_at ASC",
  );
  const products = new LookupMemo<number | null>();
  // The key function at the end gives movements of the same product the same key, such as "product
  // 12".
  await eachRow(
    ctx,
    bucket,
    rows,
    async (row, ctx, bucket) => {
      const localId = asInt(row.local_id);
      const name = text(row.product_name) ?? '';
      // Only the product's current row counts: a movement keeps no server id of its product.
      const productId = await productRemoteId(db, null, row.product_local_id, products);
      // The movement keeps its flag when skipped, so its product stays among those the later
      // product pass leaves alone.
      if (productId === null) {
        bucket.skip(`حركة المخزون ${name} تحتاج مزامنة المنتج أولًا`);
        return;
      }
      // The server takes no update of a movement: it is always posted.
      const target = { table: 'stock_movements', path: '/stock-movements', localId, remoteId: null };
      // The direction travels in type, not in the sign of quantity: the product push likewise
      // subtracts adjustment_in sums and adds adjustment_out sums to get the stock before them.
      await pushRow(ctx, bucket, target, `تعذر مزامنة حركة المخزون ${name}`, () => ({
        uuid: text(row.uuid),
        product_id: productId,
        type: text(row.type) ?? 'adjustment_in',
        quantity: toDouble(row.quantity),
        unit_cost: toDouble(row.unit_cost),
        notes: text(row.notes),
        moved_at: text(row.moved_at),
      }));
    },
    (row) => `product ${String(row.product_local_id)}`,
  );
}
