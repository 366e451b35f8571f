/** Typed, read-only view of the shop's settings rows, with the default and limits of every key. */
import { appDatabaseProvider } from '../database/app_database';
import { futureProvider } from '../state/providers';
import { parseStrictReal } from '../utils/tax_calculator';

export type ThemeModeSetting = 'light' | 'dark' | 'system';
export type LanguageCode = 'ar' | 'en';
export type ReceiptWidth = 58 | 80;

/**
 * The plain shape the constructor takes. A field added here must also be declared and assigned in
 * `AppSettings` and given a reading rule in `fromMap`.
 */
export interface AppSettingsValues {
  storeName: string;
  currencySymbol: string;
  taxRate: number;
  receiptWidth: ReceiptWidth;
  themeMode: ThemeModeSetting;
  languageCode: LanguageCode;
  logoPath: string;
  receiptFooter: string;
  printCopies: number;
  cutPaper: boolean;
  openCashDrawer: boolean;
  bluetoothPrinterName: string;
  bluetoothPrinterAddress: string;
}

/**
 * These constants and `INTEGER` must stay above the class: its static `defaults` runs `fromMap`
 * while the module loads, and reading a `const` before its declaration has run throws.
 */
const DEFAULT_STORE_NAME = 'Quelvora';
const DEFAULT_CURRENCY_SYMBOL = 'ل.س';
const DEFAULT_TAX_RATE = 15;
const DEFAULT_RECEIPT_FOOTER = 'شكرًا لتسوقكم';

/**
 * Anchored at both ends, so the whole text must be an optional sign and digits; '2.5' and 'two' do
 * not match.
 */
const INTEGER = /^[+-]?\d+$/;

type SettingsMap = Readonly<Record<string, string | null | undefined>> | ReadonlyMap<string, string>;

/**
 * Makes a missing key and a null value look the same to the readers, while an empty text passes
 * through unchanged. The cast is needed because `instanceof Map` does not rule out `ReadonlyMap`
 * for the type checker.
 */
function lookup(map: SettingsMap, key: string): string | undefined {
  const value = map instanceof Map ? map.get(key) : (map as Record<string, string | null | undefined>)[key];
  return value ?? undefined;
}

/**
 * Blank text counts as not set, and other text is returned without its outer spaces. Fields for
 * which empty is a valid value, such as the logo path, are trimmed in `fromMap` without this
 * fallback.
 */
function trimmedOr(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? fallback : trimmed;
}

/**
 * `??` replaces only a missing result, so a parsed 0 stays 0 and does not become the fallback.
 */
function readReal(value: string | undefined, fallback: number): number {
  return parseStrictReal(value) ?? fallback;
}

/**
 * The result lies between 1 and 3. Missing or non-integer text gives 1, while an integer outside
 * the range moves to the nearer end: '7' gives 3 and '-2' gives 1. Even a digit string too long
 * for a number becomes Infinity and ends at 3.
 */
function readCopies(value: string | undefined): number {
  const trimmed = (value ?? '').trim();
  const copies = INTEGER.test(trimmed) ? Number(trimmed) : 1;
  return Math.min(3, Math.max(1, copies));
}

/**
 * Instances cannot change after construction, so a changed setting arrives as a new instance from
 * `fromMap`.
 */
export class AppSettings implements AppSettingsValues {
  readonly storeName: string;
  readonly currencySymbol: string;
  readonly taxRate: number;
  readonly receiptWidth: ReceiptWidth;
  readonly themeMode: ThemeModeSetting;
  readonly languageCode: LanguageCode;
  readonly logoPath: string;
  readonly receiptFooter: string;
  readonly printCopies: number;
  readonly cutPaper: boolean;
  readonly openCashDrawer: boolean;
  readonly bluetoothPrinterName: string;
  readonly bluetoothPrinterAddress: string;

  constructor(values: AppSettingsValues) {
    this.storeName = values.storeName;
    this.currencySymbol = values.currencySymbol;
    this.taxRate = values.taxRate;
    this.receiptWidth = values.receiptWidth;
    this.themeMode = values.themeMode;
    this.languageCode = values.languageCode;
    this.logoPath = values.logoPath;
    this.receiptFooter = values.receiptFooter;
    this.printCopies = values.printCopies;
    this.cutPaper = values.cutPaper;
    this.openCashDrawer = values.openCashDrawer;
    this.bluetoothPrinterName = values.bluetoothPrinterName;
    this.bluetoothPrinterAddress = values.bluetoothPrinterAddress;
    // Has to come last: an assignment to a frozen object throws in module code.
    Object.freeze(this);
  }

  /** Reads the stored texts; keys other than the 13 known ones are ignored and nothing here fails. */
  static fromMap(map: SettingsMap): AppSettings {
    const get = (key: string) => lookup(map, key);
    const theme = get('theme.mode');
    // The two switches lean in opposite directions when their row is missing or odd: paper is cut
    // unless the text is exactly 'false', and the drawer stays closed unless it is exactly 'true'.
    return new AppSettings({
      storeName: trimmedOr(get('store.name'), DEFAULT_STORE_NAME),
      currencySymbol: trimmedOr(get('currency.symbol'), DEFAULT_CURRENCY_SYMBOL),
      taxRate: readReal(get('tax.rate'), DEFAULT_TAX_RATE),
      // These comparisons are exact: no trimming, no case folding.
      receiptWidth: get('receipt.width') === '58' ? 58 : 80,
      themeMode: theme === 'dark' || theme === 'system' ? theme : 'light',
      languageCode: get('language.code') === 'en' ? 'en' : 'ar',
      logoPath: (get('store.logo_path') ?? '').trim(),
      receiptFooter: trimmedOr(get('receipt.footer'), DEFAULT_RECEIPT_FOOTER),
      printCopies: readCopies(get('printing.copies')),
      cutPaper: get('printing.cut_paper') !== 'false',
      openCashDrawer: get('printing.open_cash_drawer') === 'true',
      bluetoothPrinterName: (get('printing.bluetooth_name') ?? '').trim(),
      bluetoothPrinterAddress: (get('printing.bluetooth_address') ?? '').trim(),
    });
  }

  /** The built-in defaults: what an empty settings table reads as. */
  static readonly defaults: AppSettings = AppSettings.fromMap({});

  /** Locale tag of the chosen language, without a region ("ar" or "en"). */
  get locale(): LanguageCode {
    return this.languageCode;
  }
}

export const defaultAppSettings = AppSettings.defaults;

/** Loads the settings from the `settings` table; invalidate it after the rows change. */
export const appSettingsProvider = futureProvider(async (get) => {
  // A failed open or query rejects the load, which the provider reports as its error state; the
  // defaults are not substituted.
  const db = await get(appDatabaseProvider).database();
  const rows = await db.query<{ key: string; value: unknown }>('SELECT * FROM settings');
  const map = new Map<string, string>();
  // NULL becomes an empty text, so `fromMap` applies its usual rules for empty values. `String`
  // also covers a value that comes back as a number: 58 must become '58' to pass the exact width
  // comparison.
  for (const row of rows) map.set(String(row.key), row.value === null ? '' : String(row.value));
  return AppSettings.fromMap(map);
});
