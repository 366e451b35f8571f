/*
 * Exercises the settings actions, the PIN service and a backup restore against a real SQLite
 * connection opened through a test store. Each test gets its own store and platform, and the
 * shared `db` handle is used for raw SQL that bypasses the providers. Tests usually prepare rows,
 * run an action, then check both the table and what the providers return, because a correct write
 * with a stale provider would still show old settings. Failures are produced by SQL triggers that
 * abort a chosen insert, which shows whether a group of writes is undone as a whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStore, type TestPlatform } from '../../../../tests/support/node_platform';
import { appDatabaseProvider } from '../../../core/database/app_database';
import { backupServiceProvider } from '../../../core/services/backup_service';
import { pinEnabledProvider, pinServiceProvider } from '../../../core/services/pin_service';
import { appSettingsProvider } from '../../../core/settings/app_settings';
import { createStore, type Store } from '../../../core/state/providers';
import { platformAtom } from '../../../platform/platform';
import { shareServiceAtom } from '../../../platform/share/share_service';
import type { SqliteConnection } from '../../../platform/sqlite/sqlite_types';
import { Product } from '../../products/domain/product';
import { purchaseDraftControllerProvider } from '../../purchases/presentation/purchase_controller';
import { salesControllerProvider } from '../../sales/presentation/sales_controller';
import { insertRow } from '../data/operations_test_fixture';
import type { DebtRecord } from '../domain/operations_records';
import { debtsControllerProvider, settingsProvider } from './operations_controllers';
import {
  refreshAfterRestore,
  saveDefaultPrinter,
  saveSettingEntries,
  saveSettingImmediately,
} from './settings_actions';
import { SettingsFormState } from './settings_form';

let store: Store;
let platform: TestPlatform;
let db: SqliteConnection;

beforeEach(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of destructuring into the existing variables.
  ({ store, platform } = createTestStore());
  // Sharing becomes a no-op that resolves, so the export in the restore test can finish without a
  // share dialog.
  store.set(shareServiceAtom, { shareFile: async () => undefined, shareFiles: async () => undefined });
  db = await store.get(appDatabaseProvider).database();
});
// The database is closed before the platform is cleaned up, so no connection is still open at that
// point.
afterEach(async () => {
  await store.get(appDatabaseProvider).close();
  platform.cleanup();
});

/**
 * Builds one placeholder per key, so two keys give `IN (?, ?)`. Rows come back in rowid order, not
 * in the order of the argument, which is what lets a caller check the stored order.
 */
async function settingsRows(keys: string[]) {
  return db.query<{ key: string; value: string; needs_sync: number }>(
    `SELECT key, value, needs_sync FROM settings WHERE key IN (${keys.map(() => '?').join(', ')}) ORDER BY rowid`,
    keys,
  );
}

/**
 * Takes a function rather than a state so that every retry reads the provider afresh. It throws if
 * the status does not become `data` before the wait times out; the cast is needed because `value`
 * is optional in the type.
 */
async function valueOf<T>(read: () => { status: string; value?: T }): Promise<T> {
  await vi.waitFor(() => expect(read().status).toBe('data'));
  return read().value as T;
}

describe('saving the settings', () => {
  it('writes the eleven keys in order, marked for the server, and nothing else', async () => {
    // Clearing `needs_sync` here makes an unwanted write visible: saving this key again with the
    // same value would still be caught if it set the flag to 1.
    await db.run("UPDATE settings SET value = 'XP', needs_sync = 0 WHERE key = 'printing.bluetooth_name'");
    // The capital D checks that a stored value passes through fill and save unchanged instead of
    // being normalised to `dark`.
    await db.run("UPDATE settings SET value = 'Dark' WHERE key = 'theme.mode'");
    const form = new SettingsFormState();
    form.fill(await store.get(settingsProvider.future));
    // The surrounding spaces must be gone from the stored value, while the space between the two
    // words stays.
    form.fields.storeName.text = '  دكان الحي ';
    await saveSettingEntries(store, form.saveEntries());
    const keys = form.saveEntries().map(([key]) => key);
    const rows = await settingsRows(keys);
    expect(rows.map((r) => r.key)).toEqual(keys);
    expect(rows.every((r) => r.needs_sync === 1)).toBe(true);
    expect(rows.find((r) => r.key === 'store.name')?.value).toBe('دكان الحي');
    expect(rows.find((r) => r.key === 'theme.mode')?.value).toBe('Dark');
    expect(await settingsRows(['printing.bluetooth_name'])).toEqual([
      { key: 'printing.bluetooth_name', value: 'XP', needs_sync: 0 },
    ]);
    expect((await store.get(appSettingsProvider.future)).storeName).toBe('دكان الحي');
  });

  it('writes none of them when one write fails', async () => {
    // The trigger aborts only the insert for this one key, so the other entries would remain in
    // the table if they were not written as one unit.
    await db.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON settings WHEN NEW.key = 'receipt.footer'
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const before = await db.query('SELECT * FROM settings ORDER BY key');
    const form = new SettingsFormState();
    form.fill({});
    form.fields.storeName.text = 'اسم جديد';
    await expect(saveSettingEntries(store, form.saveEntries())).rejects.toThrow('disk full');
    expect(await db.query('SELECT * FROM settings ORDER BY key')).toEqual(before);
    // The typed text survives the failed save, so the user can try again without entering it
    // again.
    expect(form.fields.storeName.text).toBe('اسم جديد');
  });

  it('applies the theme at once and writes the printer keys together', async () => {
    // Reading the settings first loads `light` into the store; the later `dark` therefore proves
    // that the save refreshed an already loaded value.
    expect((await store.get(appSettingsProvider.future)).themeMode).toBe('light');
    await saveSettingImmediately(store, 'theme.mode', 'dark');
    expect((await store.get(appSettingsProvider.future)).themeMode).toBe('dark');

    await saveDefaultPrinter(store, 'XP-80', 'AA:02');
    const app = await store.get(appSettingsProvider.future);
    expect([app.bluetoothPrinterName, app.bluetoothPrinterAddress]).toEqual(['XP-80', 'AA:02']);
    // Created only after the first printer save, which has to insert this same key successfully.
    await db.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON settings WHEN NEW.key = 'printing.bluetooth_address'
       BEGIN SELECT RAISE(ABORT, 'locked'); END`,
    );
    await expect(saveDefaultPrinter(store, '', '')).rejects.toThrow('locked');
    // Only the address insert is refused. Had the name been saved on its own, it would now be
    // empty instead of `XP-80`.
    expect((await store.get(settingsProvider.future))['printing.bluetooth_name']).toBe('XP-80');
  });
});

describe('a new tax rate', () => {
  it("reaches the cashier's cart and the purchase draft at once, keeping what is in them", async () => {
    const tea = new Product({
      localId: 1,
      remoteId: null,
      name: 'شاي',
      barcode: null,
      unit: 'علبة',
      lowStockThreshold: 0,
      purchasePrice: 40,
      salePrice: 100,
      quantity: 10,
    });
    const sales = store.get(salesControllerProvider.notifier);
    // The rate loads asynchronously, so the test waits for 15 before adding the product. One unit
    // at 100 then gives a tax of 15.
    await vi.waitFor(() => expect(store.get(salesControllerProvider).taxRate).toBe(15));
    sales.addProduct(tea);
    expect(sales.state.tax).toBe(15);

    const form = new SettingsFormState();
    form.fill(await store.get(settingsProvider.future));
    form.fields.taxRate.text = '5';
    await saveSettingEntries(store, form.saveEntries());
    // The same cart line at 5 percent gives 100 × 5 / 100 = 5. The length check that follows shows
    // the tax was recalculated without emptying the cart.
    await vi.waitFor(() => expect(store.get(salesControllerProvider).tax).toBe(5));
    expect(store.get(salesControllerProvider).cart).toHaveLength(1);
  });
});

describe('the app PIN', () => {
  it('is set, refused when invalid, and cleared; a new start finds it', async () => {
    const pins = store.get(pinServiceProvider);
    await expect(pins.setPin('12')).rejects.toThrow('PIN must be 4 to 6 digits.');
    await pins.setPin('2468');
    // A second store on the same platform shares the persisted data but none of the first store's
    // provider state, so it behaves like an app restart.
    const nextStart = createStore();
    nextStart.set(platformAtom, platform);
    expect(await nextStart.get(pinEnabledProvider.future)).toBe(true);
    expect(await nextStart.get(pinServiceProvider).verifyPin('2468')).toBe(true);
    await pins.clearPin();
    // Another new store is needed because `nextStart` has already resolved the enabled flag to
    // true.
    const afterClear = createStore();
    afterClear.set(platformAtom, platform);
    expect(await afterClear.get(pinEnabledProvider.future)).toBe(false);
  });
});

describe('after a restore', () => {
  it('every list reads the restored database and the purchase draft starts again', async () => {
    // Inserted before the export, so it belongs to the backup; the `later` row and the changed
    // store name come after it and must disappear on restore.
    await insertRow(db, 'debts', { uuid: 'kept', type: 'customer', amount: 5, remaining_amount: 5 });
    const backup = store.get(backupServiceProvider);
    await backup.exportDatabase();
    // The export closed and reopened the connection.
    db = await store.get(appDatabaseProvider).database();
    await insertRow(db, 'debts', { uuid: 'later', type: 'customer', amount: 7, remaining_amount: 7 });
    await db.run("UPDATE settings SET value = 'بعد النسخة' WHERE key = 'store.name'");

    // Loads the list before restoring, so the store holds both debts. Without this, the check
    // after the restore could pass on a first read even if nothing had been refreshed.
    const debts = await valueOf<DebtRecord[]>(() => store.get(debtsControllerProvider));
    expect(debts.map((d) => d.uuid).sort()).toEqual(['kept', 'later']);
    const draft = store.get(purchaseDraftControllerProvider.notifier);

    await backup.restoreLatestBackup();
    // Runs after the restore has finished, so the providers reload from the restored database and
    // not from the old one.
    refreshAfterRestore(store);
    db = await store.get(appDatabaseProvider).database();
    const restored = await valueOf<DebtRecord[]>(() => store.get(debtsControllerProvider));
    expect(restored.map((d) => d.uuid)).toEqual(['kept']);
    expect((await store.get(settingsProvider.future))['store.name']).not.toBe('بعد النسخة');
    // Compares identity: a different notifier object means the draft controller was rebuilt, not
    // merely reset in place.
    expect(store.get(purchaseDraftControllerProvider.notifier)).not.toBe(draft);
  });
});
