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
import { StateError } from '../../../core/utils/error_text';
import { boundText, withoutControlCharacters } from '../../../core/utils/text_bounds';

export const PRODUCT_NOT_FOUND_LOCALLY_MESSAGE = 'المنتج غير موجود محليًا ولا يمكن إنقاص مخزونه.';

/** A business rule broken by a sale; its message is shown to the cashier unchanged. */
export { StateError };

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
/**
 * A server item with its texts as they are stored: cut at the bound, and names without control characters
 * (a name of megabytes would freeze every page that draws it).
 */
export function boundedServerItem(
  item: Record<string, unknown>,
  names: readonly string[],
  texts: readonly string[],
): Record<string, unknown> {
  const out = { ...item };
  for (const key of names) {
    const value = out[key];
    if (typeof value === 'string') out[key] = boundText(withoutControlCharacters(value)).text;
  }
  for (const key of texts) {
    const value = out[key];
    if (typeof value === 'string') out[key] = boundText(value).text;
  }
  return out;
}

function boundedServerProduct(item: Record<string, unknown>): Record<string, unknown> {
  const out = boundedServerItem(item, ['name', 'unit'], ['barcode', 'image_path']);
  if (isPlainObject(out.category)) out.category = boundedServerItem(out.category, ['name'], []);
  if (Array.isArray(out.units)) {
    out.units = out.units.map((unit: unknown) =>
      typeof unit === 'string' ? boundText(withoutControlCharacters(unit)).text : unit,
    );
  }
  return out;
}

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

type ColumnValue = SqlRow[keyof SqlRow];

/**
 * Where the connection stood when rows were read: its own row changes so far and the count of commits by
 * other connections. While both and the connection stay the same, no row of any table has changed.
 */
interface Stamp {
  db: SqlExecutor;
  changes: number;
  version: number;
}

const STAMP_COLUMNS = `total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version`;

function stampOf(db: SqlExecutor, row: SqlRow | undefined): Stamp | null {
  const changes = row?.changes;
  const version = row?.version;
  return typeof changes === 'number' && typeof version === 'number' ? { db, changes, version } : null;
}

function sameStamp(a: Stamp | null, b: Stamp | null): boolean {
  return !!a && !!b && a.db === b.db && a.changes === b.changes && a.version === b.version;
}

function sameValues(a: readonly ColumnValue[], b: readonly ColumnValue[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Reading {
  /** The row's stored values, in the order of the table's columns. */
  values: ColumnValue[];
  product: Product;
  /** When these values were last seen to be the row's. */
  stamp: Stamp | null;
}

export class ProductRepository {
  // Reading a row repairs its texts, which is slow for large catalogues: an unchanged row is read once.
  private readonly readings = new Map<number, Reading>();
  /** The stamp of the latest read of the list. */
  private lastStamp: Stamp | null = null;

  constructor(
    private readonly database: AppDatabase,
    private readonly api: ApiClient,
    /** The databases directory, where the picker copies the pictures it was given. */
    private readonly files: FileStore,
  ) {}

  /** The list as the server's first page leaves it (waits for the server: see `loadProducts`). */
  fetchProducts(search: string): Promise<Product[]> {
    return this.loadProducts(search).merged;
  }

  /**
   * The two steps of a load: `local`, the stored rows, read at once; `merged`, the list once the server's
   * first page has been written through (read again only when the page changed a row, so an unreachable
   * server costs no second read). A server that never answers holds back only `merged`.
   */
  loadProducts(search: string): { local: Promise<Product[]>; merged: Promise<Product[]> } {
    // The local read is queued on the connection ahead of any write of the merge.
    const local = this._localProducts(search);
    local.catch(() => undefined);
    const merged = this._syncFromRemote(search).then((written) =>
      written > 0 ? this._localProducts(search) : local,
    );
    merged.catch(() => undefined);
    return { local, merged };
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
      products = list.map((item) => Product.fromApi(boundedServerProduct(item)));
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
    const columns = 'local_id, needs_sync, category_id, category_name';
    if (product.remoteId != null) {
      row = await db.get(`SELECT ${columns} FROM products WHERE remote_id = ? LIMIT 1`, [product.remoteId]);
    }
    // A push whose answer was lost left a row without the server id: find it by its uuid.
    row ??= await db.get(`SELECT ${columns} FROM products WHERE uuid = ? LIMIT 1`, [product.uuid]);
    if (!row) {
      this.lastStamp = null;
      await insertRow(db, product, false);
      return true;
    }
    if (row.needs_sync === 1 && preserveLocalChanges) return false;
    this.lastStamp = null;
    const stored = {
      categoryId: typeof row.category_id === 'number' ? row.category_id : null,
      categoryName: typeof row.category_name === 'string' ? row.category_name : null,
    };
    await updateRow(db, Number(row.local_id), withLocalCategoryName(product, stored), false);
    return true;
  }

  private async _localProducts(search: string): Promise<Product[]> {
    const db = await this.database.database();
    return search.trim() === ''
      ? this.activeProducts(db, '', [])
      : this.activeProducts(db, 'AND (name LIKE ? OR barcode LIKE ? OR category_name LIKE ?)', [
          `%${search}%`,
          `%${search}%`,
          `%${search}%`,
        ]);
  }

  private columnNames: string[] | null = null;

  /** The active products whose rows match `filter`, by name. */
  private async activeProducts(db: SqlExecutor, filter: string, params: SqlValue[]): Promise<Product[]> {
    this.columnNames ??= (await db.query<{ name: string }>('PRAGMA table_info(products)')).map((c) => c.name);
    return (await this.fromReadings(db, filter, params)) ?? this.readRows(db, filter, params);
  }

  /**
   * When nothing was written since the last read, only the matching row ids are asked for and the products
   * read before are used again; null when some row has to be read (a write came between, or a row not read
   * yet matches).
   */
  private async fromReadings(db: SqlExecutor, filter: string, params: SqlValue[]): Promise<Product[] | null> {
    // After a write of our own the rows are read at once; a write by others costs one search of the ids.
    if (!this.lastStamp || this.lastStamp.db !== db) return null;
    const row = await db.get(
      `SELECT ${STAMP_COLUMNS}, json_group_array(local_id ORDER BY name ASC) AS ids
       FROM products WHERE is_active = 1 ${filter}`,
      params,
    );
    const stamp = stampOf(db, row);
    if (!stamp || typeof row?.ids !== 'string') return null;
    const products: Product[] = [];
    for (const id of JSON.parse(row.ids) as unknown[]) {
      const reading = typeof id === 'number' ? this.readings.get(id) : undefined;
      if (!reading || !sameStamp(reading.stamp, stamp)) return null;
      products.push(reading.product);
    }
    return products;
  }

  /**
   * The matching rows themselves. They come as one JSON text built by SQLite: handing over twenty thousand
   * rows one object at a time costs the Worker ten times more than one text.
   */
  private async readRows(db: SqlExecutor, filter: string, params: SqlValue[]): Promise<Product[]> {
    const columns = this.columnNames!;
    const values = columns.map((name) => `"${name.replace(/"/g, '""')}"`).join(', ');
    let row: SqlRow | undefined;
    try {
      row = await db.get(
        `SELECT ${STAMP_COLUMNS}, json_group_array(json_array(${values}) ORDER BY name ASC) AS rows
         FROM products WHERE is_active = 1 ${filter}`,
        params,
      );
    } catch {
      row = undefined;
    }
    if (typeof row?.rows !== 'string') {
      // A value JSON cannot hold (a blob): read the plain way.
      const plain = await db.query(
        `SELECT * FROM products WHERE is_active = 1 ${filter} ORDER BY name ASC`,
        params,
      );
      return plain.map((r) => Product.fromDb(r));
    }
    const stamp = stampOf(db, row);
    this.lastStamp = stamp;
    const idColumn = columns.indexOf('local_id');
    return (JSON.parse(row.rows) as ColumnValue[][]).map((rowValues) =>
      this.read(columns, idColumn, rowValues, stamp),
    );
  }

  private read(columns: string[], idColumn: number, values: ColumnValue[], stamp: Stamp | null): Product {
    const localId = values[idColumn];
    const cached = typeof localId === 'number' ? this.readings.get(localId) : undefined;
    if (cached && sameValues(cached.values, values)) {
      cached.stamp = stamp;
      return cached.product;
    }
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    const product = Product.fromDb(row);
    if (typeof localId === 'number') this.readings.set(localId, { values, product, stamp });
    return product;
  }

  async save(product: Product): Promise<Product> {
    const db = await this.database.database();
    this.lastStamp = null;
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
    pushed = withLocalCategoryName(
      withImagePath(pushed.copyWith({ localId, needsSync: false }), local.imagePath),
      local,
    );
    // The server id is stored before the picture goes up: a tab closed during the upload must not leave a
    // row whose next save creates the product a second time. Until the picture is up the row stays marked.
    const uploading = pushed.hasUploadableLocalImage;
    await updateRow(db, localId, pushed, uploading);
    if (!uploading) return pushed;

    let stored: Product;
    try {
      stored = withLocalCategoryName(await this._uploadImageIfNeeded(pushed), local);
    } catch (error) {
      if (!isHttpClientFailure(error)) throw error;
      return pushed.copyWith({ needsSync: true });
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
    this.lastStamp = null;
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

/**
 * A category typed here (or a seeded one the server does not know) travels without an id, so the server
 * answers with none: the stored name is the shop's and stays, after a push and in the server's pages alike.
 */
function withLocalCategoryName(answer: Product, sent: Pick<Product, 'categoryId' | 'categoryName'>): Product {
  if (sent.categoryId != null || answer.categoryId != null || answer.categoryName != null) return answer;
  return sent.categoryName == null ? answer : answer.copyWith({ categoryName: sent.categoryName });
}

/** The answer of a push carries the server's path; keep ours until the picture is uploaded. */
function withImagePath(product: Product, imagePath: string | null | undefined): Product {
  return imagePath == null ? product : product.copyWith({ imagePath });
}

export const productRepositoryProvider = provider(
  (get) =>
    new ProductRepository(get(appDatabaseProvider), get(apiClientProvider), get(platformProvider).files),
);
