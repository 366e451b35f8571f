/*
 * Checks the purchases page logic in two ways. Layout, label and number functions are called
 * directly with values at their thresholds, while the save and cancel flows run against a fresh
 * store, a real SQLite database and a fake HTTP server. Those flow tests share the store, server,
 * database and message list, which are set up before each test and released after it. A flow test
 * signs a user in, fills the draft with one product, runs the flow, then compares messages,
 * database rows and reloaded lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDatabaseProvider } from '../../../core/database/app_database';
import { apiEndpointStorageProvider } from '../../../core/network/api_endpoint';
import type { Store } from '../../../core/state/providers';
import type { SqliteConnection } from '../../../platform/sqlite/sqlite_types';
import { AppUser, AuthSession } from '../../auth/domain/auth_session';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import {
  debtsControllerProvider,
  inventoryControllerProvider,
} from '../../operations/presentation/operations_controllers';
import { productControllerProvider } from '../../products/presentation/product_controller';
import { Product } from '../../products/domain/product';
import { PurchaseRecord } from '../domain/purchase_record';
import { createTestStore, type TestPlatform } from '../../../../tests/support/node_platform';
import { startFakeServer, type FakeServer } from '../../../../tests/support/fake_server';
import { installFakePurchases } from '../../../../tests/support/fake_purchases';
import { cancelStockRefusal, purchaseRepositoryProvider } from '../data/purchase_repository';
import { purchaseDraftControllerProvider, purchasesControllerProvider } from './purchase_controller';
import {
  PURCHASE_CANCELLED,
  PURCHASE_CANCELLED_LOCALLY,
  cancelPurchaseFlow,
  dialogNumberText,
  dueDateButtonLabel,
  dueDatePickerRange,
  fieldTextFor,
  filterAmountInput,
  isSideBySide,
  linesAreaHeight,
  metricFigures,
  metricsPerRow,
  productGridColumns,
  productTileHeight,
  purchaseStatusChip,
  readDialogPrice,
  savePurchaseFlow,
} from './purchases_logic';
import { PurchaseListMetrics } from '../domain/purchase_record';

describe('layout figures', () => {
  // Each pair of widths sits one pixel either side of a limit: 980 for side by side, 560 for two
  // columns, 840 for three. Moving a limit by a single pixel fails a row.
  it.each([
    [979, false, 3],
    [980, true, 3],
    [559, false, 1],
    [560, false, 2],
    [839, false, 2],
    [840, false, 3],
  ])('at %d px: side by side %s; a grid that wide has %d columns', (width, side, columns) => {
    expect(isSideBySide(width)).toBe(side);
    expect(productGridColumns(width)).toBe(columns);
  });

  it('sizes tiles, the lines area and the metric rows', () => {
    // One column has no gap to subtract, so 330 / 3.3 gives 100. Two columns lose one gap of 10
    // first: (600 - 10) / 2 = 295 wide, then divided by 1.55.
    expect(productTileHeight(330, 1)).toBeCloseTo(100);
    expect(productTileHeight(600, 2)).toBeCloseTo(295 / 1.55);
    // A null height counts as 680, and 680 * 0.34 = 231.2.
    expect(linesAreaHeight(null)).toBeCloseTo(231.2);
    // 520 gives 176.8 as computed; 200 would give 68 and is raised to 120; 1000 would give 340 and
    // is cut to 260.
    expect([linesAreaHeight(520), linesAreaHeight(200), linesAreaHeight(1000)]).toEqual([176.8, 120, 260]);
    // From 900 the row takes the whole count, here 5. Below that the count no longer matters: 3
    // per row down to 520, then 2.
    expect([
      metricsPerRow(900, 5),
      metricsPerRow(899, 5),
      metricsPerRow(520, 4),
      metricsPerRow(519, 5),
    ]).toEqual([5, 3, 3, 2]);
  });
});

describe('texts and numbers', () => {
  // Builds a received, fully paid purchase of 10. The given fields are spread last and override
  // these defaults, so each case states just what differs.
  const record = (fields: Partial<ConstructorParameters<typeof PurchaseRecord>[0]>) =>
    new PurchaseRecord({
      invoiceNumber: 'PUR-1',
      supplierLocalId: null,
      supplierRemoteId: null,
      supplierName: null,
      status: 'received',
      paymentStatus: 'paid',
      paymentMethod: 'cash',
      subtotal: 10,
      discountAmount: 0,
      taxAmount: 0,
      totalAmount: 10,
      paidAmount: 10,
      dueAmount: 0,
      notes: null,
      purchasedAt: new Date(2026, 0, 1),
      items: [],
      ...fields,
    });

  // Text and tone come from different fields: the text follows paymentStatus, the tone follows
  // dueAmount. A cancelled status is tested before both, so its debt of 5 doesn't turn the chip to
  // error. A status without a label, such as "refunded", shows as its own code.
  it.each([
    [{ status: 'cancelled', paymentStatus: 'partial', dueAmount: 5 }, 'ملغاة', 'neutral'],
    [{ paymentStatus: 'paid' }, 'مدفوعة', 'primary'],
    [{ paymentStatus: 'partial', dueAmount: 4 }, 'جزئية', 'error'],
    [{ paymentStatus: 'unpaid', dueAmount: 10 }, 'غير مسددة', 'error'],
    // A stored "paid" that still leaves something owed shows the debt.
    [{ paymentStatus: 'paid', dueAmount: 1 }, 'مدفوعة', 'error'],
    [{ paymentStatus: 'refunded' }, 'refunded', 'primary'],
  ])('status chip of %o: %s in %s', (fields, text, tone) => {
    expect(purchaseStatusChip(record(fields))).toEqual({ text, tone });
  });

  it('reads the line dialog: an empty price keeps the line value, an explicit 0 is 0', () => {
    expect([dialogNumberText(5), dialogNumberText(2.25), dialogNumberText(0)]).toEqual([
      '5.0',
      '2.25',
      '0.0',
    ]);
    // The comma is dropped, not turned into a decimal point, and the dot kept at the end comes
    // from the currency abbreviation.
    expect(filterAmountInput('12,5 ل.س')).toBe('125.');
    expect([readDialogPrice('', 7.5), readDialogPrice('  ', 7.5), readDialogPrice('0', 7.5)]).toEqual([
      7.5, 7.5, 0,
    ]);
    // Two dots make the text unreadable, so the line's 7.5 stays; a single trailing dot still
    // reads as 3.
    expect([readDialogPrice('1.2.3', 7.5), readDialogPrice('3.', 7.5)]).toEqual([7.5, 3]);
    // Digits too many to be a number are refused, never read as the line's price or as Infinity.
    expect(readDialogPrice('9'.repeat(400), 7.5)).toBeNull();
  });

  it('shows in a number field what the draft holds, keeping the typed text while it reads the same', () => {
    // Empty text reads as 0, which equals the draft's 0, so the typed text is returned. A lone "."
    // is kept for the same reason, or it would vanish before a digit could follow.
    expect(fieldTextFor(0, '')).toBe('');
    expect(fieldTextFor(12, '12.')).toBe('12.');
    expect(fieldTextFor(0, '.')).toBe('.');
    // The draft was emptied by a save, or set from elsewhere.
    expect(fieldTextFor(0, '12')).toBe('');
    expect(fieldTextFor(1.5, '')).toBe('1.5');
    // A refused text stays on screen under its message while the draft keeps its value.
    expect(fieldTextFor(5, '9'.repeat(400))).toBe('9'.repeat(400));
  });

  it('labels the due date and bounds its picker', () => {
    expect(dueDateButtonLabel(null)).toBe('استحقاق الدين');
    expect(dueDateButtonLabel(new Date(2027, 2, 5))).toBe('2027/3/5');
    // Half past midnight shows that the bounds are cut to whole days. The last day is 3650 days
    // on, not ten calendar years: the leap days of 2028, 2032 and 2036 make it 23 December instead
    // of the 26th.
    const now = new Date(2026, 11, 26, 0, 30);
    const range = dueDatePickerRange(null, now);
    expect(range.first).toEqual(new Date(2026, 11, 25));
    expect(range.last).toEqual(new Date(2036, 11, 23));
    expect(range.initial).toEqual(new Date(2026, 11, 26));
    expect(dueDatePickerRange(new Date(2027, 0, 2), now).initial).toEqual(new Date(2027, 0, 2));
  });

  it('lists the figures in order, with the top supplier last when there is one', () => {
    // With an empty last argument there is no top supplier, so just the four fixed figures appear.
    const metrics = new PurchaseListMetrics(100, 20, 3, 1, []);
    expect(metricFigures(metrics).map((f) => f.label)).toEqual([
      'فواتير الشراء',
      'هذا الشهر',
      'المتبقي للموردين',
      'غير مسددة',
    ]);
    const withTop = PurchaseListMetrics.from([record({ supplierName: 'النور' })]);
    expect(metricFigures(withTop).at(-1)?.label).toBe('النور');
  });
});

describe('save and cancel flows', () => {
  let store: Store;
  let platform: TestPlatform;
  let server: FakeServer;
  let db: SqliteConnection;
  // One array serves the whole block because the view below closes over it. It is therefore
  // emptied through its length; a new array would not receive the messages.
  const snacks: string[] = [];
  const view = { isShown: () => true, showSnack: (message: string) => void snacks.push(message) };

  // The server has to be listening before its address can be stored. Clearing the products table
  // means the first product in a reloaded list is the one the test inserted.
  beforeEach(async () => {
    ({ store, platform } = createTestStore());
    server = await startFakeServer();
    installFakePurchases(server);
    await store.get(apiEndpointStorageProvider).saveBaseUrl(server.baseUrl);
    db = await store.get(appDatabaseProvider).database();
    await db.run('DELETE FROM products');
    snacks.length = 0;
  });

  // Waits for running pushes before closing the database and server, so none is still at work when
  // they go away.
  afterEach(async () => {
    await store.get(purchaseRepositoryProvider).pushesSettled();
    await store.get(appDatabaseProvider).close();
    await server.close();
    platform.cleanup();
  });

  // The restore finishes before the unlock, so its outcome can't replace the session set here. A
  // second call within a test switches the user on the same store.
  async function signIn(role: string, permissions: string[] = []) {
    const controller = store.get(authControllerProvider.notifier);
    await controller.restore();
    const user = new AppUser({ id: 3, name: 'مستخدم', email: 'u@shop.test', phone: null, role, permissions });
    controller.unlock(new AuthSession('token', user));
  }

  // Puts one unit of a product costing 4 into the draft. The wait lets the automatic tax rate
  // arrive first; the tax is then set to 0 by hand, so the purchase comes to exactly 4.
  async function draftWithProduct(stock = 0): Promise<Product> {
    const { lastInsertRowid } = await db.run(
      `INSERT INTO products (uuid, remote_id, name, purchase_price, sale_price, quantity, unit, needs_sync)
       VALUES ('p1', 8, 'شاي', 4, 6, ?, 'قطعة', 0)`,
      [stock],
    );
    const product = Product.fromDb(
      (await db.get('SELECT * FROM products WHERE local_id = ?', [lastInsertRowid]))!,
    );
    const draft = store.get(purchaseDraftControllerProvider.notifier);
    await vi.waitFor(() => expect(store.get(purchaseDraftControllerProvider).taxRate).toBeGreaterThan(0));
    draft.addProduct(product);
    draft.setTax(0);
    return product;
  }

  it('saves, reloads the lists and names the invoice', async () => {
    await signIn('accountant', ['purchases.manage']);
    await draftWithProduct(2);
    // Both controllers are taken before the save, so the checks below show that the flow reloaded
    // these same instances. Stock goes from 2 to 3, and the unpaid 4 becomes a debt.
    const inventory = store.get(inventoryControllerProvider.notifier);
    const debts = store.get(debtsControllerProvider.notifier);
    const saved = await savePurchaseFlow(store, view);
    expect(snacks).toEqual([`تم حفظ فاتورة الشراء ${saved!.invoiceNumber}`]);
    expect(store.get(purchaseDraftControllerProvider).lines).toEqual([]);
    expect(store.get(purchasesControllerProvider)).toMatchObject({
      status: 'data',
      value: [{ uuid: saved!.uuid }],
    });
    expect(store.get(productControllerProvider).value?.[0]).toMatchObject({ name: 'شاي', quantity: 3 });
    expect(store.get(inventoryControllerProvider.notifier)).toBe(inventory);
    expect(inventory.state).toMatchObject({
      status: 'data',
      value: [{ type: 'purchase', quantityAfter: 3 }],
    });
    expect(debts.state).toMatchObject({ status: 'data', value: [{ amount: 4 }] });
  });

  it('a save that fails before the commit says why and keeps the draft; a viewer saves nothing', async () => {
    // The right to view is not enough to manage, so the flow returns null before touching the
    // draft and shows no message. The line left in the draft is then reused by the admin below.
    await signIn('accountant', ['purchases.view']);
    await draftWithProduct();
    expect(await savePurchaseFlow(store, view)).toBeNull();
    expect(await db.query('SELECT * FROM purchases')).toEqual([]);
    expect(store.get(purchaseDraftControllerProvider).lines).toHaveLength(1);

    await signIn('admin');
    // The trigger aborts the stock movement insert, a step inside the save. The purchases table
    // must still be empty afterwards, so a partly written purchase may not remain.
    await db.exec(
      `CREATE TRIGGER fail BEFORE INSERT ON stock_movements BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    expect(await savePurchaseFlow(store, view)).toBeNull();
    expect(snacks).toEqual(['تعذر حفظ فاتورة الشراء: disk full']);
    expect(store.get(purchaseDraftControllerProvider)).toMatchObject({
      isSaving: false,
      lines: [{ quantity: 1 }],
    });
    expect(await db.query('SELECT * FROM purchases')).toEqual([]);
  });

  // Saves one unit on a stock of 0, leaving 1. Pushes are awaited so a cancel starts from a
  // settled state, and the save message is cleared so later checks see the cancel's messages
  // alone.
  async function savedPurchase(): Promise<PurchaseRecord> {
    await signIn('owner');
    await draftWithProduct(0);
    const saved = (await savePurchaseFlow(store, view))!;
    await store.get(purchaseRepositoryProvider).pushesSettled();
    snacks.length = 0;
    return saved;
  }

  // Each close adds an entry, so an empty list proves the sheet stayed open. Messages still go to
  // the shared array through the spread view.
  function cancelView(answer: boolean) {
    const closed: boolean[] = [];
    return { closed, view: { ...view, confirm: async () => answer, close: () => void closed.push(true) } };
  }

  it('asks first, then cancels and reports whether the server still has to hear of it', async () => {
    const saved = await savedPurchase();
    const no = cancelView(false);
    await cancelPurchaseFlow(store, no.view, saved);
    expect((await db.get('SELECT status FROM purchases'))!.status).toBe('received');

    // With no answer to the cancel request, the record still needs syncing, which selects the
    // "locally" message. The stock has already gone from 1 back to 0.
    server.respondWith('POST', '/purchases/{id}/cancel', { drop: true });
    const yes = cancelView(true);
    await cancelPurchaseFlow(store, yes.view, saved);
    expect(yes.closed).toEqual([true]);
    expect(snacks).toEqual([PURCHASE_CANCELLED_LOCALLY]);
    expect(store.get(productControllerProvider).value?.[0].quantity).toBe(0);
  });

  it('reports a cancel that went through as such when a later reload fails', async () => {
    await signIn('owner');
    await draftWithProduct(0);
    // The server refuses the new purchase, yet the save still returns a stored record, and
    // cancelling it gives the plain message, not the "locally" one.
    server.respondWith('POST', '/purchases', { status: 503 });
    const saved = (await savePurchaseFlow(store, view))!;
    snacks.length = 0;
    const products = store.get(productControllerProvider.notifier);
    // Set after the save, so the rejection hits the cancel's reload. Products are the first list
    // read again; the flow swallows the error, goes on, closes the sheet and reports success.
    vi.spyOn(products, 'load').mockRejectedValue(new Error('boom'));
    const yes = cancelView(true);
    await cancelPurchaseFlow(store, yes.view, saved);
    expect(snacks).toEqual([PURCHASE_CANCELLED]);
    expect(yes.closed).toEqual([true]);
  });

  it('keeps the sheet open with the refusal when the stock was sold since', async () => {
    const saved = await savedPurchase();
    // The save left 1 in stock. Setting it to 0 leaves nothing for the cancel to take back, so it
    // is refused: the sheet stays open and the purchase remains received.
    await db.run('UPDATE products SET quantity = 0');
    const yes = cancelView(true);
    await cancelPurchaseFlow(store, yes.view, saved);
    expect(snacks).toEqual([`تعذر إلغاء فاتورة الشراء: Bad state: ${cancelStockRefusal('شاي')}`]);
    expect(yes.closed).toEqual([]);
    expect((await db.get('SELECT status FROM purchases'))!.status).toBe('received');
  });
});
