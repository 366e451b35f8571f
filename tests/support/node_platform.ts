import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFileStore } from '../../src/platform/files/node_file_store';
import type { Platform } from '../../src/platform/platform';
import { platformAtom } from '../../src/platform/platform';
import { MemorySecureStoreBackend } from '../../src/platform/secure-store/secure_store_backend';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node_sqlite';
import { createStore, type Store } from '../../src/core/state/providers';

export interface TestPlatform extends Platform {
  sqlite: NodeSqliteDriver;
  files: NodeFileStore;
  secureStore: MemorySecureStoreBackend;
  /** The temporary folder holding the SQLite files and the databases directory. */
  root: string;
  cleanup(): void;
}

/** Real SQLite files and a real folder under a fresh temporary directory. */
export function createTestPlatform(): TestPlatform {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-test-'));
  const files = new NodeFileStore(path.join(root, 'files'));
  const sqlite = new NodeSqliteDriver(path.join(root, 'sqlite'), files.directory);
  return {
    sqlite,
    files,
    secureStore: new MemorySecureStoreBackend(),
    root,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** A Jotai store with a fresh test platform installed. */
export function createTestStore(platform: TestPlatform = createTestPlatform()): {
  store: Store;
  platform: TestPlatform;
} {
  const store = createStore();
  store.set(platformAtom, platform);
  return { store, platform };
}
