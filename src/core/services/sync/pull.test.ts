/*
 * Checks what a sync run takes from the server and how it merges that into the local SQLite
 * tables. A test seeds local rows, puts server records into the fake lists or scripts a reply,
 * runs the sync, then compares the counts and messages of an entity with the stored rows. Entities
 * are read by position: 0 products, 1 contacts, 2 sales, 3 purchases, 4 debts, 6 expenses, 8
 * settings, so a changed run order breaks these indexes. Rows go up before the lists are merged,
 * which is why many tests script a failing push: the row must still be pending when the server's
 * copy arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../../../platform/sqlite/sqlite_types';
import type { FakeReply, RecordedRequest } from '../../../../tests/support/fake_server';
import { serverProduct } from '../../../../tests/support/fake_products';
import { salesRepositoryProvider } from '../../../features/sales/data/sales_repository';
import { MAX_TEXT_LENGTH } from '../../utils/text_bounds';
import {
  addContact,
  addDebt,
  addExpense,
  addProduct,
  addSale,
  insertRow,
  openSyncWorld,
  setSetting,
  type SyncWorld,
} from '../../../../tests/support/sync_fixtures';

/**
 * Both are replaced before each test, so no rows, scripted replies or recorded requests carry
 * over. They must be set together, because db is the connection of the current world.
 */
let world: SyncWorld;
let db: SqliteConnection;

beforeEach(async () => {
  world = await openSyncWorld();
  db = world.db;
});

afterEach(async () => {
  await world.close();
});

/**
 * Reads world when called, not when defined, so it uses the world that beforeEach has just opened.
 */
const run = () => world.service.syncPending();

/**
 * Goes straight to the tables, so a test sees the columns as stored: 0 or 1 for flags, JSON text
 * for units. Values come back as unknown and need a cast before they are used as arguments.
 */
async function rows(sql: string, args: (string | number)[] = []) {
  return db.query<Record<string, unknown>>(sql, args);
}

/** Answers a list with a body written out by hand, so numbers keep the text the test gives them. */
function raw(json: string): FakeReply {
  // Sent as text because an object body would lose the spelling of its numbers: JavaScript writes
  // 58.0 as 58 and 1.50 as 1.5, and the settings test depends on the longer forms.
  return { text: json, headers: { 'content-type': 'application/json' } };
}

describe('the merge rule, on products', () => {
  it('passes over records without id or uuid, holds back pending rows and writes the rest in step', async () => {
    // The three local rows take the three paths of the merge. The first has no remote_id and can
    // be found only by uuid, the second has another uuid and can be found only by remote_id 2, and
    // the third is found but pending.
    const byUuid = await addProduct(db, { uuid: 'u-1', name: 'قديم', needs_sync: 0 });
    const byId = await addProduct(db, { uuid: 'local-uuid', remote_id: 2, needs_sync: 0 });
    const pending = await addProduct(db, { uuid: 'u-3', name: 'معدل محليًا', quantity: 4, needs_sync: 1 });
    world.server.respondWith(
      'GET',
      '/products',
      raw(`{"data": [
        {"id": 1, "uuid": "u-1", "name": "شاي", "barcode": 6200, "category_id": "3",
         "category": {"id": 3, "name": "مشروبات"}, "category_name": "ignored", "purchase_price": "4.5",
         "sale_price": 7, "quantity": 12.0, "units": "علبة، كرتونة", "is_active": "FALSE",
         "updated_at": "2026-12-20T10:00:00"},
        {"id": "2", "uuid": "u-2", "name": "سكر", "unit": "كغ", "low_stock_threshold": 2, "is_active": 1},
        {"id": 3, "uuid": "u-3", "name": "ملح", "quantity": 99},
        {"id": "abc", "uuid": "u-4"}, {"uuid": "u-5"}, {"id": 6, "uuid": ""}, {"id": 7},
        5, "text", [1]
      ]}`),
    );
    // The pending product cannot go up in this run, so it is still pending when the pull comes.
    world.server.respondWith('POST', '/products', { status: 500 });
    // Pulled counts ids 1 and 2, skipped counts the pending id 3. The records with a missing or
    // unusable id or uuid, and the entries that are not objects, appear in neither number and
    // leave no message.
    const products = (await run()).entities[0];
    expect([products.pulled, products.skipped]).toEqual([2, 1]);
    expect(products.messages).toEqual([
      'تعذر مزامنة المنتج معدل محليًا: رد الخادم بالرمز 500',
      'تخطي المنتج ملح بسبب تعديل محلي معلق',
    ]);
    // Still the three seeded rows: a match updates the row in place, and the malformed records
    // insert nothing.
    expect(await rows('SELECT local_id FROM products')).toHaveLength(3);

    const [tea] = await rows('SELECT * FROM products WHERE local_id = ?', [byUuid]);
    // Values are brought to the column's type: barcode 6200 becomes text, "3" and "4.5" become
    // numbers, "FALSE" becomes 0. The name inside the category object wins over category_name, the
    // units text is split at the Arabic comma into a JSON array, and the absent unit and threshold
    // get their defaults.
    expect(tea).toMatchObject({
      remote_id: 1,
      name: 'شاي',
      barcode: '6200',
      category_id: 3,
      category_name: 'مشروبات',
      purchase_price: 4.5,
      quantity: 12,
      unit: 'قطعة',
      units: '["علبة","كرتونة"]',
      low_stock_threshold: 0,
      is_active: 0,
      needs_sync: 0,
      updated_at: '2026-12-20T10:00:00',
    });
    const [sugar] = await rows('SELECT * FROM products WHERE local_id = ?', [byId]);
    // A match by remote_id also takes over the server's uuid, replacing 'local-uuid'. Later runs
    // can then find the row by either key.
    expect(sugar).toMatchObject({
      uuid: 'u-2',
      unit: 'كغ',
      low_stock_threshold: 2,
      is_active: 1,
      units: '[]',
    });
    // The local quantity 4 stays although the server sent 99, and the flag stays 1 so that the
    // edit can still go up in a later run.
    expect(
      (await rows('SELECT quantity, needs_sync FROM products WHERE local_id = ?', [pending]))[0],
    ).toEqual({
      quantity: 4,
      needs_sync: 1,
    });
  });

  it('keeps a category name the server does not know; a category the server names or removed is taken', async () => {
    // The server answers null for the category of both the first and the third product, so the
    // local row decides. A name without a category_id was typed on the device and is kept. A name
    // with category_id 9 came with a server category, so null means that it was removed, and both
    // columns are cleared.
    await addProduct(db, { uuid: 'u-typed', remote_id: 1, category_name: 'مكسرات', needs_sync: 0 });
    await addProduct(db, { uuid: 'u-named', remote_id: 2, category_name: 'أغذية', needs_sync: 0 });
    await addProduct(db, {
      uuid: 'u-gone',
      remote_id: 3,
      category_id: 9,
      category_name: 'قديم',
      needs_sync: 0,
    });
    // Something pending, so the run goes on to the pull.
    await addContact(db, { name: 'عميل معلق' });
    world.server.respondWith(
      'GET',
      '/products',
      raw(`{"data": [
        {"id": 1, "uuid": "u-typed", "name": "لوز", "category": null},
        {"id": 2, "uuid": "u-named", "name": "أرز", "category_id": 4, "category": {"id": 4, "name": "حبوب"}},
        {"id": 3, "uuid": "u-gone", "name": "ملح", "category": null}
      ]}`),
    );
    await run();
    expect(await rows('SELECT uuid, category_id, category_name FROM products ORDER BY remote_id')).toEqual([
      { uuid: 'u-typed', category_id: null, category_name: 'مكسرات' },
      { uuid: 'u-named', category_id: 4, category_name: 'حبوب' },
      { uuid: 'u-gone', category_id: null, category_name: null },
    ]);
  });

  it('does not overwrite the stock of a product whose sale still waits for the server', async () => {
    const tea = await addProduct(db, { uuid: 'p-tea', name: 'شاي', quantity: 8 });
    await addSale(db, { lines: [{ product: tea, quantity: 2 }] });
    // The product goes up with its stock before the sale (10); the sale then fails to go up.
    world.server.respondWith('POST', '/sales', { status: 500 });

    const products = (await run()).entities[0];
    // The 10 that went up is the local 8 plus the 2 in the waiting sale. The server learns of
    // those 2 from the sale itself, so sending 8 would leave them to be taken off twice.
    expect(world.sync.products.records[0].quantity).toBe(10);
    expect(products.messages).toEqual(['تخطي المنتج شاي بسبب تعديل محلي معلق']);
    // The product's own push worked, so needs_sync is 0 and its flag no longer protects it. The
    // waiting sale has to hold the pull back, otherwise the server's 10 would put the 2 sold
    // pieces back into stock.
    expect((await rows('SELECT quantity, needs_sync, remote_id FROM products'))[0]).toEqual({
      quantity: 8,
      needs_sync: 0,
      remote_id: 9001,
    });

    // Once the sale is up, the server's own stock is taken again.
    world.server.reset();
    // The fake's record is set by hand to what remains once the sale of 2 has been taken from 10.
    world.sync.products.records[0].quantity = 8;
    await run();
    expect((await rows('SELECT quantity FROM products'))[0].quantity).toBe(8);
  });

  it('a change made on the device while the list is still being read is not overwritten', async () => {
    const tea = await addProduct(db, { uuid: 'p-tea', name: 'شاي', remote_id: 5, needs_sync: 0 });
    await setSetting(db, 'store.name', 'دكان', { needs_sync: 0 });
    // A sale on another page lowers the stock after the record was looked up, before it is written.
    const sellMeanwhile = async (request: RecordedRequest, answer: Record<string, unknown>) => {
      // Page 1 hands over the record and announces a second page. The request for page 2 is then
      // the moment between reading the record and the end of the list, and the local edit is made
      // there.
      if (request.query.page !== '2') {
        return { body: { data: [answer], meta: { current_page: 1, last_page: 2 } } };
      }
      // Both updates run on the second page of either list. Repeating them does no harm, since
      // they set fixed values.
      await db.run('UPDATE products SET quantity = 7, needs_sync = 1 WHERE local_id = ?', [tea]);
      await db.run("UPDATE settings SET value = 'دكان الحي', needs_sync = 1 WHERE key = 'store.name'");
      return { body: { data: [], meta: { current_page: 2, last_page: 2 } } };
    };
    world.server.respondWith('GET', '/products', (request: RecordedRequest) =>
      sellMeanwhile(request, serverProduct({ id: 5, uuid: 'p-tea', name: 'شاي', quantity: 30 })),
    );
    world.server.respondWith('GET', '/settings', (request: RecordedRequest) =>
      sellMeanwhile(request, { key: 'store.name', value: 'من الخادم' }),
    );

    const { entities } = await run();
    // The product was not pending when the run began, yet it is skipped. The pending flag
    // therefore has to be judged as it stands when the row is written; a check made only when the
    // record was looked up would overwrite quantity 7 with 30.
    expect([entities[0].pulled, entities[0].skipped, entities[0].messages]).toEqual([
      0,
      1,
      ['تخطي المنتج شاي بسبب تعديل محلي معلق'],
    ]);
    expect(await rows('SELECT quantity, needs_sync FROM products')).toEqual([{ quantity: 7, needs_sync: 1 }]);
    expect(entities[8].messages).toEqual(['تخطي الإعداد store.name بسبب تعديل محلي معلق']);
    expect(await rows("SELECT value, needs_sync FROM settings WHERE key = 'store.name'")).toEqual([
      { value: 'دكان الحي', needs_sync: 1 },
    ]);
  });

  it('a failure part-way keeps what was merged and goes on with the next entity', async () => {
    // The scripted reply below serves the first 100 of these and fails on page 2, so 50 records
    // never arrive.
    const records = Array.from({ length: 150 }, (_, i) => serverProduct({ id: i + 1, uuid: `s-${i + 1}` }));
    world.sync.products.records.push(...records);
    world.server.respondWith('GET', '/products', (request: RecordedRequest) =>
      request.query.page === '2'
        ? { status: 500, body: { message: 'انقطع الاتصال بقاعدة البيانات' } }
        : { body: { data: records.slice(0, 100), meta: { current_page: 1, last_page: 2 } } },
    );
    world.sync.lists['/customers'].push({ id: 4, uuid: 'c-4', name: 'أحمد' });

    const result = await run();
    // The broken list counts as one failure, not as 50 missing records, and the 100 from page 1
    // stay merged.
    expect([result.entities[0].pulled, result.entities[0].failed]).toEqual([100, 1]);
    expect(result.entities[0].messages).toEqual([
      'تعذر سحب المنتجات من السيرفر: انقطع الاتصال بقاعدة البيانات',
    ]);
    // The customer was still fetched, so an error in one list does not end the run.
    expect(result.entities[1].pulled).toBe(1);
  });
});

describe('outside text', () => {
  it('cuts long texts at the bound, drops control characters from names, and the result counts the cut records', async () => {
    const huge = 'ن'.repeat(MAX_TEXT_LENGTH * 2);
    world.sync.products.records.push(
      serverProduct({ id: 1, uuid: 'p-1', name: huge }),
      serverProduct({ id: 2, uuid: 'p-2', name: 'عادي' }),
    );
    // The control characters are removed without a space in their place, so the words around the
    // line break join. The visible "[31m" after the escape character is ordinary text and stays.
    world.sync.lists['/customers'].push({ id: 3, uuid: 'c-3', name: 'أحمد\u0000 \u001b[31mعلي\r\nالحلبي' });
    // The long text sits in a line of the sale, not in the sale itself, and still has to count the
    // sale as one cut record.
    world.sync.lists['/sales'].push({
      id: 4,
      uuid: 's-4',
      invoice_number: 'WEB-4',
      items: [{ product_id: 2, product_name: huge, quantity: 1 }],
    });
    world.sync.lists['/expenses'].push(
      ...[5, 6, 7, 8, 9, 10].map((id) => ({ id, uuid: `e-${id}`, title: 'نقل', notes: huge })),
    );
    // Six failed pushes and six held back records fill the messages: the cut is still said, as the fifth.
    for (const id of [11, 12, 13, 14, 15, 16]) {
      // With a remote_id these go up by PUT, which is scripted to fail. Each one gives a message
      // for the failed push and another when the pull holds it back, twelve in all.
      await addExpense(db, { uuid: `e-${id}`, remote_id: id, title: 'محلي' });
    }
    world.sync.lists['/expenses'].push(
      ...[11, 12, 13, 14, 15, 16].map((id) => ({ id, uuid: `e-${id}`, title: 'خادم' })),
    );
    world.server.respondWith('PUT', '/expenses/{id}', { status: 500 });

    const result = await run();
    const notice = (records: number) =>
      `قُصّ نص أطول من ${MAX_TEXT_LENGTH} حرف في ${records} من السجلات المسحوبة`;
    expect(result.entities[0].messages).toEqual([notice(1)]);
    // Dropping control characters is not reported; only a cut at the length bound gives a notice.
    expect(result.entities[1].messages).toEqual([]);
    expect(result.entities[2].messages).toEqual([notice(1)]);
    // The messages of an entity stop at five. The cut notice takes the last place instead of being
    // lost behind the twelve others.
    expect(result.entities[6].messages).toHaveLength(5);
    expect(result.entities[6].messages[4]).toBe(notice(6));
    expect(result.entities[6].pulled).toBe(6);

    // SQLite's length counts characters and JavaScript's counts UTF-16 units. The two agree here
    // because the repeated letter takes one unit.
    const [product] = await rows("SELECT length(name) AS n FROM products WHERE uuid = 'p-1'");
    expect(product.n).toBe(MAX_TEXT_LENGTH);
    expect(await rows("SELECT name FROM contacts WHERE uuid = 'c-3'")).toEqual([
      { name: 'أحمد [31mعليالحلبي' },
    ]);
    expect(await rows('SELECT length(product_name) AS n FROM sale_items')).toEqual([{ n: MAX_TEXT_LENGTH }]);
    // A single distinct length shows that all six pulled notes were cut alike. The limit on
    // remote_id leaves out the local expenses 11 to 16.
    expect(await rows('SELECT DISTINCT length(notes) AS n FROM expenses WHERE remote_id <= 10')).toEqual([
      { n: MAX_TEXT_LENGTH },
    ]);
  });
});

describe('paging', () => {
  // Has to equal the per_page the client asks for, which the paging test checks as 100. The 250
  // records then make pages of 100, 100 and 50.
  const PAGE = 100;
  const all = Array.from({ length: 250 }, (_, i) => ({
    id: i + 1,
    uuid: `e-${i + 1}`,
    title: `مصروف ${i + 1}`,
  }));
  const slice = (request: RecordedRequest) => {
    // The first request carries no page parameter, so a missing one means page 1.
    const page = Number(request.query.page ?? 1);
    // For page 3 the slice runs from 200 to 300 and gives the remaining 50; last is 250 / 100
    // rounded up, 3.
    return { page, data: all.slice((page - 1) * PAGE, page * PAGE), last: Math.ceil(all.length / PAGE) };
  };
  // The last value of each entry is how many records should arrive. In the next_page_url style the
  // value 'more' holds no page number, so the client has to count pages itself and take the member
  // only as a sign that there are more. A total of 250 without any paging member is not such a
  // sign, so that style ends after 100.
  const styles: [string, (request: RecordedRequest) => Record<string, unknown>, number][] = [
    [
      'meta',
      (r) => ({ data: slice(r).data, meta: { current_page: slice(r).page, last_page: slice(r).last } }),
      250,
    ],
    [
      'links.next',
      (r) => ({
        data: slice(r).data,
        links: { next: slice(r).page < 3 ? `/api/expenses?page=${slice(r).page + 1}` : null },
      }),
      250,
    ],
    [
      'next_page_url',
      (r) => ({ data: slice(r).data, next_page_url: slice(r).page < 3 ? 'more' : null }),
      250,
    ],
    ['no paging members', (r) => ({ data: slice(r).data, total: 250 }), 100],
  ];

  it.each(styles)('follows %s', async (_name, answer, expected) => {
    world.server.respondWith('GET', '/expenses', (request) => ({ body: answer(request) }));
    const expenses = (await run()).entities[6];
    expect(expenses.pulled).toBe(expected);
    // Comparing the whole query of each request also proves that nothing is asked for after page
    // 3.
    const asked = world.server.requestsTo('GET', '/expenses').map((r) => r.query);
    expect(asked[0]).toEqual({ per_page: '100' });
    expect(asked.slice(1)).toEqual(
      expected === 250
        ? [
            { per_page: '100', page: '2' },
            { per_page: '100', page: '3' },
          ]
        : [],
    );
    expect(await rows('SELECT local_id FROM expenses')).toHaveLength(expected);
  });

  // The two numbers are the requests expected and the records kept. In the first two cases page 2
  // brings nothing new, which ends the reading. In the third, page 2 does bring a new record, but
  // its link names page 2 again, so following it would never end.
  it.each<[string, (page: number) => Record<string, unknown>, number, number]>([
    [
      'names a next page for ever, with the same records',
      (page) => ({ data: [all[0]], meta: { current_page: page, last_page: page + 1 } }),
      2,
      1,
    ],
    [
      'answers every page with its first',
      () => ({ data: [all[0]], meta: { current_page: 1, last_page: 1000 } }),
      2,
      1,
    ],
    [
      'links to its second page for ever',
      (page) => ({ data: [all[page - 1]], links: { next: '/api/expenses?page=2' } }),
      2,
      2,
    ],
  ])('stops when the server %s, and counts a record once', async (_name, answer, asked, pulled) => {
    world.server.respondWith('GET', '/expenses', (request) => ({
      body: answer(Number(request.query.page ?? 1)),
    }));
    const expenses = (await run()).entities[6];
    // Stopping early is not a failure: failed stays 0 and there is no message. The repeated record
    // does not raise pulled either.
    expect([expenses.pulled, expenses.failed, expenses.messages]).toEqual([pulled, 0, []]);
    expect(world.server.requestsTo('GET', '/expenses')).toHaveLength(asked);
    expect(await rows('SELECT local_id FROM expenses')).toHaveLength(pulled);
  });

  // Each reply holds a record with a usable id and uuid, so it is the shape that keeps it out.
  // Anything but an array under data is read as an empty list, not as an error.
  it.each<[string, FakeReply]>([
    ['a bare array', { body: [{ id: 1, uuid: 'x' }] }],
    ['an object without data', { body: { items: [{ id: 1, uuid: 'x' }] } }],
    ['data that is not a list', { body: { data: { id: 1, uuid: 'x' } } }],
  ])('merges nothing and reports nothing for %s', async (_name, reply) => {
    world.server.respondWith('GET', '/expenses', reply);
    const expenses = (await run()).entities[6];
    expect([expenses.pulled, expenses.failed, expenses.messages]).toEqual([0, 0, []]);
  });
});

describe('contacts and settings', () => {
  it('keeps customers and suppliers apart and holds back pending ones', async () => {
    await addContact(db, { uuid: 'c-9', remote_id: 9, name: 'معدل', needs_sync: 1 });
    // The same id and uuid are sent in both lists below. Customers and suppliers have separate
    // numbering, so the type has to be part of the match or the second list would overwrite the
    // row of the first.
    const same = {
      id: 5,
      uuid: 'c-5',
      name: 'تاجر',
      phone: 944,
      credit_limit: '300',
      loyalty_points: 12,
      updated_at: '2020-01-01',
    };
    world.sync.lists['/customers'].push(same, { id: 9, uuid: 'c-9', name: 'من الخادم' });
    // The record calls itself a customer but comes from the supplier list, and the list decides
    // the stored type.
    world.sync.lists['/suppliers'].push({ ...same, type: 'customer', tax_number: 'TX', is_active: false });
    world.server.respondWith('PUT', '/customers/9', { status: 500 });

    const contacts = (await run()).entities[1];
    // The two messages name the same contact differently: the failed push uses the local name, the
    // skip uses the name the server sent.
    expect([contacts.pulled, contacts.skipped, contacts.messages]).toEqual([
      2,
      1,
      ['تعذر مزامنة جهة الاتصال معدل: رد الخادم بالرمز 500', 'تخطي من الخادم بسبب تعديل محلي معلق'],
    ]);
    const stored = await rows("SELECT * FROM contacts WHERE uuid = 'c-5' ORDER BY type");
    // An absent is_active counts as active, so the customer gets 1, while the explicit false gives
    // the supplier 0. The credit limit "300" becomes a number and the phone 944 becomes text.
    expect(
      stored.map((c) => [c.type, c.phone, c.credit_limit, c.loyalty_points, c.tax_number, c.is_active]),
    ).toEqual([
      ['customer', '944', 300, 12, null, 1],
      ['supplier', '944', 300, 12, 'TX', 0],
    ]);
    // Contacts are stamped with the time of the pull, not with the 2020 date sent. Products and
    // settings differ here, as they keep the server's updated_at.
    expect(stored.every((c) => String(c.updated_at).startsWith(new Date().getFullYear().toString()))).toBe(
      true,
    );
  });

  it('stores setting values as text, numbers as the server wrote them', async () => {
    // Pending, and its push is scripted to fail, so the server's value for the same key has to be
    // held back.
    await setSetting(db, 'store.name', 'محلي', { needs_sync: 1 });
    world.server.respondWith('POST', '/settings', { status: 500 });
    world.server.respondWith(
      'GET',
      '/settings',
      raw(`{"data": [
        {"key": "receipt.width", "group": "printing", "value": 58.0, "type": "number"},
        {"key": "tax.rate", "value": 15},
        {"key": "printing.cut_paper", "value": true, "type": "boolean"},
        {"key": "x.blob", "value": {"a": 1.50, "b": [true]}, "type": "json"},
        {"key": "x.empty", "value": null},
        {"key": "theme", "value": "dark", "updated_at": "2026-01-01T00:00:00"},
        {"key": "  ", "value": "passed over"},
        {"value": "no key"},
        {"key": "store.name", "value": "من الخادم"}
      ]}`),
    );
    const settings = (await run()).entities[8];
    // Six keys are stored and store.name is skipped. The blank key and the entry without a key
    // count in neither number.
    expect([settings.pulled, settings.skipped]).toEqual([6, 1]);
    expect(settings.messages).toContain('تخطي الإعداد store.name بسبب تعديل محلي معلق');
    const stored = new Map(
      (await rows('SELECT key, group_name, value, type, updated_at, needs_sync FROM settings')).map((r) => [
        r.key,
        r,
      ]),
    );
    expect(stored.get('receipt.width')).toMatchObject({
      group_name: 'printing',
      value: '58.0',
      type: 'number',
      needs_sync: 0,
    });
    // Without a group, the part of the key before the dot is used, so tax.rate goes to 'tax';
    // theme has no dot and becomes its own group. An explicit group wins, as receipt.width shows
    // with 'printing'.
    expect(stored.get('tax.rate')).toMatchObject({ group_name: 'tax', value: '15', type: 'string' });
    expect(stored.get('printing.cut_paper')!.value).toBe('true');
    // The spaces between members are gone but 1.50 keeps its zero, so the value cannot have passed
    // through ordinary JSON.parse, which would give 1.5.
    expect(stored.get('x.blob')!.value).toBe('{"a":1.50,"b":[true]}');
    expect(stored.get('x.empty')!.value).toBe('');
    expect(stored.get('theme')).toMatchObject({ group_name: 'theme', updated_at: '2026-01-01T00:00:00' });
    expect(stored.has('  ')).toBe(false);
    expect(stored.get('store.name')).toMatchObject({ value: 'محلي', needs_sync: 1 });
  });
});

describe('sales and purchases', () => {
  // Builds a sale that counts as already synced unless fields says otherwise: needs_sync 0 comes
  // first in the object, so a value in fields replaces it. Lines are inserted directly, one after
  // the other, so their ids follow the order of the names.
  async function localSale(fields: Record<string, unknown>, lines: string[]) {
    const sale = await addSale(db, { needs_sync: 0, ...(fields as object) });
    for (const name of lines) {
      await insertRow(db, 'sale_items', {
        sale_local_id: sale.localId,
        product_name: name,
        quantity: 1,
        purchase_price: 1,
        sale_price: 2,
        total_amount: 2,
        profit_amount: 1,
      });
    }
    return sale.localId;
  }
  // Ordered by id, so comparing the result also checks the order of the lines.
  const linesOf = async (saleId: number) =>
    (await rows('SELECT product_name FROM sale_items WHERE sale_local_id = ? ORDER BY id', [saleId])).map(
      (r) => r.product_name,
    );

  it('stores each sale and its lines as records, changing no stock, debt or balance', async () => {
    const tea = await addProduct(db, { remote_id: 11, unit: 'علبة', quantity: 50, needs_sync: 0 });
    const customer = await addContact(db, { remote_id: 21, name: 'أحمد', balance: 5, needs_sync: 0 });
    // The three local invoices differ in what the server says about their lines. A record without
    // items keeps the local lines, an empty items list deletes them, and a pending invoice is left
    // alone even though its items list is empty.
    const keepLines = await localSale({ uuid: 's-keep', remote_id: 2, customer_name: 'زبون محلي' }, ['باقٍ']);
    const dropLines = await localSale({ uuid: 's-drop', remote_id: 3 }, ['يحذف']);
    const held = await localSale({ uuid: 's-held', remote_id: 4, needs_sync: 1, status: 'cancelled' }, [
      'محلي',
    ]);
    // A cancelled sale that the server already knows goes up through the cancel route. Its failure
    // keeps the sale pending for the pull.
    world.server.respondWith('POST', '/sales/4/cancel', { status: 500 });
    world.sync.lists['/sales'].push(
      {
        id: 57,
        uuid: 's-new',
        customer_id: 21,
        payment_method: 'debt',
        total_amount: 30,
        due_amount: 30,
        items: [
          { product_id: 11, product_name: 'شاي', quantity: 2, sale_price: 5, total_amount: 0 },
          { product_id: 999, product_name: 'غريب', quantity: 1, sale_price: 4, total_amount: 4.5 },
          'not a line',
        ],
      },
      { id: 2, uuid: 's-keep', invoice_number: 'MOB-1', customer_id: 404 },
      { id: 3, uuid: 's-drop', invoice_number: 'MOB-2', items: [] },
      { id: 4, uuid: 's-held', invoice_number: 'MOB-3', items: [] },
    );

    const sales = (await run()).entities[2];
    expect([sales.pulled, sales.skipped]).toEqual([3, 1]);
    expect(sales.messages[1]).toBe('تخطي فاتورة البيع MOB-3 بسبب تعديل محلي معلق');
    const [fresh] = await rows("SELECT * FROM sales WHERE uuid = 's-new'");
    // No invoice number was sent, so one is made from the server id, 57. The customer's name is
    // not in the record either and comes from the local contact with remote_id 21.
    expect(fresh).toMatchObject({
      invoice_number: 'SALE-57',
      customer_local_id: customer,
      customer_remote_id: 21,
      customer_name: 'أحمد',
      status: 'completed',
      total_amount: 30,
      needs_sync: 0,
    });
    const lines = await rows('SELECT * FROM sale_items WHERE sale_local_id = ? ORDER BY id', [
      fresh.local_id as number,
    ]);
    // A line total of 0 is worked out again as 2 x 5 = 10, while 4.5 is kept although 1 x 4 gives
    // 4. The unit comes from the local product; product 999 is unknown here, so it gets the
    // default unit and no local link. The entry that is not an object is dropped.
    expect(lines.map((l) => [l.product_local_id, l.product_remote_id, l.unit, l.total_amount])).toEqual([
      [tea, 11, 'علبة', 10],
      [null, 999, 'قطعة', 4.5],
    ]);
    const [kept] = await rows("SELECT * FROM sales WHERE uuid = 's-keep'");
    // The unknown customer 404 is kept as a remote id without a local link, and the name already
    // on the invoice is not blanked.
    expect(kept).toMatchObject({
      customer_remote_id: 404,
      customer_local_id: null,
      customer_name: 'زبون محلي',
    });
    expect(await linesOf(keepLines)).toEqual(['باقٍ']);
    expect(await linesOf(dropLines)).toEqual([]);
    expect(await linesOf(held)).toEqual(['محلي']);

    // The pulled sale holds 2 pieces of this product and a due amount of 30, yet stock, balance
    // and debts stay as they were. Applying a sale on arrival would count it twice, since
    // products, contacts and debts are pulled from lists of their own.
    expect((await rows('SELECT quantity FROM products'))[0].quantity).toBe(50);
    expect((await rows('SELECT balance FROM contacts'))[0].balance).toBe(5);
    expect(await rows('SELECT * FROM debts')).toHaveLength(0);
  });

  it('an invoice never keeps part of its lines', async () => {
    const sale = await localSale({ uuid: 's-1', remote_id: 1, total_amount: 2 }, ['قديم 1', 'قديم 2']);
    // The trigger rejects the second line, so the failure comes after the invoice has been matched
    // and its first new line accepted.
    await db.exec(`CREATE TRIGGER refuse_line BEFORE INSERT ON sale_items WHEN NEW.product_name = 'معطوب'
      BEGIN SELECT RAISE(ABORT, 'سطر مرفوض'); END`);
    world.sync.lists['/sales'].push(
      {
        id: 1,
        uuid: 's-1',
        invoice_number: 'MOB-1',
        total_amount: 99,
        items: [
          { product_name: 'جديد', quantity: 1 },
          { product_name: 'معطوب', quantity: 1 },
        ],
      },
      { id: 2, uuid: 's-2', invoice_number: 'MOB-2' },
    );
    const sales = (await run()).entities[2];
    // The second invoice is valid but is not counted: an error while writing ends the merge of the
    // list, as a failed page does.
    expect([sales.pulled, sales.failed]).toEqual([0, 1]);
    expect(sales.messages[0]).toMatch(/^تعذر سحب فواتير البيع من السيرفر: .*سطر مرفوض/);
    // The old lines and the old total of 2 are both back, so the header, the deletion of old lines
    // and the new lines have to share one transaction.
    expect(await linesOf(sale)).toEqual(['قديم 1', 'قديم 2']);
    expect((await rows('SELECT total_amount FROM sales WHERE local_id = ?', [sale]))[0].total_amount).toBe(2);
  });

  it("passes over the server's drafts and held invoices; the cashier takes only the device's own", async () => {
    const oil = await addProduct(db, { remote_id: 11, name: 'زيت', sale_price: 1500, needs_sync: 0 });
    // Its sold_at is earlier than that of the draft with remote_id 40 below. Picking simply the
    // latest draft would restore the wrong one; having a remote_id is what rules the other out.
    const ownDraft = await addSale(db, {
      status: 'draft',
      needs_sync: 0,
      sold_at: '2026-12-26T08:00:00.000',
    });
    const ownHeld = await addSale(db, { status: 'held', needs_sync: 0, lines: [{ product: oil }] });
    // Rows a run took from the server before it passed them over: never the cart or a held sale.
    await addSale(db, { status: 'draft', remote_id: 40, needs_sync: 0, sold_at: '2026-12-26T23:00:00.000' });
    await addSale(db, { status: 'held', remote_id: 41, needs_sync: 0 });
    const oilAtOne = { product_id: 11, product_name: 'زيت', quantity: 5, sale_price: 1, total_amount: 5 };
    // ' Held ' has spaces and a capital letter, so the status has to be trimmed and compared
    // without regard to case.
    world.sync.lists['/sales'].push(
      { id: 50, uuid: 's-draft', invoice_number: 'WEB-1', status: 'draft', items: [oilAtOne] },
      { id: 51, uuid: 's-held', invoice_number: 'WEB-2', status: ' Held ', items: [oilAtOne] },
      { id: 52, uuid: 's-done', invoice_number: 'WEB-3', status: 'completed', items: [oilAtOne] },
    );
    world.sync.lists['/purchases'].push({ id: 60, uuid: 'p-held', invoice_number: 'PW-1', status: 'held' });

    const result = await run();
    expect(result.entities[2]).toMatchObject({ pulled: 1, skipped: 2, failed: 0 });
    expect(result.entities[2].messages).toEqual([
      'تخطي فاتورة البيع WEB-1 لأنها مسودة أو معلقة ولا تؤخذ من الخادم',
      'تخطي فاتورة البيع WEB-2 لأنها مسودة أو معلقة ولا تؤخذ من الخادم',
    ]);
    // The same rule applies to purchases: the held one is skipped and no row is written.
    expect(result.entities[3]).toMatchObject({ pulled: 0, skipped: 1 });
    expect(await rows("SELECT uuid FROM sales WHERE uuid LIKE 's-%' OR uuid LIKE 'p-%'")).toEqual([
      { uuid: 's-done' },
    ]);
    expect(await rows('SELECT COUNT(*) AS n FROM purchases')).toEqual([{ n: 0 }]);

    // Rows with a server id may already be in the table, and the pull does not remove them. The
    // repository's own queries have to leave them out, so this part goes through the repository.
    const sales = world.store.get(salesRepositoryProvider);
    expect((await sales.restoreAutoDraft())!.sale.localId).toBe(ownDraft.localId);
    expect((await sales.heldSales()).map((sale) => sale.localId)).toEqual([ownHeld.localId]);
  });

  it('stores purchases with their own fallbacks', async () => {
    await addContact(db, { type: 'supplier', remote_id: 3, name: 'مورد الشام', needs_sync: 0 });
    world.sync.lists['/purchases'].push(
      { id: 57, uuid: 'pu-57', supplier_id: 3, items: [{ product_id: 8, quantity: 3, purchase_price: 4 }] },
      { id: 58, uuid: 'pu-58', supplier_id: 3, supplier: { name: 'اسم الخادم' }, status: 'cancelled' },
    );
    await run();
    const stored = await rows('SELECT * FROM purchases ORDER BY remote_id');
    // The first purchase names no supplier and takes the local contact's name, while the second
    // brings a name and that one wins. Absent values become 'received' and 'paid', and the number
    // is made from the server id.
    expect(stored.map((p) => [p.invoice_number, p.supplier_name, p.status, p.payment_status])).toEqual([
      ['PUR-57', 'مورد الشام', 'received', 'paid'],
      ['PUR-58', 'اسم الخادم', 'cancelled', 'paid'],
    ]);
    const [line] = await rows('SELECT * FROM purchase_items');
    // The total is worked out as 3 x 4 = 12. Product 8 is not known locally and the line has no
    // name, so an empty text is stored instead of null.
    expect(line).toMatchObject({
      product_local_id: null,
      product_remote_id: 8,
      unit: 'قطعة',
      total_amount: 12,
      product_name: '',
    });
  });
});

describe('debts, payments, expenses and stock movements', () => {
  it('links the device debt of an invoice to the server debt of that invoice instead of doubling it', async () => {
    const customer = await addContact(db, { remote_id: 21, name: 'أحمد', needs_sync: 0 });
    const pendingSale = await addSale(db, {
      remote_id: 12,
      needs_sync: 0,
      invoice_number: 'MOB-20261226-00012',
    });
    // Has no remote_id and shares only the invoice number with the server's debt. The path to it
    // runs from sale_id 12 to the local sale, and from its invoice number to this label.
    const linked = await addDebt(db, {
      contact_local_id: customer,
      source_label: pendingSale.invoice,
      amount: 70,
      remaining_amount: 70,
      needs_sync: 1,
    });
    const doneSale = await addSale(db, {
      remote_id: 13,
      needs_sync: 0,
      invoice_number: 'MOB-20261226-00013',
    });
    const overwritten = await addDebt(db, { source_label: doneSale.invoice, amount: 10, needs_sync: 0 });
    world.sync.lists['/debts'].push(
      {
        id: 501,
        uuid: 'srv-d-501',
        sale_id: 12,
        customer_id: 21,
        amount: 80,
        paid_amount: 10,
        remaining_amount: 70,
      },
      { id: 502, uuid: 'srv-d-502', sale_id: 13, amount: 40, paid_amount: 15, status: 'partial' },
      { id: 503, uuid: 'srv-d-503', sale_id: 99, amount: 5, remaining_amount: 5 },
      { id: 504, uuid: 'srv-d-504', type: 'supplier', purchase_id: 7, amount: 9, paid_amount: 12 },
      { id: 505, uuid: 'srv-d-505', amount: 1 },
    );

    const debts = (await run()).entities[4];
    expect(debts.pulled).toBe(5);
    // Two debts were matched to existing rows and three were inserted; without the match by
    // invoice there would be seven rows.
    expect(await rows('SELECT local_id FROM debts')).toHaveLength(5);
    // A pending debt matched by its invoice takes the server's id and uuid and stops being
    // pending, but keeps its own amount of 70 although the server says 80.
    expect((await rows('SELECT * FROM debts WHERE local_id = ?', [linked]))[0]).toMatchObject({
      remote_id: 501,
      uuid: 'srv-d-501',
      needs_sync: 0,
      amount: 70,
      contact_local_id: customer,
    });
    // This one was not pending, so the server's amounts replace its own. No remaining amount was
    // sent, so it is 40 - 15 = 25.
    expect((await rows('SELECT * FROM debts WHERE local_id = ?', [overwritten]))[0]).toMatchObject({
      remote_id: 502,
      source_label: doneSale.invoice,
      amount: 40,
      remaining_amount: 25,
      status: 'partial',
    });
    const labels = await rows(
      'SELECT remote_id, source_label, remaining_amount FROM debts WHERE remote_id > 502 ORDER BY remote_id',
    );
    // Sale 99 and purchase 7 are not stored locally, so the label falls back to the server id, and
    // a debt without a source gets none. For 504 the rest would be 9 - 12 = -3 and is held at 0.
    expect(labels).toEqual([
      { remote_id: 503, source_label: 'Sale #99', remaining_amount: 5 },
      { remote_id: 504, source_label: 'Purchase #7', remaining_amount: 0 },
      { remote_id: 505, source_label: null, remaining_amount: 1 },
    ]);
  });

  it('a pull that breaks off writes what it merged before the next entity looks for it', async () => {
    world.server.respondWith('GET', '/sales', (request: RecordedRequest) =>
      request.query.page === '2'
        ? { status: 500, body: { message: 'خطأ في الخادم' } }
        : {
            body: {
              data: [{ id: 12, uuid: 's-12', invoice_number: 'MOB-12', items: [] }],
              meta: { current_page: 1, last_page: 2 },
            },
          },
    );
    world.server.respondWith('GET', '/purchases', { status: 500, body: { message: 'خطأ في الخادم' } });
    world.sync.lists['/debts'].push({ id: 30, uuid: 'd-30', type: 'customer', sale_id: 12, amount: 40 });

    const [, , sales, purchases, debts] = (await run()).entities;
    expect([sales.pulled, sales.failed, purchases.failed, debts.pulled]).toEqual([1, 1, 1, 1]);
    // The debt knows the invoice only as sale_id 12. It gets the label MOB-12 because page 1 of
    // the sales was written before page 2 failed; otherwise the label would be 'Sale #12'.
    expect(await rows('SELECT source_label FROM debts')).toEqual([{ source_label: 'MOB-12' }]);
  });

  it('holds back a pending debt and matches an invoice debt only for its own contact when that is local', async () => {
    const ahmad = await addContact(db, { remote_id: 21, name: 'أحمد', needs_sync: 0 });
    const other = await addContact(db, { name: 'سامر', needs_sync: 0 });
    await addDebt(db, { remote_id: 600, uuid: 'd-600', needs_sync: 1 });
    // Carries the same invoice label as server debt 601 but belongs to another contact. Customer
    // 21 is known locally, so the contact has to agree as well, and 601 becomes a row of its own.
    const othersDebt = await addDebt(db, { contact_local_id: other, source_label: 'MOB-X', needs_sync: 1 });
    world.sync.lists['/debts'].push(
      { id: 600, uuid: 'd-600', amount: 1 },
      { id: 601, uuid: 'd-601', customer_id: 21, sale_id: 55, amount: 3 },
    );
    await addSale(db, { remote_id: 55, needs_sync: 0, invoice_number: 'MOB-X' });
    const debts = (await run()).entities[4];
    // Debt 600 is found by its own id, so the usual rule holds and the pending row is skipped.
    // Linking a pending debt is reserved for one found through its invoice.
    expect(debts.messages).toContain('تخطي دين 600 بسبب تعديل محلي معلق');
    expect(
      (await rows('SELECT remote_id FROM debts WHERE local_id = ?', [othersDebt]))[0].remote_id,
    ).toBeNull();
    expect((await rows('SELECT contact_local_id FROM debts WHERE remote_id = 601'))[0].contact_local_id).toBe(
      ahmad,
    );
  });

  it('names payments after their contact or debt, and moves no debt or balance', async () => {
    const supplier = await addContact(db, {
      type: 'supplier',
      remote_id: 4,
      name: 'مورد الشام',
      balance: 30,
      needs_sync: 0,
    });
    // Shares remote id 4 with the supplier, so a lookup by number alone could return the wrong
    // contact.
    await addContact(db, { remote_id: 4, name: 'زبون برقم 4', needs_sync: 0 });
    const debt = await addDebt(db, {
      remote_id: 70,
      contact_name: 'صاحب الدين',
      amount: 100,
      paid_amount: 0,
      needs_sync: 0,
    });
    world.sync.lists['/payments'].push(
      { id: 1, uuid: 'pay-1', supplier_id: 4, customer_id: 4, amount: 10, direction: 'out' },
      { id: 2, uuid: 'pay-2', customer_id: 4, amount: 5 },
      { id: 3, uuid: 'pay-3', debt_id: 70, amount: 60 },
    );
    await run();
    // The first payment carries both ids and the supplier wins. The third names no contact and
    // takes the name from its debt. A missing direction is stored as 'in'.
    expect(
      await rows('SELECT contact_name, debt_local_id, direction FROM payments ORDER BY remote_id'),
    ).toEqual([
      { contact_name: 'مورد الشام', debt_local_id: null, direction: 'out' },
      { contact_name: 'زبون برقم 4', debt_local_id: null, direction: 'in' },
      { contact_name: 'صاحب الدين', debt_local_id: debt, direction: 'in' },
    ]);
    // The payment of 60 is linked to this debt but not taken off it: paid stays 0 and the rest
    // 100. The server's debt list brings those amounts itself.
    expect((await rows('SELECT paid_amount, remaining_amount FROM debts'))[0]).toEqual({
      paid_amount: 0,
      remaining_amount: 100,
    });
    expect((await rows('SELECT balance FROM contacts WHERE local_id = ?', [supplier]))[0].balance).toBe(30);
  });

  it('stores expenses and stock movements with their fallbacks, moving no stock', async () => {
    const tea = await addProduct(db, { remote_id: 11, name: 'شاي', quantity: 5, needs_sync: 0 });
    world.sync.lists['/expenses'].push({ id: 1, uuid: 'e-1', title: 'كهرباء', amount: '20.5' });
    world.sync.lists['/stock-movements'].push(
      { id: 1, uuid: 'm-1', product_id: 11, product: { name: 'اسم الخادم' }, quantity: 3, type: 'sale' },
      { id: 2, uuid: 'm-2', product_id: 77, product: { name: 'غير محلي' }, quantity: 1 },
      { id: 3, uuid: 'm-3', product: 'not an object' },
    );
    await run();
    expect((await rows('SELECT category, title, amount, payment_method FROM expenses'))[0]).toEqual({
      category: 'عام',
      title: 'كهرباء',
      amount: 20.5,
      payment_method: 'cash',
    });
    // The local product name wins over the server's, which is used only when the product is
    // unknown. A product that is not an object gives an empty name, and a missing type becomes
    // 'adjustment_in'.
    expect(
      await rows('SELECT product_local_id, product_name, type FROM stock_movements ORDER BY remote_id'),
    ).toEqual([
      { product_local_id: tea, product_name: 'شاي', type: 'sale' },
      { product_local_id: null, product_name: 'غير محلي', type: 'adjustment_in' },
      { product_local_id: null, product_name: '', type: 'adjustment_in' },
    ]);
    // The movement of 3 for this product is stored as history only, so the stock stays at 5.
    expect((await rows('SELECT quantity FROM products'))[0].quantity).toBe(5);
  });
});
