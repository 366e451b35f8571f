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

export function createBrowserPlatform(): Platform {
  void requestPersistentStorage();
  return {
    sqlite: new BrowserSqliteDriver(),
    files: new OpfsFileStore(),
    secureStore: new BrowserSecureStoreBackend(),
  };
}
