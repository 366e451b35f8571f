/**
 * Product categories: read from the server into the local `categories` table (merged with local rows of the
 * same display name) and listed once per display name. Categories are never pushed.
 */
import type { SqlExecutor, SqlRow, SqlValue } from '../../../platform/sqlite/sqlite_types';
import {
  StateController,
  controllerProvider,
  provider,
  type AsyncValue,
} from '../../../core/state/providers';
import { appDatabaseProvider, type AppDatabase } from '../../../core/database/app_database';
import { apiClientProvider, isHttpClientFailure, type ApiClient } from '../../../core/network/api_client';
import { repairMojibakeText } from '../../../core/utils/text_encoding_repair';
import { ProductCategory } from '../domain/product';
import { boundedServerItem } from './product_repository';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function _categoryDisplayKey(name: string | null | undefined): string {
  return repairMojibakeText(name ?? '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ');
}

export function _categoryWithRepairedText(category: ProductCategory): ProductCategory {
  const name = repairMojibakeText(category.name).trim();
  const description =
    category.description == null ? category.description : repairMojibakeText(category.description).trim();
  if (name === category.name && description === category.description) return category;
  return new ProductCategory({ ...category, name, description });
}

export function _categorySortPriority(category: ProductCategory): number {
  return (
    (category.remoteId != null ? 4 : 0) +
    ((category.color ?? '').trim() !== '' ? 2 : 0) +
    (category.localId != null ? 1 : 0)
  );
}

/** One active category per display name, the best-known one kept, sorted by name. */
export function deduplicateProductCategoriesForDisplay(
  categories: readonly ProductCategory[],
): ProductCategory[] {
  const kept = new Map<string, ProductCategory>();
  for (const original of categories) {
    const category = _categoryWithRepairedText(original);
    const key = _categoryDisplayKey(category.name);
    if (key === '' || !category.isActive) continue;
    const current = kept.get(key);
    if (!current || _categorySortPriority(category) > _categorySortPriority(current)) kept.set(key, category);
  }
  return [...kept.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function rowValues(category: ProductCategory): [string[], SqlValue[]] {
  const row = category.toDb() as Record<string, SqlValue | undefined>;
  const columns = Object.keys(row);
  return [columns, columns.map((column) => row[column] ?? null)];
}

export class CategoryRepository {
  constructor(
    private readonly database: AppDatabase,
    private readonly api: ApiClient,
  ) {}

  /** The list once the server's first page has been merged (waits for the server: see `loadCategories`). */
  fetchCategories(): Promise<ProductCategory[]> {
    return this.loadCategories().merged;
  }

  /**
   * The two steps of a load: `local`, the stored rows, read at once; `merged`, read again once the server's
   * first page has been written through (the stored rows when the server was not reached).
   */
  loadCategories(): { local: Promise<ProductCategory[]>; merged: Promise<ProductCategory[]> } {
    const local = this._localCategories();
    local.catch(() => undefined);
    const merged = this._syncFromRemote().then((answered) => (answered ? this._localCategories() : local));
    merged.catch(() => undefined);
    return { local, merged };
  }

  private async _localCategories(): Promise<ProductCategory[]> {
    const db = await this.database.database();
    const rows = await db.query('SELECT * FROM categories WHERE is_active = 1 ORDER BY name ASC');
    return deduplicateProductCategoriesForDisplay(rows.map((row) => ProductCategory.fromDb(row)));
  }

  /** False when the server was not reached. */
  private async _syncFromRemote(): Promise<boolean> {
    let categories: ProductCategory[];
    try {
      const answer = await this.api.get('/categories', { per_page: 100 });
      const body = answer.data;
      // A 2xx page of another shape (a captive portal) counts as an unreachable server.
      if (!isPlainObject(body) || !Array.isArray(body.data) || !body.data.every(isPlainObject)) return false;
      categories = (body.data as Record<string, unknown>[]).map((item) =>
        ProductCategory.fromApi(boundedServerItem(item, ['name'], ['description', 'slug', 'color'])),
      );
    } catch (error) {
      if (isHttpClientFailure(error) || error instanceof TypeError) return false;
      throw error;
    }
    for (const category of categories) await this._upsert(category);
    return true;
  }

  private async _upsert(category: ProductCategory): Promise<void> {
    const db = await this.database.database();
    let row: SqlRow | undefined =
      category.remoteId != null
        ? await db.get('SELECT local_id, needs_sync FROM categories WHERE remote_id = ? LIMIT 1', [
            category.remoteId,
          ])
        : await db.get('SELECT local_id, needs_sync FROM categories WHERE uuid = ? LIMIT 1', [category.uuid]);
    row ??= await this._findCategoryByDisplayName(db, category.name);
    const [columns, values] = rowValues(_categoryWithRepairedText(category));
    if (!row) {
      await db.run(
        `INSERT INTO categories (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        values,
      );
      return;
    }
    if (row.needs_sync === 1) return;
    await db.run(`UPDATE categories SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE local_id = ?`, [
      ...values,
      row.local_id,
    ]);
  }

  private async _findCategoryByDisplayName(db: SqlExecutor, name: string): Promise<SqlRow | undefined> {
    const key = _categoryDisplayKey(name);
    if (key === '') return undefined;
    const rows = await db.query('SELECT local_id, needs_sync, name FROM categories WHERE is_active = 1');
    return rows.find((row) => _categoryDisplayKey(typeof row.name === 'string' ? row.name : '') === key);
  }
}

export const categoryRepositoryProvider = provider(
  (get) => new CategoryRepository(get(appDatabaseProvider), get(apiClientProvider)),
);

/** The category list of the screens: the stored rows at once, then the server's first page merged in. */
export class ProductCategoriesController extends StateController<AsyncValue<ProductCategory[]>> {
  constructor(repository: CategoryRepository) {
    super({ status: 'loading' });
    let steps: ReturnType<CategoryRepository['loadCategories']>;
    try {
      steps = repository.loadCategories();
    } catch (error) {
      this.setState({ status: 'error', error });
      return;
    }
    let shown = false;
    const data = (value: ProductCategory[]) => {
      if (this.state.status !== 'data' || this.state.value !== value)
        this.setState({ status: 'data', value });
    };
    const local = steps.local.then(
      (value) => {
        shown = true;
        data(value);
      },
      (error: unknown) => this.setState({ status: 'error', error }),
    );
    // A failed merge leaves the stored rows on screen.
    void local
      .then(() => steps.merged)
      .then(data, (error: unknown) => {
        if (!shown) this.setState({ status: 'error', error });
      });
  }
}

/** Asked of the server once per run, the first time a screen watches it; never refreshed. */
export const productCategoriesProvider = controllerProvider(
  (get) => new ProductCategoriesController(get(categoryRepositoryProvider)),
);
