/*
 * Checks the logic behind the sales archive and its invoice sheet: how list queries are cached,
 * who may cancel a sale, how Bluetooth errors are worded, and how printing, sharing and cancelling
 * end. The action tests run against a test store with a real SQL database, while the printer host,
 * the share service and the sheet are replaced by fakes. Before each of those tests one held sale
 * with one line is inserted, and an InvoiceActions is built around the sale read back. Outcomes
 * are then read from what the fake sheet and host recorded, or from the sale as stored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDatabaseProvider } from '../../../core/database/app_database';
import { invalidate } from '../../../core/state/providers';
import type { BluetoothPrinter } from '../../../core/services/print_service';
import { FakeBluetoothPrinterHost } from '../../../platform/channels/bluetooth_printer_host';
import { PlatformException } from '../../../platform/channels/method_channel';
import { shareServiceAtom } from '../../../platform/share/share_service';
import { createTestStore } from '../../../../tests/support/node_platform';
import { AppUser, AuthSession } from '../../auth/domain/auth_session';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { salesRepositoryProvider } from '../data/sales_repository';
import type { SaleRecord } from '../domain/sale_record';
import {
  InvoiceActions,
  NO_CANCEL_RIGHT,
  NO_PAIRED_PRINTERS,
  SalesArchiveQuery,
  bluetoothErrorMessage,
  canCancelSales,
  salesArchiveProvider,
  type InvoiceSheetUi,
} from './sales_archive_logic';

const user = (role: string, permissions: string[] = []) =>
  new AppUser({ id: 1, name: 'U', email: 'u@example.test', phone: null, role, permissions });

describe('SalesArchiveQuery', () => {
  it('is equal by search and status, and keys the provider member by them', () => {
    const a = new SalesArchiveQuery(' INV ', 'held');
    expect(a.equals(new SalesArchiveQuery(' INV ', 'held'))).toBe(true);
    // The search text is compared as typed: the surrounding spaces make ' INV ' and 'INV' two
    // different queries.
    expect(a.equals(new SalesArchiveQuery('INV', 'held'))).toBe(false);
    expect(a.equals(new SalesArchiveQuery(' INV ', 'all'))).toBe(false);
    expect(a.limit).toBe(120);
    // toBe compares identity, so two separate but equal queries must lead to the very same
    // provider member; otherwise each new query object would start its own list.
    expect(salesArchiveProvider(a)).toBe(salesArchiveProvider(new SalesArchiveQuery(' INV ', 'held')));
  });
});

describe('permission to cancel sales', () => {
  // The rows ' ADMIN ' and ' Sales.Cancel ' must pass, so roles and keys are matched without
  // regard to case or outer spaces. A wildcard reaches only its own section: 'sales.*' grants the
  // cancel, 'reports.*' does not.
  it.each([
    ['no user', null, false],
    ['cashier with the role defaults', user('cashier'), false],
    ['cashier with other keys', user('cashier', ['sales.view', 'reports.*']), false],
    ['owner', user('owner'), true],
    ['admin in capitals', user(' ADMIN '), true],
    ['cashier granted sales.cancel', user('cashier', [' Sales.Cancel ']), true],
    ['cashier with the sales wildcard', user('cashier', ['sales.*']), true],
    ['cashier with everything', user('cashier', ['*']), true],
  ])('%s', (_name, who, expected) => {
    expect(canCancelSales(who)).toBe(expected);
  });
});

describe('Bluetooth error messages', () => {
  // The first three codes have fixed texts that ignore the exception's own message. Other codes
  // get the general prefix followed by the message, or by the code when the message is missing or
  // empty, as with E_ODD and the last row.
  it.each([
    [new PlatformException('MISSING_PERMISSION', 'x'), 'امنح صلاحية Bluetooth ثم حاول مرة أخرى'],
    [new PlatformException('BLUETOOTH_DISABLED'), 'فعّل Bluetooth ثم حاول مرة أخرى'],
    [new PlatformException('BLUETOOTH_UNAVAILABLE'), 'Bluetooth غير متاح على هذا الجهاز'],
    [new PlatformException('PRINT_FAILED', 'GATT error'), 'تعذرت طباعة Bluetooth: GATT error'],
    [new PlatformException('E_ODD'), 'تعذرت طباعة Bluetooth: E_ODD'],
    [new PlatformException('PRINT_FAILED', ''), 'تعذرت طباعة Bluetooth: PRINT_FAILED'],
  ])('%s', (error, message) => {
    expect(bluetoothErrorMessage(error)).toBe(message);
  });
});

/**
 * Stands in for the invoice sheet and records what the actions do to it. Closing also turns shown
 * off, so a test that runs a second action after a success needs a new instance. showMessage
 * records even when the sheet is gone, which lets a test catch a message that came too late.
 */
class FakeSheet implements InvoiceSheetUi {
  shown = true;
  closed = 0;
  messages: string[] = [];
  confirmAnswer = true;
  choices: (readonly BluetoothPrinter[])[] = [];
  /**
   * Answers null unless a test replaces it, which is the same as the user dismissing the list of
   * printers.
   */
  pick: (printers: readonly BluetoothPrinter[]) => Promise<BluetoothPrinter | null> = async () => null;

  isShown = () => this.shown;
  close = () => {
    this.closed++;
    this.shown = false;
  };
  showMessage = (text: string) => void this.messages.push(text);
  confirmCancel = async () => this.confirmAnswer;
  choosePrinter = (printers: readonly BluetoothPrinter[]) => {
    this.choices.push(printers);
    return this.pick(printers);
  };
}

describe('InvoiceActions', () => {
  let ctx: ReturnType<typeof createTestStore>;
  let host: FakeBluetoothPrinterHost;
  let uninstall: () => void;
  let sheet: FakeSheet;

  beforeEach(async () => {
    ctx = createTestStore();
    host = new FakeBluetoothPrinterHost();
    uninstall = host.install();
    sheet = new FakeSheet();
    // Sharing succeeds without doing anything by default; the failure tests put a throwing service
    // in its place.
    ctx.store.set(shareServiceAtom, { shareFile: async () => undefined });
    const db = await ctx.store.get(appDatabaseProvider).database();
    await db.run(
      `INSERT INTO sales (uuid, invoice_number, customer_name, status, payment_method, subtotal, discount_amount,
         tax_amount, total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync)
       VALUES ('u-1', 'INV-1', NULL, 'held', 'cash', 50, 0, 0, 50, 0, 0, 0, '2026-12-01T10:00:00.000', 0)`,
    );
    // sale_local_id 1 ties this line to the sale inserted just above, so the sale must be the
    // first row of a fresh database.
    await db.run(
      `INSERT INTO sale_items (sale_local_id, product_name, quantity, unit, purchase_price, sale_price,
         total_amount, profit_amount) VALUES (1, 'حليب', 1, 'علبة', 40, 50, 50, 10)`,
    );
  });

  afterEach(async () => {
    uninstall();
    await ctx.store.get(appDatabaseProvider).close();
    ctx.platform.cleanup();
  });

  // Reads the sale through the repository with an empty search and every status, so a cancelled
  // sale is still found. It takes the first row, which is enough because the setup stores only
  // one.
  async function storedSale(): Promise<SaleRecord> {
    const [sale] = await ctx.store.get(salesRepositoryProvider).salesArchive('', 'all');
    return sale;
  }

  async function actions(): Promise<InvoiceActions> {
    return new InvoiceActions(ctx.store, await storedSale(), new SalesArchiveQuery('', 'all'), sheet);
  }

  // Only updates rows: a key that has no row in settings stays unset, and no error is raised.
  async function setSettings(values: Record<string, string>) {
    const db = await ctx.store.get(appDatabaseProvider).database();
    for (const [key, value] of Object.entries(values)) {
      await db.run('UPDATE settings SET value = ? WHERE key = ?', [value, key]);
    }
  }

  // The restore is awaited before the unlock so that its result cannot arrive later and replace
  // this session. It may be called again within a test to switch users.
  async function signIn(who: AppUser) {
    const controller = ctx.store.get(authControllerProvider.notifier);
    await controller.restore();
    controller.unlock(new AuthSession('token', who));
  }

  it('drops a list member once nothing watches it and keeps the shown list while it reloads', async () => {
    const query = new SalesArchiveQuery('INV', 'all');
    const member = salesArchiveProvider(query);
    // The subscription keeps the member alive; the second half of the test depends on ending it.
    const unwatch = ctx.store.sub(member, () => undefined);
    await ctx.store.get(member.future);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ctx.store.get(member)).toMatchObject({ status: 'data', value: [{ invoiceNumber: 'INV-1' }] });

    invalidate(ctx.store, member);
    // While reloading, the status is loading but the old rows are still there. A member made
    // afresh, as at the end of this test, is loading with no value.
    expect(ctx.store.get(member)).toMatchObject({ status: 'loading', value: [{ invoiceNumber: 'INV-1' }] });
    await ctx.store.get(member.future);

    expect(salesArchiveProvider(new SalesArchiveQuery('INV', 'all'))).toBe(member);
    unwatch();
    const again = salesArchiveProvider(new SalesArchiveQuery('INV', 'all'));
    expect(again).not.toBe(member);
    expect(ctx.store.get(again)).toEqual({ status: 'loading' });
  });

  describe('Bluetooth printing', () => {
    it('prints to the default printer without listing the paired ones', async () => {
      await setSettings({ 'printing.bluetooth_address': 'AA:01', 'printing.bluetooth_name': 'XP-80' });
      // Throws if the paired list is asked for, so the test passes only when the saved address is
      // used directly.
      host.paired = () => {
        throw new Error('paired printers must not be asked');
      };
      await (await actions()).printBluetooth();
      expect(host.printed.map((p) => p.address)).toEqual(['AA:01']);
      expect(sheet.closed).toBe(1);
      expect(sheet.messages).toEqual(['تم إرسال الفاتورة إلى XP-80']);
    });

    it('says there is no paired printer and keeps the sheet open', async () => {
      host.paired = [];
      await (await actions()).printBluetooth();
      expect(sheet.messages).toEqual([NO_PAIRED_PRINTERS]);
      expect(sheet.closed).toBe(0);
      expect(host.printed).toEqual([]);
    });

    it('lets the user choose among the paired printers, and does nothing when the choice is dismissed', async () => {
      host.paired = [
        { name: 'A', address: 'id-a' },
        { name: 'B', address: 'id-b' },
      ];
      // Picks the second printer, so code that simply took the first one would fail here.
      sheet.pick = async (printers) => printers[1];
      await (await actions()).printBluetooth();
      expect(sheet.choices[0].map((p) => p.name)).toEqual(['A', 'B']);
      expect(host.printed.map((p) => p.address)).toEqual(['id-b']);
      expect(sheet.messages).toEqual(['تم إرسال الفاتورة إلى B']);

      const again = new FakeSheet();
      again.pick = async () => null;
      await new InvoiceActions(
        ctx.store,
        await storedSale(),
        new SalesArchiveQuery('', 'all'),
        again,
      ).printBluetooth();
      // The one entry is the print from the first half; dismissing the choice added nothing.
      expect(host.printed).toHaveLength(1);
      expect(again.messages).toEqual([]);
      expect(again.closed).toBe(0);
    });

    it.each([
      [new PlatformException('BLUETOOTH_DISABLED', 'off'), 'فعّل Bluetooth ثم حاول مرة أخرى'],
      [new PlatformException('E_X'), 'تعذرت طباعة Bluetooth: E_X'],
      [new Error('socket closed'), 'تعذرت طباعة Bluetooth: socket closed'],
    ])('shows %s as a message and keeps the sheet open', async (error, message) => {
      await setSettings({ 'printing.bluetooth_address': 'AA:01' });
      host.printError = error;
      await (await actions()).printBluetooth();
      expect(sheet.messages).toEqual([message]);
      expect(sheet.closed).toBe(0);
    });

    it('ignores a second tap while the first print waits, and stays silent once the sheet is gone', async () => {
      host.paired = [{ name: 'A', address: 'id-a' }];
      // Filled in when the sheet is asked for a printer, which lets the test hold the first print
      // open and finish it later.
      let choose!: (printer: BluetoothPrinter | null) => void;
      sheet.pick = () => new Promise((resolve) => (choose = resolve));
      const subject = await actions();
      const first = subject.printBluetooth();
      // Gives the first print time to get through its asynchronous steps and reach the printer
      // choice, where it then waits.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(subject.busy).toBe(true);
      await subject.printBluetooth();
      expect(sheet.choices).toHaveLength(1);

      // The sheet goes away before the choice is answered. A real printer is then chosen, yet
      // nothing may be printed or shown, and busy must still be released.
      sheet.shown = false;
      choose(sheet.choices[0][0]);
      await first;
      expect(host.printed).toEqual([]);
      expect(sheet.messages).toEqual([]);
      expect(subject.busy).toBe(false);
    });
  });

  it('shares the ESC/POS file and reports its path, or the failure with the sheet left open', async () => {
    await (await actions()).shareEscPos();
    // The file name is built from the invoice number: INV-1 becomes INV-1_escpos.bin.
    expect(sheet.messages).toEqual(['تم إنشاء ملف ESC/POS: /databases/INV-1_escpos.bin']);
    expect(sheet.closed).toBe(1);

    const failing = new FakeSheet();
    ctx.store.set(shareServiceAtom, {
      shareFile: async () => {
        throw new Error('share refused');
      },
    });
    await new InvoiceActions(
      ctx.store,
      await storedSale(),
      new SalesArchiveQuery('', 'all'),
      failing,
    ).shareEscPos();
    expect(failing.messages).toEqual(['تعذر تجهيز الطباعة: share refused']);
    expect(failing.closed).toBe(0);
  });

  it('shows a short message when the PDF cannot be made or shared', async () => {
    ctx.store.set(shareServiceAtom, {
      shareFile: async () => {
        throw new Error('share refused');
      },
    });
    await (await actions()).sharePdf();
    expect(sheet.messages).toHaveLength(1);
    expect(sheet.messages[0]).toMatch(/^تعذرت مشاركة PDF: /);
    expect(sheet.closed).toBe(0);
  });

  describe('cancellation', () => {
    it('cancels after confirmation, reloads the list and reports it', async () => {
      await signIn(user('owner'));
      const query = new SalesArchiveQuery('', 'all');
      // Watching keeps the same list member through the cancel. Without it the member would be
      // dropped and the later read would load anew, passing even if cancelSale reloaded nothing.
      const unwatch = ctx.store.sub(salesArchiveProvider(query), () => undefined);
      await ctx.store.get(salesArchiveProvider(query).future);
      await new InvoiceActions(ctx.store, await storedSale(), query, sheet).cancelSale();
      expect(sheet.messages).toEqual(['تم إلغاء الفاتورة']);
      expect(sheet.closed).toBe(1);
      const reloaded = await ctx.store.get(salesArchiveProvider(query).future);
      expect(reloaded.map((s) => s.status)).toEqual(['cancelled']);
      unwatch();
    });

    it('stops when the user does not confirm', async () => {
      await signIn(user('owner'));
      sheet.confirmAnswer = false;
      await (await actions()).cancelSale();
      expect((await storedSale()).status).toBe('held');
      expect(sheet.messages).toEqual([]);
    });

    it('checks the right of the user signed in when the cancel runs', async () => {
      // The actions are built before anyone signs in and reused for both users, so a right read at
      // construction would fail one of the two halves.
      const subject = await actions();
      await signIn(user('cashier'));
      await subject.cancelSale();
      expect(sheet.messages).toEqual([NO_CANCEL_RIGHT]);
      expect((await storedSale()).status).toBe('held');

      await signIn(user('cashier', ['sales.cancel']));
      await subject.cancelSale();
      expect((await storedSale()).status).toBe('cancelled');
    });

    it('reports a failed cancellation and keeps the sheet open', async () => {
      await signIn(user('admin'));
      const subject = await actions();
      const db = await ctx.store.get(appDatabaseProvider).database();
      // Changes the stored row after the actions took their copy of the sale, which still says
      // held. The refusal therefore has to come from the database state at the time of the cancel.
      await db.run("UPDATE sales SET status = 'draft'");
      await subject.cancelSale();
      expect(sheet.messages).toEqual(['تعذر إلغاء الفاتورة: لا يمكن إلغاء هذه الفاتورة']);
      expect(sheet.closed).toBe(0);
    });
  });
});
