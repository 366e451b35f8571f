/** The platform services of the browser build, chosen once at start by main.tsx. */
import { OpfsFileStore } from './files/opfs_file_store';
import type { Platform } from './platform';
import { BrowserSecureStoreBackend } from './secure-store/browser_secure_store';
import { BrowserSqliteDriver } from './sqlite/browser_sqlite';
import { exposeForTests } from './test_hooks';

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
export const STORAGE_LOW_MESSAGE = (freeMb: number) =>
  `المساحة المتبقية لحفظ بيانات المتجر قليلة (${freeMb} ميغابايت). خذ نسخة احتياطية من صفحة الإعدادات وأفرغ بعض المساحة.`;

const LOW_FREE_BYTES = 50 * 1024 * 1024;
const LOW_FREE_SHARE = 0.1;

let persistence: Promise<boolean> = Promise.resolve(true);

/**
 * What the user should know about the storage the shop's data lives in, or null: the browser refused to
 * keep it for good, or little room is left (under 50 MB or under a tenth of the quota). The browser may drop
 * such data on its own; a backup is the answer the application can give.
 */
export async function storageWarning(): Promise<string | null> {
  const messages: string[] = [];
  if (!(await persistence)) messages.push(STORAGE_NOT_PERSISTENT_MESSAGE);
  try {
    const estimate = await navigator.storage?.estimate?.();
    const quota = estimate?.quota;
    if (quota !== undefined && quota > 0) {
      const free = Math.max(0, quota - (estimate?.usage ?? 0));
      if (free < LOW_FREE_BYTES || free < quota * LOW_FREE_SHARE) {
        messages.push(STORAGE_LOW_MESSAGE(Math.floor(free / (1024 * 1024))));
      }
    }
  } catch {
    // No estimate: nothing more to say.
  }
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
