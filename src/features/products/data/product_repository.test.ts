/*
 * Exercises the product repository from call to stored row: a test puts products into
 * `fake.records` or straight into the `products` table, calls the repository, and checks what it
 * returned, what the rows hold or which requests arrived. The `needs_sync` mark runs through these
 * tests: it is set while a local change has not reached the server, keeps a server page from
 * overwriting the row, and is cleared by a completed push. Server, store and repository live in
 * module variables that `beforeEach` fills again. Replies set with `respondWith` hold until
 * `server.reset()`, which also empties the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestStore, type TestPlatform } from '../../../../tests/support/node_platform';
import { startFakeServer, type FakeServer } from '../../../../tests/support/fake_server';
import {
  installFakeProducts,
  serverProduct,
  type FakeProducts,
} from '../../../../tests/support/fake_products';
import type { Store } from '../../../core/state/providers';
import { appDatabaseProvider } from '../../../core/database/app_database';
import { apiEndpointStorageProvider } from '../../../core/network/api_endpoint';
import { pickedImagePath } from '../../../platform/channels/file_picker_host';
import { Product } from '../domain/product';
import { MAX_TEXT_LENGTH } from '../../../core/utils/text_bounds';
import {
  PRODUCT_NOT_FOUND_LOCALLY_MESSAGE,
  nextStockQuantityAfterSale,
  productRepositoryProvider,
  type ProductRepository,
} from './product_repository';

let server: FakeServer;
let fake: FakeProducts;
let store: Store;
let platform: TestPlatform;
let repository: ProductRepository;

beforeEach(async () => {
  server = await startFakeServer();
  fake = installFakeProducts(server);
  ({ store, platform } = createTestStore());
  await store.get(apiEndpointStorageProvider).saveBaseUrl(server.baseUrl);
  repository = store.get(productRepositoryProvider);
  // Start from an empty catalogue: the seed products are not what these tests are about.
  await (await db()).run('DELETE FROM products');
});

afterEach(async () => {
  await store.get(appDatabaseProvider).close();
  await server.close();
  platform.cleanup();
});

async function db() {
  return store.get(appDatabaseProvider).database();
}

/**
 * Reads past the repository, so hidden rows (`is_active` 0) and the sync mark can be checked too.
 * The order by `local_id` is the order of insertion, which the array comparisons below rely on.
 */
async function rows() {
  return (await db()).query<Record<string, unknown>>(
    'SELECT local_id, remote_id, uuid, name, quantity, image_path, is_active, needs_sync FROM products ORDER BY local_id',
  );
}

/**
 * With `remoteId` null the product is one the server does not know yet; tests that need a
 * synchronised product pass an id.
 */
function newProduct(fields: Partial<ConstructorParameters<typeof Product>[0]> = {}): Product {
  return new Product({
    remoteId: null,
    name: 'شاي أخضر',
    barcode: '6281000000017',
    unit: 'قطعة',
    lowStockThreshold: 5,
    purchasePrice: 1000,
    salePrice: 1500,
    quantity: 3,
    ...fields,
  });
}

/**
 * Writes the row without going through `save`, so no request is sent and the caller chooses the
 * sync mark. Columns and values both follow the key order of `toDb`, which keeps each placeholder
 * with its column. The returned row id serves as the `local_id`.
 */
async function insertLocal(product: Product, needsSync: boolean): Promise<number> {
  const row = product.toDb(needsSync);
  const columns = Object.keys(row);
  const result = await (
    await db()
  ).run(
    `INSERT INTO products (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
    columns.map((c) => row[c]),
  );
  return result.lastInsertRowid;
}

/**
 * Drops every request, whatever its method or path, until `server.reset()` is called.
 */
function offline() {
  server.respondWith('*', '*', { drop: true });
}

describe('fetchProducts read-through', () => {
  // Each row covers one rule. 11 has a pending change, so the server's copy must not replace it;
  // 12 has none, so it takes over the server's inactive state and leaves the list; the row without
  // a server id stays although the page does not mention it; 10 is new and gets inserted.
  it('merges the server page but keeps rows with a pending change and hides inactive ones', async () => {
    const pending = await insertLocal(newProduct({ remoteId: 11, name: 'محلي معدل' }), true);
    await insertLocal(newProduct({ remoteId: 12, name: 'سيخفى' }), false);
    await insertLocal(newProduct({ remoteId: null, name: 'محلي فقط' }), true);
    fake.records.push(
      serverProduct({ id: 10, name: 'جديد من الخادم' }),
      serverProduct({ id: 11, name: 'نسخة الخادم' }),
      serverProduct({ id: 12, name: 'سيخفى', is_active: false }),
    );

    const listed = await repository.fetchProducts('');
    expect(listed.map((p) => p.name)).toEqual(['جديد من الخادم', 'محلي فقط', 'محلي معدل']);
    expect(server.requestsTo('GET', '/products')[0].query).toEqual({ per_page: '100' });

    // Once the local change was pushed, the server's version wins.
    await (await db()).run('UPDATE products SET needs_sync = 0 WHERE local_id = ?', [pending]);
    expect((await repository.fetchProducts('')).map((p) => p.name)).toContain('نسخة الخادم');
    // Three local rows and one inserted: the merge hides row 12 but does not delete it.
    expect(await rows()).toHaveLength(4);
  });

  // Cutting and cleaning are separate rules. Only the escape character itself is a control
  // character, so the `[1m` after it stays as ordinary text, and the space inside the name is kept
  // as well.
  it('stores a huge name cut at the bound and names without their control characters', async () => {
    fake.records.push(
      serverProduct({
        id: 10,
        name: 'ز'.repeat(MAX_TEXT_LENGTH * 3),
        barcode: '6'.repeat(MAX_TEXT_LENGTH + 1),
      }),
      serverProduct({
        id: 11,
        name: 'زيت\u0000 \u001b[1mذرة\r\n',
        unit: 'علبة\u0007',
        units: ['كرتونة\u0000'],
      }),
    );
    const listed = await repository.fetchProducts('');
    // The list comes back sorted by name, so a copy is ordered by server id to tell the two
    // products apart.
    const [huge, oil] = [...listed].sort((a, b) => a.remoteId! - b.remoteId!);
    expect([huge.name.length, huge.barcode!.length]).toEqual([MAX_TEXT_LENGTH, MAX_TEXT_LENGTH]);
    expect([oil.name, oil.unit, oil.units]).toEqual(['زيت [1mذرة', 'علبة', ['كرتونة']]);
  });

  it('gives the stored rows at once while the server accepts and never answers', async () => {
    await insertLocal(newProduct({ name: 'محلي' }), false);
    server.respondWith('GET', '/products', { hang: true });
    const { local, merged } = repository.loadProducts('');
    let mergedDone = false;
    void merged.then(() => (mergedDone = true));
    expect((await local).map((p) => p.name)).toEqual(['محلي']);
    // `local` has already resolved here; the short wait gives `merged` time to finish wrongly
    // early, before the flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(mergedDone).toBe(false);
  });

  // Three spaces count as no search and list both products. The leading space in the second search
  // is part of the pattern, so it matches only the name where a space stands before the word. The
  // last search finds a product through its category name.
  it('sends a search only when it is not blank, untrimmed, and matches it with LIKE', async () => {
    await insertLocal(newProduct({ name: 'قهوة عربية', barcode: null }), false);
    await insertLocal(newProduct({ name: 'عربية قهوة', barcode: null, categoryName: 'مشروبات' }), false);
    expect(await repository.fetchProducts('   ')).toHaveLength(2);
    expect(server.requests.at(-1)!.query).toEqual({ per_page: '100' });
    expect((await repository.fetchProducts(' قهوة')).map((p) => p.name)).toEqual(['عربية قهوة']);
    expect(server.requests.at(-1)!.query).toEqual({ per_page: '100', search: ' قهوة' });
    expect(await repository.fetchProducts('مشروب')).toHaveLength(1);
  });

  // This is the state after a push whose answer got lost: the server has the product, but the row
  // has no server id. Matching by uuid fills in 77 on the existing row; matching by server id
  // alone would leave two rows for one product.
  it('matches a server product without a local server id by its uuid instead of inserting it twice', async () => {
    const local = newProduct({ name: 'دفع ضاع رده' });
    await insertLocal(local, false);
    fake.records.push(serverProduct({ id: 77, uuid: local.uuid, name: 'دفع ضاع رده' }));
    await repository.fetchProducts('');
    expect(await rows()).toMatchObject([{ remote_id: 77, uuid: local.uuid, needs_sync: 0 }]);
  });

  // The values are ones a different way of reading could change: quotes and a backslash, a barcode
  // with leading zeros, a category name made of digits, a fraction and a unit with outer spaces.
  // Being offline keeps a server page from altering the rows between the two reads.
  it('reads rows exactly as a plain query reads them', async () => {
    offline();
    await insertLocal(
      newProduct({ name: 'زيت "ممتاز" \\ 1', barcode: '007', quantity: 2.25, units: ['علبة', ' ك '] }),
      false,
    );
    await insertLocal(
      newProduct({ name: 'ب', barcode: null, categoryName: '12', expiresAt: new Date(2027, 0, 2) }),
      true,
    );
    // Puts a plain comma-separated text into `units`, so that a value not written by `toDb` is
    // compared too.
    await (await db()).run("UPDATE products SET units = 'كرتون, علبة', remote_id = NULL WHERE name = 'ب'");
    const plain = (
      await (await db()).query('SELECT * FROM products WHERE is_active = 1 ORDER BY name ASC')
    ).map((row) => Product.fromDb(row));
    expect(await repository.fetchProducts('')).toEqual(plain);
  });

  // Products read once are reused while nothing was written; every way a row can change must still show.
  it.each([
    ['on the same connection', async (sql: string) => void (await db()).run(sql)],
    [
      'inside a transaction',
      async (sql: string) => (await db()).transaction(async (tx) => void (await tx.run(sql)), 'immediate'),
    ],
    [
      'through another connection to the file',
      async (sql: string) => {
        // SQLite's change counters on the first connection do not count writes made through
        // another one, so this case fails if reuse is decided by those counters alone.
        const path = await store.get(appDatabaseProvider).databasePath();
        const other = await platform.sqlite.open(path);
        await other.run(sql);
        await other.close();
      },
    ],
  ])('shows a row changed %s since the last load, in the full list and a search', async (_how, write) => {
    offline();
    await insertLocal(newProduct({ name: 'قهوة عربية', quantity: 3 }), false);
    await insertLocal(newProduct({ name: 'قهوة تركية', barcode: '1', quantity: 4 }), false);
    await insertLocal(newProduct({ name: 'شاي', barcode: '2', quantity: 5 }), false);
    // The expected products come from a direct query at the moment of the call, so they cannot be
    // out of date themselves.
    const plain = async (filter: string) =>
      (
        await (await db()).query(`SELECT * FROM products WHERE is_active = 1 ${filter} ORDER BY name ASC`)
      ).map((row) => Product.fromDb(row));

    // These two loads come before any write on purpose: they give the repository products it could
    // reuse, and without them the checks after the write would prove nothing.
    expect(await repository.fetchProducts('')).toEqual(await plain(''));
    expect(await repository.fetchProducts('قهوة')).toEqual(await plain("AND name LIKE '%قهوة%'"));
    // Changes the name and the quantity together. The new name still matches the search, so an old
    // copy would show up as a wrong value and not as a missing row.
    await write("UPDATE products SET quantity = 9, name = 'قهوة بالهيل' WHERE name = 'قهوة عربية'");
    const after = await repository.fetchProducts('قهوة');
    expect(after.map((p) => [p.name, p.quantity])).toEqual([
      ['قهوة بالهيل', 9],
      ['قهوة تركية', 4],
    ]);
    expect(await repository.fetchProducts('')).toEqual(await plain(''));
    // A second write after another load shows that a change is noticed again, and that a hidden
    // row leaves the list.
    await write("UPDATE products SET is_active = 0 WHERE name = 'شاي'");
    expect((await repository.fetchProducts('')).map((p) => p.name)).toEqual(['قهوة بالهيل', 'قهوة تركية']);
  });

  // A failed read is not passed to the caller, whether the connection, the status or the content
  // is at fault. The replies are wrapped in functions because this table is built before
  // `beforeEach` has assigned `server`.
  it.each([
    ['no connection', () => offline()],
    ['an answer outside 2xx', () => server.respondWith('GET', '/products', { status: 500, body: {} })],
    ['a captive portal page', () => server.respondWith('GET', '/products', { text: '<html>login</html>' })],
    ['a list of another shape', () => server.respondWith('GET', '/products', { body: { data: [1, 2] } })],
    [
      'a product field of the wrong type',
      () => server.respondWith('GET', '/products', { body: { data: [{ id: 1, name: 5 }] } }),
    ],
  ])('lists the local rows when the server gives %s', async (_name, arrange) => {
    await insertLocal(newProduct({ name: 'محلي' }), false);
    arrange();
    expect((await repository.fetchProducts('')).map((p) => p.name)).toEqual(['محلي']);
  });
});

describe('save', () => {
  // Follows one product through its states: saved offline it has no server id and is marked; saved
  // online it is created with a POST, gets 9001 and loses the mark; from then on a save is a PUT
  // to that id. The `local_id` stays the same, so no second row appears.
  it('offline inserts one marked row; online later creates it with a POST on the same row', async () => {
    offline();
    const saved = await repository.save(newProduct());
    expect(saved.localId).not.toBeNull();
    expect(saved.needsSync).toBe(true);
    expect(await rows()).toMatchObject([{ remote_id: null, needs_sync: 1 }]);

    // Ends the offline state and clears the recorded requests, so the single POST counted below
    // belongs to the second save.
    server.reset();
    const again = await repository.save(saved.copyWith({ salePrice: 1750 }));
    expect(server.requestsTo('POST', '/products')).toHaveLength(1);
    expect(again).toMatchObject({
      localId: saved.localId,
      remoteId: 9001,
      salePrice: 1750,
      needsSync: false,
    });
    expect(await rows()).toMatchObject([{ local_id: saved.localId, remote_id: 9001, needs_sync: 0 }]);

    await repository.save(again.copyWith({ quantity: 8 }));
    expect(server.requestsTo('PUT', '/products/9001')).toHaveLength(1);
    expect(fake.records[0].quantity).toBe(8);
  });

  it('uploads a picture the picker stored and keeps the server path', async () => {
    const name = 'picked_image_0b7f1a52-3c1e-4c8e-9d3a-2f6a7c1b9e10.png';
    await platform.files.write(name, new Uint8Array([1, 2, 3]));
    const saved = await repository.save(newProduct({ imagePath: pickedImagePath(name) }));
    // The key must be absent, not merely null: the local path means nothing to the server, and the
    // picture travels in its own request after the product has an id.
    expect('image_path' in (server.requestsTo('POST', '/products')[0].json as object)).toBe(false);
    const upload = fake.images.get(9001)!;
    expect(upload.filename).toBe(name);
    expect([...upload.data]).toEqual([1, 2, 3]);
    expect(saved).toMatchObject({ imagePath: `products/9001/${name}`, needsSync: false });
    expect(await rows()).toMatchObject([{ image_path: `products/9001/${name}`, needs_sync: 0 }]);
  });

  // The product itself was created before the upload failed, so its id is kept. The mark stays
  // because the picture is still only on this device, and the row goes on pointing at the local
  // file.
  it('keeps the server id and the local picture marked when the upload fails', async () => {
    const name = 'picked_image_0b7f1a52-3c1e-4c8e-9d3a-2f6a7c1b9e10.jpg';
    await platform.files.write(name, new Uint8Array([9]));
    server.respondWith('POST', '/products/{id}/image', { status: 503, body: {} });
    const saved = await repository.save(newProduct({ imagePath: pickedImagePath(name) }));
    expect(saved).toMatchObject({ remoteId: 9001, imagePath: pickedImagePath(name), needsSync: true });
    expect(await rows()).toMatchObject([
      { remote_id: 9001, image_path: pickedImagePath(name), needs_sync: 1 },
    ]);
  });

  it('stores the server id before the upload, so a save after a cut-off upload updates the product', async () => {
    const name = 'picked_image_0b7f1a52-3c1e-4c8e-9d3a-2f6a7c1b9e10.jpg';
    await platform.files.write(name, new Uint8Array([9]));
    server.respondWith('POST', '/products/{id}/image', { hang: true });
    // This save cannot finish while the upload hangs, so it is not awaited; the empty catch keeps
    // a later failure of the request from becoming an unhandled rejection.
    void repository.save(newProduct({ imagePath: pickedImagePath(name) })).catch(() => undefined);
    await until(async () => server.requestsTo('POST', '/products/9001/image').length === 1);
    // The upload is still on its way (the tab could close now): the row knows its server id already.
    expect(await rows()).toMatchObject([
      { remote_id: 9001, image_path: pickedImagePath(name), needs_sync: 1 },
    ]);
    const [row] = await (await db()).query('SELECT * FROM products');
    server.reset();
    // Starts from the stored row, as a new run would. Since the row already holds 9001, the save
    // updates that product; without the id it would send a second POST and create a duplicate.
    await repository.save(Product.fromDb(row).copyWith({ salePrice: 1750 }));
    expect(server.requestsTo('POST', '/products')).toHaveLength(0);
    expect(server.requestsTo('PUT', '/products/9001')).toHaveLength(1);
  });

  describe('a category name the server does not know', () => {
    it.each([
      ['a name typed for the product', { categoryName: 'مكسرات' }],
      ['a seeded category without a server id', { categoryName: 'أغذية' }],
    ])('survives the answer of the push and later server pages (%s)', async (_name, fields) => {
      // The name cannot be sent, as there is no server id for it, so the push carries
      // `category_id: null` and the server returns no category. Taking that answer literally, from
      // the push or from a later page, would erase what the user chose.
      const saved = await repository.save(newProduct(fields));
      expect(server.requestsTo('POST', '/products')[0].json).toMatchObject({ category_id: null });
      expect(saved).toMatchObject({ remoteId: 9001, categoryName: fields.categoryName, needsSync: false });
      await repository.fetchProducts('');
      expect(await (await db()).query('SELECT category_name FROM products')).toEqual([
        { category_name: fields.categoryName },
      ]);
    });

    // The local name lasts only until the server names a category of its own. After that a null
    // from the server counts as a removal and clears the name, while the same null leaves a name
    // alone that the server never had.
    it('gives way to a category the server names, or to a server that removed its own', async () => {
      const saved = await repository.save(newProduct({ categoryName: 'مكسرات' }));
      fake.records[0].category_id = 5;
      fake.records[0].category = { id: 5, name: 'تسالي' };
      expect((await repository.fetchProducts(''))[0].categoryName).toBe('تسالي');
      fake.records[0].category_id = null;
      fake.records[0].category = null;
      expect((await repository.fetchProducts(''))[0].categoryName).toBeNull();
      expect(saved.localId).not.toBeNull();
    });
  });

  it('never reads a path the picker did not store: it stays as text and nothing is uploaded', async () => {
    // The file exists, so the missing upload below comes from the path being refused and not from
    // a file that could not be found.
    await platform.files.write('tarvelo_secret.db', new Uint8Array([7]));
    for (const path of [
      '/databases/tarvelo_secret.db',
      '/data/user/0/app/files/p.jpg',
      '../tarvelo_secret.db',
    ]) {
      const saved = await repository.save(newProduct({ name: path, imagePath: path }));
      expect(saved.imagePath).toBe(path);
    }
    expect(server.requests.filter((r) => r.path.endsWith('/image'))).toEqual([]);
    expect((await rows()).map((r) => r.image_path)).toEqual([
      '/databases/tarvelo_secret.db',
      '/data/user/0/app/files/p.jpg',
      '../tarvelo_secret.db',
    ]);
  });

  // Unlike a dropped connection, after which `save` still resolves, a reply that cannot be
  // understood rejects. The row was written before the request, so the product is kept and still
  // marked for sending.
  it('passes an answer of the wrong shape to the caller and leaves the row marked', async () => {
    server.respondWith('POST', '/products', { text: '<html>portal</html>' });
    await expect(repository.save(newProduct())).rejects.toThrow(/رد غير متوقع/);
    expect(await rows()).toMatchObject([{ remote_id: null, needs_sync: 1 }]);
  });
});

describe('delete', () => {
  // The server has nothing to delete here, so the row is hidden and its mark cleared; a mark left
  // set would announce a change that concerns no server product.
  it('hides a product that never reached the server without a request', async () => {
    const localId = await insertLocal(newProduct(), true);
    await repository.delete(newProduct().copyWith({ localId }));
    expect(server.requests).toEqual([]);
    expect(await rows()).toMatchObject([{ is_active: 0, needs_sync: 0 }]);
    // A product with neither a local nor a server id has no row to hide, and the call leaves the
    // table as it was.
    await repository.delete(newProduct());
    expect(await rows()).toHaveLength(1);
  });

  // The row is hidden in both cases; only the mark differs. It is cleared once the server has
  // taken the deletion, and stays 1 for product 6, whose request was dropped without `delete`
  // throwing.
  it('sends the deletion of a synchronised product, or leaves it marked when offline', async () => {
    fake.records.push(serverProduct({ id: 5 }), serverProduct({ id: 6 }));
    const a = await insertLocal(newProduct({ remoteId: 5 }), false);
    const b = await insertLocal(newProduct({ remoteId: 6 }), false);
    await repository.delete(newProduct({ remoteId: 5, localId: a }));
    expect(fake.records[0].is_active).toBe(false);
    offline();
    await repository.delete(newProduct({ remoteId: 6, localId: b }));
    expect(await rows()).toMatchObject([
      { remote_id: 5, is_active: 0, needs_sync: 0 },
      { remote_id: 6, is_active: 0, needs_sync: 1 },
    ]);
  });
});

describe('stock after a sale', () => {
  // Selling exactly the whole stock is allowed and leaves 0, and quantities may be fractions.
  it.each([
    [3, 3, 0],
    [3, 1.5, 1.5],
  ])('stock %d minus %d leaves %d', (stock, sold, left) => {
    expect(nextStockQuantityAfterSale(newProduct({ quantity: stock }), sold)).toBe(left);
  });

  // A whole stock is written without decimals and a fractional one with two, as in 3 and 2.50. A
  // sold quantity of zero or less is refused as invalid before the stock matters: 0 from 0 would
  // not be a shortage.
  it.each([
    [3, 4, 'المخزون غير كافٍ للمنتج شاي أخضر. المتاح 3 قطعة.'],
    [2.5, 3, 'المخزون غير كافٍ للمنتج شاي أخضر. المتاح 2.50 قطعة.'],
    [0, 0, 'لا يمكن بيع كمية غير صالحة من شاي أخضر.'],
    [5, -1, 'لا يمكن بيع كمية غير صالحة من شاي أخضر.'],
  ])('stock %d, sold %d fails with its message', (stock, sold, message) => {
    expect(() => nextStockQuantityAfterSale(newProduct({ quantity: stock }), sold)).toThrow(message);
  });

  // The method works on the transaction it is given, so the stock falls together with the rest of
  // the sale or not at all. The first call takes 3 down to 1 and marks the row for sending.
  it('lowers the stock inside the caller transaction and marks the row; a failure rolls the sale back', async () => {
    const localId = await insertLocal(newProduct({ quantity: 3 }), false);
    const connection = await db();
    await connection.transaction((tx) => repository.decrementQuantity(localId, tx, 2));
    expect(await rows()).toMatchObject([{ quantity: 1, needs_sync: 1 }]);

    await expect(
      connection.transaction(async (tx) => {
        // Stands for the other writes of a sale: the failure that follows has to undo this name as
        // well.
        await tx.run("UPDATE products SET name = 'في البيع' WHERE local_id = ?", [localId]);
        await repository.decrementQuantity(localId, tx, 5);
      }),
    ).rejects.toThrow('المتاح 1 قطعة');
    await expect(connection.transaction((tx) => repository.decrementQuantity(999, tx, 1))).rejects.toThrow(
      PRODUCT_NOT_FOUND_LOCALLY_MESSAGE,
    );
    // The old name shows the rollback, and the quantity is still the 1 left by the first sale:
    // neither the refused 5 nor the unknown id 999 changed it.
    expect(await rows()).toMatchObject([{ name: 'شاي أخضر', quantity: 1 }]);
  });
});

/**
 * Takes an async condition, because it is awaited on each of up to 200 rounds with 10 ms between
 * them. The final check runs it once more, so a timeout fails the test instead of letting it go
 * on.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await condition()); i++) await new Promise((r) => setTimeout(r, 10));
  expect(await condition()).toBe(true);
}
