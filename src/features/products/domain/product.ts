/** The catalogue's records, as rows of `products` and `categories` and as the server's JSON. */
import { v4 as uuidv4 } from 'uuid';
import type { SqlValue } from '../../../platform/sqlite/sqlite_types';
import { isUploadableLocalImagePath } from '../../../core/utils/image_path_utils';
import {
  DEFAULT_UNIT,
  readBool,
  readFlag,
  readInt,
  readText,
  readUnits,
  repairOptionalText,
  repairText,
  toDate,
  toDouble,
} from '../../../core/utils/lenient';
import { localIsoNow, toLocalIso } from '../../../core/utils/local_time';

type Json = Record<string, unknown>;

/**
 * Thirty days in milliseconds: 2,592,000 seconds are 30 times 86,400.
 */
const EXPIRY_SOON_MS = 2_592_000 * 1000;

function isPlainObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Midnight of the current day in the device's time zone. It is computed on each call, so an app
 * left open overnight moves on to the new day.
 */
function startOfToday(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * Readings of the short texts that many rows share (a unit, a category, a list of units), kept by their
 * stored text: reading a catalogue of thousands of rows repaired and parsed the same few texts each time.
 */
class SharedReadings<K, T> {
  /**
   * A key may be null as well as text, as a row without a category name has.
   */
  private readonly readings = new Map<K, T>();

  /**
   * The reading must depend on its key alone, because the result is kept, and that result must not
   * be changed by those who receive it, because many products share it.
   */
  constructor(private readonly reading: (text: K) => T) {}

  read(text: K): T {
    let value = this.readings.get(text);
    // The map answers undefined both for a missing key and for a stored undefined; has() tells
    // them apart. A stored null already passes the first test and is not read again.
    if (value === undefined && !this.readings.has(text)) {
      // Keeps memory bounded when texts vary a lot: the 1025th distinct text empties the map and
      // starts it afresh. Products made earlier hold their own references and are not affected.
      if (this.readings.size >= 1024) this.readings.clear();
      value = this.reading(text);
      this.readings.set(text, value);
    }
    return value as T;
  }
}

const sharedCategoryNames = new SharedReadings((text: string | null) => repairOptionalText(text));
const sharedUnits = new SharedReadings((text: string) => repairText(text));
/**
 * Freezing lets the Product constructor take the list as it is, so rows with the same stored text
 * share one array.
 */
const sharedUnitLists = new SharedReadings((text: string): readonly string[] =>
  Object.freeze(readUnits(text)),
);

/**
 * What the constructor takes. remoteId and barcode have no question mark, so a caller must name
 * them even when the value is null or undefined; the optional ones fall back to defaults.
 */
export interface ProductInit {
  localId?: number | null;
  remoteId: number | null | undefined;
  uuid?: string | null;
  name: string;
  barcode: string | null | undefined;
  categoryId?: number | null;
  categoryName?: string | null;
  purchasePrice: number;
  salePrice: number;
  quantity: number;
  lowStockThreshold: number;
  unit: string;
  units?: readonly string[];
  expiresAt?: Date | null;
  imagePath?: string | null;
  isActive?: boolean;
  needsSync?: boolean;
}

/**
 * The fields copyWith may replace. The uuid, remoteId and name are not among them, so a copy
 * remains the same product.
 */
export interface ProductChanges {
  categoryName?: string | null;
  imagePath?: string | null;
  isActive?: boolean;
  localId?: number | null;
  needsSync?: boolean;
  purchasePrice?: number;
  quantity?: number;
  salePrice?: number;
}

/**
 * An immutable product: a change is made by copyWith, which builds another one. The repository
 * hands the same instance to several readers while its row is unchanged, so nothing may alter it
 * in place. Freezing does not reach inside the expiresAt date, which must therefore be treated as
 * read-only too.
 */
export class Product {
  /**
   * Null until the product has a row; save in the repository then inserts one instead of updating.
   */
  readonly localId: number | null;
  /**
   * Null while no server id is known, which makes the repository create the product with a POST
   * and not a PUT.
   */
  readonly remoteId: number | null;
  /**
   * Identifies the product before the server id is known: the repository looks a row up by it when
   * remoteId finds none.
   */
  readonly uuid: string;
  readonly name: string;
  readonly barcode: string | null;
  readonly categoryId: number | null;
  readonly categoryName: string | null;
  readonly purchasePrice: number;
  readonly salePrice: number;
  readonly quantity: number;
  readonly lowStockThreshold: number;
  readonly unit: string;
  readonly units: readonly string[];
  readonly expiresAt: Date | null;
  readonly imagePath: string | null;
  readonly isActive: boolean;
  /**
   * The state as it was read or set. toDb does not write this field but its own argument.
   */
  readonly needsSync: boolean;

  constructor(init: ProductInit) {
    this.localId = init.localId ?? null;
    this.remoteId = init.remoteId ?? null;
    // Only null or undefined leads to a new uuid. A source without one therefore gets a different
    // uuid each time it is read.
    this.uuid = init.uuid ?? uuidv4();
    this.name = init.name;
    this.barcode = init.barcode ?? null;
    this.categoryId = init.categoryId ?? null;
    this.categoryName = init.categoryName ?? null;
    this.purchasePrice = init.purchasePrice;
    this.salePrice = init.salePrice;
    this.quantity = init.quantity;
    this.lowStockThreshold = init.lowStockThreshold;
    this.unit = init.unit;
    // A frozen list cannot change under us: shared as it is (the readings of rows share them).
    const units = init.units ?? [];
    // A list that is not frozen is copied first, so a caller who changes it later does not change
    // the product.
    this.units = Object.isFrozen(units) ? units : Object.freeze([...units]);
    this.expiresAt = init.expiresAt ?? null;
    this.imagePath = init.imagePath ?? null;
    this.isActive = init.isActive ?? true;
    this.needsSync = init.needsSync ?? false;
    // Must stay the last step, since assigning a field after it would throw.
    Object.freeze(this);
  }

  static fromDb(row: Json): Product {
    // Read apart from the rest because the default unit stands in only for null; an empty stored
    // unit stays empty.
    const unit = readText(row, 'unit');
    return new Product({
      localId: readInt(row, 'local_id'),
      remoteId: readInt(row, 'remote_id'),
      uuid: readText(row, 'uuid'),
      name: repairText(readText(row, 'name') ?? ''),
      barcode: readText(row, 'barcode'),
      categoryId: readInt(row, 'category_id'),
      categoryName: sharedCategoryNames.read(readText(row, 'category_name')),
      purchasePrice: toDouble(row.purchase_price),
      salePrice: toDouble(row.sale_price),
      quantity: toDouble(row.quantity),
      lowStockThreshold: toDouble(row.low_stock_threshold),
      unit: sharedUnits.read(unit ?? DEFAULT_UNIT),
      units: typeof row.units === 'string' ? sharedUnitLists.read(row.units) : readUnits(row.units),
      expiresAt: toDate(row.expires_at),
      imagePath: readText(row, 'image_path'),
      isActive: readFlag(row, 'is_active', 1),
      needsSync: readFlag(row, 'needs_sync', 0),
    });
  }

  /** Column map for an insert or update; `needs_sync` comes from the argument, never `local_id`. */
  toDb(needsSync: boolean): Record<string, SqlValue> {
    // The keys are the column names and the repository builds its SQL from them in this order.
    // Empty fields are written as null, not omitted, so an update also clears a column. updated_at
    // takes the time of this call, whatever the reason for the write.
    return {
      remote_id: this.remoteId,
      uuid: this.uuid,
      name: this.name,
      barcode: this.barcode,
      category_id: this.categoryId,
      category_name: this.categoryName,
      purchase_price: this.purchasePrice,
      sale_price: this.salePrice,
      quantity: this.quantity,
      low_stock_threshold: this.lowStockThreshold,
      unit: this.unit,
      units: JSON.stringify(this.units),
      expires_at: this.expiresAt ? toLocalIso(this.expiresAt) : null,
      image_path: this.imagePath,
      is_active: this.isActive ? 1 : 0,
      needs_sync: needsSync ? 1 : 0,
      updated_at: localIsoNow(),
    };
  }

  static fromApi(json: Json): Product {
    const category = json.category;
    // The name is taken from the nested category object alone; any other shape gives null, and the
    // repository may then keep the name stored locally.
    const categoryName = isPlainObject(category) ? readText(category, 'name') : null;
    // No localId is set, as the server does not know it; the repository adds it with copyWith
    // after a push.
    return new Product({
      remoteId: readInt(json, 'id'),
      uuid: readText(json, 'uuid'),
      categoryId: readInt(json, 'category_id'),
      categoryName: repairOptionalText(categoryName),
      name: repairText(readText(json, 'name') ?? ''),
      barcode: readText(json, 'barcode'),
      imagePath: readText(json, 'image_path'),
      purchasePrice: toDouble(json.purchase_price),
      salePrice: toDouble(json.sale_price),
      quantity: toDouble(json.quantity),
      lowStockThreshold: toDouble(json.low_stock_threshold),
      unit: repairText(readText(json, 'unit') ?? DEFAULT_UNIT),
      units: readUnits(json.units),
      expiresAt: toDate(json.expires_at),
      isActive: readBool(json, 'is_active') ?? true,
      needsSync: false,
    });
  }

  /** Body of the product requests. A local image still waiting for its upload is not sent as a path. */
  toApi(): Json {
    // The category travels by id only. A category without an id therefore reaches the server as
    // null, which is why the repository restores its name from the local product.
    const body: Json = {
      uuid: this.uuid,
      category_id: this.categoryId,
      name: this.name,
      barcode: this.barcode,
      purchase_price: this.purchasePrice,
      sale_price: this.salePrice,
      quantity: this.quantity,
      low_stock_threshold: this.lowStockThreshold,
      unit: this.unit,
      units: [...this.units],
      expires_at: this.expiresAt ? toLocalIso(this.expiresAt) : null,
    };
    // For such a picture the key is left out entirely, not set to null; the repository sends the
    // file itself in a separate request afterwards.
    if (!isUploadableLocalImagePath(this.imagePath)) body.image_path = this.imagePath;
    body.is_active = this.isActive;
    return body;
  }

  /** A given value replaces its field; a missing or null one keeps it. */
  copyWith(changes: ProductChanges): Product {
    // The named fields follow the spread, so they win over the current ones. The ?? operator falls
    // back only on null and undefined, so 0 and false count as given: selling 3 of 3 passes
    // quantity 0 and stores 0, where || would bring back 3.
    return new Product({
      ...this.fields(),
      categoryName: changes.categoryName ?? this.categoryName,
      imagePath: changes.imagePath ?? this.imagePath,
      isActive: changes.isActive ?? this.isActive,
      localId: changes.localId ?? this.localId,
      needsSync: changes.needsSync ?? this.needsSync,
      purchasePrice: changes.purchasePrice ?? this.purchasePrice,
      quantity: changes.quantity ?? this.quantity,
      salePrice: changes.salePrice ?? this.salePrice,
    });
  }

  /** The units a line may choose: the main unit first, then the others, without repeats. */
  get unitOptions(): string[] {
    const out: string[] = [];
    const add = (text: string) => {
      // Compares trimmed texts, so ' box ' and 'box' are one unit; blank entries are dropped.
      const trimmed = text.trim();
      if (trimmed !== '' && !out.includes(trimmed)) out.push(trimmed);
    };
    add(this.unit);
    for (const unit of this.units) add(unit);
    return out;
  }

  /**
   * Measured against the start of today, not the present moment: a product dated today at 00:00
   * remains sellable by this test until the day ends. Without a date it does not expire.
   */
  get isExpired(): boolean {
    if (!this.expiresAt) return false;
    return this.expiresAt.getTime() < startOfToday().getTime();
  }

  /**
   * Excludes what has already expired, so the two states do not overlap. The last moment is
   * included: on 21 December the limit is 20 January at 00:00, and a product dated that day at
   * 10:30 is not yet soon.
   */
  get isExpiringSoon(): boolean {
    if (!this.expiresAt || this.isExpired) return false;
    return this.expiresAt.getTime() <= startOfToday().getTime() + EXPIRY_SOON_MS;
  }

  /**
   * Applies the same test as toApi, so a path kept out of the body is exactly one that save tries
   * to upload.
   */
  get hasUploadableLocalImage(): boolean {
    return isUploadableLocalImagePath(this.imagePath);
  }

  /**
   * The starting point of copyWith. A field added to the class must be added here as well: an
   * optional one left out would compile and silently return to its default in every copy.
   */
  private fields(): ProductInit {
    return {
      localId: this.localId,
      remoteId: this.remoteId,
      uuid: this.uuid,
      name: this.name,
      barcode: this.barcode,
      categoryId: this.categoryId,
      categoryName: this.categoryName,
      purchasePrice: this.purchasePrice,
      salePrice: this.salePrice,
      quantity: this.quantity,
      lowStockThreshold: this.lowStockThreshold,
      unit: this.unit,
      units: this.units,
      expiresAt: this.expiresAt,
      imagePath: this.imagePath,
      isActive: this.isActive,
      needsSync: this.needsSync,
    };
  }
}

/**
 * Unlike in ProductInit, uuid must be named and isActive has no default, so each caller decides on
 * both.
 */
export interface ProductCategoryInit {
  localId?: number | null;
  remoteId: number | null | undefined;
  uuid: string | null | undefined;
  name: string;
  slug: string | null | undefined;
  description: string | null | undefined;
  color: string | null | undefined;
  isActive: boolean;
  needsSync?: boolean;
}

/**
 * A product category, immutable like Product. Rows and server answers are read into it, and toDb
 * turns it back into a row.
 */
export class ProductCategory {
  readonly localId: number | null;
  readonly remoteId: number | null;
  readonly uuid: string;
  readonly name: string;
  readonly slug: string | null;
  readonly description: string | null;
  readonly color: string | null;
  readonly isActive: boolean;
  readonly needsSync: boolean;

  constructor(init: ProductCategoryInit) {
    this.localId = init.localId ?? null;
    this.remoteId = init.remoteId ?? null;
    // A category that arrives without a uuid gets a new one here, so the field is never null.
    this.uuid = init.uuid ?? uuidv4();
    this.name = init.name;
    this.slug = init.slug ?? null;
    this.description = init.description ?? null;
    this.color = init.color ?? null;
    this.isActive = init.isActive;
    this.needsSync = init.needsSync ?? false;
    Object.freeze(this);
  }

  /**
   * Name and description go through text repair, while slug and color are taken as stored. A
   * missing name becomes an empty text, and a missing is_active counts as active.
   */
  static fromDb(row: Json): ProductCategory {
    return new ProductCategory({
      localId: readInt(row, 'local_id'),
      remoteId: readInt(row, 'remote_id'),
      uuid: readText(row, 'uuid'),
      name: repairText(readText(row, 'name') ?? ''),
      slug: readText(row, 'slug'),
      description: repairOptionalText(readText(row, 'description')),
      color: readText(row, 'color'),
      isActive: readFlag(row, 'is_active', 1),
      needsSync: readFlag(row, 'needs_sync', 0),
    });
  }

  /** Categories are never pushed, so their rows are never pending. */
  toDb(): Record<string, SqlValue> {
    // The zero ignores this.needsSync, so a category built as pending comes back from its row as
    // not pending. local_id is absent, leaving the database to assign it.
    return {
      remote_id: this.remoteId,
      uuid: this.uuid,
      name: this.name,
      slug: this.slug,
      description: this.description,
      color: this.color,
      is_active: this.isActive ? 1 : 0,
      needs_sync: 0,
      updated_at: localIsoNow(),
    };
  }

  /**
   * An answer that does not mention is_active gives an active category; localId stays null and
   * needsSync false, both by the constructor's defaults.
   */
  static fromApi(json: Json): ProductCategory {
    return new ProductCategory({
      remoteId: readInt(json, 'id'),
      uuid: readText(json, 'uuid'),
      name: repairText(readText(json, 'name') ?? ''),
      slug: readText(json, 'slug'),
      description: repairOptionalText(readText(json, 'description')),
      color: readText(json, 'color'),
      isActive: readBool(json, 'is_active') ?? true,
    });
  }
}

/** The first product whose barcode matches the code, ignoring case and surrounding blanks. */
export function findProductByBarcode(products: readonly Product[], code: string): Product | null {
  const wanted = code.trim().toLowerCase();
  // Without this a blank code would match a product whose barcode is an empty text.
  if (wanted === '') return null;
  for (const product of products) {
    // The stored barcode is trimmed here because reading a row leaves its blanks in place. If two
    // products share a code, the earlier one in the list wins.
    if (product.barcode !== null && product.barcode.trim().toLowerCase() === wanted) return product;
  }
  return null;
}

/** Exact barcode matches first, then products whose barcode, name or category contains the query. */
export function filterProductsByQuery(products: readonly Product[], query: string): Product[] {
  const wanted = query.trim().toLowerCase();
  // This is the caller's own array, not a copy, and the cast merely hides that it is read-only:
  // sorting or changing the result in place would alter the catalogue list.
  if (wanted === '') return products as Product[];
  const exact: Product[] = [];
  const partial: Product[] = [];
  for (const product of products) {
    const barcode = (product.barcode ?? '').trim().toLowerCase();
    const name = product.name.trim().toLowerCase();
    const category = (product.categoryName ?? '').trim().toLowerCase();
    // An exact match goes into the first list alone, so no product is returned twice. For 'ab',
    // the barcode 'ab' lands in exact and 'AB-100' in partial.
    if (barcode === wanted) exact.push(product);
    else if (barcode.includes(wanted) || name.includes(wanted) || category.includes(wanted)) {
      partial.push(product);
    }
  }
  // Both groups keep the order of the input, so a list sorted by name stays sorted within each
  // group.
  return [...exact, ...partial];
}
