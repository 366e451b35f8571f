/*
 * Checks the stock rules first as plain functions and then against a real database. The pure cases
 * build products in memory and use a fixed NOW, so the expiry limits don't depend on the day of
 * the run. The last group opens a new fixture for each test, writes product rows and requires the
 * repository to give the same figures as InventoryProductMetrics.from over the same rows. A change
 * to a stock rule therefore has to be made on both paths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Product } from '../../products/domain/product';
import {
  insertProduct,
  openOperationsFixture,
  type OperationsFixture,
} from '../data/operations_test_fixture';
import {
  InventoryProductMetrics,
  parseAdjustmentQuantity,
  QUANTITY_ABOVE_STOCK_MESSAGE,
  QUANTITY_NOT_FINITE_MESSAGE,
  QUANTITY_NOT_POSITIVE_MESSAGE,
  stockAdjustmentError,
  stockMovementTypeLabel,
} from './inventory_lookup';

/**
 * Months count from 0, so this is 15 June. The afternoon hour shows that expiry is measured from
 * the start of the day and not from the moment itself.
 */
const NOW = new Date(2026, 5, 15, 14, 30);
/**
 * Local midnight; the Date constructor rolls extra days over, so day(30) is 15 July.
 */
const day = (offset: number) => new Date(2026, 5, 15 + offset);

/**
 * The default product holds 10 pieces against a threshold of 5, so it is neither low nor out of
 * stock until a case overrides a field.
 */
function product(values: Partial<ConstructorParameters<typeof Product>[0]> = {}): Product {
  return new Product({
    name: 'صنف',
    remoteId: null,
    barcode: null,
    unit: 'قطعة',
    purchasePrice: 10,
    salePrice: 15,
    quantity: 10,
    lowStockThreshold: 5,
    ...values,
  });
}

describe('stockAdjustmentError', () => {
  it.each([
    ['zero', 'adjustment_in', 0, 10, QUANTITY_NOT_POSITIVE_MESSAGE],
    ['negative', 'adjustment_in', -2, 10, QUANTITY_NOT_POSITIVE_MESSAGE],
    ['negative out', 'adjustment_out', -2, 10, QUANTITY_NOT_POSITIVE_MESSAGE],
    ['more than the stock', 'adjustment_out', 10.5, 10, QUANTITY_ABOVE_STOCK_MESSAGE],
    ['exactly the stock', 'adjustment_out', 10, 10, null],
    ['in above the stock', 'adjustment_in', 500, 10, null],
    ['infinite', 'adjustment_in', Infinity, 10, QUANTITY_NOT_FINITE_MESSAGE],
    ['not a number', 'adjustment_in', NaN, 10, QUANTITY_NOT_FINITE_MESSAGE],
    ['out of a negative stock', 'adjustment_out', 1, -3, QUANTITY_ABOVE_STOCK_MESSAGE],
  ])('%s', (_case, type, quantity, stock, expected) => {
    // The order of the checks matters here: NaN and Infinity are caught first, then zero and
    // negatives, and the stock is compared last and only for adjustment_out. With a stock of -3
    // even 1 is too much.
    expect(stockAdjustmentError(product({ quantity: stock }), type, quantity)).toBe(expected);
  });
});

describe('parseAdjustmentQuantity', () => {
  it.each([
    ['2.5', 2.5],
    [' 2.5 ', 2.5],
    ['\t7\n', 7],
    ['3.', 3],
    ['.5', 0.5],
    ['-4', -4],
    ['2,5', 0],
    ['٢٫٥', 0],
    ['٣', 0],
    ['', 0],
    ['   ', 0],
    ['0x10', 0],
    ['1e3', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['12abc', 0],
    ['1 2', 0],
  ])('%j reads as %s', (text, expected) => {
    // A refused text gives 0 and not an error, so the caller still has to run stockAdjustmentError
    // on the result.
    expect(parseAdjustmentQuantity(text)).toBe(expected);
  });

  it('a digit run too long for a number is refused before it reaches the stock', () => {
    // 400 nines exceed the largest double, so no finite number can stand for them. Infinity keeps
    // this case apart from the 0 of unreadable text and leads to a different message.
    const quantity = parseAdjustmentQuantity('9'.repeat(400));
    expect(quantity).toBe(Infinity);
    expect(stockAdjustmentError(product(), 'adjustment_in', quantity)).toBe(QUANTITY_NOT_FINITE_MESSAGE);
  });
});

describe('stockMovementTypeLabel', () => {
  it.each([
    ['adjustment_in', 'إدخال'],
    ['adjustment_out', 'إخراج'],
    ['purchase', 'شراء'],
    ['sale', 'بيع'],
    ['return_in', 'إرجاع للداخل'],
    ['return_out', 'إرجاع للخارج'],
    ['transfer', 'transfer'],
    ['Sale', 'Sale'],
    [' sale', ' sale'],
    ['', ''],
    ['toString', 'toString'],
  ])('%j → %j', (type, label) => {
    // Unknown codes come back unchanged, including differences in case and blanks. The toString
    // case makes sure that a name inherited from Object.prototype is not taken for a label.
    expect(stockMovementTypeLabel(type)).toBe(label);
  });
});

describe('InventoryProductMetrics.from', () => {
  it.each([
    ['expires today: soon, not expired', { expiresAt: day(0) }, { expiredCount: 0, expiringSoonCount: 1 }],
    ['expired yesterday', { expiresAt: day(-1) }, { expiredCount: 1, expiringSoonCount: 0 }],
    ['expires in 30 days: soon', { expiresAt: day(30) }, { expiredCount: 0, expiringSoonCount: 1 }],
    ['expires in 31 days: neither', { expiresAt: day(31) }, { expiredCount: 0, expiringSoonCount: 0 }],
    ['out of stock is also low', { quantity: 0 }, { outOfStockCount: 1, lowStockCount: 1 }],
    ['at the threshold is low', { quantity: 5 }, { outOfStockCount: 0, lowStockCount: 1 }],
    [
      'negative stock lowers the value',
      { quantity: -2, lowStockThreshold: -5 },
      { outOfStockCount: 1, lowStockCount: 0, stockValue: -20 },
    ],
    ['inactive is left out', { isActive: false }, { activeCount: 0, stockValue: 0 }],
  ])('%s', (_case, values, expected) => {
    // Each case changes one product and names only the figures it is about. With a quantity of -2
    // and a price of 10 the value is -20; -2 is out of stock but not low, as it lies above the
    // threshold of -5.
    const metrics = InventoryProductMetrics.from([product(values)], NOW);
    expect(metrics).toMatchObject(expected);
  });

  it('sums over the active products', () => {
    // The value is 3 × 2.5 + 10 × 4 + 0 = 47.5; the inactive product would have added 100.
    // Quantities 3 and 0 are at or below the threshold of 5, which makes two low products.
    const metrics = InventoryProductMetrics.from(
      [
        product({ quantity: 3, purchasePrice: 2.5 }),
        product({ quantity: 10, purchasePrice: 4 }),
        product({ quantity: 0, expiresAt: day(-3) }),
        product({ quantity: 100, purchasePrice: 1, isActive: false }),
      ],
      NOW,
    );
    // The spread lists every figure, so a field added to the metrics fails here until its expected
    // value is given.
    expect({ ...metrics }).toEqual({
      activeCount: 3,
      stockValue: 47.5,
      lowStockCount: 2,
      outOfStockCount: 1,
      expiredCount: 1,
      expiringSoonCount: 0,
    });
  });
});

describe('OperationsRepository.inventoryMetrics', () => {
  let fx: OperationsFixture;
  beforeEach(async () => {
    fx = await openOperationsFixture();
  });
  // Returns the promise, so Vitest waits for the close before it goes on.
  afterEach(() => fx.close());

  it('gives the same figures as the products read one by one, over every active product', async () => {
    const now = new Date();
    // Clears the table so the counts rest on the rows below alone.
    await fx.db.run('DELETE FROM products');
    // Ten in the morning, local time. A product with rel(0) counts as soon even when the test runs
    // later in the day, since the limit is today's midnight.
    const rel = (days: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 10);
    await insertProduct(fx.db, { name: 'حليب', quantity: 3, purchasePrice: 2.5, expiresAt: rel(0) });
    await insertProduct(fx.db, { name: 'خبز', quantity: 0, expiresAt: rel(-1) });
    await insertProduct(fx.db, { name: 'رز', quantity: 40, purchasePrice: 7, expiresAt: rel(60) });
    await insertProduct(fx.db, { name: 'سكر', quantity: -1, lowStockThreshold: 0 });
    await insertProduct(fx.db, { name: 'قديم', quantity: 99, isActive: false, expiresAt: rel(-9) });
    // A text quantity as an older row may hold it.
    await fx.db.run("UPDATE products SET quantity = '12' WHERE name = 'رز'");

    const rows = await fx.db.query('SELECT * FROM products');
    // Both sides get the same `now`; two separate clock readings could fall on different days
    // around midnight.
    const expected = InventoryProductMetrics.from(
      rows.map((row) => Product.fromDb(row)),
      now,
    );
    const metrics = await fx.repository.inventoryMetrics(now);
    expect(metrics).toEqual(expected);
    // Fixed counts as well, because the comparison above would also pass if both paths were wrong
    // in the same way. Out of stock are the products with 0 and -1; the inactive one is missing
    // from every count.
    expect(metrics).toMatchObject({
      activeCount: 4,
      expiredCount: 1,
      expiringSoonCount: 1,
      outOfStockCount: 2,
    });
  });

  it('counts nothing in an empty shop', async () => {
    await fx.db.run('DELETE FROM products');
    expect(await fx.repository.inventoryMetrics()).toEqual(InventoryProductMetrics.empty);
  });
});
