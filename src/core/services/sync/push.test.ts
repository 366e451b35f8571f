/*
 * Drives whole sync runs against a fake server and a real local database, then checks both ends:
 * the requests the server recorded and the rows left behind. A test seeds rows, may script an
 * answer, calls `run`, and reads one entity's result by its position in `entities`. Server ids tie
 * the entities together: a row that is pushed gets its `remote_id`, and the rows that point to it
 * can only go up with that id. A run also pulls, so some product tests script an empty product
 * list to keep the pull from touching the rows they check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../../../platform/sqlite/sqlite_types';
import type { RecordedRequest } from '../../../../tests/support/fake_server';
import { serverProduct } from '../../../../tests/support/fake_products';
import {
  addContact,
  addDebt,
  addExpense,
  addMovement,
  addPayment,
  addProduct,
  addPurchase,
  addSale,
  openSyncWorld,
  setSetting,
  type SyncWorld,
} from '../../../../tests/support/sync_fixtures';

/**
 * Both are assigned anew before each test, so ids, recorded requests and scripted answers start
 * fresh. Assertions on fixed ids such as 9001 and on request counts rely on this.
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
 * One full run over every entity. The tests index its `entities` by fixed position: 0 products, 1
 * contacts, 2 sales, 3 purchases, 4 debts, 5 payments, 6 expenses, 7 stock movements, 8 settings.
 * A change in that order would make them read the wrong entity's counters.
 */
const run = () => world.service.syncPending();
/**
 * The recorded requests add up over all runs of a test; they are not cleared between two calls of
 * `run`. A count taken after a second run therefore includes the first.
 */
const sent = (method: string, path: string): RecordedRequest[] => world.server.requestsTo(method, path);
const bodyOf = (request: RecordedRequest) => request.json as Record<string, unknown>;
/**
 * Gives the first body sent with this uuid, so for a record that was posted twice the earlier one
 * is seen. The `!` only quiets the type checker: when nothing was sent the result is undefined,
 * and reading a member or using `in` on it throws, which fails the test.
 */
const bodyByUuid = (path: string, uuid: string) =>
  sent('POST', path)
    .map(bodyOf)
    .find((body) => body.uuid === uuid)!;

async function row(table: string, localId: number): Promise<Record<string, unknown>> {
  return (await db.get(`SELECT * FROM ${table} WHERE local_id = ?`, [localId]))!;
}

/**
 * The file is written to the fake platform under its bare name, while the rows hold it as a path
 * below `/databases/`. The name has the shape the push accepts as picked: the `picked_image_`
 * prefix, a uuid and an image extension.
 */
const PICKED = 'picked_image_0a1b2c3d-1111-4222-8333-444455556666.png';
const PICKED_PATH = `/databases/${PICKED}`;

describe('products', () => {
  // The quantity sent is the local stock with the pending operations undone, since those
  // operations go up as records of their own. The local stock already contains them.
  it('sends the stored row in its own member order, with the stock before the pending operations', async () => {
    const tea = await addProduct(db, {
      uuid: 'p-tea',
      name: ' شاي ',
      barcode: '6200',
      category_id: '4',
      quantity: 8,
      low_stock_threshold: 3,
      units: 'علبة، كرتونة',
      expires_at: '2027-01-31',
      image_path: 'https://cdn.example/tea.png',
      is_active: 1,
    });
    const sugar = await addProduct(db, { uuid: 'p-sugar', name: 'سكر', quantity: 3 });
    const salt = await addProduct(db, { uuid: 'p-salt', name: 'ملح', quantity: 10 });
    // Tea has 8 in stock after this pending sale of 2, so 8 + 2 = 10 is expected in the body. The
    // cancelled sale of 50 on the next line must not count, or the body would say 60.
    await addSale(db, { lines: [{ product: tea, quantity: 2 }] });
    await addSale(db, { status: 'cancelled', lines: [{ product: tea, quantity: 50 }] });
    // Sugar holds 3 while a pending purchase claims to have added 5: 3 - 5 = -2, which is sent as
    // 0 because the quantity does not go below zero.
    await addPurchase(db, { lines: [{ product: sugar, quantity: 5 }] });
    // Salt starts from 10: the pending `adjustment_in` of 4 is taken off and the `adjustment_out`
    // of 1 is put back, giving 7. The `return_in` of 100 is there to show that this movement type
    // is left out of the sum; counting it would drive the result down to 0.
    await addMovement(db, { product_local_id: salt, type: 'adjustment_in', quantity: 4 });
    await addMovement(db, { product_local_id: salt, type: 'adjustment_out', quantity: 1 });
    await addMovement(db, { product_local_id: salt, type: 'return_in', quantity: 100 });
    world.server.respondWith('GET', '/products', { body: { data: [] } });

    await run();
    const teaBody = bodyByUuid('/products', 'p-tea');
    // `toEqual` on the key list checks the order as well as the set, so moving a member in the
    // request body breaks this test even when the values are unchanged.
    expect(Object.keys(teaBody)).toEqual([
      'uuid',
      'name',
      'barcode',
      'category_id',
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
    // Shows the conversions between column and body: `category_id` goes from text to number,
    // `units` is split at the Arabic comma and trimmed into a list, and `is_active` turns from 1
    // into true. The name keeps its outer spaces, and the barcode stays text.
    expect(teaBody).toMatchObject({
      name: ' شاي ',
      barcode: '6200',
      category_id: 4,
      quantity: 10,
      units: ['علبة', 'كرتونة'],
      expires_at: '2027-01-31',
      image_path: 'https://cdn.example/tea.png',
      is_active: true,
    });
    expect(bodyByUuid('/products', 'p-sugar').quantity).toBe(0);
    expect(bodyByUuid('/products', 'p-salt').quantity).toBe(7);
    // Only the bookkeeping changes locally: the row gets its server id and loses its pending mark,
    // but its stock stays 8. Writing the sent 10 back would undo the sale on the device.
    const stored = await row('products', tea);
    expect([stored.needs_sync, stored.remote_id, stored.quantity]).toEqual([0, 9001, 8]);
    // Every line of the product learns its server id, pending or not.
    const lines = await db.query('SELECT product_remote_id FROM sale_items WHERE product_local_id = ?', [
      tea,
    ]);
    expect(lines.map((line) => line.product_remote_id)).toEqual([9001, 9001]);
  });

  it('uploads only a picture the picker copied into our folder; other paths are never read', async () => {
    // Two files exist, but only this one has a picked name. The other proves that a file which is
    // present is still left alone when its name does not have that shape.
    await world.platform.files.write(PICKED, new Uint8Array([137, 80, 78, 71]));
    await world.platform.files.write('tarvelo_pos_secret.png', new Uint8Array([1, 2, 3]));
    const picked = await addProduct(db, { uuid: 'p-picked', name: 'مصور', image_path: PICKED_PATH });
    const typed = await addProduct(db, {
      uuid: 'p-typed',
      name: 'مسار مكتوب',
      image_path: '/databases/tarvelo_pos_secret.png',
    });
    const gone = await addProduct(db, {
      uuid: 'p-gone',
      name: 'ملف محذوف',
      image_path: '/databases/picked_image_0a1b2c3d-9999-4222-8333-444455556666.jpg',
    });
    const content = await addProduct(db, {
      uuid: 'p-content',
      name: 'معرض',
      image_path: 'content://media/5',
    });
    // The pull would replace the paths with the server's; only the push is looked at here.
    world.server.respondWith('GET', '/products', { body: { data: [] } });

    const result = await run();
    // All four rows count as synced, including the one whose picture file is missing. A local path
    // that cannot be uploaded is left out of the body and does not hold the product back.
    expect(result.entities[0].synced).toBe(4);
    expect('image_path' in bodyByUuid('/products', 'p-picked')).toBe(false);
    expect('image_path' in bodyByUuid('/products', 'p-typed')).toBe(false);
    expect(bodyByUuid('/products', 'p-content').image_path).toBe('content://media/5');

    const uploads = world.server.requests.filter((r) => r.path.endsWith('/image'));
    expect(uploads).toHaveLength(1);
    const remote = (await row('products', picked)).remote_id;
    // The upload address contains the server id, so the product has to be created first and its
    // picture sent afterwards. On success the row's local path is replaced by the one under
    // `products/` that carries the same id.
    expect(uploads[0].path).toBe(`/products/${remote}/image`);
    expect(uploads[0].form!.files.map((f) => [f.name, f.filename, f.contentType, [...f.data]])).toEqual([
      ['image', PICKED, 'image/png', [137, 80, 78, 71]],
    ]);
    expect((await row('products', picked)).image_path).toBe(`products/${remote}/${PICKED}`);
    expect((await row('products', typed)).image_path).toBe('/databases/tarvelo_pos_secret.png');
    expect((await row('products', gone)).needs_sync).toBe(0);
    expect((await row('products', content)).image_path).toBe('content://media/5');
  });

  it('keeps the new server id when the upload fails, and the second pass updates it instead of creating it again', async () => {
    await world.platform.files.write(PICKED, new Uint8Array([1]));
    const product = await addProduct(db, { name: 'مصور', image_path: PICKED_PATH });
    // No limit is given on how often this answer is used, so both upload attempts of the run fail.
    // Other tests pass `times: 1` to let a later attempt succeed.
    world.server.respondWith('POST', '/products/{id}/image', {
      status: 500,
      body: { message: 'تعذر الحفظ' },
    });

    const products = (await run()).entities[0];
    // The creation and the upload are separate steps, and the id from the first must be stored
    // even though the second fails. That is why the repeat is a PUT to 9001; without the stored id
    // it would be another POST and a second product on the server.
    expect(
      world.server.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`),
    ).toEqual([
      'POST /products',
      'POST /products/9001/image',
      'PUT /products/9001',
      'POST /products/9001/image',
    ]);
    // The two failures are the two upload attempts, and the one skip comes from the pull, which
    // meets the same product in the server's list and finds the local row still marked as pending.
    // The row therefore keeps its local picture path, and a later run can try the upload again.
    expect([products.pending, products.failed, products.skipped]).toEqual([1, 2, 1]);
    expect(products.messages).toEqual([
      'تعذر مزامنة المنتج مصور: تعذر الحفظ',
      'تعذر مزامنة المنتج مصور: تعذر الحفظ',
      // Still pending, so the pull leaves it alone.
      'تخطي المنتج مصور بسبب تعديل محلي معلق',
    ]);
    expect(await row('products', product)).toMatchObject({
      remote_id: 9001,
      needs_sync: 1,
      image_path: PICKED_PATH,
    });
  });

  it('deletions: never on the server is only marked; on the server it waits for its pending sale', async () => {
    const never = await addProduct(db, { name: 'مؤقت', is_active: 0 });
    const known = await addProduct(db, { name: 'قديم', remote_id: 70, is_active: 0 });
    world.sync.products.records.push(serverProduct({ id: 70, uuid: 'srv-70' }));
    world.server.respondWith('GET', '/products', { body: { data: [] } });
    // This pending sale refers to product 70. Deleting the product before the sale has gone up
    // would leave the sale pointing to something the server no longer has, so the deletion is held
    // back. The single scripted 500 keeps the sale waiting during the first attempt.
    const sale = await addSale(db, { lines: [{ product: known, productRemoteId: 70 }] });
    world.server.respondWith('POST', '/sales', { status: 500 }, { times: 1 });

    const first = (await run()).entities[0];
    // The one synced row is the product without a server id: an inactive row the server has not
    // seen needs no request, neither a creation nor a DELETE, only its mark cleared. The skipped
    // one is product 70.
    expect([first.synced, first.skipped, first.failed]).toEqual([1, 1, 0]);
    expect(first.messages).toEqual(['المنتج قديم مرتبط بفواتير أو حركات مخزون معلقة']);
    expect((await row('products', never)).needs_sync).toBe(0);
    expect(sent('DELETE', '/products/70')).toHaveLength(0);
    expect(sent('POST', '/products')).toHaveLength(0);

    await run();
    expect((await row('sales', sale.localId)).needs_sync).toBe(0);
    expect(sent('DELETE', '/products/70')).toHaveLength(1);
    expect(await row('products', known)).toMatchObject({ needs_sync: 0, remote_id: 70 });
  });

  it('a created product needs its id back; an update keeps the id it has', async () => {
    const fresh = await addProduct(db, { name: 'جديد' });
    const known = await addProduct(db, { name: 'معروف', remote_id: 12 });
    await addProduct(db, { name: '   ' });
    // Neither answer carries an id. For the creation this is a failure, since marking the row as
    // done without an id would leave nothing to address it by later; it stays pending with
    // `remote_id` null. For the update, id 12 is already known and is kept, so the row is done.
    world.server.respondWith('POST', '/products', { status: 201, body: { data: { name: 'جديد' } } });
    world.server.respondWith('PUT', '/products/12', { body: { data: { name: 'معروف' } } });

    const products = (await run()).entities[0];
    expect([products.synced, products.skipped, products.failed]).toEqual([1, 1, 1]);
    expect(products.messages).toEqual(['لم يرجع السيرفر معرف المنتج جديد', 'منتج محلي بدون اسم']);
    expect(await row('products', fresh)).toMatchObject({ needs_sync: 1, remote_id: null });
    expect(await row('products', known)).toMatchObject({ needs_sync: 0, remote_id: 12 });
  });
});

describe('contacts', () => {
  it('sends customers and suppliers with their own members, and a new supplier reaches its purchases', async () => {
    const supplier = await addContact(db, {
      uuid: 'c-sup',
      type: 'supplier',
      name: 'مورد الشام',
      tax_number: 'TX-1',
      credit_limit: 900,
      loyalty_points: 40,
    });
    // The path is chosen by the contact's type: this one is not `supplier`, so it goes to
    // `/customers` with a customer's members. A supplier sends `tax_number` and a customer
    // `credit_limit`; `loyalty_points` is set on both rows here and appears in neither body.
    await addContact(db, {
      uuid: 'c-vendor',
      type: 'vendor',
      name: 'تاجر',
      credit_limit: 50,
      loyalty_points: 7,
    });
    const known = await addContact(db, { uuid: 'c-known', name: 'قديم', remote_id: 33, is_active: 0 });
    await addContact(db, { name: '' });
    const product = await addProduct(db, { remote_id: 5, needs_sync: 0 });
    const purchase = await addPurchase(db, {
      supplier_local_id: supplier,
      supplier_name: 'مورد الشام',
      lines: [{ product }],
    });

    const contacts = (await run()).entities[1];
    expect([contacts.synced, contacts.skipped, contacts.messages]).toEqual([
      3,
      1,
      ['جهة اتصال محلية بدون اسم'],
    ]);
    const sup = bodyByUuid('/suppliers', 'c-sup');
    expect(Object.keys(sup)).toEqual([
      'uuid',
      'name',
      'phone',
      'email',
      'address',
      'tax_number',
      'balance',
      'is_active',
    ]);
    expect(sup.tax_number).toBe('TX-1');
    const vendor = bodyByUuid('/customers', 'c-vendor');
    expect(Object.keys(vendor)).toEqual([
      'uuid',
      'name',
      'phone',
      'email',
      'address',
      'credit_limit',
      'balance',
      'is_active',
    ]);
    expect(vendor.credit_limit).toBe(50);
    // An inactive contact with a server id is updated with `is_active` false, whereas an inactive
    // product is deleted on the server.
    expect(bodyOf(sent('PUT', '/customers/33')[0])).toMatchObject({ uuid: 'c-known', is_active: false });
    expect(await row('contacts', known)).toMatchObject({ remote_id: 33, needs_sync: 0 });

    const supplierId = (await row('contacts', supplier)).remote_id;
    expect(supplierId).toEqual(expect.any(Number));
    // Pushing the supplier also writes its new id into the purchases that point to it. Because
    // contacts come before purchases, the same run can already send the purchase with that
    // `supplier_id`.
    expect((await row('purchases', purchase.localId)).supplier_remote_id).toBe(supplierId);
    expect(bodyOf(sent('POST', '/purchases')[0]).supplier_id).toBe(supplierId);
  });
});

describe('sales', () => {
  it('waits for its products and its customer, then goes up whole in a later run', async () => {
    const tea = await addProduct(db, { name: 'شاي', remote_id: 1, needs_sync: 0 });
    const late = await addProduct(db, { name: 'متأخر' });
    const customer = await addContact(db, { name: 'أحمد' });
    const waiting = await addSale(db, { lines: [{ product: tea }, { product: late, quantity: 2 }] });
    const empty = await addSale(db);
    const forCustomer = await addSale(db, {
      customer_local_id: customer,
      customer_name: 'أحمد',
      lines: [{ product: tea }],
    });
    // Each creation fails once, so the product and the customer have no server id when the sales
    // are reached in the first run.
    world.server.respondWith('POST', '/products', { status: 500 }, { times: 1 });
    world.server.respondWith('POST', '/customers', { status: 500 }, { times: 1 });

    const first = (await run()).entities[2];
    expect(first.skipped).toBe(3);
    // One line without a product id holds back the whole sale, even though tea is already known,
    // so a sale is not sent in part. A sale without any lines gets the same message, which is why
    // it is skipped again in the second run while the other two go up.
    expect(first.messages).toEqual([
      `فاتورة البيع ${waiting.invoice} تحتاج مزامنة منتجاتها أولًا`,
      `فاتورة البيع ${empty.invoice} تحتاج مزامنة منتجاتها أولًا`,
      `فاتورة البيع ${forCustomer.invoice} تحتاج مزامنة العميل أولًا`,
    ]);
    expect(sent('POST', '/sales')).toHaveLength(0);

    const second = (await run()).entities[2];
    expect([second.synced, second.skipped]).toEqual([2, 1]);
    const body = bodyOf(sent('POST', '/sales')[0]);
    expect(body.items).toEqual([
      { product_id: 1, quantity: 1, unit: 'قطعة', sale_price: 8 },
      { product_id: (await row('products', late)).remote_id, quantity: 2, unit: 'قطعة', sale_price: 8 },
    ]);
    const customerId = (await row('contacts', customer)).remote_id;
    expect(bodyOf(sent('POST', '/sales')[1]).customer_id).toBe(customerId);
    expect(await row('sales', forCustomer.localId)).toMatchObject({
      customer_remote_id: customerId,
      needs_sync: 0,
    });
  });

  it('builds its body from the stored row; a customer is named only when the server knows it', async () => {
    const tea = await addProduct(db, { remote_id: 1, needs_sync: 0 });
    await addContact(db, { name: 'زبون دائم', remote_id: 61, needs_sync: 0 });
    const plain = await addSale(db, { uuid: 's-plain', lines: [{ product: tea }] });
    // This sale carries only the customer's name, no local id, and is still matched to contact 61.
    // The discount is handed in as text by way of the cast and must leave as the number 2.5.
    await addSale(db, {
      uuid: 's-named',
      customer_name: 'زبون دائم',
      due_date: '2027-01-15',
      discount_amount: '2.5' as never,
      lines: [{ product: tea }],
    });
    await run();
    const body = bodyByUuid('/sales', 's-plain');
    // `customer_id` is missing from the list altogether: an unknown customer leaves the member
    // out, unlike a purchase, which sends `supplier_id` as null. `due_date` is present even when
    // it is null.
    expect(Object.keys(body)).toEqual([
      'uuid',
      'invoice_number',
      'status',
      'payment_method',
      'discount_amount',
      'tax_amount',
      'paid_amount',
      'due_date',
      'sold_at',
      'items',
    ]);
    expect(body).toMatchObject({ invoice_number: plain.invoice, status: 'completed', due_date: null });
    const named = bodyByUuid('/sales', 's-named');
    expect(Object.keys(named).slice(0, 4)).toEqual(['uuid', 'invoice_number', 'customer_id', 'status']);
    expect(named).toMatchObject({
      customer_id: 61,
      payment_method: 'cash',
      discount_amount: 2.5,
      due_date: '2027-01-15',
    });
  });

  it('links the invoice debt from the answer; cancels go up only for sales the server knows', async () => {
    const tea = await addProduct(db, { remote_id: 1, needs_sync: 0 });
    const customer = await addContact(db, { name: 'أحمد', remote_id: 9, needs_sync: 0 });
    const onCredit = await addSale(db, {
      customer_local_id: customer,
      payment_method: 'debt',
      lines: [{ product: tea }],
    });
    const debt = await addDebt(db, { contact_local_id: customer, source_label: onCredit.invoice });
    const cash = await addSale(db, { customer_local_id: customer, lines: [{ product: tea }] });
    const cashDebt = await addDebt(db, { contact_local_id: customer, source_label: cash.invoice });
    // A cancelled sale that has no server id is settled on the device alone. Its debt is settled
    // with it, since there will be no invoice on the server for that debt to belong to.
    const neverSent = await addSale(db, { status: 'cancelled' });
    const neverSentDebt = await addDebt(db, { source_label: neverSent.invoice, needs_sync: 1 });
    const known = await addSale(db, { status: 'cancelled', remote_id: 300 });
    // Sets the server's list of sales to the one the cancelled local sale refers to. It stays at
    // index 0 when the run adds more, which the check of `cancelled` further down relies on.
    world.sync.stored.set('/sales', [{ id: 300, body: {} }]);
    const alreadyUp = await addSale(db, { remote_id: 301, lines: [{ product: tea }] });

    const sales = (await run()).entities[2];
    // All five count as synced, though they take different ways: two are posted, one is cancelled
    // on the server, one is only marked locally, and the one with id 301 is marked done without
    // being posted a second time.
    expect(sales.synced).toBe(5);
    const creditUuid = (await row('sales', onCredit.localId)).uuid;
    // The server creates the debt of a sale on credit itself and returns it in its answer. The
    // local debt takes over both the id and the uuid, so that it and the server's debt remain one
    // record.
    const serverDebt = world.sync.created('/sales').find((s) => s.body.uuid === creditUuid)!.debt!;
    expect(await row('debts', debt)).toMatchObject({
      remote_id: serverDebt.id,
      uuid: serverDebt.uuid,
      needs_sync: 0,
    });
    // No debt in the answer: the invoice's debt waits, and the debt step leaves it to its invoice.
    expect(await row('debts', cashDebt)).toMatchObject({ remote_id: null, needs_sync: 1 });
    const debts = (await world.service.syncPending()).entities[4];
    expect(debts.messages).toEqual(['الدين عميل مرتبط بفاتورة وسيتم إنشاؤه من مزامنة الفاتورة']);

    expect(await row('debts', neverSentDebt)).toMatchObject({ needs_sync: 0 });
    expect(await row('sales', neverSent.localId)).toMatchObject({ needs_sync: 0, remote_id: null });
    expect(sent('POST', '/sales/300/cancel')).toHaveLength(1);
    expect(world.sync.created('/sales')[0].cancelled).toBe(true);
    expect(await row('sales', known.localId)).toMatchObject({ needs_sync: 0, remote_id: 300 });
    expect(await row('sales', alreadyUp.localId)).toMatchObject({ needs_sync: 0, remote_id: 301 });
    expect(sent('POST', '/sales').map((r) => bodyOf(r).uuid)).not.toContain(
      (await row('sales', alreadyUp.localId)).uuid,
    );
  });
});

describe('purchases', () => {
  it('sends every line, marks its own movements in step and links the supplier debt', async () => {
    const known = await addProduct(db, { remote_id: 4, needs_sync: 0 });
    // Has no server id and is not pending, so the run will not create it. Its purchase line still
    // goes up, with `product_id` null and the name to identify it, while a sale would wait in the
    // same situation.
    const unknown = await addProduct(db, { needs_sync: 0 });
    const purchase = await addPurchase(db, {
      uuid: 'pu-1',
      notes: 'دفعة أولى',
      payment_method: 'debt',
      due_date: '2027-02-01',
      lines: [
        { product: known, quantity: 3, price: 4 },
        { product: unknown, quantity: 1, price: 2 },
      ],
    });
    const debt = await addDebt(db, {
      type: 'supplier',
      contact_name: 'مورد نقدي',
      source_label: purchase.invoice,
    });
    // Has the same type as the purchase's own movements, but its notes name another invoice. It
    // must stay pending; clearing the mark by type alone would lose a movement that this purchase
    // does not cover.
    const other = await addMovement(db, { type: 'purchase', notes: 'فاتورة شراء PUR-OTHER' });
    const empty = await addPurchase(db);

    const purchases = (await run()).entities[3];
    expect([purchases.synced, purchases.skipped]).toEqual([1, 1]);
    expect(purchases.messages).toEqual([`فاتورة الشراء ${empty.invoice} لا تحتوي على أصناف`]);
    const body = bodyByUuid('/purchases', 'pu-1');
    expect(Object.keys(body)).toEqual([
      'uuid',
      'invoice_number',
      'supplier_id',
      'status',
      'payment_method',
      'discount_amount',
      'tax_amount',
      'paid_amount',
      'notes',
      'purchased_at',
      'due_date',
      'items',
    ]);
    expect(body).toMatchObject({
      supplier_id: null,
      status: 'received',
      notes: 'دفعة أولى',
      due_date: '2027-02-01',
    });
    expect(body.items).toEqual([
      { product_id: 4, product_name: 'منتج', quantity: 3, purchase_price: 4, sale_price: 8 },
      { product_id: null, product_name: 'منتج', quantity: 1, purchase_price: 2, sale_price: 8 },
    ]);
    const movements = await db.query<{ needs_sync: number }>(
      "SELECT needs_sync FROM stock_movements WHERE type = 'purchase' AND local_id <> ?",
      [other],
    );
    expect(movements.map((m) => m.needs_sync)).toEqual([0, 0]);
    expect((await row('stock_movements', other)).needs_sync).toBe(1);
    const serverDebt = world.sync.created('/purchases')[0].debt!;
    expect(await row('debts', debt)).toMatchObject({
      remote_id: serverDebt.id,
      uuid: serverDebt.uuid,
      needs_sync: 0,
    });
  });
});

describe('debts, payments, expenses and stock adjustments', () => {
  it('sends a debt paid less its waiting payments, then those payments with the debt id', async () => {
    const customer = await addContact(db, { name: 'أحمد', remote_id: 8, needs_sync: 0 });
    // Each row reads: uuid, amount, local paid amount, payments still waiting, local status, then
    // the paid amount and status expected in the body. For `d-partial`, 60 - 20 = 40 of 100 gives
    // `partial`. With nothing left after the deduction the status falls to `open`, but `overdue`
    // is kept. A debt of 0 counts as `paid`, and 150 paid on 100 is capped at 100.
    const cases: [string, number, number, number, string, [number, string]][] = [
      ['d-partial', 100, 60, 20, 'open', [40, 'partial']],
      ['d-waiting', 100, 100, 100, 'open', [0, 'open']],
      ['d-overdue', 100, 100, 100, 'overdue', [0, 'overdue']],
      ['d-zero', 0, 0, 0, 'open', [0, 'paid']],
      ['d-over', 100, 150, 0, 'partial', [100, 'paid']],
    ];
    const ids = new Map<string, number>();
    for (const [uuid, amount, paid, waiting, status] of cases) {
      const debt = await addDebt(db, {
        uuid,
        contact_local_id: customer,
        contact_name: 'أحمد',
        amount,
        paid_amount: paid,
        status,
      });
      ids.set(uuid, debt);
      if (waiting > 0) await addPayment(db, { debt_local_id: debt, contact_name: 'أحمد', amount: waiting });
    }
    const result = await run();
    expect(result.entities[4].synced).toBe(5);
    for (const [uuid, , , , , [paid, status]] of cases) {
      expect([uuid, bodyByUuid('/debts', uuid).paid_amount, bodyByUuid('/debts', uuid).status]).toEqual([
        uuid,
        paid,
        status,
      ]);
    }
    expect(Object.keys(bodyByUuid('/debts', 'd-partial'))).toEqual([
      'uuid',
      'type',
      'customer_id',
      'amount',
      'paid_amount',
      'due_date',
      'status',
      'notes',
    ]);
    // The first payment belongs to `d-partial`. Its 20 and the 40 already sent with the debt add
    // up to the 60 stored locally; sending 60 with the debt would count the 20 twice. It can name
    // its `debt_id` because debts are pushed before payments.
    const payment = sent('POST', '/payments').map(bodyOf)[0];
    const partialId = (await row('debts', ids.get('d-partial')!)).remote_id;
    expect(payment).toMatchObject({ debt_id: partialId, customer_id: 8, supplier_id: null, amount: 20 });
    expect(Object.keys(payment)).toEqual([
      'uuid',
      'debt_id',
      'customer_id',
      'supplier_id',
      'direction',
      'method',
      'amount',
      'notes',
      'paid_at',
    ]);
    expect(result.entities[5].synced).toBe(3);
  });

  it('holds back what still waits for its contact, debt or product', async () => {
    // Without a server id and with `needs_sync` 0 the contact is not pushed by this run, so
    // whatever depends on it stays blocked throughout. The product `orphan` below is set up the
    // same way.
    const offline = await addContact(db, { name: 'غير متزامن', needs_sync: 0 });
    await addContact(db, { type: 'supplier', name: 'مورد الشام', remote_id: 21, needs_sync: 0 });
    const sale = await addSale(db, { remote_id: 77, needs_sync: 0 });
    // The spaces around the invoice number must not hide the link: the debt is still recognised as
    // belonging to the sale and left to it.
    await addDebt(db, { contact_name: 'فاتورة', source_label: ` ${sale.invoice} ` });
    const waitingDebt = await addDebt(db, { contact_local_id: offline, contact_name: 'غير متزامن' });
    await addDebt(db, { uuid: 'd-negative', contact_name: 'مورد الشام', type: 'supplier', amount: -5 });
    await addPayment(db, { debt_local_id: waitingDebt, contact_name: 'غير متزامن' });
    // Debt 999 does not exist locally, so the payment falls back on its contact; as none with a
    // server id is found, it is held back with a different message than a payment whose debt
    // merely waits.
    await addPayment(db, { debt_local_id: 999, contact_name: 'ضائع' });
    await addPayment(db, { uuid: 'pay-out', direction: 'out', contact_name: 'مورد الشام' });
    const alreadyUp = await addPayment(db, { remote_id: 44, contact_name: 'قديم' });
    const orphan = await addProduct(db, { name: 'محلي', needs_sync: 0 });
    const created = await addProduct(db, { name: 'جديد' });
    await addMovement(db, { product_local_id: orphan, product_name: 'محلي' });
    await addMovement(db, {
      uuid: 'm-new',
      product_local_id: created,
      product_name: 'جديد',
      type: 'adjustment_out',
    });
    await addExpense(db, { uuid: 'e-untitled', title: '' });
    await addExpense(db, { uuid: 'e-known', remote_id: 15 });

    const result = await run();
    const [, , , , debts, payments, expenses, movements] = result.entities;
    expect(debts.messages).toEqual([
      'الدين فاتورة مرتبط بفاتورة وسيتم إنشاؤه من مزامنة الفاتورة',
      'الدين غير متزامن يحتاج مزامنة العميل أو المورد أولًا',
      'تعذر مزامنة الدين مورد الشام: مبلغ الدين أقل من صفر',
    ]);
    expect(sent('POST', '/debts')).toHaveLength(0);
    // The two synced payments are the one to the supplier, found by name as contact 21 and sent
    // without a debt, and the one that already has id 44, which keeps it.
    expect([payments.synced, payments.skipped]).toEqual([2, 2]);
    expect(payments.messages).toEqual([
      'دفعة غير متزامن تحتاج مزامنة الدين المرتبط أولًا',
      'دفعة ضائع تحتاج عميلًا أو موردًا متزامنًا',
    ]);
    expect(bodyByUuid('/payments', 'pay-out')).toMatchObject({
      debt_id: null,
      customer_id: null,
      supplier_id: 21,
    });
    expect(await row('payments', alreadyUp)).toMatchObject({ needs_sync: 0, remote_id: 44 });
    expect([movements.synced, movements.messages]).toEqual([
      1,
      ['حركة المخزون محلي تحتاج مزامنة المنتج أولًا'],
    ]);
    // The product was created earlier in this same run, so its fresh id is already available here;
    // the movement does not need a second run.
    expect(bodyByUuid('/stock-movements', 'm-new')).toEqual({
      uuid: 'm-new',
      product_id: (await row('products', created)).remote_id,
      type: 'adjustment_out',
      quantity: 2,
      unit_cost: 5,
      notes: null,
      moved_at: '2026-12-26T13:00:00.000',
    });
    // An empty title does not stop an expense, while a product or contact without a name is
    // skipped.
    expect(expenses.synced).toBe(2);
    expect(bodyByUuid('/expenses', 'e-untitled')).toEqual({
      uuid: 'e-untitled',
      category: 'إيجار',
      title: '',
      amount: 50,
      payment_method: 'cash',
      notes: null,
      expense_date: '2026-12-26T12:00:00.000',
    });
    expect(sent('PUT', '/expenses/15')).toHaveLength(1);
  });
});

describe('settings', () => {
  it('sends each key typed by its row', async () => {
    // Each row gives key, stored text, type and the value expected in the body. Text that is no
    // number becomes 0; `TRUE` in any case shown and `1` are true, other text such as `yes` is
    // false. Broken JSON is sent as its raw text and blank JSON as null. The type is matched
    // exactly, so `Number` is not taken as a number and `x` stays text.
    const rows: [string, string | null, string, unknown][] = [
      ['a.number', '15', 'number', 15],
      ['a.not_a_number', 'abc', 'number', 0],
      ['b.flag_true', 'TRUE', 'boolean', true],
      ['b.flag_one', '1', 'boolean', true],
      ['b.flag_other', 'yes', 'boolean', false],
      ['c.json', '{"w": 58.0, "l": [1]}', 'json', { w: 58, l: [1] }],
      ['c.json_bad', '{oops', 'json', '{oops'],
      ['c.json_blank', '  ', 'json', null],
      ['d.null', null, 'number', null],
      ['d.cased', 'x', 'Number', 'x'],
    ];
    for (const [key, value, type] of rows) await setSetting(db, key, value, { type });
    await setSetting(db, 'receipt.footer', 'شكرًا', { group_name: 'printing' });
    await setSetting(db, '  ', 'x');

    const settings = (await run()).entities[8];
    // Eleven are the ten typed rows and the receipt footer. The blank key is skipped but not
    // marked as done, so it remains the single pending setting.
    expect([settings.synced, settings.skipped, settings.messages]).toEqual([11, 1, ['إعداد بدون مفتاح']]);
    const byKey = new Map(world.sync.settings.map((body) => [body.key, body]));
    for (const [key, , , expected] of rows) expect([key, byKey.get(key)!.value]).toEqual([key, expected]);
    expect(world.sync.settings.find((b) => b.key === 'receipt.footer')).toEqual({
      group: 'printing',
      key: 'receipt.footer',
      value: 'شكرًا',
      type: 'string',
    });
    expect(
      (await db.get<{ needs_sync: number }>("SELECT needs_sync FROM settings WHERE key = '  '"))!.needs_sync,
    ).toBe(1);
    expect((await world.service.pendingSummary()).entities[8].pending).toBe(1);
  });

  // `stored` also selects the branch of assertions: a path means the upload succeeds and replaces
  // the value, null means the run reports a failure and leaves the setting as it was.
  it.each<[string, string, boolean, string | null]>([
    ['a picked picture is uploaded and the server path kept', PICKED_PATH, true, `store/logo/${PICKED}`],
    [
      'a picked picture that is gone fails',
      '/databases/picked_image_0a1b2c3d-7777-4222-8333-444455556666.png',
      false,
      null,
    ],
    ['a typed local path is never read', '/databases/tarvelo_pos.db', false, null],
  ])('logo: %s', async (_name, path, exists, stored) => {
    if (exists) await world.platform.files.write(PICKED, new Uint8Array([9, 9]));
    await setSetting(db, 'store.logo_path', path);
    const settings = (await run()).entities[8];
    const value = await db.get<{ value: string; needs_sync: number }>(
      "SELECT value, needs_sync FROM settings WHERE key = 'store.logo_path'",
    );
    // Holds for all three cases: a path on the device is not sent as an ordinary setting, because
    // it would mean nothing to the server. A successful logo goes up by its own upload instead.
    expect(world.sync.settings).toHaveLength(0);
    if (stored) {
      expect(settings.synced).toBe(1);
      expect(world.sync.logos.map((logo) => [logo.name, logo.filename, [...logo.data]])).toEqual([
        ['logo', PICKED, [9, 9]],
      ]);
      expect(value).toEqual({ value: stored, needs_sync: 0 });
    } else {
      expect(settings.messages).toEqual(['تعذر رفع شعار المتجر لأن الملف المحلي غير متاح']);
      expect(world.sync.logos).toHaveLength(0);
      // The typed path and the missing picture end alike, with the same message, the value
      // unchanged and the mark still set, so the next run tries again.
      expect(value).toEqual({ value: path, needs_sync: 1 });
    }
  });

  it('a logo path of the server goes up as text', async () => {
    // This path does not lead into the local folder, so it is treated like any other text setting,
    // and no file is looked for.
    await setSetting(db, 'store.logo_path', 'store/logo/old.png');
    await run();
    expect(world.sync.settings).toEqual([
      { group: 'store', key: 'store.logo_path', value: 'store/logo/old.png', type: 'string' },
    ]);
  });
});
