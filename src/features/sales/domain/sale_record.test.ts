/*
 * Checks the sale records, the payment method rule and the cart line against fixed examples. Two
 * builders supply a consistent sale and line, and each test overrides only the fields it is about.
 * The round trip test writes through a real SQLite connection, opened once for the whole run and
 * closed at the end, while the others pass hand-made rows or objects straight to the code.
 * Expected dates are local times, so the results do not depend on the time zone of the machine.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../core/database/app_database';
import type { SqliteConnection, SqlValue } from '../../../platform/sqlite/sqlite_types';
import { createTestPlatform, type TestPlatform } from '../../../../tests/support/node_platform';
import { Product } from '../../products/domain/product';
import { CartLine, SaleItemRecord, SaleRecord, resolveSalePaymentMethod } from './sale_record';

/**
 * Reads each UTF-8 byte as one Latin-1 character, so an Arabic letter turns into two wrong ones.
 * This is the damage the name columns are expected to undo on reading.
 */
const mojibake = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

/**
 * The defaults agree with each other: 2 × 18 = 36 in total and 2 × (18 − 12) = 12 in profit.
 * Overrides replace single fields and nothing is recalculated, so a changed quantity leaves the
 * totals as they were.
 */
function item(overrides: Partial<ConstructorParameters<typeof SaleItemRecord>[0]> = {}): SaleItemRecord {
  return new SaleItemRecord({
    productLocalId: 1,
    productRemoteId: 11,
    productName: 'قهوة',
    barcode: '100001',
    quantity: 2,
    unit: 'علبة',
    purchasePrice: 12,
    salePrice: 18,
    totalAmount: 36,
    profitAmount: 12,
    ...overrides,
  });
}

/**
 * The amounts add up: 36 − 1 discount + 2 tax = 37, all of it paid, and the profit is the line's
 * 12 less the discount. Months count from zero, so 11 is December. The null uuid makes the
 * constructor generate one.
 */
function sale(overrides: Partial<ConstructorParameters<typeof SaleRecord>[0]> = {}): SaleRecord {
  return new SaleRecord({
    uuid: null,
    invoiceNumber: 'MOB-20261221-12345',
    customerLocalId: null,
    customerRemoteId: null,
    customerName: null,
    status: 'completed',
    paymentMethod: 'cash',
    subtotal: 36,
    discountAmount: 1,
    taxAmount: 2,
    totalAmount: 37,
    paidAmount: 37,
    dueAmount: 0,
    profitAmount: 11,
    soldAt: new Date(2026, 11, 21, 14, 30, 5, 123),
    items: [item()],
    needsSync: true,
    ...overrides,
  });
}

let platform: TestPlatform;
let db: SqliteConnection;
beforeAll(async () => {
  platform = createTestPlatform();
  db = await new AppDatabase(platform.sqlite).database();
});
// The connection is closed before the platform that supplied it is cleaned up.
afterAll(async () => {
  await db.close();
  platform.cleanup();
});
// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Table and column names go into the SQL text as they are, so they must be literals from the
 * tests. Values are bound in the same key order as the column list.
 */
async function insert(table: string, row: Record<string, SqlValue>): Promise<number> {
  const names = Object.keys(row);
  const result = await db.run(
    `INSERT INTO ${table} (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`,
    names.map((n) => row[n]),
  );
  return result.lastInsertRowid;
}

describe('SaleRecord rows', () => {
  it('round-trips a sale and its lines through the sales and sale_items tables', async () => {
    const original = sale({
      remoteId: 40,
      customerLocalId: 7,
      customerRemoteId: 70,
      customerName: 'أحمد',
      paymentMethod: 'mixed',
      paidAmount: 20,
      dueAmount: 17,
      dueDate: new Date(2027, 0, 5),
      items: [item(), item({ productRemoteId: null, barcode: null, unit: 'كرتون' })],
      needsSync: false,
    });
    const localId = await insert('sales', original.toDb());
    for (const line of original.items) {
      await insert('sale_items', {
        sale_local_id: localId,
        product_local_id: line.productLocalId,
        product_remote_id: line.productRemoteId,
        product_name: line.productName,
        barcode: line.barcode,
        quantity: line.quantity,
        unit: line.unit,
        purchase_price: line.purchasePrice,
        sale_price: line.salePrice,
        total_amount: line.totalAmount,
        profit_amount: line.profitAmount,
      });
    }
    // Ordering by id restores the order of insertion, which matters because arrays are compared
    // position by position.
    const items = (
      await db.query('SELECT * FROM sale_items WHERE sale_local_id = ? ORDER BY id', [localId])
    ).map((row) => SaleItemRecord.fromDb(row));
    const read = SaleRecord.fromDb(
      (await db.get('SELECT * FROM sales WHERE local_id = ?', [localId]))!,
      items,
    );
    // Only the insert assigns a local id, so it is blanked here to match the null in the original
    // and checked separately below.
    expect({ ...read, localId: null }).toEqual({ ...original });
    expect(read.localId).toBe(localId);
    expect(original.toDb()).not.toHaveProperty('local_id');
    expect(original.toDb().sold_at).toBe('2026-12-21T14:30:05.123');
  });

  it('reads absent and loosely typed columns by their defaults', () => {
    // Only Date is faked, so real timers keep running while the fallback to the current time can
    // be compared exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 21, 9, 0));
    const read = SaleRecord.fromDb(
      {
        status: null,
        payment_method: null,
        invoice_number: null,
        needs_sync: null,
        customer_name: '   ',
        subtotal: '12.5',
        total_amount: 'كثير',
        sold_at: 'not a date',
        due_date: '2026/12/30',
      },
      [],
    );
    expect(read).toMatchObject({
      status: 'completed',
      paymentMethod: 'cash',
      invoiceNumber: '',
      needsSync: true,
      customerName: null,
      subtotal: 12.5,
      totalAmount: 0,
      dueDate: null,
    });
    expect(read.soldAt.getTime()).toBe(new Date(2026, 11, 21, 9, 0).getTime());
    // The repaired name also loses its outer spaces.
    expect(SaleRecord.fromDb({ customer_name: mojibake(' سامر ') }, []).customerName).toBe('سامر');
    expect(SaleRecord.fromDb({ needs_sync: 0 }, []).needsSync).toBe(false);
    // Unlike the amounts, where unreadable text becomes 0, an id that is not a number is an error.
    expect(() => SaleRecord.fromDb({ local_id: 'one' }, [])).toThrow(TypeError);
  });

  it('reads sale lines with a missing or blank unit as a piece and repairs the name only', () => {
    for (const unit of [null, '', '  ']) {
      expect(SaleItemRecord.fromDb({ product_name: 'x', unit }).unit).toBe('قطعة');
    }
    const line = SaleItemRecord.fromDb({ product_name: mojibake('قهوة'), barcode: ' 10 ', quantity: '3' });
    expect(line).toMatchObject({ productName: 'قهوة', barcode: ' 10 ', quantity: 3, productLocalId: null });
  });
});

describe('SaleRecord JSON and copies', () => {
  it('leaves out the customer, due date and lines the server does not know', () => {
    // The customer has a local id but no remote one, so no customer_id is sent. Comparing the key
    // list also fixes the order of the keys.
    const cash = sale({ customerLocalId: 3, customerName: 'زبون' }).toApi();
    expect(Object.keys(cash)).toEqual([
      'uuid',
      'invoice_number',
      'status',
      'payment_method',
      'discount_amount',
      'tax_amount',
      'paid_amount',
      'sold_at',
      'items',
    ]);
    const onCredit = sale({
      customerRemoteId: 70,
      dueDate: new Date(2027, 0, 5),
      items: [item({ productRemoteId: null }), item({ productRemoteId: 12, quantity: 1.5 })],
    }).toApi();
    expect(Object.keys(onCredit)).toEqual([
      'uuid',
      'invoice_number',
      'customer_id',
      'status',
      'payment_method',
      'discount_amount',
      'tax_amount',
      'paid_amount',
      'due_date',
      'sold_at',
      'items',
    ]);
    expect(onCredit).toMatchObject({ customer_id: 70, due_date: '2027-01-05T00:00:00.000' });
    expect(onCredit.items).toEqual([{ product_id: 12, quantity: 1.5, unit: 'علبة', sale_price: 18 }]);
    // With every line dropped, items is still sent as an empty array.
    expect(sale({ items: [item({ productRemoteId: null })] }).toApi().items).toEqual([]);
  });

  it('cancels without anything due and keeps the rest', () => {
    const original = sale({
      paidAmount: 10,
      dueAmount: 27,
      dueDate: new Date(2027, 0, 5),
      localId: 3,
      remoteId: 4,
    });
    const cancelled = original.cancelled(false);
    expect(cancelled).toEqual({
      ...original,
      status: 'cancelled',
      dueAmount: 0,
      dueDate: null,
      needsSync: false,
    });
  });

  it.each([
    [59.99, 5],
    [60, 6],
    [9.99, 0],
    [0, 0],
    [-20, 0],
  ])('a total of %j earns %j points', (totalAmount, points) => {
    expect(sale({ totalAmount }).earnedLoyaltyPoints).toBe(points);
  });
});

describe('resolveSalePaymentMethod', () => {
  // Columns are requested method, status, due, paid and expected result. The capitalised
  // "Completed" row shows that the status must match exactly.
  it.each([
    ['debt', 'completed', 0, 50, 'cash'],
    ['card', 'completed', 20, 30, 'mixed'],
    ['cash', 'completed', 50, 0, 'debt'],
    ['wallet', 'completed', 0, 50, 'wallet'],
    ['debt', 'held', 50, 0, 'debt'],
    ['cash', 'draft', 20, 30, 'cash'],
    ['cash', 'Completed', 50, 0, 'cash'],
  ])('%j for a %j sale due %j paid %j is %j', (requested, status, due, paid, expected) => {
    expect(resolveSalePaymentMethod(requested, status, due, paid)).toBe(expected);
  });
});

describe('CartLine', () => {
  const coffee = (unit: string) =>
    new Product({
      name: 'قهوة',
      barcode: null,
      remoteId: null,
      unit,
      lowStockThreshold: 0,
      purchasePrice: 1,
      quantity: 1,
      salePrice: 2,
    });

  it('always carries a unit: its own, else the product unit, else a piece', () => {
    expect(new CartLine({ product: coffee('علبة'), quantity: 1, unit: ' كرتون ' }).unit).toBe('كرتون');
    expect(new CartLine({ product: coffee('علبة'), quantity: 1, unit: '  ' }).unit).toBe('علبة');
    expect(new CartLine({ product: coffee(' '), quantity: 1, unit: null }).unit).toBe('قطعة');
    const line = new CartLine({ product: coffee('علبة'), quantity: 1, unit: 'كرتون' });
    expect(line.copyWith({ quantity: 3 })).toMatchObject({
      quantity: 3,
      unit: 'كرتون',
      product: line.product,
    });
    // An empty unit counts as a change and falls back to the product's unit instead of keeping the
    // line's own.
    expect(line.copyWith({ unit: '' }).unit).toBe('علبة');
  });
});
