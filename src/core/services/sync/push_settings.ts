/**
 * Push of the shop's settings, one key per request, each value typed by its row's type. While the store
 * logo names a picture on the device, the file itself goes up and the server's path replaces ours.
 */
import type { SqlRow } from '../../../platform/sqlite/sqlite_types';
import { isUploadableLocalImagePath } from '../../utils/image_path_utils';
import { localIsoNow } from '../../utils/local_time';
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
import { parseJson, plainJson, toBool, toDouble } from './sync_values';

export const LOGO_KEY = 'store.logo_path';
export const LOGO_UNAVAILABLE_MESSAGE = 'تعذر رفع شعار المتجر لأن الملف المحلي غير متاح';
export const BLANK_SETTING_KEY_NOTICE = 'إعداد بدون مفتاح';

/** The group a key belongs to: its text before the first ".". */
export function keyGroup(key: string): string {
  // A key without a dot is its own group: "store.logo_path" gives "store", while "currency" gives
  // "currency".
  const dot = key.indexOf('.');
  return dot < 0 ? key : key.slice(0, dot);
}

/**
 * Blank text becomes null, and text that fails to parse is sent as the raw string, so a malformed
 * value does not fail its row.
 */
function jsonValue(value: string): unknown {
  if (value.trim() === '') return null;
  try {
    return plainJson(parseJson(value));
  } catch {
    return value;
  }
}

/**
 * NULL goes up as null whatever the type; a missing or unlisted type is sent as text.
 */
export function settingPayloadValue(row: SqlRow): unknown {
  const value = row.value;
  if (value === null || value === undefined) return null;
  const valueText = text(value) ?? '';
  switch (text(row.type) ?? 'string') {
    case 'number':
      return toDouble(valueText);
    case 'boolean':
      return toBool(value, false);
    case 'json':
      return jsonValue(valueText);
    default:
      return valueText;
  }
}

/**
 * Returns null when nothing was uploaded or the answer holds no value, so the caller must check
 * the path again before choosing what to do.
 */
async function uploadStoreLogoIfPossible(ctx: SyncContext, storedValue: unknown): Promise<string | null> {
  const path = text(storedValue)?.trim() ?? null;
  if (!isUploadableLocalImagePath(path)) return null;
  const file = await ownImageFile(ctx.files, path, lastSegment(path!));
  if (!file) return null;
  const form = new FormData();
  form.append('logo', file.blob, file.fileName);
  return text(answerObject(await ctx.api.postForm('/settings/logo', form)).value);
}

export async function syncSettings(ctx: SyncContext, bucket: SyncBucket): Promise<void> {
  const rows = await ctx.db.query(
    'SELECT * FROM settings WHERE needs_sync = 1 ORDER BY group_name ASC, key ASC',
  );
  // The inner ctx and bucket deliberately shadow the outer ones: eachRow reads the row's own
  // client to see whether a stop reached it, and drops that row's bucket if so. No keyOf is
  // passed, so rows start in query order but up to five may overlap.
  await eachRow(ctx, bucket, rows, async (row, ctx, bucket) => {
    const key = text(row.key) ?? '';
    if (key.trim() === '') {
      // It can never be sent; say so instead of leaving it pending without a word.
      bucket.skip(BLANK_SETTING_KEY_NOTICE);
      return;
    }
    const fail = (error: unknown) => bucket.fail(failure(`تعذر مزامنة الإعداد ${key}`, error));
    // Runs only after the local commit, which eachRow awaits before it merges the buckets.
    const synced = () => (bucket.synced += 1);
    try {
      if (key === LOGO_KEY) {
        const uploaded = await uploadStoreLogoIfPossible(ctx, row.value);
        if (uploaded !== null) {
          const now = localIsoNow();
          ctx.writes.add({
            apply: async (tx) => {
              await tx.run('UPDATE settings SET value = ?, needs_sync = 0, updated_at = ? WHERE key = ?', [
                uploaded,
                now,
                key,
              ]);
            },
            done: synced,
            failed: fail,
          });
          return;
        }
        // A device path is not posted as text; the row keeps needs_sync = 1 for the next run.
        // Other logo values fall through to the plain post.
        if (isUploadableLocalImagePath(text(row.value))) {
          bucket.fail(LOGO_UNAVAILABLE_MESSAGE);
          return;
        }
      }
      const body = {
        group: text(row.group_name) ?? keyGroup(key),
        key,
        value: settingPayloadValue(row),
        type: text(row.type) ?? 'string',
      };
      // Throws on an unconfirmed answer before any write is queued, so the flag stays set.
      expectConfirmation(await ctx.api.post('/settings', body));
      const now = localIsoNow();
      ctx.writes.add({
        apply: async (tx) => {
          await tx.run('UPDATE settings SET needs_sync = 0, updated_at = ? WHERE key = ?', [now, key]);
        },
        done: synced,
        failed: fail,
      });
    } catch (error) {
      // A SyncStop lands here too, but its message is discarded with the row's bucket.
      fail(error);
    }
  });
}
