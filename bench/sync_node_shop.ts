/**
 * The Node half of the sync bench: the service on a real SQLite file. Loaded through Vite's module runner
 * (the service reaches modules that read the build's environment, which plain tsx does not provide).
 */
import * as path from 'node:path';
import { appDatabaseProvider } from '../src/core/database/app_database';
import { apiEndpointStorageProvider } from '../src/core/network/api_endpoint';
import { syncServiceProvider } from '../src/core/services/sync_service';
import { createStore } from '../src/core/state/providers';
import { NodeFileStore } from '../src/platform/files/node_file_store';
import { platformAtom } from '../src/platform/platform';
import { MemorySecureStoreBackend } from '../src/platform/secure-store/secure_store_backend';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_sqlite';

export async function openNodeShop(root: string, baseUrl: string) {
  const store = createStore();
  store.set(platformAtom, {
    sqlite: new NodeSqliteDriver(path.join(root, 'sqlite')),
    files: new NodeFileStore(path.join(root, 'files')),
    secureStore: new MemorySecureStoreBackend(),
  });
  await store.get(apiEndpointStorageProvider).saveBaseUrl(baseUrl);
  const db = await store.get(appDatabaseProvider).database();
  const service = store.get(syncServiceProvider);
  return {
    db,
    service,
    api: (service as unknown as { api: Record<string, unknown> }).api,
    close: () => store.get(appDatabaseProvider).close(),
  };
}
