/**
 * Push of the master data the other entities refer to: products in two passes (new ones first, changes and
 * deletions of known ones last, once the operations that move their stock are up) and customers/suppliers.
 */
import type { SqlExecutor, SqlRow } from '../../../platform/sqlite/sqlite_types';
import { isUploadableLocalImagePath } from '../../utils/image_path_utils';
import type { SyncBucket } from '../sync_service';
import { eachRow } from './run_control';
import {
  answerObject,
  expectConfirmation,
  failure,
  lastSegment,
  ownImageFile,
  text,
  type SyncContext,
} from './sync_support';
import { asInt, stringList, toBool, toDouble } from './sync_values';

const DEFAULT_UNIT = 'قطعة';

/** The product body, in the member order the server expects; built from the stored row. */
export function productPayload(row: SqlRow, quantity: number): Record<string, unknown> {
  const body: Record<string, unknown> = {
    uuid: text(row.uuid),
    name: text(row.name) ?? '',
    barcode: text(row.barcode),
    category_id: asInt(row.category_id),
    purchase_price: toDouble(row.purchase_price),
    sale_price: toDouble(row.sale_price),
    quantity: quantity < 0 ? 0 : quantity,
    low_stock_threshold: toDouble(row.low_stock_threshold),
    unit: text(row.unit) ?? DEFAULT_UNIT,
    units: stringList(row.units),
    expires_at: text(row.expires_at),
  };
  // A picture still on the device goes up as a file after the product, never as a path.
  if (!isUploadableLocalImagePath(text(row.image_path))) body.image_path = text(row.image_path);
  body.is_active = toBool(row.is_active, true);
  return body;
}

type QuantityMap = Map<number, number>;

async function sumsByProduct(db: SqlExecutor, sql: string, args: readonly string[]): Promise<QuantityMap> {
  const rows = await db.query<{ product_local_id: unknown; total: unknown }>(sql, args);
  const map: QuantityMap = new Map();
  for (const row of rows) {
    const id = asInt(row.product_local_id);
    if (id !== null) map.set(id, toDouble(row.total));
  }
  return map;
}

/**
 * What the pending operations did to each product's stock: sold (S), bought (P), adjusted in (I) and out (O).
 * Read once per pass for all products; nothing the product step writes changes them.
 */
interface PendingStockEffects {
  sold: QuantityMap;
  bought: QuantityMap;
  adjustedIn: QuantityMap;
  adjustedOut: QuantityMap;
}

async function pendingStockEffects(db: SqlExecutor): Promise<PendingStockEffects> {
  return {
    sold: await sumsByProduct(
      db,
      `SELECT si.product_local_id, SUM(si.quantity) AS total FROM sale_items si
       JOIN sales s ON s.local_id = si.sale_local_id
       WHERE s.needs_sync = 1 AND s.status = ? GROUP BY si.product_local_id`,
      ['completed'],
    ),
    bought: await sumsByProduct(
      db,
      `SELECT pi.product_local_id, SUM(pi.quantity) AS total FROM purchase_items pi
       JOIN purchases p ON p.local_id = pi.purchase_local_id
       WHERE p.needs_sync = 1 AND p.status = ? GROUP BY pi.product_local_id`,
      ['received'],
    ),
    adjustedIn: await sumsByProduct(
      db,
      `SELECT product_local_id, SUM(quantity) AS total FROM stock_movements
       WHERE needs_sync = 1 AND type = ? GROUP BY product_local_id`,
      ['adjustment_in'],
    ),
    adjustedOut: await sumsByProduct(
      db,
      `SELECT product_local_id, SUM(quantity) AS total FROM stock_movements
       WHERE needs_sync = 1 AND type = ? GROUP BY product_local_id`,
      ['adjustment_out'],
    ),
  };
}

/** The stock before the operations that still wait for the server: the server receives those itself. */
export function initialQuantityForProduct(
  effects: PendingStockEffects,
  localId: number,
  stored: number,
): number {
  const of = (map: QuantityMap) => map.get(localId) ?? 0;
  return stored + of(effects.sold) - of(effects.bought) - of(effects.adjustedIn) + of(effects.adjustedOut);
}

/**
 * Products with a pending completed sale, received purchase or manual adjustment: their stock on the
 * server will still change, so they are neither updated there nor overwritten from there yet.
 */
export async function productsWithBlockingPendingOperations(db: SqlExecutor): Promise<Set<number>> {
  const rows = await db.query<{ product_local_id: unknown }>(
    `SELECT si.product_local_id FROM sale_items si JOIN sales s ON s.local_id = si.sale_local_id
       WHERE s.needs_sync = 1 AND s.status = 'completed'
     UNION
     SELECT pi.product_local_id FROM purchase_items pi JOIN purchases p ON p.local_id = pi.purchase_local_id
       WHERE p.needs_sync = 1 AND p.status = 'received'
     UNION
     SELECT product_local_id FROM stock_movements
       WHERE needs_sync = 1 AND type IN ('adjustment_in', 'adjustment_out')`,
  );
  const ids = new Set<number>();
  for (const row of rows) {
    const id = asInt(row.product_local_id);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** The picture to upload for a stored path: only a file of ours that is still there. */
async function productImageToUpload(ctx: SyncContext, storedPath: unknown) {
  const path = text(storedPath)?.trim() ?? null;
  if (!isUploadableLocalImagePath(path)) return null;
  return ownImageFile(ctx.files, path, lastSegment(path!));
}

async function uploadProductImage(
  ctx: SyncContext,
  serverId: number,
  image: { blob: Blob; fileName: string },
): Promise<string | null> {
  const form = new FormData();
  form.append('image', image.blob, image.fileName);
  const answer = answerObject(await ctx.api.postForm(`/products/${serverId}/image`, form));
  return text(answer.image_path);
}

/** Every sale and purchase line of the product learns its server id. */
async function rememberProductRemote(
  db: SqlExecutor,
  localId: number | null,
  serverId: number,
): Promise<void> {
  if (localId === null) return;
  await db.run('UPDATE sale_items SET product_remote_id = ? WHERE product_local_id = ?', [serverId, localId]);
  await db.run('UPDATE purchase_items SET product_remote_id = ? WHERE product_local_id = ?', [
    serverId,
    localId,
  ]);
}

export async function syncProducts(ctx: SyncContext, bucket: SyncBucket, firstPass: boolean): Promise<void> {
  const { db } = ctx;
  const rows = await db.query(
    `SELECT * FROM products WHERE needs_sync = 1 AND remote_id IS ${firstPass ? '' : 'NOT '}NULL
     ORDER BY local_id ASC`,
  );
  if (rows.length === 0) return;
  const blocked = firstPass ? null : await productsWithBlockingPendingOperations(db);
  // Read once for the pass, before its rows go up a few at a time.
  const effects = firstPass ? await pendingStockEffects(db) : null;

  await eachRow(ctx, bucket, rows, async (row, ctx, bucket) => {
    const localId = asInt(row.local_id);
    const remoteId = asInt(row.remote_id);
    const name = (text(row.name) ?? '').trim();
    if (name === '') {
      bucket.skip('منتج محلي بدون اسم');
      return;
    }
    if (blocked && localId !== null && blocked.has(localId)) {
      bucket.skip(`المنتج ${name} مرتبط بفواتير أو حركات مخزون معلقة`);
      return;
    }
    let rowFailed = false;
    const fail = (error: unknown) => {
      if (rowFailed) return;
      rowFailed = true;
      bucket.fail(failure(`تعذر مزامنة المنتج ${name}`, error));
    };
    const synced = () => {
      if (!rowFailed) bucket.synced += 1;
    };
    try {
      if (toBool(row.is_active, true)) {
        let quantity = toDouble(row.quantity);
        if (effects && localId !== null) quantity = initialQuantityForProduct(effects, localId, quantity);
        const body = productPayload(row, quantity);
        const response =
          remoteId === null
            ? await ctx.api.post('/products', body)
            : await ctx.api.put(`/products/${remoteId}`, body);
        const answer = answerObject(response);
        const serverId = asInt(answer.id) ?? remoteId;
        if (serverId === null) {
          bucket.fail(`لم يرجع السيرفر معرف المنتج ${name}`);
          return;
        }
        ctx.writes.add({
          apply: async (tx) => {
            await rememberProductRemote(tx, localId, serverId);
            await tx.run('UPDATE products SET remote_id = ? WHERE local_id = ?', [serverId, localId]);
          },
          failed: fail,
        });
        // The new server id is on disk before the upload goes out (every request waits for the writes
        // before it): a failed upload must not make the next try create the product again.
        const image = await productImageToUpload(ctx, row.image_path);
        const imagePath =
          (image ? await uploadProductImage(ctx, serverId, image) : null) ?? text(answer.image_path);
        const keepPath = imagePath === null || imagePath.trim() === '';
        ctx.writes.add({
          apply: async (tx) => {
            if (keepPath) {
              await tx.run('UPDATE products SET remote_id = ?, needs_sync = 0 WHERE local_id = ?', [
                serverId,
                localId,
              ]);
            } else {
              await tx.run(
                'UPDATE products SET remote_id = ?, needs_sync = 0, image_path = ? WHERE local_id = ?',
                [serverId, imagePath, localId],
              );
            }
          },
          done: synced,
          failed: fail,
        });
      } else {
        if (remoteId !== null) expectConfirmation(await ctx.api.delete(`/products/${remoteId}`));
        ctx.writes.add({
          apply: (tx) =>
            tx.run('UPDATE products SET needs_sync = 0 WHERE local_id = ?', [localId]).then(() => undefined),
          done: synced,
          failed: fail,
        });
      }
    } catch (error) {
      fail(error);
    }
  });
}

/** The contact body; suppliers carry a tax number, every other type a credit limit. */
export function contactPayload(row: SqlRow): Record<string, unknown> {
  const supplier = (text(row.type) ?? 'customer') === 'supplier';
  const body: Record<string, unknown> = {
    uuid: text(row.uuid),
    name: text(row.name) ?? '',
    phone: text(row.phone),
    email: text(row.email),
    address: text(row.address),
  };
  if (supplier) body.tax_number = text(row.tax_number);
  else body.credit_limit = toDouble(row.credit_limit);
  body.balance = toDouble(row.balance);
  body.is_active = toBool(row.is_active, true);
  return body;
}

async function rememberContactRemote(
  db: SqlExecutor,
  type: string,
  localId: number | null,
  serverId: number,
): Promise<void> {
  if (localId === null) return;
  await db.run('UPDATE contacts SET remote_id = ?, needs_sync = 0 WHERE local_id = ?', [serverId, localId]);
  if (type === 'supplier') {
    await db.run('UPDATE purchases SET supplier_remote_id = ? WHERE supplier_local_id = ?', [
      serverId,
      localId,
    ]);
  }
}

export async function syncContacts(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const rows = await ctx.db.query('SELECT * FROM contacts WHERE needs_sync = 1 ORDER BY local_id ASC');
  await eachRow(ctx, bucket, rows, async (row, ctx, bucket) => {
    const localId = asInt(row.local_id);
    const remoteId = asInt(row.remote_id);
    const type = text(row.type) ?? 'customer';
    const name = (text(row.name) ?? '').trim();
    const path = type === 'supplier' ? '/suppliers' : '/customers';
    if (name === '') {
      bucket.skip('جهة اتصال محلية بدون اسم');
      return;
    }
    try {
      const body = contactPayload(row);
      const response =
        remoteId === null ? await ctx.api.post(path, body) : await ctx.api.put(`${path}/${remoteId}`, body);
      const serverId = asInt(answerObject(response).id) ?? remoteId;
      if (serverId === null) {
        bucket.fail(`لم يرجع السيرفر معرف جهة الاتصال ${name}`);
        return;
      }
      ctx.writes.add({
        apply: (tx) => rememberContactRemote(tx, type, localId, serverId),
        done: () => (bucket.synced += 1),
        failed: (error) => bucket.fail(failure(`تعذر مزامنة جهة الاتصال ${name}`, error)),
      });
    } catch (error) {
      bucket.fail(failure(`تعذر مزامنة جهة الاتصال ${name}`, error));
    }
  });
}
