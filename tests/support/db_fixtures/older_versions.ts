/**
 * Builds a database file as an older version of the application left it: the schema of that version, the
 * settings and categories it seeded (with the former defaults), and rows whose Arabic texts were stored
 * mis-decoded, with mixed `needs_sync` flags.
 */
import type { SqliteConnection, SqliteDriver, SqlValue } from '../../../src/platform/sqlite/sqlite_types';
import { ALL_SETTINGS_ROWS, SETTINGS_KEYS_BEFORE_7, TABLE_HISTORY, createStatements } from './schema_history';

const utf8 = (text: string) => new TextEncoder().encode(text);
/** UTF-8 bytes shown through Latin-1. */
export const asLatin1 = (text: string): string => Buffer.from(utf8(text)).toString('latin1');
/** UTF-8 bytes shown through Windows-1256. */
export const asWindows1256 = (text: string): string => new TextDecoder('windows-1256').decode(utf8(text));

/**
 * One stored text to compare after the upgrade, located by table, rowid and column.
 */
export interface ExpectedText {
  table: string;
  rowid: number;
  column: string;
  value: string | null;
}

export interface Fixture {
  version: number;
  /** Texts as they must read after the upgrade (repaired where mis-decoded, else as stored). */
  expectedTexts: ExpectedText[];
}

export interface FixtureOptions {
  /** Value of "store.name" (default: the former default "Tarvelo POS" before 12, then "Quelvora"). */
  storeName?: string;
  /** Value of "currency.symbol" (default: "ر.س" before 13, then "ل.س"). */
  currencySymbol?: string;
  /** Value of "tax.rate" (default "15"). */
  taxRate?: string;
  /** Category names of the sample products, replacing the standard ones. */
  productCategoryNames?: (string | null)[];
  /** Leave out the sample rows (schema and seeds only). */
  empty?: boolean;
}

/**
 * A fixed time, so that repeated builds store the same values.
 */
export const FIXTURE_TIME = '2024-03-01T09:00:00.000';

/**
 * Tells whether the schema of a version has a column: the table must exist by then, and so must
 * the column, whose name is the first word of its SQL. A table missing from the history makes this
 * throw.
 */
function hasColumn(table: string, column: string, version: number): boolean {
  const t = TABLE_HISTORY.find((x) => x.name === table)!;
  if (t.since > version) return false;
  return t.columns.some((col) => col.sql.split(' ')[0] === column && col.since <= version);
}

class RowWriter {
  /**
   * Grows with each insert and is handed out at the end as the fixture's expected texts.
   */
  readonly expected: ExpectedText[] = [];

  constructor(
    private readonly db: SqliteConnection,
    private readonly version: number,
  ) {}

  /**
   * Inserts the columns of `row` that exist at this version. A text value given as [stored, expected] is
   * stored mis-decoded and expected repaired.
   */
  async insert(table: string, row: Record<string, SqlValue | [string, string]>): Promise<number> {
    // Columns newer than the version are dropped, so callers can write one row for several
    // versions. For a table that does not exist yet nothing would remain and the insert would
    // fail, so callers check the version first.
    const entries = Object.entries(row).filter(([column]) => hasColumn(table, column, this.version));
    const values = entries.map(([, v]) => (Array.isArray(v) ? v[0] : v));
    // Names and placeholders come from the same filtered list, so each value meets its column.
    const result = await this.db.run(
      `INSERT INTO ${table} (${entries.map(([k]) => k).join(', ')}) VALUES (${entries.map(() => '?').join(', ')})`,
      values,
    );
    const rowid = result.lastInsertRowid;
    // Dropped columns are not expected either, as this walks the filtered list. Numbers, nulls and
    // plain updated_at texts are stored without an expectation.
    for (const [column, v] of entries) {
      if (Array.isArray(v)) this.expected.push({ table, rowid, column, value: v[1] });
      else if (typeof v === 'string' && column !== 'updated_at')
        this.expected.push({ table, rowid, column, value: v });
    }
    return rowid;
  }
}

/**
 * Gives the pair insert understands: the broken text to store, then the right one to expect. The
 * letter ع is the bytes D8 B9 in UTF-8, which Latin-1 shows as Ø¹.
 */
const L = (text: string): [string, string] => [asLatin1(text), text];
/**
 * The same pair through the other code page, where the bytes D8 B9 read as ط¹.
 */
const W = (text: string): [string, string] => [asWindows1256(text), text];

/**
 * Creates the tables of the version, then the seeds, then the sample rows, and stamps the version
 * last. The expectations gather in the writer along the way.
 */
export async function buildFixtureDatabase(
  driver: SqliteDriver,
  name: string,
  version: number,
  options: FixtureOptions = {},
): Promise<Fixture> {
  const db = await driver.open(name);
  const w = new RowWriter(db, version);
  try {
    for (const sql of createStatements(version)) await db.run(sql);

    if (version >= 2) {
      // The default depends on the version, but a name passed in wins, even an empty one, as ??
      // replaces only null and undefined.
      const storeName = options.storeName ?? (version < 12 ? 'Tarvelo POS' : 'Quelvora');
      const currency = options.currencySymbol ?? (version < 13 ? 'ر.س' : 'ل.س');
      for (const [key, group, value, type] of ALL_SETTINGS_ROWS) {
        // Versions before 7 had a smaller set of settings, so later keys are left out.
        if (version < 7 && !SETTINGS_KEYS_BEFORE_7.includes(key)) continue;
        let stored: SqlValue | [string, string] = value;
        // Former defaults are replaced by the upgrade; anything else stays.
        if (key === 'store.name')
          stored = [storeName, version < 12 && storeName === 'Tarvelo POS' ? 'Quelvora' : storeName];
        // The pair here is an old and a new default, not a broken text. At version 12 the symbol
        // ر.س is stored and ل.س expected; at 13 the default is ل.س on both sides. A symbol of the
        // shop's own, such as $, is expected unchanged.
        if (key === 'currency.symbol')
          stored = [currency, version < 13 && currency === 'ر.س' ? 'ل.س' : currency];
        if (key === 'tax.rate') stored = options.taxRate ?? value;
        // The one setting stored mis-decoded; a fixture without sample rows keeps the seeded
        // value.
        if (key === 'receipt.footer' && !options.empty) stored = L('شكرا لزيارتكم');
        await w.insert('settings', { key, group_name: group, value: stored, type, updated_at: FIXTURE_TIME });
      }
    }

    if (version >= 5) {
      const colours: [string, string][] = [
        ['مشروبات', '#2563EB'],
        ['أغذية', '#16A34A'],
        ['منظفات', '#EA580C'],
      ];
      // The Arabic name also serves as slug and as part of the uuid.
      for (const [cat, color] of colours) {
        await w.insert('categories', {
          uuid: `seed-${cat}`,
          name: cat,
          slug: cat,
          color,
          is_active: 1,
          needs_sync: 0,
          updated_at: FIXTURE_TIME,
        });
      }
    }

    if (!options.empty) await insertSampleRows(w, version, options);
    await db.exec(`PRAGMA user_version = ${version}`);
    return { version, expectedTexts: w.expected };
  } finally {
    // Runs before the caller receives the result, and after a failure too, so the file is closed
    // by the time it is opened again.
    await db.close();
  }
}

async function insertSampleRows(w: RowWriter, version: number, options: FixtureOptions): Promise<void> {
  // The names cover the awkward cases: one that is also seeded from version 5, one with outer
  // blanks beside its trimmed twin, blanks alone, and null. The texts are expected back exactly as
  // stored, blanks included.
  const categoryNames = options.productCategoryNames ?? ['مشروبات', '  حلويات ', 'حلويات', '   ', null];
  const productNames: (string | [string, string])[] = [
    L('قهوة عربية'),
    W('شاي أخضر'),
    'سكر',
    'Sugar 1kg',
    'عصير طبيعي',
  ];
  for (let i = 0; i < categoryNames.length; i++) {
    // The names repeat when more categories are given: a sixth product takes the first name again.
    // The first product also has broken units, one of them a JSON list broken as a whole.
    // needs_sync alternates, starting at 0.
    await w.insert('products', {
      uuid: `p-${i}`,
      name: productNames[i % productNames.length],
      barcode: `20000${i}`,
      category_name: categoryNames[i],
      sale_price: 10 + i,
      unit: i === 0 ? W('علبة') : 'قطعة',
      units: i === 0 ? L('["علبة","كرتون"]') : null,
      needs_sync: i % 2,
      updated_at: FIXTURE_TIME,
    });
  }

  // The returned rowid links the item below to this sale. The amounts agree: sold at 18, bought at
  // 12, profit 6.
  const sale = await w.insert('sales', {
    uuid: 's-1',
    invoice_number: 'MOB-20240301-1',
    customer_name: L('أحمد سالم'),
    status: 'completed',
    payment_method: 'cash',
    subtotal: 18,
    discount_amount: 0,
    tax_amount: 0,
    total_amount: 18,
    paid_amount: 18,
    due_amount: 0,
    profit_amount: 6,
    sold_at: FIXTURE_TIME,
    needs_sync: 0,
  });
  // Both kinds of broken text sit in one row, so a repair has to judge each column by itself.
  await w.insert('sale_items', {
    sale_local_id: sale,
    product_name: W('قهوة عربية'),
    quantity: 1,
    unit: L('علبة'),
    purchase_price: 12,
    sale_price: 18,
    total_amount: 18,
    profit_amount: 6,
  });

  if (version >= 2) {
    await w.insert('contacts', {
      uuid: 'c-1',
      type: 'customer',
      name: L('محمد علي'),
      address: W('دمشق، الميدان'),
      needs_sync: 0,
      updated_at: FIXTURE_TIME,
    });
    // An intact contact still waiting to be sent, beside the broken one already synced.
    await w.insert('contacts', {
      uuid: 'c-2',
      type: 'supplier',
      name: 'شركة الطيف',
      address: 'حلب',
      needs_sync: 1,
      updated_at: FIXTURE_TIME,
    });
    // The debt's rowid is kept because the payment below refers to it.
    const debt = await w.insert('debts', {
      uuid: 'd-1',
      type: 'customer',
      contact_name: L('محمد علي'),
      source_label: 'MOB-20240301-1',
      amount: 50,
      remaining_amount: 50,
      notes: W('دفعة أولى'),
      needs_sync: 0,
      updated_at: FIXTURE_TIME,
    });
    await w.insert('payments', {
      uuid: 'pay-1',
      debt_local_id: debt,
      contact_name: W('محمد علي'),
      direction: 'in',
      method: 'cash',
      amount: 10,
      notes: L('نقدًا'),
      paid_at: FIXTURE_TIME,
      needs_sync: 0,
    });
    await w.insert('expenses', {
      uuid: 'e-1',
      category: L('إيجار'),
      title: W('إيجار المحل'),
      amount: 100,
      payment_method: 'cash',
      notes: 'شهر آذار',
      expense_date: '2024-03-01',
      needs_sync: 1,
    });
    await w.insert('stock_movements', {
      uuid: 'm-1',
      product_name: L('قهوة عربية'),
      type: 'adjustment_in',
      quantity: 5,
      quantity_before: 0,
      quantity_after: 5,
      notes: W('جرد'),
      moved_at: FIXTURE_TIME,
      needs_sync: 0,
    });
  }

  // Purchases exist from version 3, so they have a check of their own; the total is 3 × 10 = 30.
  if (version >= 3) {
    const purchase = await w.insert('purchases', {
      uuid: 'pu-1',
      invoice_number: 'PUR-20240301-1',
      supplier_name: L('مورد الشام'),
      status: 'received',
      payment_status: 'paid',
      payment_method: 'card',
      subtotal: 30,
      discount_amount: 0,
      tax_amount: 0,
      total_amount: 30,
      paid_amount: 30,
      due_amount: 0,
      notes: W('توريد أسبوعي'),
      purchased_at: FIXTURE_TIME,
      needs_sync: 0,
    });
    await w.insert('purchase_items', {
      purchase_local_id: purchase,
      product_name: W('سكر'),
      quantity: 3,
      unit: L('كيس'),
      purchase_price: 10,
      sale_price: 12,
      total_amount: 30,
    });
  }

  if (version >= 5) {
    await w.insert('categories', {
      uuid: 'cat-mojibake',
      name: L('ألبان'),
      // A repaired name brings a new slug.
      slug: ['old-slug', 'ألبان'],
      description: 'منتجات الحليب',
      needs_sync: 0,
      updated_at: FIXTURE_TIME,
    });
    // The name is intact and just the description is broken, so the slug is expected to stay
    // khudar, unlike that of the row above.
    await w.insert('categories', {
      uuid: 'cat-description',
      name: 'خضار',
      slug: 'khudar',
      description: W('طازج يوميًا'),
      needs_sync: 0,
      updated_at: FIXTURE_TIME,
    });
  }
}
