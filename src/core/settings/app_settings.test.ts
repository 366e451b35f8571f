/*
 * Pins down how stored setting texts become typed settings. The first group calls
 * `AppSettings.fromMap` directly with small maps; the second goes through `appSettingsProvider`
 * and a test database, covering first load, reload and failure. The provider tests hand their
 * platform to the shared `platform` variable straight after creating it, because the `afterEach`
 * hook cleans up whatever that variable holds. The `fromMap` tests create no platform, so the hook
 * then finds it undefined and does nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestStore, type TestPlatform } from '../../../tests/support/node_platform';
import { appDatabaseProvider } from '../database/app_database';
import { invalidate } from '../state/providers';
import { AppSettings, appSettingsProvider, defaultAppSettings } from './app_settings';

let platform: TestPlatform | undefined;
/**
 * Resolves on a later timer turn, after promise callbacks that are already queued, so a provider's
 * state has settled before it is checked.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
afterEach(() => platform?.cleanup());

describe('AppSettings.fromMap', () => {
  it('gives the built-in defaults for an empty map', () => {
    // Spreading copies only the instance's own fields; the `locale` getter lives on the prototype
    // and so stays out of the comparison.
    expect({ ...AppSettings.fromMap({}) }).toEqual({
      storeName: 'Quelvora',
      currencySymbol: 'ل.س',
      taxRate: 15,
      receiptWidth: 80,
      themeMode: 'light',
      languageCode: 'ar',
      logoPath: '',
      receiptFooter: 'شكرًا لتسوقكم',
      printCopies: 1,
      cutPaper: true,
      openCashDrawer: false,
      bluetoothPrinterName: '',
      bluetoothPrinterAddress: '',
    });
    expect(defaultAppSettings).toEqual(AppSettings.fromMap({}));
    // One instance is shared by all importers, so it must not be writable. A shallow freeze is
    // enough because the fields hold only primitives.
    expect(Object.isFrozen(defaultAppSettings)).toBe(true);
  });

  type Case = [key: string, stored: string, field: keyof AppSettings, expected: unknown];
  // Each row stores one key in an otherwise empty map. Near misses sit beside good values: '1e1'
  // reads as 10 while '12%' falls back to 15, and '7' copies are limited to 3 while '2.5' gives 1
  // instead of being rounded. 'False' leaves paper cutting on and 'TRUE' leaves the drawer closed,
  // since those comparisons are exact.
  it.each<Case>([
    ['store.name', '  بقالة الحي  ', 'storeName', 'بقالة الحي'],
    ['store.name', '   ', 'storeName', 'Quelvora'],
    ['store.name', '', 'storeName', 'Quelvora'],
    ['currency.symbol', ' $ ', 'currencySymbol', '$'],
    ['currency.symbol', ' ', 'currencySymbol', 'ل.س'],
    ['tax.rate', '12.5', 'taxRate', 12.5],
    ['tax.rate', ' -5 ', 'taxRate', -5],
    ['tax.rate', '1e1', 'taxRate', 10],
    ['tax.rate', 'abc', 'taxRate', 15],
    ['tax.rate', '12%', 'taxRate', 15],
    ['tax.rate', '', 'taxRate', 15],
    ['receipt.width', '58', 'receiptWidth', 58],
    ['receipt.width', '58.0', 'receiptWidth', 80],
    ['receipt.width', ' 58', 'receiptWidth', 80],
    ['receipt.width', '72', 'receiptWidth', 80],
    ['receipt.footer', '  مع السلامة ', 'receiptFooter', 'مع السلامة'],
    ['receipt.footer', '  ', 'receiptFooter', 'شكرًا لتسوقكم'],
    ['printing.copies', '2', 'printCopies', 2],
    ['printing.copies', ' 3 ', 'printCopies', 3],
    ['printing.copies', '7', 'printCopies', 3],
    ['printing.copies', '0', 'printCopies', 1],
    ['printing.copies', '-2', 'printCopies', 1],
    ['printing.copies', 'two', 'printCopies', 1],
    ['printing.copies', '2.5', 'printCopies', 1],
    ['printing.cut_paper', 'false', 'cutPaper', false],
    ['printing.cut_paper', 'False', 'cutPaper', true],
    ['printing.cut_paper', '0', 'cutPaper', true],
    ['printing.open_cash_drawer', 'true', 'openCashDrawer', true],
    ['printing.open_cash_drawer', 'TRUE', 'openCashDrawer', false],
    ['printing.open_cash_drawer', ' true', 'openCashDrawer', false],
    ['printing.bluetooth_name', ' XP-58 ', 'bluetoothPrinterName', 'XP-58'],
    ['printing.bluetooth_address', ' 00:11:22:33:44:55 ', 'bluetoothPrinterAddress', '00:11:22:33:44:55'],
    ['theme.mode', 'dark', 'themeMode', 'dark'],
    ['theme.mode', 'system', 'themeMode', 'system'],
    ['theme.mode', 'Dark', 'themeMode', 'light'],
    ['language.code', 'en', 'languageCode', 'en'],
    ['language.code', 'en ', 'languageCode', 'ar'],
    ['language.code', 'fr', 'languageCode', 'ar'],
    ['store.logo_path', ' /data/logo.png ', 'logoPath', '/data/logo.png'],
  ])('%s = %j gives %s %j', (key, stored, field, expected) => {
    expect(AppSettings.fromMap({ [key]: stored })[field]).toEqual(expected);
  });

  it('reads maps as well as plain objects and ignores unknown keys', () => {
    const settings = AppSettings.fromMap(
      new Map([
        ['language.code', 'en'],
        ['other.key', 'x'],
      ]),
    );
    expect(settings.languageCode).toBe('en');
    expect(settings.locale).toBe('en');
  });
});

describe('appSettingsProvider', () => {
  it('loads the seeded rows of a new database as the defaults', async () => {
    const created = createTestStore();
    platform = created.platform;
    // Ties the starting rows of a new database to the defaults in code: changing one of them
    // without the other breaks this comparison.
    expect(await created.store.get(appSettingsProvider.future)).toEqual(defaultAppSettings);
  });

  it('reads stored values, takes a NULL value as empty, and reloads after invalidation keeping the old data', async () => {
    const { store, platform: p } = createTestStore();
    platform = p;
    const db = await store.get(appDatabaseProvider).database();
    // An UPDATE creates no row, so this takes effect only because the key already exists; 'dark'
    // differs from the default, which proves that the stored value was read.
    await db.run("UPDATE settings SET value = 'dark' WHERE key = 'theme.mode'");
    // The provider turns NULL into an empty text, and an empty store name falls back to the
    // default.
    await db.run("UPDATE settings SET value = NULL WHERE key = 'store.name'");
    store.sub(appSettingsProvider, () => undefined);
    const first = await store.get(appSettingsProvider.future);
    await flush();
    expect(store.get(appSettingsProvider)).toEqual({ status: 'data', value: first });
    expect(first.themeMode).toBe('dark');
    expect(first.storeName).toBe('Quelvora');

    await db.run("UPDATE settings SET value = '58' WHERE key = 'receipt.width'");
    // Writing the row does not reach the provider by itself; it reads the table once per load, so
    // the new width shows only after this call.
    invalidate(store, appSettingsProvider);
    const reloading = store.get(appSettingsProvider);
    expect(reloading.status).toBe('loading');
    // Checks identity, not equality: the very object loaded before stays available while the
    // reload runs.
    expect(reloading.value).toBe(first);
    expect((await store.get(appSettingsProvider.future)).receiptWidth).toBe(58);
  });

  it('reports a failed read as its error state', async () => {
    const { store, platform: p } = createTestStore();
    platform = p;
    // A file that cannot be created or upgraded makes the open fail.
    const raw = await p.sqlite.open('tarvelo_pos.db');
    // The clashing table has to be in place before the provider is first read, since that read
    // opens the database.
    await raw.run('CREATE TABLE products (x TEXT)');
    await raw.close();
    store.sub(appSettingsProvider, () => undefined);
    await expect(store.get(appSettingsProvider.future)).rejects.toThrow();
    await flush();
    // The future rejects, but reading the provider itself does not throw: watchers receive the
    // failure as an ordinary state value.
    expect(store.get(appSettingsProvider).status).toBe('error');
  });
});
