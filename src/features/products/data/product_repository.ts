/**
 * The product catalogue of the local `products` table, kept in step with the server: every load reads the
 * server's first page through into the table, saves and deletes are local first with an immediate push, and
 * a sale lowers the stock inside its own transaction.
 */
import type { SqlExecutor, SqlRow, SqlValue } from '../../../platform/sqlite/sqlite_types';
import type { FileStore } from '../../../platform/files/file_store';
import { platformProvider } from '../../../platform/platform';
import { pickedImageFileName, pickedImageMimeType } from '../../../platform/channels/file_picker_host';
import { provider } from '../../../core/state/providers';
import { appDatabaseProvider, type AppDatabase } from '../../../core/database/app_database';
import { apiClientProvider, isHttpClientFailure, type ApiClient } from '../../../core/network/api_client';
import { Product } from '../domain/product';

export const PRODUCT_NOT_FOUND_LOCALLY_MESSAGE = 'المنتج غير موجود محليًا ولا يمكن إنقاص مخزونه.';

/** A business rule broken by a sale; its message is shown to the cashier unchanged. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The server answered 2xx with a body of another shape (a captive portal's page, a changed API). */
export class UnexpectedServerAnswerError extends Error {
  constructor(what: string) {
    super(`رد غير متوقع من الخادم: ${what}`);
    this.name = 'UnexpectedServerAnswerError';
  }
}

function stockText(stock: number): string {
  return Number.isInteger(stock) ? String(stock) : stock.toFixed(2);
}

/** The stock left after selling `quantity` of the product, in the product's own unit. */
export function nextStockQuantityAfterSale(product: Product, quantity: number): number {
  if (!(quantity > 0)) throw new StateError(`لا يمكن بيع كمية غير صالحة من ${product.name}.`);
  const stock = product.quantity;
  if (quantity > stock) {
    throw new StateError(
      `المخزون غير كافٍ للمنتج ${product.name}. المتاح ${stockText(stock)} ${product.unit}.`,
    );
  }
  return stock - quantity;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The "data" list of a list answer, or null when the body has another shape. */
function dataList(body: unknown): Record<string, unknown>[] | null {
  if (!isPlainObject(body) || !Array.isArray(body.data)) return null;
  return body.data.every(isPlainObject) ? (body.data as Record<string, unknown>[]) : null;
}

function dataObject(body: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(body) || !isPlainObject(body.data)) throw new UnexpectedServerAnswerError(what);
  return body.data;
}

function rowValues(product: Product, needsSync: boolean): [string[], SqlValue[]] {
  const row = product.toDb(needsSync) as Record<string, SqlValue | undefined>;
  const columns = Object.keys(row);
  return [columns, columns.map((column) => row[column] ?? null)];
}

async function insertRow(db: SqlExecutor, product: Product, needsSync: boolean): Promise<number> {
  const [columns, values] = rowValues(product, needsSync);
  const result = await db.run(
    `INSERT INTO products (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    values,
  );
  return result.lastInsertRowid;
}

async function updateRow(
  db: SqlExecutor,
  localId: number,
  product: Product,
  needsSync: boolean,
): Promise<void> {
  const [columns, values] = rowValues(product, needsSync);
  await db.run(`UPDATE products SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE local_id = ?`, [
    ...values,
    localId,
  ]);
}

function lastPathComponent(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || 'image';
}

/** Every stored value of a row, so a cached reading is reused only for an unchanged row. */
function rowKey(row: SqlRow): string | null {
  let key = '';
  for (const column in row) {
    const value = row[column];
    if (value instanceof Uint8Array) return null;
    key += value === null ? '\u0000' : typeof value + String(value);
    key += '\u0001';
  }
  return key;
}

export class ProductRepository {
  // Reading a row repairs its texts, which is slow for large catalogues: an unchanged row is read once.
  private readonly readings = new Map<number, { key: string; product: Product }>();

  constructor(
    private readonly database: AppDatabase,
    private readonly api: ApiClient,
    /** The databases directory, where the picker copies the pictures it was given. */
    private readonly files: FileStore,
  ) {}

  async fetchProducts(search: string): Promise<Product[]> {
    // The local read starts at once, ahead of any merge on the connection's queue; it is read again only
    // when the server step changed a row, so an unreachable server costs no second read.
    const early = this._localProducts(search);
    early.catch(() => undefined);
    const written = await this._syncFromRemote(search);
    return written > 0 ? this._localProducts(search) : early;
  }

  /** Merges the server's first page; the number of rows it wrote. */
  private async _syncFromRemote(search: string): Promise<number> {
    const query: Record<string, unknown> = { per_page: 100 };
    if (search.trim() !== '') query.search = search;
    let products: Product[];
    try {
      const answer = await this.api.get('/products', query);
      const list = dataList(answer.data);
      // A 2xx page of another shape means the server was not really reached: show the local rows.
      if (!list) return 0;
      products = list.map((item) => Product.fromApi(item));
    } catch (error) {
      if (isHttpClientFailure(error) || error instanceof TypeError) return 0;
      throw error;
    }
    let written = 0;
    for (const product of products) if (await this._upsert(product)) written++;
    return written;
  }

  /** False when the row was left as it was. */
  private async _upsert(product: Product, { preserveLocalChanges = true } = {}): Promise<boolean> {
    const db = await this.database.database();
    let row: SqlRow | undefined;
    if (product.remoteId != null) {
      row = await db.get('SELECT local_id, needs_sync FROM products WHERE remote_id = ? LIMIT 1', [
        product.remoteId,
      ]);
    }
    // A push whose answer was lost left a row without the server id: find it by its uuid.
    row ??= await db.get('SELECT local_id, needs_sync FROM products WHERE uuid = ? LIMIT 1', [product.uuid]);
    if (!row) {
      await insertRow(db, product, false);
      return true;
    }
    if (row.needs_sync === 1 && preserveLocalChanges) return false;
    await updateRow(db, Number(row.local_id), product, false);
    return true;
  }

  private async _localProducts(search: string): Promise<Product[]> {
    const db = await this.database.database();
    const rows =
      search.trim() === ''
        ? await this.activeRows(db, '', [])
        : await this.activeRows(db, 'AND (name LIKE ? OR barcode LIKE ? OR category_name LIKE ?)', [
            `%${search}%`,
            `%${search}%`,
            `%${search}%`,
          ]);
    return rows.map((row) => this.read(row));
  }

  private columnNames: string[] | null = null;

  /**
   * The active rows matching `filter`, by name. They come as one JSON text built by SQLite: handing over
   * twenty thousand rows one object at a time costs the Worker ten times more than one text.
   */
  private async activeRows(db: SqlExecutor, filter: string, params: SqlValue[]): Promise<SqlRow[]> {
    const sql = `SELECT * FROM products WHERE is_active = 1 ${filter} ORDER BY name ASC`;
    this.columnNames ??= (await db.query<{ name: string }>('PRAGMA table_info(products)')).map((c) => c.name);
    const columns = this.columnNames;
    const values = columns.map((name) => `"${name.replace(/"/g, '""')}"`).join(', ');
    let text: unknown;
    try {
      const row = await db.get<{ rows: unknown }>(
        `SELECT json_group_array(json_array(${values}) ORDER BY name ASC) AS rows
         FROM products WHERE is_active = 1 ${filter}`,
        params,
      );
      text = row?.rows;
    } catch {
      // A value JSON cannot hold (a blob): read the plain way.
      return db.query(sql, params);
    }
    if (typeof text !== 'string') return db.query(sql, params);
    return (JSON.parse(text) as SqlRow[keyof SqlRow][][]).map((values) => {
      const row: SqlRow = {};
      columns.forEach((name, index) => (row[name] = values[index]));
      return row;
    });
  }

  private read(row: SqlRow): Product {
    const localId = typeof row.local_id === 'number' ? row.local_id : null;
    const key = rowKey(row);
    if (localId === null || key === null) return Product.fromDb(row);
    const cached = this.readings.get(localId);
    if (cached && cached.key === key) return cached.product;
    const product = Product.fromDb(row);
    this.readings.set(localId, { key, product });
    return product;
  }

  async save(product: Product): Promise<Product> {
    const db = await this.database.database();
    let local = product.copyWith({ needsSync: true });
    if (local.localId == null) {
      const localId = await insertRow(db, local, true);
      local = local.copyWith({ localId });
    } else {
      await updateRow(db, local.localId, local, true);
    }
    const localId = local.localId!;

    let pushed: Product;
    try {
      const body = local.toApi();
      const answer =
        product.remoteId == null
          ? await this.api.post('/products', body)
          : await this.api.put(`/products/${product.remoteId}`, body);
      pushed = Product.fromApi(dataObject(answer.data, 'product'));
    } catch (error) {
      if (isHttpClientFailure(error)) return local;
      throw error;
    }
    pushed = withImagePath(pushed.copyWith({ localId, needsSync: false }), local.imagePath);

    let stored: Product;
    try {
      stored = await this._uploadImageIfNeeded(pushed);
    } catch (error) {
      if (!isHttpClientFailure(error)) throw error;
      const waiting = pushed.copyWith({ needsSync: true });
      await updateRow(db, localId, waiting, true);
      return waiting;
    }
    await updateRow(db, localId, stored, false);
    return stored;
  }

  private async _uploadImageIfNeeded(product: Product): Promise<Product> {
    if (product.remoteId == null || !product.hasUploadableLocalImage) return product;
    // Only a file the picker copied into our own directory is ever read and sent.
    const name = pickedImageFileName(product.imagePath);
    if (!name || !(await this.files.exists(name))) return product;
    const bytes = await this.files.read(name);
    const form = new FormData();
    form.append(
      'image',
      new Blob([bytes as BlobPart], { type: pickedImageMimeType(name) }),
      lastPathComponent(product.imagePath!.trim()),
    );
    const answer = await this.api.postForm(`/products/${product.remoteId}/image`, form);
    return Product.fromApi(dataObject(answer.data, 'image')).copyWith({
      localId: product.localId ?? undefined,
      needsSync: false,
    });
  }

  async delete(product: Product): Promise<void> {
    if (product.localId == null) return;
    const db = await this.database.database();
    const synchronised = product.remoteId != null;
    await updateRow(db, product.localId, product.copyWith({ isActive: false }), synchronised);
    if (!synchronised) return;
    try {
      await this.api.delete(`/products/${product.remoteId}`);
    } catch (error) {
      if (isHttpClientFailure(error)) return;
      throw error;
    }
    await db.run('UPDATE products SET needs_sync = 0 WHERE local_id = ?', [product.localId]);
  }

  /** Lowers the stock of a sold product inside the caller's transaction `tx`. */
  async decrementQuantity(localId: number, tx: SqlExecutor, quantity: number): Promise<void> {
    const row = await tx.get('SELECT * FROM products WHERE local_id = ? LIMIT 1', [localId]);
    if (!row) throw new StateError(PRODUCT_NOT_FOUND_LOCALLY_MESSAGE);
    const product = Product.fromDb(row);
    const next = nextStockQuantityAfterSale(product, quantity);
    await updateRow(tx, localId, product.copyWith({ quantity: next }), true);
  }
}

/** The answer of a push carries the server's path; keep ours until the picture is uploaded. */
function withImagePath(product: Product, imagePath: string | null | undefined): Product {
  return imagePath == null ? product : product.copyWith({ imagePath });
}

export const productRepositoryProvider = provider(
  (get) =>
    new ProductRepository(get(appDatabaseProvider), get(apiClientProvider), get(platformProvider).files),
);
