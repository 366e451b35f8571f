/*
 * Checks how purchase records are stored, sent, cancelled, totalled and summarised. The round-trip
 * test writes through a real SQLite database opened once for the whole run; the others build
 * objects or raw rows in memory. Two builders supply a consistent paid purchase, and each test
 * overrides just the fields it is about. Tests that depend on the current moment freeze the clock,
 * and a shared hook restores it afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../core/database/app_database';
import type { SqliteConnection, SqlValue } from '../../../platform/sqlite/sqlite_types';
import { createTestPlatform, type TestPlatform } from '../../../../tests/support/node_platform';
import { Product } from '../../products/domain/product';
import {
  PurchaseDraft,
  PurchaseItemRecord,
  PurchaseLine,
  PurchaseListMetrics,
  PurchaseRecord,
} from './purchase_record';

/**
 * The defaults agree with each other: 10 × 12 = 120, which is also the default purchase total.
 * Overrides are spread last and nothing is recalculated, so changing quantity or price leaves
 * totalAmount at 120 unless it is passed too.
 */
function line(
  overrides: Partial<ConstructorParameters<typeof PurchaseItemRecord>[0]> = {},
): PurchaseItemRecord {
  return new PurchaseItemRecord({
    productLocalId: 1,
    productRemoteId: 11,
    productName: 'قهوة',
    quantity: 10,
    unit: 'علبة',
    purchasePrice: 12,
    salePrice: 18,
    totalAmount: 120,
    ...overrides,
  });
}

function purchase(overrides: Partial<ConstructorParameters<typeof PurchaseRecord>[0]> = {}): PurchaseRecord {
  return new PurchaseRecord({
    invoiceNumber: 'PUR-20261221-123456',
    supplierLocalId: null,
    supplierRemoteId: null,
    supplierName: null,
    status: 'received',
    paymentStatus: 'paid',
    paymentMethod: 'cash',
    subtotal: 120,
    discountAmount: 0,
    taxAmount: 0,
    totalAmount: 120,
    paidAmount: 120,
    dueAmount: 0,
    notes: null,
    purchasedAt: new Date(2026, 11, 21, 10, 0),
    items: [line()],
    ...overrides,
  });
}

let platform: TestPlatform;
let db: SqliteConnection;
// The connection is shared by the whole file and rows are not cleared between tests, so a test
// that reads the database must select by the ids it inserted.
beforeAll(async () => {
  platform = createTestPlatform();
  db = await new AppDatabase(platform.sqlite).database();
});
// The connection is closed before the platform that supplied it is cleaned up.
afterAll(async () => {
  await db.close();
  platform.cleanup();
});
// Runs after failed tests as well, so a frozen date cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Columns and values both follow the order of Object.keys, which keeps each placeholder matched to
 * its value. Only values are bound; table and column names go into the SQL text as they are, so
 * pass fixed identifiers. Returns the new row id.
 */
async function insert(table: string, row: Record<string, SqlValue>): Promise<number> {
  const names = Object.keys(row);
  const result = await db.run(
    `INSERT INTO ${table} (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`,
    names.map((n) => row[n]),
  );
  return result.lastInsertRowid;
}

describe('PurchaseRecord rows', () => {
  it('round-trips a purchase and its lines, texts as stored', async () => {
    const original = purchase({
      remoteId: 8,
      supplierLocalId: 4,
      supplierRemoteId: 40,
      supplierName: ' مورد الشام ',
      paymentStatus: 'partial',
      paidAmount: 50,
      dueAmount: 70,
      notes: '  ملاحظة ',
      dueDate: new Date(2027, 0, 5),
      items: [line(), line({ productRemoteId: null, unit: '' })],
      needsSync: false,
    });
    const localId = await insert('purchases', original.toDb());
    // Lines need the purchase's row id, so the purchase is inserted first. The columns are spelled
    // out by hand here, so a newly stored line field has to be added to this list.
    for (const l of original.items) {
      await insert('purchase_items', {
        purchase_local_id: localId,
        product_local_id: l.productLocalId,
        product_remote_id: l.productRemoteId,
        product_name: l.productName,
        quantity: l.quantity,
        unit: l.unit,
        purchase_price: l.purchasePrice,
        sale_price: l.salePrice,
        total_amount: l.totalAmount,
      });
    }
    // Items are compared by position below, so they must come back in insertion order.
    const items = (
      await db.query('SELECT * FROM purchase_items WHERE purchase_local_id = ? ORDER BY id', [localId])
    ).map((row) => PurchaseItemRecord.fromDb(row));
    const read = PurchaseRecord.fromDb(
      (await db.get('SELECT * FROM purchases WHERE local_id = ?', [localId]))!,
      items,
    );
    // The database assigned localId, while the original has none, so it is reset to null before
    // comparing. The padded supplier name and notes must return with their spaces.
    expect({ ...read, localId: null }).toEqual(original);
    expect(read.items[1].unit).toBe('');
  });

  it('reads absent columns by their defaults and an unreadable date as now', () => {
    // Fakes Date alone, leaving the other timers real. Without a fixed clock the fallback date
    // could not be compared exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 21, 9, 0));
    const read = PurchaseRecord.fromDb(
      {
        status: null,
        payment_status: null,
        payment_method: null,
        needs_sync: null,
        purchased_at: '21-12-2026',
        total_amount: '99.5',
      },
      [],
    );
    expect(read).toMatchObject({
      status: 'received',
      paymentStatus: 'paid',
      paymentMethod: 'cash',
      needsSync: true,
      invoiceNumber: '',
      totalAmount: 99.5,
    });
    expect(read.purchasedAt.getTime()).toBe(new Date(2026, 11, 21, 9, 0).getTime());
    expect(PurchaseItemRecord.fromDb({ product_name: null, unit: null })).toMatchObject({
      productName: '',
      unit: 'قطعة',
    });
  });
});

describe('PurchaseRecord JSON and copies', () => {
  it('sends every key and every line, absent values as null', () => {
    const body = purchase({ items: [line({ productRemoteId: null })] }).toApi();
    // Comparing arrays pins the order of the keys as well as their presence. Subtotal, total and
    // due amount are not part of the body.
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
    // The date is written as local wall-clock time without a zone suffix: 10:00 local stays 10:00.
    expect(body).toMatchObject({
      supplier_id: null,
      notes: null,
      due_date: null,
      purchased_at: '2026-12-21T10:00:00.000',
    });
    expect(body.items).toEqual([
      { product_id: null, product_name: 'قهوة', quantity: 10, purchase_price: 12, sale_price: 18 },
    ]);
  });

  it('cancels a partly paid purchase as unpaid with nothing due, keeping the paid amount', () => {
    const original = purchase({
      paymentStatus: 'partial',
      paidAmount: 50,
      dueAmount: 70,
      dueDate: new Date(2027, 0, 1),
    });
    // Spreading the original first means any field not listed, such as paidAmount at 50, must be
    // unchanged.
    expect(original.cancelled(true)).toEqual({
      ...original,
      status: 'cancelled',
      paymentStatus: 'unpaid',
      dueAmount: 0,
      dueDate: null,
      needsSync: true,
    });
  });
});

describe('PurchaseDraft', () => {
  // Its prices, 1 and 2, differ from those on the lines below, so a subtotal taken from the
  // product instead of the line would fail.
  const product = new Product({
    name: 'قهوة',
    barcode: null,
    remoteId: null,
    unit: 'علبة',
    lowStockThreshold: 0,
    purchasePrice: 1,
    quantity: 0,
    salePrice: 2,
  });

  it('totals its lines, and never below zero', () => {
    const lines = [
      new PurchaseLine({ product, quantity: 2, purchasePrice: 10, salePrice: 15 }),
      new PurchaseLine({ product, quantity: 1.5, purchasePrice: 4, salePrice: 6 }),
    ];
    const draft = new PurchaseDraft({
      lines,
      discountAmount: 3,
      taxAmount: 1,
      paidAmount: 0,
      paymentMethod: 'cash',
    });
    // Subtotal is 2 × 10 + 1.5 × 4 = 26; the total is 26 − 3 + 1 = 24.
    expect([draft.subtotal, draft.totalAmount]).toEqual([26, 24]);
    // 26 − 40 + 1 would be −13, so the total stops at 0.
    expect(
      new PurchaseDraft({ lines, discountAmount: 40, taxAmount: 1, paidAmount: 0, paymentMethod: 'cash' })
        .totalAmount,
    ).toBe(0);
    expect(
      new PurchaseDraft({ lines: [], discountAmount: 0, taxAmount: 0, paidAmount: 0, paymentMethod: 'cash' })
        .subtotal,
    ).toBe(0);
    expect(lines[0].copyWith(5, { salePrice: 20 })).toMatchObject({
      quantity: 5,
      purchasePrice: 10,
      salePrice: 20,
      product,
    });
  });
});

describe('PurchaseListMetrics', () => {
  it('sums the month, what remains and the suppliers, leaving out cancelled purchases', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 21, 12, 0));
    // With the clock in December, the first and third purchases count: 100 + 150 = 250. The second
    // falls a minute before the month and the fourth exactly at its end. The cancelled one has the
    // default December date, so only its status keeps it out. Every purchase here keeps
    // paymentStatus 'paid', so an unpaidCount of 2 comes from the due amounts 40 and 10.
    const metrics = PurchaseListMetrics.from([
      purchase({
        supplierName: 'الشام',
        totalAmount: 100,
        dueAmount: 40,
        purchasedAt: new Date(2026, 11, 1, 0, 0),
      }),
      purchase({ supplierName: ' الشام ', totalAmount: 50, purchasedAt: new Date(2026, 10, 30, 23, 59) }),
      purchase({
        supplierName: '  ',
        totalAmount: 150,
        dueAmount: 10,
        purchasedAt: new Date(2026, 11, 31, 23, 0),
      }),
      purchase({ supplierName: 'بركة', totalAmount: 20, purchasedAt: new Date(2027, 0, 1, 0, 0) }),
      purchase({ supplierName: 'الشام', status: 'cancelled', totalAmount: 999, dueAmount: 999 }),
    ]);
    expect(metrics).toMatchObject({ monthTotal: 250, remainingTotal: 50, count: 4, unpaidCount: 2 });
    // Supplier sums span months and group by trimmed name: 100 + 50 = 150 for the first. A blank
    // name goes under a label of its own. The two tie at 150, and the order shown is expected.
    expect(metrics.suppliers.map((s) => [s.name, s.amount])).toEqual([
      ['الشام', 150],
      ['بدون مورد', 150],
      ['بركة', 20],
    ]);
    expect(metrics.topSupplier?.name).toBe('الشام');
  });

  it('is all zero without suppliers when every purchase was cancelled', () => {
    const metrics = PurchaseListMetrics.from([purchase({ status: 'cancelled' })]);
    expect(metrics).toMatchObject({
      monthTotal: 0,
      remainingTotal: 0,
      count: 0,
      unpaidCount: 0,
      suppliers: [],
    });
    // With no suppliers the result must be null, not undefined.
    expect(metrics.topSupplier).toBeNull();
  });
});
