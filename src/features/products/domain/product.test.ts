/*
 * Checks how products and categories travel between objects, SQLite rows and the server's JSON,
 * together with the value rules and searches built on them. The row tests go through a real
 * connection opened by AppDatabase, so column names and stored types are tested against the actual
 * schema and not a mock. That connection is opened once, before the tests, and shared by them;
 * rows they insert stay in it, so reads go by the id just inserted. The JSON, value and search
 * tests work on objects in memory.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../core/database/app_database';
import type { SqliteConnection } from '../../../platform/sqlite/sqlite_types';
import { createTestPlatform, type TestPlatform } from '../../../../tests/support/node_platform';
import { Product, ProductCategory, filterProductsByQuery, findProductByBarcode } from './product';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Garbles a text the way a wrong decoding does: its UTF-8 bytes are read back as one character
 * each. The letter ق, bytes D9 82, becomes two characters, which the readers are expected to join
 * again.
 */
const mojibake = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

/**
 * A valid product that is not on the server yet. The overrides are spread last, so they win over
 * the defaults, and a uuid is generated on every call unless one is given.
 */
function product(overrides: Partial<ConstructorParameters<typeof Product>[0]> = {}): Product {
  return new Product({
    name: 'قهوة',
    barcode: '100001',
    remoteId: null,
    unit: 'علبة',
    lowStockThreshold: 5,
    purchasePrice: 12,
    quantity: 40,
    salePrice: 18,
    ...overrides,
  });
}

/**
 * Assigned in beforeAll, so these may be used inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let platform: TestPlatform;
let db: SqliteConnection;

beforeAll(async () => {
  platform = createTestPlatform();
  db = await new AppDatabase(platform.sqlite).database();
});
// The connection is closed before the platform behind it is cleaned up.
afterAll(async () => {
  await db.close();
  platform.cleanup();
});
// Runs even when an expectation fails, so the frozen clock of the expiry test cannot leak into a
// later one.
afterEach(() => vi.useRealTimers());

/**
 * Writes the row with the columns that toDb names and reads it back by its new id. A key without a
 * matching column would make the INSERT fail.
 */
async function storeAndRead(p: Product, needsSync: boolean): Promise<Product> {
  const row = p.toDb(needsSync);
  const names = Object.keys(row);
  const { lastInsertRowid } = await db.run(
    `INSERT INTO products (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`,
    names.map((n) => row[n]),
  );
  return Product.fromDb((await db.get('SELECT * FROM products WHERE local_id = ?', [lastInsertRowid]))!);
}

describe('Product rows', () => {
  it('round-trips every field through a products row', async () => {
    const original = product({
      remoteId: 77,
      categoryId: 3,
      categoryName: 'مشروبات',
      units: ['علبة', 'كرتون'],
      expiresAt: new Date(2027, 0, 15, 10, 30),
      imagePath: 'products/coffee.png',
      isActive: false,
      quantity: 2.5,
    });
    const read = await storeAndRead(original, true);
    expect(read.localId).toBeGreaterThan(0);
    // The spread copies own fields and leaves the getters out. Two differences are expected: the
    // row has gained a local id, and the flag comes from the argument true, not from the original.
    expect({ ...read, localId: null }).toEqual({ ...original, needsSync: true });
  });

  it('stores an empty unit list as "[]", the flag from the argument, and never local_id', async () => {
    const row = product({ localId: 9 }).toDb(false);
    expect(row.units).toBe('[]');
    expect(row.needs_sync).toBe(0);
    expect(row).not.toHaveProperty('local_id');
    // Comparing arrays also fixes the order of the keys, which becomes the column order of the
    // repository's SQL.
    expect(Object.keys(row)).toEqual([
      'remote_id',
      'uuid',
      'name',
      'barcode',
      'category_id',
      'category_name',
      'purchase_price',
      'sale_price',
      'quantity',
      'low_stock_threshold',
      'unit',
      'units',
      'expires_at',
      'image_path',
      'is_active',
      'needs_sync',
      'updated_at',
    ]);
    expect((await storeAndRead(product(), false)).units).toEqual([]);
  });

  it('reads absent and loosely typed columns by their defaults', () => {
    const read = Product.fromDb({
      local_id: 4,
      uuid: null,
      name: `  ${mojibake('قهوة عربية')} `,
      barcode: ' 100 ',
      category_name: '   ',
      purchase_price: '12.5',
      sale_price: 'غالي',
      quantity: null,
      unit: null,
      units: 'علبة, كرتون',
      expires_at: 'soon',
      is_active: null,
      needs_sync: null,
    });
    expect(read.uuid).toMatch(UUID_V4);
    expect(read.name).toBe('قهوة عربية');
    // The barcode keeps its blanks, while the name above is trimmed; the searches trim barcodes
    // when they compare.
    expect(read.barcode).toBe(' 100 ');
    expect(read.categoryName).toBeNull();
    // A numeric string is parsed; unreadable text, null and a missing column come out as 0.
    expect([read.purchasePrice, read.salePrice, read.quantity, read.lowStockThreshold]).toEqual([
      12.5, 0, 0, 0,
    ]);
    expect(read.unit).toBe('قطعة');
    expect(read.units).toEqual(['علبة', 'كرتون']);
    expect(read.expiresAt).toBeNull();
    expect(read.isActive).toBe(true);
    expect(read.needsSync).toBe(false);
    // An empty unit is a value and is kept, since the default replaces only null or missing ones.
    // A flag of 2 reads as false, so being non-zero is not enough.
    expect(Product.fromDb({ name: 'x', unit: '', is_active: 2 })).toMatchObject({
      unit: '',
      isActive: false,
    });
  });

  it('fails on ids or texts of another type', () => {
    // Ids are not converted as prices are: '12.5' is accepted for a price, but '5' is refused as
    // an id.
    expect(() => Product.fromDb({ name: 'x', remote_id: '5' })).toThrow(TypeError);
    expect(() => Product.fromDb({ name: 42 })).toThrow(TypeError);
  });
});

describe('Product JSON', () => {
  it('reads a server product leniently', () => {
    const read = Product.fromApi({
      id: 12,
      category_id: 3,
      category: { name: mojibake('مشروبات') },
      category_name: 'ignored',
      name: 'شاي',
      purchase_price: '4',
      sale_price: 6.5,
      units: ['علبة', ''],
      expires_at: '2027-01-15',
    });
    expect(read).toMatchObject({
      localId: null,
      remoteId: 12,
      categoryId: 3,
      categoryName: 'مشروبات',
      purchasePrice: 4,
      salePrice: 6.5,
      quantity: 0,
      unit: 'قطعة',
      units: ['علبة'],
      isActive: true,
      needsSync: false,
    });
    expect(read.uuid).toMatch(UUID_V4);
    // A date without a time means midnight in local time, whereas JavaScript's own parsing of that
    // text would give midnight UTC.
    expect(read.expiresAt?.getTime()).toBe(new Date(2027, 0, 15).getTime());
    // A category given as plain text is not an object, and category_name is not consulted in its
    // place.
    expect(
      Product.fromApi({ name: 'x', category: 'مشروبات', category_name: 'مشروبات' }).categoryName,
    ).toBeNull();
    expect(Product.fromApi({ name: 'x', is_active: false }).isActive).toBe(false);
    // The JSON flag must be a real boolean, unlike the 1 or 0 of a row.
    expect(() => Product.fromApi({ name: 'x', is_active: 1 })).toThrow(TypeError);
  });

  it('sends the product body in order without ids, names of categories or flags', () => {
    const body = product({
      remoteId: 5,
      localId: 2,
      categoryId: 3,
      categoryName: 'مشروبات',
      units: ['علبة'],
      expiresAt: new Date(2027, 0, 15),
      imagePath: 'https://cdn.example/x.png',
    }).toApi();
    expect(Object.keys(body)).toEqual([
      'uuid',
      'category_id',
      'name',
      'barcode',
      'purchase_price',
      'sale_price',
      'quantity',
      'low_stock_threshold',
      'unit',
      'units',
      'expires_at',
      'image_path',
      'is_active',
    ]);
    expect(body).toMatchObject({ expires_at: '2027-01-15T00:00:00.000', units: ['علبة'], is_active: true });
  });

  it.each<[string | null, boolean, unknown]>([
    ['/data/user/0/app/picked.jpg', false, undefined],
    ['picked.jpg', false, undefined],
    ['https://cdn.example/x.png', true, 'https://cdn.example/x.png'],
    ['products/x.png', true, 'products/x.png'],
    ['  ', true, '  '],
    [null, true, null],
  ])('image path %j: sent %j', (imagePath, sent, value) => {
    const body = product({ imagePath }).toApi();
    // Looks for the key itself, because a null path is sent as null while a local picture leaves
    // the key out.
    expect('image_path' in body).toBe(sent);
    if (sent) expect(body.image_path).toBe(value);
  });
});

describe('Product values', () => {
  it('copyWith replaces given fields only and keeps identity', () => {
    const original = product({ remoteId: 5, imagePath: 'a.png' });
    const copy = original.copyWith({ quantity: 3, localId: 8, imagePath: null, needsSync: true });
    // The null given for imagePath keeps 'a.png': in copyWith null means unchanged, not cleared.
    expect(copy).toMatchObject({ quantity: 3, localId: 8, imagePath: 'a.png', needsSync: true, remoteId: 5 });
    expect(copy.uuid).toBe(original.uuid);
  });

  it('lists unit options once each, the main unit first', () => {
    // The main unit is trimmed first, so the second entry of the list counts as its repeat; the
    // blank and the second علبة drop out too.
    expect(product({ unit: ' كرتون ', units: ['علبة', 'كرتون', ' ', 'علبة'] }).unitOptions).toEqual([
      'كرتون',
      'علبة',
    ]);
    expect(product({ unit: '', units: ['علبة'] }).unitOptions).toEqual(['علبة']);
  });

  it('tells expired and expiring-soon products by today at midnight', () => {
    // Only Date is replaced; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 21, 15, 0));
    const today = new Date(2026, 11, 21).getTime();
    const at = (ms: number) => product({ expiresAt: new Date(ms) });
    const thirtyDays = 2_592_000_000;
    expect(product().isExpired).toBe(false);
    expect(product().isExpiringSoon).toBe(false);
    // The edges, with the clock at 15:00: one millisecond before midnight is expired, midnight
    // itself is expiring soon, exactly thirty days later still is, and a second beyond that is
    // not.
    expect([at(today - 1).isExpired, at(today - 1).isExpiringSoon]).toEqual([true, false]);
    expect([at(today).isExpired, at(today).isExpiringSoon]).toEqual([false, true]);
    expect(at(today + thirtyDays).isExpiringSoon).toBe(true);
    expect(at(today + thirtyDays + 1000).isExpiringSoon).toBe(false);
  });
});

describe('ProductCategory', () => {
  it('round-trips a row, is never pending when stored, and reads server categories', async () => {
    const category = new ProductCategory({
      remoteId: 4,
      uuid: null,
      name: 'أغذية',
      slug: 'food',
      description: ' طعام ',
      color: '#16A34A',
      isActive: true,
      needsSync: true,
    });
    expect(category.uuid).toMatch(UUID_V4);
    const row = category.toDb();
    // The category was built with needsSync true, yet its row says 0.
    expect(row.needs_sync).toBe(0);
    const names = Object.keys(row);
    const { lastInsertRowid } = await db.run(
      `INSERT INTO categories (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`,
      names.map((n) => row[n]),
    );
    const read = ProductCategory.fromDb(
      (await db.get('SELECT * FROM categories WHERE local_id = ?', [lastInsertRowid]))!,
    );
    expect(read).toMatchObject({
      remoteId: 4,
      uuid: category.uuid,
      name: 'أغذية',
      description: 'طعام',
      needsSync: false,
    });

    const fromServer = ProductCategory.fromApi({ id: 9, name: mojibake('منظفات'), description: '  ' });
    expect(fromServer).toMatchObject({
      remoteId: 9,
      name: 'منظفات',
      description: null,
      isActive: true,
      localId: null,
    });
    expect(ProductCategory.fromDb({ name: null, is_active: null }).isActive).toBe(true);
  });
});

describe('searching products', () => {
  const list = [
    product({ name: 'قهوة تركية', barcode: 'AB-100' }),
    product({ name: 'Tea', barcode: null, categoryName: 'مشروبات' }),
    product({ name: 'شاي', barcode: 'ab' }),
    product({ name: 'Empty', barcode: '' }),
  ];

  it('finds by barcode ignoring case and blanks, never by an empty code', () => {
    expect(findProductByBarcode(list, '  ab-100 ')).toBe(list[0]);
    // The whole code must match, so 'AB' skips 'AB-100' and finds 'ab'.
    expect(findProductByBarcode(list, 'AB')).toBe(list[2]);
    // The list holds a product with an empty barcode, which a blank code must not find.
    expect(findProductByBarcode(list, '   ')).toBeNull();
    expect(findProductByBarcode(list, 'zz')).toBeNull();
  });

  it('puts exact barcode matches before partial matches, and gives the list itself for a blank query', () => {
    // The exact match moves ahead of the partial one although it stands later in the list.
    expect(filterProductsByQuery(list, ' AB ')).toEqual([list[2], list[0]]);
    expect(filterProductsByQuery(list, 'مشروب')).toEqual([list[1]]);
    expect(filterProductsByQuery(list, 'tea')).toEqual([list[1]]);
    // toBe checks identity: a blank query returns the same array, not a copy.
    expect(filterProductsByQuery(list, '  ')).toBe(list);
  });
});
