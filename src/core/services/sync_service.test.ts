/*
 * Runs the sync service against a real SQLite database and a scripted server, and compares three
 * things after each run: the status reported per entity, the `needs_sync` and `remote_id` of the
 * local rows, and the requests the server received. Each test gets a fresh world, seeds rows
 * through the fixtures, optionally scripts refusals, and then calls `syncPending`. Statuses are
 * read by position, in the order the first test spells out: 2 is sales, 6 expenses, 7 stock
 * movements, 8 settings. SQL triggers make local writes fail, and a wrapped `post` observes or
 * cuts the traffic.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../../platform/sqlite/sqlite_types';
import { invalidate } from '../state/providers';
import { appDatabaseProvider } from '../database/app_database';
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
} from '../../../tests/support/sync_fixtures';
import type { FakeReply } from '../../../tests/support/fake_server';
import { syncServiceProvider, syncSummaryProvider, SyncSummary } from './sync_service';
import Database from 'better-sqlite3';
import { DATABASE_NAME } from '../database/app_database';
import {
  DEFAULT_RETRY_AFTER_MS,
  MAX_RETRY_AFTER_MS,
  ROWS_IN_FLIGHT,
  SESSION_EXPIRED_TEXT,
  retryAfterMs,
  throttledText,
} from './sync/run_control';

let world: SyncWorld;

// Every test opens its own database and server, so scripted replies, triggers and renamed tables
// cannot leak into the next one.
beforeEach(async () => {
  world = await openSyncWorld();
});

afterEach(async () => {
  await world.close();
});

/**
 * Reads the two columns that tell whether a row still waits and whether the server's id was
 * stored. The table name goes straight into the SQL, so callers pass fixed names only.
 */
async function flag(db: SqliteConnection, table: string, localId: number) {
  return db.get<{ needs_sync: number; remote_id: number | null }>(
    `SELECT needs_sync, remote_id FROM ${table} WHERE local_id = ?`,
    [localId],
  );
}

/** One pending row of each of the nine entities, all of whose dependencies can go up in the same run. */
async function pendingShop(db: SqliteConnection) {
  const product = await addProduct(db, { name: 'شاي', quantity: 20 });
  const customer = await addContact(db, { name: 'أحمد' });
  await addSale(db, {
    customer_local_id: customer,
    customer_name: 'أحمد',
    lines: [{ product, quantity: 2 }],
  });
  // A cancelled sale waits and is counted as synced, yet it causes no request: two sales are
  // reported below against a single POST to /sales.
  await addSale(db, { status: 'cancelled' });
  // Never counted: a held sale, a draft and a return movement, even with their flag set.
  await addSale(db, { status: 'held', lines: [{ product }] });
  await addSale(db, { status: 'draft', lines: [{ product }] });
  await addMovement(db, { product_local_id: product, type: 'return_in' });
  await addPurchase(db, { lines: [{ product, quantity: 3 }] });
  const debt = await addDebt(db, { contact_local_id: customer, contact_name: 'أحمد' });
  await addPayment(db, { debt_local_id: debt, contact_name: 'أحمد' });
  await addExpense(db);
  await addMovement(db, { product_local_id: product, product_name: 'شاي' });
  await setSetting(db, 'store.name', 'دكان');
  return { product, customer, debt };
}

describe('a run over every entity', () => {
  it('counts what waits, pushes it all, and the summary agrees with the rows before and after', async () => {
    await pendingShop(world.db);
    const before = await world.service.pendingSummary();
    expect(before.entities.map((e) => [e.label, e.pending])).toEqual([
      ['المنتجات', 1],
      ['العملاء والموردون', 1],
      ['فواتير البيع', 2],
      ['فواتير الشراء', 1],
      ['الديون', 1],
      ['الدفعات', 1],
      ['المصاريف', 1],
      ['حركات المخزون', 1],
      ['الإعدادات', 1],
    ]);
    // Two sales and one row of each of the other eight entities: 2 + 8 = 10. The held sale, the
    // draft and the return movement add nothing.
    expect(before.totalPending).toBe(10);
    expect(before.hasPending).toBe(true);

    const result = await world.service.syncPending();
    // The run must report the same waiting counts as the summary taken before it, so the two
    // cannot use different conditions for what is pending.
    expect(result.entities.map((e) => e.pending)).toEqual(before.entities.map((e) => e.pending));
    expect(result.entities.map((e) => [e.synced, e.skipped, e.failed, e.messages])).toEqual([
      [1, 0, 0, []],
      [1, 0, 0, []],
      [2, 0, 0, []],
      [1, 0, 0, []],
      [1, 0, 0, []],
      [1, 0, 0, []],
      [1, 0, 0, []],
      [1, 0, 0, []],
      [1, 0, 0, []],
    ]);
    expect(result.totalSynced).toBe(10);
    expect(result.totalFailed).toBe(0);

    const after = await world.service.pendingSummary();
    expect(after.totalPending).toBe(0);
    expect(after.hasPending).toBe(false);
    // The push went in dependency order, one request at a time, and the pull followed it.
    expect(world.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /products',
      'POST /customers',
      'POST /sales',
      'POST /purchases',
      'POST /debts',
      'POST /payments',
      'POST /expenses',
      'POST /stock-movements',
      'POST /settings',
      'GET /products',
      'GET /customers',
      'GET /suppliers',
      'GET /sales',
      'GET /purchases',
      'GET /debts',
      'GET /payments',
      'GET /expenses',
      'GET /stock-movements',
      'GET /settings',
    ]);
    expect(
      world.server.requests.filter((r) => r.method === 'GET').every((r) => r.query.per_page === '100'),
    ).toBe(true);
  });

  it('pulls even when nothing waits', async () => {
    world.sync.lists['/expenses'].push({ id: 3, uuid: 'srv-expense-3', title: 'كهرباء', amount: 20 });
    const result = await world.service.syncPending();
    expect(result.entities.every((e) => e.pending === 0 && e.synced === 0)).toBe(true);
    expect(result.totalPulled).toBe(1);
    // Ten lists are pulled for nine entities, because customers and suppliers are one entity
    // locally but two lists on the server.
    expect(world.server.requests.filter((r) => r.method === 'GET')).toHaveLength(10);
  });

  it('serves the summary through its provider and recomputes it when invalidated', async () => {
    const store = world.store;
    const first = await store.get(syncSummaryProvider.future);
    expect(first).toBeInstanceOf(SyncSummary);
    expect(first.hasPending).toBe(false);
    await addExpense(world.db);
    // The provider still serves its first result, although an expense was added in between; only
    // the invalidation below makes it count again.
    expect((await store.get(syncSummaryProvider.future)).totalPending).toBe(0);
    invalidate(store, syncSummaryProvider);
    expect((await store.get(syncSummaryProvider.future)).totalPending).toBe(1);
  });
});

describe('failures', () => {
  it('keeps counting past five messages per entity; later notices are counted but not listed', async () => {
    const product = await addProduct(world.db, { remote_id: 44, needs_sync: 0 });
    // This product has no server id and is not waiting either, so its movement cannot be sent in
    // this run and ends up skipped, not failed.
    const orphan = await addProduct(world.db, { name: 'بلا معرف', needs_sync: 0 });
    // The growing seconds in `moved_at` fix the order of the rows, and with it which five of the
    // seven messages are kept.
    for (let i = 0; i < 7; i++) {
      await addMovement(world.db, {
        product_local_id: product,
        product_name: `صنف ${i}`,
        moved_at: `2026-12-26T13:00:0${i}.000`,
      });
    }
    await addMovement(world.db, {
      product_local_id: orphan,
      product_name: 'بلا معرف',
      moved_at: '2026-12-26T14:00',
    });
    world.server.respondWith('POST', '/stock-movements', { status: 500, body: { message: 'خطأ داخلي' } });

    const movements = (await world.service.syncPending()).entities[7];
    // All seven refusals are counted although five messages are listed. The orphan's movement has
    // the latest time, so its notice comes after the list is full and shows up only in `skipped`.
    expect(movements.failed).toBe(7);
    expect(movements.skipped).toBe(1);
    expect(movements.messages).toEqual(
      [0, 1, 2, 3, 4].map((i) => `تعذر مزامنة حركة المخزون صنف ${i}: خطأ داخلي`),
    );
    // The list handed out must refuse changes, so a caller cannot alter a finished result.
    expect(() => (movements.messages as string[]).push('x')).toThrow();
  });

  it('one failing row does not stop its step, and a failing step does not stop the run', async () => {
    const tea = await addProduct(world.db, { name: 'شاي' });
    await addProduct(world.db, { name: 'قهوة' });
    const customer = await addContact(world.db, { name: 'أحمد' });
    const sale = await addSale(world.db, {
      customer_local_id: customer,
      customer_name: 'أحمد',
      lines: [{ product: tea }],
    });
    const expense = await addExpense(world.db);
    // The refusal is used up by the first product sent, شاي, so the second one goes through. The
    // reply for /customers has no such limit and answers every POST there.
    world.server.respondWith(
      'POST',
      '/products',
      { status: 422, body: { message: 'الاسم مكرر' } },
      { times: 1 },
    );
    world.server.respondWith('POST', '/customers', { status: 503 });

    const result = await world.service.syncPending();
    const [products, contacts, sales, , , , expenses] = result.entities;
    expect([products.synced, products.failed, products.messages]).toEqual([
      1,
      1,
      ['تعذر مزامنة المنتج شاي: الاسم مكرر'],
    ]);
    expect([contacts.failed, contacts.messages]).toEqual([
      1,
      ['تعذر مزامنة جهة الاتصال أحمد: رد الخادم بالرمز 503'],
    ]);
    // The sale lacks server ids for both its product and its customer, but a single notice is
    // expected, the one about the products.
    expect(sales.messages).toEqual([`فاتورة البيع ${sale.invoice} تحتاج مزامنة منتجاتها أولًا`]);
    expect(expenses.synced).toBe(1);
    expect((await flag(world.db, 'expenses', expense))!.needs_sync).toBe(0);
    expect((await flag(world.db, 'sales', sale.localId))!.needs_sync).toBe(1);
  });

  it('a local write that fails after the server confirmed fails that row alone', async () => {
    const tea = await addProduct(world.db, { remote_id: 3, needs_sync: 0 });
    const sales = [];
    for (let i = 0; i < 3; i++) sales.push(await addSale(world.db, { lines: [{ product: tea }] }));
    // The trigger fires only when `needs_sync` is written for the middle invoice. RAISE(ABORT)
    // undoes just the statement that hit it, so the marks of the other two sales can stand if a
    // failed write is confined to its own row.
    await world.db.exec(`CREATE TRIGGER refuse_mark BEFORE UPDATE OF needs_sync ON sales
      WHEN NEW.invoice_number = '${sales[1].invoice}' BEGIN SELECT RAISE(ABORT, 'القرص ممتلئ'); END`);

    const status = (await world.service.syncPending()).entities[2];
    expect([status.synced, status.failed]).toEqual([2, 1]);
    expect(status.messages).toEqual([`تعذر مزامنة فاتورة البيع ${sales[1].invoice}: القرص ممتلئ`]);
    expect((await flag(world.db, 'sales', sales[0].localId))!.needs_sync).toBe(0);
    // The server has accepted this sale, but the flag could not be cleared, so locally it still
    // counts as waiting and is reported as failed.
    expect((await flag(world.db, 'sales', sales[1].localId))!.needs_sync).toBe(1);
    expect((await flag(world.db, 'sales', sales[2].localId))!.needs_sync).toBe(0);
  });

  it('a mark that needs no request and cannot be written ends the run', async () => {
    // With no server request to make, a cancelled sale is only marked locally, so a refused write
    // here has no answer to be blamed on and rejects the whole run.
    await addSale(world.db, { status: 'cancelled' });
    await world.db.exec(`CREATE TRIGGER refuse_cancel BEFORE UPDATE OF needs_sync ON sales
      BEGIN SELECT RAISE(ABORT, 'القرص ممتلئ'); END`);
    await expect(world.service.syncPending()).rejects.toThrow('القرص ممتلئ');
    // The pull comes after the whole push, so a push that rejects leaves no GET behind.
    expect(world.server.requests.some((r) => r.method === 'GET')).toBe(false);
  });

  it('a mark that ends the run still keeps the rows the server confirmed before it', async () => {
    const tea = await addProduct(world.db, { remote_id: 3, needs_sync: 0 });
    const sale = await addSale(world.db, { lines: [{ product: tea }] });
    // Purchases follow sales, so the run gets past the confirmed sale before the refused mark on
    // this purchase ends it.
    await addPurchase(world.db, { status: 'cancelled' });
    await world.db.exec(`CREATE TRIGGER refuse_cancel BEFORE UPDATE OF needs_sync ON purchases
      BEGIN SELECT RAISE(ABORT, 'القرص ممتلئ'); END`);

    await expect(world.service.syncPending()).rejects.toThrow('القرص ممتلئ');
    const [posted] = world.sync.created('/sales');
    // The rejected run must still have written the sale's mark and server id. If they were lost
    // with the error, the next run would post the sale a second time, which the count at the end
    // would show.
    expect(await flag(world.db, 'sales', sale.localId)).toEqual({ needs_sync: 0, remote_id: posted.id });

    await world.db.exec('DROP TRIGGER refuse_cancel');
    await world.service.syncPending();
    expect(world.sync.created('/sales')).toHaveLength(1);
  });

  it('a failure to read an entity ends the run and keeps what was written before it', async () => {
    const product = await addProduct(world.db);
    await world.db.run('ALTER TABLE expenses RENAME TO expenses_kept');
    // Counts still work, but the expense rows cannot be read in their order.
    await world.db.run('CREATE VIEW expenses AS SELECT needs_sync FROM expenses_kept');
    // SQLite takes no inserts into a plain view, so a failure here is ignored. The run still fails
    // without rows, since an unknown column is refused when the statement is prepared.
    await addExpense(world.db).catch(() => undefined);

    await expect(world.service.syncPending()).rejects.toThrow(/expense_date/);
    expect((await flag(world.db, 'products', product))!.needs_sync).toBe(0);
    expect(world.server.requests.some((r) => r.method === 'GET')).toBe(false);
  });

  it('rejects before any request when the database cannot be opened', async () => {
    // The open connection is closed first; otherwise the service could go on using it and never
    // reach the replaced `open`.
    await world.store.get(appDatabaseProvider).close();
    world.platform.sqlite.open = () => Promise.reject(new Error('disk gone'));
    await expect(world.service.syncPending()).rejects.toThrow('disk gone');
    expect(world.server.requests).toHaveLength(0);
  });
});

describe('a few rows in flight over a slow link', () => {
  it('keeps the entities in order, fails only the refused rows and reports as one row at a time would', async () => {
    const products: number[] = [];
    const customers: number[] = [];
    for (let i = 0; i < 12; i++) {
      products.push(await addProduct(world.db, { name: `منتج ${i}` }));
      customers.push(await addContact(world.db, { name: `عميل ${i}` }));
    }
    // Sale i takes customer and product i % 12, so sale 15 uses number 3 of each and several sales
    // share the same dependencies. The padded minute makes the text order of `sold_at` equal to
    // the order of creation.
    const sales = [];
    for (let i = 0; i < 20; i++) {
      sales.push(
        await addSale(world.db, {
          customer_local_id: customers[i % 12],
          customer_name: `عميل ${i % 12}`,
          sold_at: `2026-12-26T10:${String(i).padStart(2, '0')}:00.000`,
          lines: [{ product: products[i % 12] }],
        }),
      );
    }
    const debt = await addDebt(world.db, { contact_local_id: customers[0], contact_name: 'عميل 0' });
    for (const minute of ['01', '02', '03']) {
      await addPayment(world.db, {
        debt_local_id: debt,
        amount: 5,
        paid_at: `2026-12-26T12:${minute}:00.000`,
      });
    }
    // Two refused sales far apart show that a refusal neither stops the sales in flight beside it
    // nor those after it.
    const refused = new Set([sales[4].invoice, sales[12].invoice]);
    world.server.respondWith('POST', '/sales', (request) => {
      const body = request.json as Record<string, unknown>;
      if (refused.has(String(body.invoice_number))) return { status: 422, body: { message: 'مرفوضة' } };
      // This handler answers in place of the usual reply, so it takes the id from the server's
      // shared counter and records the sale itself.
      const id = world.sync.nextId++;
      world.sync.stored.set('/sales', [...world.sync.created('/sales'), { id, body }]);
      return { status: 201, body: { data: { id } } };
    });
    // The delay keeps requests open long enough to overlap; with instant answers the highest
    // number open at once would prove little.
    world.server.answerDelayMs = 15;

    // The cast reaches the client the service itself holds, and replacing `post` on that object
    // lets the test time every push. `bind` keeps the original's `this`.
    const api = (world.service as unknown as { api: { post: (...args: unknown[]) => Promise<unknown> } }).api;
    const post = api.post.bind(api);
    const calls: { path: string; start: number; end: number }[] = [];
    let open = 0;
    let mostOpen = 0;
    api.post = async (path, body) => {
      // `end` starts at Infinity, so a request that never finished would fail the order checks
      // below.
      const call = { path: String(path), start: performance.now(), end: Infinity };
      calls.push(call);
      mostOpen = Math.max(mostOpen, ++open);
      try {
        return await post(path, body);
      } finally {
        // Refused sales reject, so the count goes down in `finally`; otherwise each refusal would
        // leave one request counted as open.
        open -= 1;
        call.end = performance.now();
      }
    };

    const result = await world.service.syncPending();
    // An exact match checks both sides: the limit is never passed, and it is really reached, so
    // the rows do not go one by one.
    expect(mostOpen).toBe(ROWS_IN_FLIGHT);
    const of = (path: string) => calls.filter((call) => call.path === path);
    const lastEnd = (path: string) => Math.max(...of(path).map((call) => call.end));
    const firstStart = (path: string) => Math.min(...of(path).map((call) => call.start));
    // Every product must be answered before the first sale leaves, because a sale can only go up
    // once its product has a server id. Equal times are allowed, as the clock may not tell two
    // close moments apart.
    expect(firstStart('/sales')).toBeGreaterThanOrEqual(lastEnd('/products'));
    expect(firstStart('/sales')).toBeGreaterThanOrEqual(lastEnd('/customers'));
    expect(firstStart('/payments')).toBeGreaterThanOrEqual(lastEnd('/debts'));
    // The payments of one debt go up one after the other, in their order.
    const payments = of('/payments');
    // `calls` is in the order of sending, so each payment is compared with the one sent just
    // before it and may start only when that one has ended.
    expect(payments.every((call, i) => i === 0 || call.start >= payments[i - 1].end)).toBe(true);
    expect(world.sync.created('/payments').map((p) => p.body.paid_at)).toEqual([
      '2026-12-26T12:01:00.000',
      '2026-12-26T12:02:00.000',
      '2026-12-26T12:03:00.000',
    ]);

    expect(result.entities.slice(0, 6).map((e) => [e.synced, e.failed])).toEqual([
      [12, 0],
      [12, 0],
      [18, 2],
      [0, 0],
      [1, 0],
      [3, 0],
    ]);
    // Messages follow the order of the rows, not the order in which overlapping answers arrive.
    expect(result.entities[2].messages).toEqual([
      `تعذر مزامنة فاتورة البيع ${sales[4].invoice}: مرفوضة`,
      `تعذر مزامنة فاتورة البيع ${sales[12].invoice}: مرفوضة`,
    ]);
    expect((await world.service.pendingSummary()).entities.map((e) => e.pending)).toEqual([
      0, 0, 2, 0, 0, 0, 0, 0, 0,
    ]);
  });
});

describe('refusals that end the run or an entity', () => {
  // The product already has a server id, so the sales can be sent at once. The expense belongs to
  // a later entity and shows whether the run went on after the sales were stopped.
  async function pendingSales(count: number) {
    const tea = await addProduct(world.db, { remote_id: 31, needs_sync: 0 });
    for (let i = 0; i < count; i++) await addSale(world.db, { lines: [{ product: tea }] });
    await addExpense(world.db);
  }
  const pendingNow = async () => (await world.service.pendingSummary()).entities.map((e) => e.pending);
  /** Refuses every sale from the `from`-th on with this answer. */
  function refuseSalesFrom(from: number, reply: FakeReply) {
    let seen = 0;
    world.server.respondWith('POST', '/sales', (request) => {
      // Counts requests as they arrive, so a repeated send of the same row takes a number of its
      // own. With `from` = 4, arrivals 1 to 3 are confirmed with ids 501 to 503 and all later ones
      // are refused.
      seen += 1;
      if (seen >= from) return reply;
      const body = request.json as Record<string, unknown>;
      world.sync.stored.set('/sales', [...world.sync.created('/sales'), { id: 500 + seen, body }]);
      return { status: 201, body: { data: { id: 500 + seen } } };
    });
  }

  it('a 401 ends the run with the expired sign-in; the rows not reached stay pending', async () => {
    await pendingSales(10);
    refuseSalesFrom(4, { status: 401, body: { message: 'Unauthenticated.' } });

    const result = await world.service.syncPending();
    // Other sales may be in flight when the 401 comes, yet one failure and one message are
    // reported for the expired sign-in.
    expect(result.entities[2]).toMatchObject({ synced: 3, failed: 1, messages: [SESSION_EXPIRED_TEXT] });
    expect(result.totalFailed).toBe(1);
    expect(world.server.requests.filter((r) => r.method === 'GET' || r.path === '/expenses')).toEqual([]);
    // Of ten sales three were confirmed, which leaves 7, and the expense was never tried, so it
    // still waits.
    expect(await pendingNow()).toEqual([0, 0, 7, 0, 0, 0, 1, 0, 0]);
  });

  it('a 429 is waited out once for its Retry-After; the next one ends only that entity', async () => {
    await pendingSales(6);
    world.server.respondWith(
      'POST',
      '/sales',
      { status: 429, headers: { 'retry-after': '1' } },
      { times: 1 },
    );
    const started = performance.now();
    const waited = await world.service.syncPending();
    // The header asks for one second; the bound of 950 ms leaves room for timer inaccuracy and
    // still proves that the run waited.
    expect(performance.now() - started).toBeGreaterThanOrEqual(950);
    expect(waited.entities[2]).toMatchObject({ synced: 6, failed: 0 });
    // Six stored sales for six rows: the throttled one was sent again after the wait, and none was
    // stored twice.
    expect(world.sync.created('/sales')).toHaveLength(6);

    // Drops the scripted replies and the recorded requests of the first half, so the counts of GET
    // requests below cover the second run alone.
    world.server.reset();
    world.sync.stored.clear();
    await pendingSales(6);
    // Arrivals 1 and 2 are confirmed, the third is refused and so is its repeat. The header of 0
    // asks for no delay, so the one wait the run grants costs the test no time.
    refuseSalesFrom(3, { status: 429, headers: { 'retry-after': '0' } });
    const ended = await world.service.syncPending();
    expect(ended.entities[2]).toMatchObject({
      synced: 2,
      failed: 1,
      messages: [throttledText('فواتير البيع')],
    });
    // The other entities go on, push and pull; the sales are not asked for again in this run.
    expect(ended.entities[6]).toMatchObject({ synced: 1, failed: 0 });
    // A throttled entity is left out of the pull too, as another request for it would meet the
    // same limit.
    expect(world.server.requestsTo('GET', '/sales')).toHaveLength(0);
    expect(world.server.requestsTo('GET', '/expenses')).toHaveLength(1);
    // Six sales less the two confirmed leave 4, while the expense went up as usual.
    expect(await pendingNow()).toEqual([0, 0, 4, 0, 0, 0, 0, 0, 0]);
  });

  it.each<[string | undefined, number]>([
    ['3', 3000],
    ['120', MAX_RETRY_AFTER_MS],
    [new Date(Date.UTC(2026, 11, 27, 10, 0, 12)).toUTCString(), 12_000],
    [undefined, DEFAULT_RETRY_AFTER_MS],
    ['soon', DEFAULT_RETRY_AFTER_MS],
  ])('Retry-After %j waits %d ms', (header, ms) => {
    // The fixed "now" is 10:00:00, so the HTTP date at 10:00:12 gives 12 seconds. 120 seconds is
    // cut to the maximum, and a missing or unreadable header takes the default.
    expect(retryAfterMs(header, Date.UTC(2026, 11, 27, 10, 0, 0))).toBe(ms);
  });
});

describe('answers the server did not give', () => {
  // One kind of record to be sent: `setup` adds a single waiting row and returns its local id,
  // `table` is where its flags are read back, and `prefix` gives the start of the error message
  // expected for it.
  interface Case {
    name: string;
    path: string;
    table: string;
    setup: (db: SqliteConnection) => Promise<number>;
    prefix: (id: number) => Promise<string> | string;
  }
  // Invoice numbers come from the fixtures, so the expected message has to read them back from the
  // row.
  const invoiceOf = async (table: string, id: number) =>
    (await world.db.get<{ invoice_number: string }>(
      `SELECT invoice_number FROM ${table} WHERE local_id = ?`,
      [id],
    ))!.invoice_number;
  // A product with a server id and nothing waiting: it lets the dependent row be sent and adds no
  // push of its own that could blur the result.
  const known = async (db: SqliteConnection) => addProduct(db, { remote_id: 31, needs_sync: 0 });

  const cases: Case[] = [
    {
      name: 'sale',
      path: '/sales',
      table: 'sales',
      setup: async (db) => (await addSale(db, { lines: [{ product: await known(db) }] })).localId,
      prefix: async (id) => `تعذر مزامنة فاتورة البيع ${await invoiceOf('sales', id)}`,
    },
    {
      name: 'purchase',
      path: '/purchases',
      table: 'purchases',
      setup: async (db) => (await addPurchase(db, { lines: [{ product: await known(db) }] })).localId,
      prefix: async (id) => `تعذر مزامنة فاتورة الشراء ${await invoiceOf('purchases', id)}`,
    },
    {
      name: 'debt',
      path: '/debts',
      table: 'debts',
      setup: async (db) =>
        addDebt(db, { contact_local_id: await addContact(db, { remote_id: 8, needs_sync: 0 }) }),
      prefix: () => 'تعذر مزامنة الدين عميل',
    },
    {
      name: 'payment',
      path: '/payments',
      table: 'payments',
      setup: async (db) => {
        // The payment below is given neither debt nor contact, so a contact that is already synced
        // is added under the name the expected message carries.
        await addContact(db, { remote_id: 8, needs_sync: 0, name: 'عميل' });
        return addPayment(db);
      },
      prefix: () => 'تعذر مزامنة الدفعة عميل',
    },
    {
      name: 'expense',
      path: '/expenses',
      table: 'expenses',
      setup: (db) => addExpense(db),
      prefix: () => 'تعذر مزامنة المصروف إيجار المحل',
    },
    {
      name: 'stock adjustment',
      path: '/stock-movements',
      table: 'stock_movements',
      setup: async (db) => addMovement(db, { product_local_id: await known(db) }),
      prefix: () => 'تعذر مزامنة حركة المخزون منتج',
    },
  ];
  const replies: [string, FakeReply][] = [
    [
      'an HTML page',
      { text: '<html><body>Wi-Fi login</body></html>', headers: { 'content-type': 'text/html' } },
    ],
    ['an empty body', { body: undefined }],
    ['bare text', { text: 'ok' }],
  ];

  // One row goes through all three replies in turn. That works only because each failed run leaves
  // it waiting, which is checked after every round.
  it.each(cases)('a 2xx answer that is no JSON object leaves the $name pending', async (c) => {
    const id = await c.setup(world.db);
    for (const [, reply] of replies) {
      world.server.reset();
      world.server.respondWith('POST', c.path, reply);
      // Only the row under test can fail here, so the first entity with a failure is the one
      // meant, whatever its position.
      const status = (await world.service.syncPending()).entities.find((e) => e.failed > 0)!;
      expect(status.messages[0]).toBe(`${await c.prefix(id)}: رد غير متوقع من الخادم`);
      // A 2xx status alone must not clear the flag: a login page of a network can answer with 200
      // without the record ever reaching the server.
      expect(await flag(world.db, c.table, id)).toEqual({ needs_sync: 1, remote_id: null });
    }
  });

  it.each(cases)('an answer without an id leaves the $name pending', async (c) => {
    const id = await c.setup(world.db);
    // This body is a proper JSON object, so it passes as an answer and fails later, for the
    // missing id; the message therefore differs from the one for an unexpected answer.
    world.server.respondWith('POST', c.path, { status: 201, body: { data: { status: 'ok' } } });
    const status = (await world.service.syncPending()).entities.find((e) => e.failed > 0)!;
    expect(status.messages).toEqual([`${await c.prefix(id)}: لم يرجع السيرفر معرفًا للسجل`]);
    expect(await flag(world.db, c.table, id)).toEqual({ needs_sync: 1, remote_id: null });
  });

  it('a settings key is not confirmed by a portal page', async () => {
    await setSetting(world.db, 'tax.rate', '15', { type: 'number' });
    world.server.respondWith('POST', '/settings', {
      text: '<html></html>',
      headers: { 'content-type': 'text/html' },
    });
    const settings = (await world.service.syncPending()).entities[8];
    expect(settings.messages).toEqual(['تعذر مزامنة الإعداد tax.rate: رد غير متوقع من الخادم']);
    // Settings are looked up by their key here, so the `flag` helper, which searches by
    // `local_id`, does not fit.
    expect(
      (await world.db.get<{ needs_sync: number }>("SELECT needs_sync FROM settings WHERE key = 'tax.rate'"))!
        .needs_sync,
    ).toBe(1);
  });
});

describe('one run at a time, and a cut in the middle', () => {
  it('a second call while a run is under way gets that run', async () => {
    await addProduct(world.db);
    const again = world.store.get(syncServiceProvider);
    const first = world.service.syncPending();
    const second = again.syncPending();
    // The very same promise is expected, not merely an equal result. An `async` method would wrap
    // it in a new promise on each call and fail this check.
    expect(second).toBe(first);
    await first;
    expect(world.server.requestsTo('POST', '/products')).toHaveLength(1);
    // Once it has ended, a new call makes a new run.
    await world.service.syncPending();
    // One pull from each of the two completed runs; the call made during the first run added none.
    expect(world.server.requestsTo('GET', '/products')).toHaveLength(2);
  });

  it('a tab that dies after a confirmation never sends that row again', async () => {
    const tea = await addProduct(world.db, { name: 'شاي', remote_id: 9001, needs_sync: 0 });
    for (let i = 0; i < 30; i++)
      await addSale(world.db, { lines: [{ product: tea, productRemoteId: 9001 }] });
    // The path of the file on disk lets a second, independent connection read what has really been
    // committed.
    const file = world.platform.sqlite.pathOf(DATABASE_NAME);
    // The client as the run calls it: which sales it has sent, and which confirmations it has received.
    const api = (world.service as unknown as { api: { post: (...args: unknown[]) => Promise<unknown> } }).api;
    const post = api.post.bind(api);
    // `received` holds sales whose answer came back before the cut, `inFlight` those sent and not
    // yet answered. Together they separate the rows that must not be repeated from those that may
    // be.
    const received = new Set<string>();
    const inFlight = new Set<string>();
    const unwritten: string[] = [];
    let snapshot: Buffer | null = null;
    let lostInFlight: string[] = [];
    api.post = async (path, body) => {
      const uuid = String((body as { uuid: string }).uuid);
      // Once the snapshot exists the tab counts as dead, so the remaining rows of this run cannot
      // reach the server.
      if (snapshot) throw new Error('the tab is gone');
      // What a tab opened now would read: every confirmation received so far is marked.
      const reader = new Database(file, { readonly: true });
      try {
        const marked = new Set(
          (reader.prepare('SELECT uuid FROM sales WHERE needs_sync = 0').all() as { uuid: string }[]).map(
            (row) => row.uuid,
          ),
        );
        // Collects any sale whose confirmation had arrived but was not yet marked in the file when
        // the next request was about to leave. One entry would mean that a cut at this point sends
        // that sale twice.
        unwritten.push(...[...received].filter((done) => !marked.has(done)));
        // Twelve sales have left by now, answered or not, so the thirteenth request triggers the
        // cut.
        if (received.size + inFlight.size === 12) {
          // The tab dies before this request leaves; the answers still on their way are lost with it.
          snapshot = reader.serialize();
          // Copied at this moment, because `inFlight` keeps shrinking as the late answers come in.
          lostInFlight = [...inFlight];
          throw new Error('the tab is gone');
        }
      } finally {
        reader.close();
      }
      inFlight.add(uuid);
      const answer = await post(path, body);
      inFlight.delete(uuid);
      // An answer that arrives after the snapshot is not counted as received: the copied database
      // knows nothing of it.
      if (!snapshot) received.add(uuid);
      return answer;
    };
    await world.service.syncPending();
    expect(unwritten).toEqual([]);
    // Guards against an empty proof, since with no confirmation before the cut `unwritten` would
    // be empty in any case.
    expect(received.size).toBeGreaterThan(0);

    api.post = post;
    // The first run kept writing to the live file after the cut. The connection is closed and the
    // file replaced by the snapshot, so the next run starts from what the dead tab had left
    // behind.
    await world.store.get(appDatabaseProvider).close();
    await world.platform.sqlite.importFile(DATABASE_NAME, new Uint8Array(snapshot!));
    await world.service.syncPending();
    const sent = world.sync.created('/sales').map((record) => String(record.body.uuid));
    // Keeps each uuid that has already appeared earlier in the list, that is, the repeats of both
    // runs taken together.
    const twice = sent.filter((uuid, index) => sent.indexOf(uuid) !== index);
    // Only a sale whose answer never reached the tab goes up again.
    expect(new Set(sent).size).toBe(30);
    expect(twice.filter((uuid) => !lostInFlight.includes(uuid))).toEqual([]);
  });

  it('a network cut leaves unconfirmed rows pending, and the next run sends nothing twice', async () => {
    const tea = await addProduct(world.db, { name: 'شاي' });
    const customer = await addContact(world.db, { name: 'أحمد' });
    const sales = [];
    for (let i = 0; i < 4; i++) {
      sales.push(
        await addSale(world.db, {
          customer_local_id: customer,
          customer_name: 'أحمد',
          payment_method: 'debt',
          lines: [{ product: tea }],
        }),
      );
    }
    // Each debt names its invoice in `source_label`, which ties it to the sale that caused it.
    for (const sale of sales) {
      await addDebt(world.db, {
        contact_local_id: customer,
        source_label: sale.invoice,
        contact_name: 'أحمد',
      });
    }
    await addExpense(world.db);
    let confirmed = 0;
    // Serves as a hook on the confirmation of a sale: the second call makes all further requests
    // drop, while that sale itself is still confirmed.
    world.sync.debtFor = () => {
      // The connection goes away right after the server confirmed the second sale.
      if (++confirmed === 2) world.server.respondWith('*', '*', { drop: true });
      return true;
    };

    const cut = await world.service.syncPending();
    expect(cut.entities[2].synced).toBe(2);
    // Two sales and the pull of sales.
    expect(cut.entities[2].failed).toBe(3);
    expect(cut.entities[2].messages).toEqual([
      `تعذر مزامنة فاتورة البيع ${sales[2].invoice}: تعذر الاتصال بالخادم`,
      `تعذر مزامنة فاتورة البيع ${sales[3].invoice}: تعذر الاتصال بالخادم`,
      'تعذر سحب فواتير البيع من السيرفر: تعذر الاتصال بالخادم',
    ]);
    const pending = await world.db.query<{ invoice_number: string }>(
      'SELECT invoice_number FROM sales WHERE needs_sync = 1 ORDER BY sold_at',
    );
    expect(pending.map((row) => row.invoice_number)).toEqual([sales[2].invoice, sales[3].invoice]);
    // The debts of the two confirmed sales no longer wait, though the run never got to push debts:
    // their ids came with the sales. Two sales, two debts and the expense remain.
    expect((await world.service.pendingSummary()).entities.map((e) => e.pending)).toEqual([
      0, 0, 2, 0, 2, 0, 1, 0, 0,
    ]);

    // Lifts the dropped connection, and `debtFor` is replaced so that its counter cannot cut the
    // line again.
    world.server.reset();
    world.sync.debtFor = () => true;
    const next = await world.service.syncPending();
    expect(next.totalFailed).toBe(0);
    expect((await world.service.pendingSummary()).totalPending).toBe(0);
    const sent = world.sync.created('/sales').map((record) => record.body.uuid);
    // Four different uuids in a list of four: every sale arrived, and none arrived twice across
    // the two runs.
    expect(new Set(sent).size).toBe(4);
    expect(sent).toHaveLength(4);
    expect(world.sync.created('/products')).toHaveLength(0);
    expect(world.sync.products.records).toHaveLength(1);
    expect(world.sync.created('/customers')).toHaveLength(1);
    // No debt is posted by itself in either run, as that would give the server a second debt for
    // the same invoice.
    expect(world.sync.created('/debts')).toHaveLength(0);
    // Every invoice debt carries the id of the debt the server made for its invoice.
    const debts = await world.db.query<{ remote_id: number | null; needs_sync: number }>(
      'SELECT remote_id, needs_sync FROM debts',
    );
    expect(debts.every((debt) => debt.remote_id !== null && debt.needs_sync === 0)).toBe(true);
  });
});
