/** Pull of products, customers and suppliers, and settings. */
import type { SqlRow } from '../../../platform/sqlite/sqlite_types';
import { localIsoNow } from '../../utils/local_time';
import type { SyncBucket } from '../sync_service';
import { productsWithBlockingPendingOperations } from './push_catalog';
import { keyGroup } from './push_settings';
import {
  HELD_BACK_ENDING,
  boundedRecord,
  findLocalByRemoteOrUuid,
  findLocalContact,
  isDirty,
  mergeWrite,
  pullEach,
  recordKeys,
  rowKey,
  settle,
  settledLookup,
  shownName,
  storedText,
  upsertLocal,
  writeKeys,
  type RowValues,
} from './pull_support';
import type { SyncContext } from './sync_support';
import { asInt, asText, isWireObject, stringList, toBool, toDouble, toJsonText } from './sync_values';

/**
 * Each record is matched to a stored product, held back when this device has changes of its own,
 * and otherwise turned into a full row whose upsert is queued in ctx.writes. The record callback
 * writes no product itself; the row is stored when the queued write is applied.
 */
export async function pullProducts(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const { db } = ctx;
  // A product whose sale, purchase or adjustment still waits would get back a stock the server has not
  // yet lowered or raised: it counts as changed here until those are up.
  let blocked = new Set<number>();
  await pullEach(
    ctx,
    bucket,
    '/products',
    'تعذر سحب المنتجات من السيرفر',
    async (record) => {
      const keys = recordKeys(record);
      // Without keys there is nothing to match a row by, so the record is passed over and no skip
      // message is added.
      if (!keys) return;
      // The keys are built with no row, because the row is what is being looked for. The queued
      // write below builds them again with the row that was found.
      const found = await settledLookup(
        ctx,
        'products',
        writeKeys('products', keys.id, keys.uuid, undefined),
        () => findLocalByRemoteOrUuid(db, 'products', keys.id, keys.uuid),
      );
      // The blocked set is tested by local_id. A product new to the device has none, so the
      // pending operations cannot hold it back.
      const foundId = found ? asInt(found.local_id) : null;
      // The message is built before the test because it serves twice: for the skip right here and
      // for the queued write, which runs later.
      const heldBack = `تخطي المنتج ${shownName(record.name) ?? keys.id}${HELD_BACK_ENDING}`;
      if (isDirty(found) || (foundId !== null && blocked.has(foundId))) {
        bucket.skip(heldBack);
        return;
      }
      const category = record.category;
      // needs_sync 0 marks the row as having nothing to send. A missing is_active counts as
      // active, and a missing updated_at becomes the device's time. The category name comes from
      // the nested object when there is one, otherwise from keptCategoryName.
      const values: RowValues = {
        remote_id: keys.id,
        uuid: keys.uuid,
        name: asText(record.name) ?? '',
        barcode: asText(record.barcode),
        category_id: asInt(record.category_id),
        category_name: isWireObject(category) ? asText(category.name) : keptCategoryName(found, record),
        purchase_price: toDouble(record.purchase_price),
        sale_price: toDouble(record.sale_price),
        quantity: toDouble(record.quantity),
        low_stock_threshold: toDouble(record.low_stock_threshold),
        unit: asText(record.unit) ?? 'قطعة',
        units: JSON.stringify(stringList(record.units)),
        expires_at: asText(record.expires_at),
        image_path: asText(record.image_path),
        is_active: toBool(record.is_active, true) ? 1 : 0,
        needs_sync: 0,
        updated_at: asText(record.updated_at) ?? localIsoNow(),
      };
      boundedRecord(bucket, values);
      // The callback answers whether a row was written: upsertLocal giving null becomes false.
      ctx.writes.add(
        mergeWrite(
          bucket,
          heldBack,
          writeKeys('products', keys.id, keys.uuid, found),
          async (tx) => (await upsertLocal(tx, 'products', values, found)) !== null,
        ),
      );
    },
    async () => {
      // The set is replaced, not added to, so a product whose operations have since gone up is no
      // longer blocked. The record callback reads the same variable and so sees the new set.
      blocked = await productsWithBlockingPendingOperations(db);
    },
  );
}

/**
 * Customers and suppliers share one table and this one path. The type goes into the lookup, the
 * keys and the stored row, so customer 7 and supplier 7 remain two contacts.
 */
export async function pullContacts(
  ctx: SyncContext,
  bucket: SyncBucket,
  path: string,
  type: 'customer' | 'supplier',
): Promise<void> {
  const { db } = ctx;
  await pullEach(ctx, bucket, path, 'تعذر سحب العملاء والموردين من السيرفر', async (record) => {
    const keys = recordKeys(record);
    if (!keys) return;
    // This label is for keys, not SQL: the server numbers the two lists separately, and plain
    // 'contacts' would give equal ids from both lists the same key.
    const table = `contacts:${type}`;
    const found = await settledLookup(ctx, 'contacts', writeKeys(table, keys.id, keys.uuid, undefined), () =>
      findLocalContact(db, keys.id, type, keys.uuid),
    );
    const heldBack = `تخطي ${shownName(record.name) ?? keys.id}${HELD_BACK_ENDING}`;
    if (isDirty(found)) {
      bucket.skip(heldBack);
      return;
    }
    // Here updated_at is the time of the pull, whereas products take the record's own time when it
    // has one.
    const values: RowValues = {
      remote_id: keys.id,
      uuid: keys.uuid,
      type,
      name: asText(record.name) ?? '',
      phone: asText(record.phone),
      email: asText(record.email),
      address: asText(record.address),
      tax_number: asText(record.tax_number),
      credit_limit: toDouble(record.credit_limit),
      loyalty_points: asInt(record.loyalty_points) ?? 0,
      balance: toDouble(record.balance),
      is_active: toBool(record.is_active, true) ? 1 : 0,
      needs_sync: 0,
      updated_at: localIsoNow(),
    };
    boundedRecord(bucket, values);
    // The local row's key is added by hand under the plain table name, since the label with the
    // type is not a table. That is why writeKeys gets no row here.
    ctx.writes.add(
      mergeWrite(
        bucket,
        heldBack,
        [
          ...writeKeys(table, keys.id, keys.uuid, undefined),
          ...(found ? [rowKey('contacts', 'local', found.local_id)] : []),
        ],
        async (tx) => (await upsertLocal(tx, 'contacts', values, found)) !== null,
      ),
    );
  });
}

/** A setting's value as the settings table keeps it: text, with numbers as the server wrote them. */
export function settingValueToLocalString(value: unknown): string {
  // Null and a missing value both become an empty string, so the value column gets text in these
  // cases too.
  if (value === null || value === undefined) return '';
  if (isWireObject(value) || Array.isArray(value)) return toJsonText(value);
  return asText(value) ?? '';
}

/**
 * Settings are matched by their key, not by a server id or uuid, so this pull settles and reads
 * the row itself instead of going through settledLookup.
 */
export async function pullSettings(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const { db } = ctx;
  await pullEach(ctx, bucket, '/settings', 'تعذر سحب الإعدادات من السيرفر', async (record) => {
    const key = asText(record.key);
    // The trim serves the blank test alone; the key is looked up and stored exactly as it was
    // sent.
    if (key === null || key.trim() === '') return;
    // A write already queued for this key has to be in place before the read, or the check below
    // would judge an outdated row.
    await settle(ctx, [rowKey('settings', 'key', key)]);
    const found = await db.get('SELECT needs_sync FROM settings WHERE key = ? LIMIT 1', [key]);
    const heldBack = `تخطي الإعداد ${key}${HELD_BACK_ENDING}`;
    if (isDirty(found)) {
      bucket.skip(heldBack);
      return;
    }
    const type = asText(record.type) ?? 'string';
    const group = storedText(asText(record.group) ?? keyGroup(key), false);
    // A JSON value cut at the bound would no longer be JSON: it is kept whole.
    const value = settingValueToLocalString(record.value);
    const stored = type === 'json' ? { text: value, cut: false } : storedText(value, false);
    // A setting counts once even when both its group and its value were cut.
    if (group.cut || stored.cut) bucket.textsCut += 1;
    // The order must follow the first five placeholders of the INSERT; the key is added once more
    // at the end for the NOT EXISTS test.
    const args = [key, group.text, stored.text, type, asText(record.updated_at) ?? localIsoNow()];
    ctx.writes.add(
      mergeWrite(bucket, heldBack, [rowKey('settings', 'key', key)], async (tx) => {
        // A key saved on the device since it was looked up keeps its new value.
        const result = await tx.run(
          `INSERT OR REPLACE INTO settings (key, group_name, value, type, updated_at, needs_sync)
           SELECT ?, ?, ?, ?, ?, 0 WHERE NOT EXISTS (SELECT 1 FROM settings WHERE key = ? AND needs_sync IS 1)`,
          [...args, key],
        );
        // No changed row means the NOT EXISTS test found a local edit, so the write reports false.
        return result.changes > 0;
      }),
    );
  });
}

/**
 * A category typed on the device (or a seeded one the server does not know) went up without an id, so the
 * server names none: the stored name is the shop's and stays, as the product list's own merge keeps it.
 */
function keptCategoryName(found: SqlRow | undefined, record: Record<string, unknown>): string | null {
  // The stored name stays when neither side has a category id. A row with category_id 4 whose
  // record names no category gets null instead, which clears the name along with the id.
  if (!found || found.category_id != null || asInt(record.category_id) !== null) return null;
  return typeof found.category_name === 'string' ? found.category_name : null;
}
