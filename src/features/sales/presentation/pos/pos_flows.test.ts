/*
 * Runs the cashier flows against the controllers of a test store, a SQLite database and a fake
 * server, and checks what reaches the cart, the snack bars and the stored rows. Each test builds a
 * small object of dependencies that records its calls, hands it to a flow and reads the record
 * afterwards. The store, server and controllers are module variables set up again before each
 * test, so a test starts from the same four products and an unfiltered list. The saved sale's
 * print and share tests need none of these and work on plain functions alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDatabaseProvider } from '../../../../core/database/app_database';
import { apiEndpointStorageProvider } from '../../../../core/network/api_endpoint';
import { BluetoothPrinter } from '../../../../core/services/print_service';
import type { Store } from '../../../../core/state/providers';
import { PlatformException } from '../../../../platform/channels/method_channel';
import type { SqliteConnection } from '../../../../platform/sqlite/sqlite_types';
import { ContactRecord } from '../../../operations/domain/operations_records';
import type { Product } from '../../../products/domain/product';
import {
  productControllerProvider,
  type ProductController,
} from '../../../products/presentation/product_controller';
import { SaleRecord } from '../../domain/sale_record';
import { salesRepositoryProvider } from '../../data/sales_repository';
import {
  CUSTOMER_REQUIRED_FOR_DUE_MESSAGE,
  SalesController,
  salesControllerProvider,
} from '../sales_controller';
import { createTestStore, type TestPlatform } from '../../../../../tests/support/node_platform';
import { startFakeServer, type FakeServer } from '../../../../../tests/support/fake_server';
import { installFakeProducts, serverProduct } from '../../../../../tests/support/fake_products';
import { installFakeSales } from '../../../../../tests/support/fake_sales';
import {
  SingleFlight,
  addByBarcode,
  addProductToCart,
  completeSale,
  holdSale,
  printBluetooth,
  restoreHeldSale,
  shareEscPosOfSale,
  type SavedSaleDeps,
} from './pos_flows';
import { isCheckoutBlocked } from './pos_logic';

let store: Store;
let platform: TestPlatform;
let server: FakeServer;
let db: SqliteConnection;
let products: ProductController;
let sales: SalesController;

beforeEach(async () => {
  ({ store, platform } = createTestStore());
  server = await startFakeServer();
  installFakeSales(server);
  // Each product serves a case: an upper-case barcode to be scanned in lower case, a name holding
  // 4455 while its barcode is 111, a stock of zero, and a code that a search for "زيت" leaves out
  // of the list.
  installFakeProducts(server, {
    products: [
      serverProduct({ id: 1, name: 'زيت زيتون', barcode: 'ABC-123', quantity: 5, sale_price: 100 }),
      serverProduct({ id: 2, name: 'ماء 4455', barcode: '111', quantity: 5 }),
      serverProduct({ id: 3, name: 'بسكويت', barcode: 'OUT-1', quantity: 0 }),
      serverProduct({ id: 4, name: 'سكر', barcode: '999', quantity: 3 }),
    ],
  });
  // The base URL exists once the server has started, and it must be stored before the first load,
  // which asks that server for its products.
  await store.get(apiEndpointStorageProvider).saveBaseUrl(server.baseUrl);
  db = await store.get(appDatabaseProvider).database();
  products = store.get(productControllerProvider.notifier);
  sales = store.get(salesControllerProvider.notifier);
  // An unfiltered load puts all four products in the list and stores their rows. `byName` and the
  // test with the silent server both rely on that.
  await products.load({ search: '' });
  await sales.initialize();
});

// The controllers are disposed while the database and server they use are still open.
afterEach(async () => {
  sales.dispose();
  products.dispose();
  vi.restoreAllMocks();
  await store.get(appDatabaseProvider).close();
  await server.close();
  platform.cleanup();
});

/**
 * A list still loading or failed counts as empty, which is what `BarcodeAddDeps.products` asks
 * for.
 */
function list(): Product[] {
  const state = products.state;
  return state.status === 'data' ? state.value : [];
}

/**
 * Call it while the list is unfiltered: a name missing from the list gives undefined in spite of
 * the declared type.
 */
function byName(name: string): Product {
  return list().find((p) => p.name === name)!;
}

/** The page around the flow: snack bars, the search field and whether the page is still shown. */
function page() {
  // The field starts as 'typed', so a cleared field and one left alone can be told apart.
  const view = {
    shown: true,
    snacks: [] as string[],
    field: 'typed',
    focused: 0,
    timerCancelled: 0,
  };
  // `isShown` reads the flag at each call, so a test can take the page away in the middle of a
  // flow. `clearSnacks` does nothing here, so the record keeps each message shown.
  const addDeps = {
    isShown: () => view.shown,
    showSnack: (m: string) => view.snacks.push(m),
    addToCart: (p: Product) => sales.addProduct(p),
    clearSnacks: () => undefined,
    haptic: () => undefined,
  };
  const barcode = (code: string) =>
    addByBarcode(
      {
        ...addDeps,
        products: list,
        // `loadSteps` answers two promises, `shown` for the stored rows and `done` for the
        // server's page, and the flow waits for them separately.
        load: (search) => products.loadSteps({ search }),
        cancelSearchTimer: () => view.timerCancelled++,
        // Goes through the flow's own stock check, so a refusal answers false and stops
        // `addByBarcode` before it clears the field.
        addProduct: (p, withSnack) => addProductToCart(addDeps, p, withSnack),
        clearField: () => (view.field = ''),
        focusField: () => view.focused++,
      },
      code,
    );
  return { view, barcode };
}

function cartNames(): [string, number][] {
  return sales.state.cart.map((line) => [line.product.name, line.quantity]);
}

describe('adding by barcode', () => {
  it('finds a code in another case and with spaces, adds it, clears the field and lists everything again', async () => {
    // Narrows the list first. The empty search and the longer list at the end can then come only
    // from the reload that follows a successful add.
    await products.load({ search: 'زيت' });
    const { view, barcode } = page();
    await barcode('  abc-123 ');
    expect(cartNames()).toEqual([['زيت زيتون', 1]]);
    expect(view.snacks).toEqual(['تمت إضافة زيت زيتون إلى السلة']);
    expect(view).toMatchObject({ field: '', focused: 1, timerCancelled: 1 });
    expect(products.search).toBe('');
    expect(list().length).toBeGreaterThan(1);
  });

  it('asks the server for a code missing from the list shown', async () => {
    await products.load({ search: 'زيت' });
    const { barcode } = page();
    // 999 is not among the rows shown, so the lookup misses and the flow reloads the list for the
    // code.
    await barcode('999');
    expect(cartNames()).toEqual([['سكر', 1]]);
  });

  it('adds a stored code at once and gives the field back while the server never answers', async () => {
    await products.load({ search: 'زيت' });
    // The request stays open, so the test ends only because the flow finds the row after `shown`
    // and waits for `shown` alone in the last reload. Waiting for `done` in either place would run
    // into the test's time limit.
    server.respondWith('GET', '/products', { hang: true });
    const { view, barcode } = page();
    await barcode('999');
    expect(cartNames()).toEqual([['سكر', 1]]);
    expect(view).toMatchObject({ field: '', focused: 1 });
  });

  it('never adds the one product a code finds only by its name', async () => {
    const { view, barcode } = page();
    await barcode('4455');
    // The search for the code leaves exactly "ماء 4455", whose barcode is another.
    expect(list().map((p) => p.name)).toEqual(['ماء 4455']);
    expect(sales.state.cart).toEqual([]);
    expect(view.snacks).toEqual(['لم يتم العثور على منتج بهذا الباركود']);
    expect(view.field).toBe('typed');
    // The search stays at the code, since the whole list is loaded again only after a product was
    // added.
    expect(products.search).toBe('4455');
  });

  it('refuses a product out of stock and leaves the code in the field', async () => {
    const { view, barcode } = page();
    await barcode('OUT-1');
    expect(sales.state.cart).toEqual([]);
    expect(view.snacks).toEqual(['المنتج بسكويت غير متوفر في المخزون']);
    expect(view.field).toBe('typed');
  });

  it('does nothing for a blank code, and nothing on screen once the page is gone', async () => {
    const { view, barcode } = page();
    await barcode('   ');
    // A blank code returns before the flow touches anything, so a search waiting on its timer
    // still runs.
    expect(view.timerCancelled).toBe(0);

    await products.load({ search: 'زيت' });
    // Bound before the spy replaces the method, so the mock can call the real one without calling
    // itself.
    const loadSteps = products.loadSteps.bind(products);
    // The page goes away just as the reload starts. The product is still found, but the `isShown`
    // check after the lookup ends the flow before it reaches the cart.
    vi.spyOn(products, 'loadSteps').mockImplementation((options) => {
      view.shown = false;
      return loadSteps(options);
    });
    await barcode('999');
    expect(sales.state.cart).toEqual([]);
    expect(view.snacks).toEqual([]);
  });
});

describe('completing, holding and restoring', () => {
  // `shown` is a function so that a test can run the same flow for a pane that has gone.
  function checkout(shown = () => true) {
    const snacks: string[] = [];
    const reloads: number[] = [];
    return {
      snacks,
      reloads,
      deps: {
        isShown: shown,
        showSnack: (m: string) => snacks.push(m),
        complete: (options?: { status?: string }) => sales.complete(options),
        reloadProducts: async () => void reloads.push(1),
        // In order with the messages: the sheet opens right after the saved message.
        showSavedSale: (sale: SaleRecord) => void snacks.push(`sheet ${sale.invoiceNumber}`),
      },
    };
  }

  // Counts the stored rows instead of trusting the controller's state. COUNT(*) yields one row
  // even for an empty table, hence the non-null assertion.
  async function completedCount(): Promise<number> {
    const row = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sales WHERE status = 'completed'");
    return row!.n;
  }

  it('saves once however often it is started while the first save runs', async () => {
    sales.addProduct(byName('زيت زيتون'));
    const { deps, snacks, reloads } = checkout();
    const flight = new SingleFlight();
    // The first run marks the flight busy before it waits for anything, so the other two find it
    // busy and answer undefined. The result is one sale followed by two undefined.
    const runs = await Promise.all([
      flight.run(() => completeSale(deps)),
      flight.run(() => completeSale(deps)),
      flight.run(() => completeSale(deps)),
    ]);
    expect(runs.filter((sale) => sale instanceof SaleRecord)).toHaveLength(1);
    expect(await completedCount()).toBe(1);
    const saved = runs[0]!.invoiceNumber;
    expect(snacks).toEqual([`تم حفظ الفاتورة ${saved}`, `sheet ${saved}`]);
    expect(reloads).toHaveLength(1);
    expect(sales.state.cart).toEqual([]);
    // Released once done: the next sale goes through.
    sales.addProduct(byName('سكر'));
    expect(await flight.run(() => completeSale(deps))).toBeInstanceOf(SaleRecord);
  });

  it('shows a broken rule as it stands and any other failure after a prefix, keeping the cart', async () => {
    sales.addProduct(byName('زيت زيتون'));
    // A debt needs a customer and none is set, so the controller refuses the sale. The cashier
    // reads that rule without the "could not save" prefix.
    sales.setPaymentMethod('debt');
    const { deps, snacks } = checkout();
    expect(await completeSale(deps)).toBeNull();
    expect(snacks).toEqual([CUSTOMER_REQUIRED_FOR_DUE_MESSAGE]);

    sales.setPaymentMethod('cash');
    // Rejects on each call, not just once, because both the completing and the holding below must
    // fail with the same error under their own prefixes.
    vi.spyOn(store.get(salesRepositoryProvider), 'createSale').mockRejectedValue(new Error('disk I/O error'));
    await completeSale(deps);
    await holdSale(deps, false);
    expect(snacks.slice(1)).toEqual([
      'تعذر حفظ الفاتورة: disk I/O error',
      'تعذر تعليق الفاتورة: disk I/O error',
    ]);
    expect(cartNames()).toEqual([['زيت زيتون', 1]]);
    // A failed save must also end the saving state, or the kept cart could not be told from one
    // still being saved.
    expect(sales.state.isSaving).toBe(false);
    expect(await completedCount()).toBe(0);
  });

  it('says nothing when the cart pane has gone, though the sale is saved', async () => {
    sales.addProduct(byName('زيت زيتون'));
    const { deps, snacks } = checkout(() => false);
    // Null here does not mean the save failed: the flow also answers null when its view has gone,
    // and the row count below shows the sale was stored.
    expect(await completeSale(deps)).toBeNull();
    expect(snacks).toEqual([]);
    expect(await completedCount()).toBe(1);
  });

  it('holds, restores with its stored customer, and rewrites the same held invoice', async () => {
    // The balance of 450 is under the limit of 500 by itself. The oil, sold for 100 on debt, takes
    // it to 550, so the warning depends on both stored figures coming back with the sale.
    const { lastInsertRowid } = await db.run(
      `INSERT INTO contacts (uuid, type, name, credit_limit, balance, needs_sync)
       VALUES ('c-1', 'customer', 'ليلى', 500, 450, 0)`,
    );
    const customer = ContactRecord.fromDb(
      (await db.get('SELECT * FROM contacts WHERE local_id = ?', [lastInsertRowid]))!,
    );
    sales.addProduct(byName('زيت زيتون'));
    sales.setCustomer(customer);
    sales.setPaymentMethod('debt');
    const { deps, snacks } = checkout();
    await holdSale(deps, false);
    expect(snacks).toEqual(['تم تعليق الفاتورة محليًا']);
    const held = sales.state.heldSales[0];

    // A cart with lines asks first; "إلغاء" leaves everything as it was.
    sales.addProduct(byName('سكر'));
    let closed = 0;
    const restoreDeps = (answer: boolean) => ({
      isShown: () => true,
      showSnack: (m: string) => snacks.push(m),
      confirmReplace: async () => answer,
      restoreHeld: (sale: SaleRecord) => sales.restoreHeld(sale),
      closeSheet: () => closed++,
    });
    // The last argument says the cart had lines, which makes the flow ask. A refusal returns
    // before `restoreHeld` is called.
    expect(await restoreHeldSale(restoreDeps(false), held, true)).toBe(false);
    expect(cartNames()).toEqual([['سكر', 1]]);
    // Restoring replaces the cart instead of adding to it: the sugar is gone and only the held oil
    // remains.
    expect(await restoreHeldSale(restoreDeps(true), held, true)).toBe(true);
    expect(closed).toBe(1);
    expect(snacks.at(-1)).toBe(`تم استرجاع ${held.invoiceNumber}`);
    expect(cartNames()).toEqual([['زيت زيتون', 1]]);

    // The held sale knew only the name; the cart has the stored limit and balance, so the warning shows.
    expect(sales.state.customer).toMatchObject({ localId: customer.localId, creditLimit: 500, balance: 450 });
    expect(sales.state.customerCreditLimitCheck.isExceeded).toBe(true);
    expect(isCheckoutBlocked(sales.state)).toBe(true);

    // The flag only picks the message. That the held row is rewritten under its number, with no
    // second one added, is the controller's work, and the query below checks it.
    await holdSale(deps, true);
    expect(snacks.at(-1)).toBe('تم تحديث الفاتورة المعلقة');
    const rows = await db.query<{ invoice_number: string }>(
      "SELECT invoice_number FROM sales WHERE status = 'held'",
    );
    expect(rows).toEqual([{ invoice_number: held.invoiceNumber }]);
  });

  it('shows a failed restore and leaves the sheet open', async () => {
    sales.addProduct(byName('زيت زيتون'));
    const { deps } = checkout();
    await holdSale(deps, false);
    const held = sales.state.heldSales[0];
    const snacks: string[] = [];
    let closed = 0;
    const deps2 = {
      isShown: () => true,
      showSnack: (m: string) => snacks.push(m),
      confirmReplace: async () => true,
      restoreHeld: (sale: SaleRecord) => sales.restoreHeld(sale),
      closeSheet: () => closed++,
    };
    // Fails once only, so the second attempt reaches the real repository and meets the deleted
    // row. The first message carries the prefix, the second is a rule shown as it stands.
    vi.spyOn(store.get(salesRepositoryProvider), 'restoreHeldSale').mockRejectedValueOnce(
      new Error('database is locked'),
    );
    await restoreHeldSale(deps2, held, false);
    await db.run('DELETE FROM sales WHERE local_id = ?', [held.localId]);
    await restoreHeldSale(deps2, held, false);
    expect(snacks).toEqual(['تعذر استرجاع الفاتورة: database is locked', 'الفاتورة المعلقة غير موجودة']);
    expect(closed).toBe(0);
  });
});

describe('saved sale actions', () => {
  // These flows only pass the sale on to their dependencies, so the cast lets it be built from
  // just these fields.
  const sale = new SaleRecord({
    invoiceNumber: 'MOB-20261221-12345',
    status: 'completed',
    paymentMethod: 'cash',
    subtotal: 10,
    discountAmount: 0,
    taxAmount: 0,
    totalAmount: 10,
    paidAmount: 10,
    dueAmount: 0,
    profitAmount: 1,
    soldAt: new Date(2026, 11, 21),
    items: [],
  } as unknown as ConstructorParameters<typeof SaleRecord>[0]);

  // The defaults describe a success with no default printer and two paired ones; a test overrides
  // the step it wants to change. Closing the sheet also makes `isShown` false, as the view that
  // started the flow is then gone.
  function actions(overrides: Partial<SavedSaleDeps> = {}) {
    const log = { snacks: [] as string[], closed: 0, printed: [] as string[], asked: 0 };
    const deps: SavedSaleDeps = {
      isShown: () => log.closed === 0,
      showSnack: (m) => log.snacks.push(m),
      closeSheet: () => log.closed++,
      sharePdf: async () => undefined,
      shareEscPos: async () => '/databases/receipt.bin',
      defaultPrinter: async () => null,
      pairedPrinters: async () => [new BluetoothPrinter('P1', 'AA:01'), new BluetoothPrinter('P2', 'AA:02')],
      // Takes the second printer, so that printing to AA:02 proves the choice was used and not
      // simply the first of the list.
      choosePrinter: async (printers) => {
        log.asked++;
        return printers[1];
      },
      print: async (_sale, address) => void log.printed.push(address),
      ...overrides,
    };
    return { deps, log };
  }

  it('prints to the default printer without asking, else to the chosen one', async () => {
    const preset = actions({ defaultPrinter: async () => new BluetoothPrinter('مطبخ', 'FF:00') });
    await printBluetooth(preset.deps, sale);
    // With a default printer the flow skips the paired list and the question, so `asked` stays at
    // 0.
    expect(preset.log).toMatchObject({ printed: ['FF:00'], asked: 0, closed: 1 });
    expect(preset.log.snacks).toEqual(['تم إرسال الفاتورة إلى مطبخ']);

    const chosen = actions();
    await printBluetooth(chosen.deps, sale);
    expect(chosen.log).toMatchObject({ printed: ['AA:02'], asked: 1, closed: 1 });
    expect(chosen.log.snacks).toEqual(['تم إرسال الفاتورة إلى P2']);
  });

  // Each row gives a name, the step that differs and the messages expected. Dismissing the choice
  // is the cashier's own decision, so it shows nothing, while a `PlatformException` gets a message
  // for its code and other errors their text after a prefix.
  it.each([
    ['no paired printer', { pairedPrinters: async () => [] }, ['لا توجد طابعات Bluetooth مقترنة']],
    ['the choice dismissed', { choosePrinter: async () => null }, []],
    [
      'a refusal with a code',
      { print: () => Promise.reject(new PlatformException('BLUETOOTH_DISABLED', 'off')) },
      ['فعّل Bluetooth ثم حاول مرة أخرى'],
    ],
    [
      'any other failure',
      { print: () => Promise.reject(new Error('socket closed')) },
      ['تعذرت طباعة Bluetooth: socket closed'],
    ],
  ] as [string, Partial<SavedSaleDeps>, string[]][])(
    '%s keeps the sheet open',
    async (_name, overrides, snacks) => {
      const { deps, log } = actions(overrides);
      // The flow catches the rejected print itself, so this wait does not throw and the log can be
      // checked.
      await printBluetooth(deps, sale);
      expect(log.snacks).toEqual(snacks);
      expect(log.closed).toBe(0);
    },
  );

  it('closes after the ESC/POS file and stays open with the reason when it fails', async () => {
    const done = actions();
    await shareEscPosOfSale(done.deps, sale);
    expect(done.log).toMatchObject({ closed: 1, snacks: ['تم إنشاء ملف ESC/POS: /databases/receipt.bin'] });
    const failed = actions({ shareEscPos: () => Promise.reject(new Error('no space')) });
    await shareEscPosOfSale(failed.deps, sale);
    expect(failed.log).toMatchObject({ closed: 0, snacks: ['تعذر تجهيز الطباعة: no space'] });
  });

  it('ignores a second tap while an action runs', async () => {
    // Assigned when `shareEscPos` is called. `run` reaches that call before its first wait, so
    // `release` is set by the time the test uses it.
    let release!: () => void;
    const shares: number[] = [];
    const flight = new SingleFlight();
    const { deps } = actions({
      shareEscPos: () => {
        shares.push(1);
        return new Promise((resolve) => (release = () => resolve('/f')));
      },
    });
    const first = flight.run(() => shareEscPosOfSale(deps, sale));
    // Both later calls return at once although the first is still waiting. The print is ignored
    // too, because one flight is shared by the different actions.
    await flight.run(() => shareEscPosOfSale(deps, sale));
    await flight.run(() => printBluetooth(deps, sale));
    expect(flight.busy).toBe(true);
    release();
    await first;
    expect(shares).toHaveLength(1);
    // The flight is freed when the action settles, so the next tap is let through.
    expect(flight.busy).toBe(false);
  });
});
