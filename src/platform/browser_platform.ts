/** The platform services of the browser build, chosen once at start by main.tsx. */
import { OpfsFileStore } from './files/opfs_file_store';
import type { Platform } from './platform';
import { BrowserSecureStoreBackend } from './secure-store/browser_secure_store';
import { BrowserSqliteDriver } from './sqlite/browser_sqlite';
import { exposeForTests } from './test_hooks';
import { roomNeededFor } from './files/storage_room';

// Benches start their own drivers to time a cold open.
exposeForTests('BrowserSqliteDriver', BrowserSqliteDriver);

/**
 * Asks the browser not to evict the shop's data under storage pressure. The answer only changes how safe
 * the data is, not whether the application runs, so a refusal is logged and start-up goes on.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (!navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    const granted = await navigator.storage.persist();
    if (!granted) console.warn('Persistent storage was not granted; the browser may evict local data.');
    return granted;
  } catch (error) {
    console.warn('Persistent storage request failed', error);
    return false;
  }
}

export const STORAGE_NOT_PERSISTENT_MESSAGE =
  'لم يسمح المتصفح بحفظ بيانات المتجر حفظًا دائمًا، فقد يحذفها إذا ضاقت مساحة الجهاز. خذ نسخة احتياطية من صفحة الإعدادات.';
/** The same, where a backup would not fit: advising one would only lead to its refusal. */
export const STORAGE_NOT_PERSISTENT_NO_ROOM_MESSAGE =
  'لم يسمح المتصفح بحفظ بيانات المتجر حفظًا دائمًا، فقد يحذفها إذا ضاقت مساحة الجهاز.';
export const STORAGE_LOW_MESSAGE = (freeMb: number, neededMb: number | null) =>
  `المساحة المتبقية لحفظ بيانات المتجر قليلة (${freeMb} ميغابايت). أفرغ بعض المساحة على الجهاز أولًا، ` +
  (neededMb === null
    ? 'فالنسخة الاحتياطية تحتاج مساحة بقدر بيانات المتجر.'
    : `فالنسخة الاحتياطية تحتاج ${neededMb} ميغابايت على الأقل.`);

const MB = 1024 * 1024;
const LOW_FREE_BYTES = 50 * MB;
const LOW_FREE_SHARE = 0.1;

let persistence: Promise<boolean> = Promise.resolve(true);

/**
 * What the user should know about the storage the shop's data lives in, or null: the browser refused to
 * keep it for good, or little room is left (under 50 MB, under a tenth of the quota, or too little for a
 * backup of a database of `databaseBytes`). The browser may drop such data on its own; a backup is the
 * answer the application can give, and it is advised only where one fits.
 */
export async function storageWarning(
  databaseBytes: () => Promise<number | null> = async () => null,
): Promise<string | null> {
  const messages: string[] = [];
  const persisted = await persistence;
  let low = false;
  let freeMb = 0;
  let neededMb: number | null = null;
  try {
    const estimate = await navigator.storage?.estimate?.();
    const quota = estimate?.quota;
    if (quota !== undefined && quota > 0) {
      const free = Math.max(0, quota - (estimate?.usage ?? 0));
      freeMb = Math.floor(free / MB);
      const size = await databaseBytes().catch(() => null);
      const needed = size === null ? null : roomNeededFor(size);
      if (needed !== null) neededMb = Math.ceil(needed / MB);
      low = free < LOW_FREE_BYTES || free < quota * LOW_FREE_SHARE || (needed !== null && free < needed);
    }
  } catch {
    // No estimate: nothing more to say.
  }
  if (!persisted)
    messages.push(low ? STORAGE_NOT_PERSISTENT_NO_ROOM_MESSAGE : STORAGE_NOT_PERSISTENT_MESSAGE);
  if (low) messages.push(STORAGE_LOW_MESSAGE(freeMb, neededMb));
  return messages.length > 0 ? messages.join(' ') : null;
}

export function createBrowserPlatform(): Platform {
  persistence = requestPersistentStorage();
  return {
    sqlite: new BrowserSqliteDriver(),
    files: new OpfsFileStore(),
    secureStore: new BrowserSecureStoreBackend(),
  };
}
