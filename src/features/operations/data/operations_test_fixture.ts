/** Test-only helpers: a fresh database file per test and rows written the way the application writes them. */
import { AppDatabase } from '../../../core/database/app_database';
import type { SqlExecutor, SqlValue } from '../../../platform/sqlite/sqlite_types';
import { createTestPlatform, type TestPlatform } from '../../../../tests/support/node_platform';
import { Product } from '../../products/domain/product';
import { OperationsRepository } from './operations_repository';

export interface OperationsFixture {
  platform: TestPlatform;
  appDatabase: AppDatabase;
  db: SqlExecutor;
  repository: OperationsRepository;
  close(): Promise<void>;
}

/**
 * Waits for the database before returning, so a test can write rows at once. The repository gets
 * the same AppDatabase the handle came from, so it reads the rows a test inserts through `db`.
 */
export async function openOperationsFixture(): Promise<OperationsFixture> {
  const platform = createTestPlatform();
  const appDatabase = new AppDatabase(platform.sqlite);
  const db = await appDatabase.database();
  return {
    platform,
    appDatabase,
    db,
    repository: new OperationsRepository(appDatabase),
    // The database is closed before the platform it was opened on is cleaned up; keep that order.
    close: async () => {
      await appDatabase.close();
      platform.cleanup();
    },
  };
}

/**
 * Table and column names go into the SQL text as they are; only the values are bound. An empty row
 * would give an empty column list, which SQLite rejects.
 */
export async function insertRow(
  db: SqlExecutor,
  table: string,
  row: Record<string, SqlValue>,
): Promise<number> {
  const names = Object.keys(row);
  const result = await db.run(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((n) => row[n]),
  );
  return result.lastInsertRowid;
}

export async function insertContact(
  db: SqlExecutor,
  values: {
    type?: string;
    name: string;
    balance?: number;
    needsSync?: 0 | 1;
    phone?: string | null;
    isActive?: 0 | 1;
  },
): Promise<number> {
  // The random part of the uuid lets two contacts share a name. The row is written as already
  // synced unless the caller asks otherwise, the reverse of the ContactRecord default.
  return insertRow(db, 'contacts', {
    uuid: `c-${values.name}-${Math.random()}`,
    type: values.type ?? 'customer',
    name: values.name,
    phone: values.phone ?? null,
    balance: values.balance ?? 0,
    is_active: values.isActive ?? 1,
    needs_sync: values.needsSync ?? 0,
    updated_at: '2026-01-01T00:00:00.000',
  });
}

export async function insertProduct(
  db: SqlExecutor,
  values: Partial<ConstructorParameters<typeof Product>[0]> & { name: string },
  needsSync = false,
): Promise<Product> {
  // The caller's values are spread last, so they win over these defaults.
  const product = new Product({
    barcode: null,
    remoteId: null,
    unit: 'قطعة',
    lowStockThreshold: 5,
    purchasePrice: 10,
    quantity: 0,
    salePrice: 15,
    ...values,
  });
  // The insert yields the row id, which the returned copy carries so a test can address the stored
  // product.
  const localId = await insertRow(db, 'products', product.toDb(needsSync));
  return product.copyWith({ localId, needsSync });
}
