/**
 * The services the device gave the application, chosen once at start: the browser implementations in the
 * app, Node or in-memory ones in tests (`store.set(platformAtom, …)`).
 */
import { atom } from 'jotai';
import type { FileStore } from './files/file_store';
import type { SecureStoreBackend } from './secure-store/secure_store_backend';
import type { SqliteDriver } from './sqlite/sqlite_types';

export interface Platform {
  sqlite: SqliteDriver;
  /** The databases directory. */
  files: FileStore;
  secureStore: SecureStoreBackend;
}

export const platformAtom = atom<Platform | null>(null);

/** Read-only view that fails loudly when start-up forgot to install the platform. */
export const platformProvider = atom((get) => {
  const platform = get(platformAtom);
  if (!platform) throw new Error('Platform services are not installed');
  return platform;
});
