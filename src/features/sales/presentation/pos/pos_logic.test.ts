/*
 * Checks the cashier screen's pure rules by calling them directly with small hand-made products,
 * cart lines and errors; nothing is rendered. The cases sit mostly on the borders where a rule
 * changes its answer: a pane one pixel too narrow, a debt that exactly reaches the limit, a number
 * too long to be finite. Expected Arabic texts are compared literally, so rewording a message in
 * the rules means changing it here too. The product builder shares one running id counter across
 * the tests, while the checkout cases also share a single cart line.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../../../platform/channels/method_channel';
import { ContactRecord } from '../../../operations/domain/operations_records';
import { Product } from '../../../products/domain/product';
import { CartLine } from '../../domain/sale_record';
import { SalesState } from '../sales_state';
import {
  actionFailureMessage,
  bluetoothErrorMessage,
  categoryIconKind,
  categoryOptions,
  dueDatePickerRange,
  filterNumberInput,
  filterProductsByCategory,
  gridColumnsFor,
  isCheckoutBlocked,
  numberInputError,
  readNumberInput,
  unitChoicesForLine,
} from './pos_logic';

/**
 * Never reset between tests, so products built without an explicit localId do not share one.
 */
let nextId = 1;
/**
 * The overrides are spread last and replace the defaults. The name is built after the counter has
 * moved on, so the first product gets localId 1 and the name p2.
 */
function product(fields: Partial<ConstructorParameters<typeof Product>[0]> = {}): Product {
  return new Product({
    localId: nextId++,
    remoteId: null,
    name: `p${nextId}`,
    barcode: null,
    purchasePrice: 1,
    salePrice: 10,
    quantity: 5,
    lowStockThreshold: 0,
    unit: 'قطعة',
    ...fields,
  });
}

describe('category strip', () => {
  // Trimming, lower-casing and collapsing inner spaces give two keys for five of the products:
  // "drinks" (2) and "soft drinks" (3). The first takes its label from the category list; the
  // second is not in that list, so it keeps the first product's spelling, inner spaces included.
  it('merges names differing in case and spaces, labels from the category list first, sorted by count', () => {
    const options = categoryOptions(
      [{ name: '  Drinks ' }, { name: 'منظفات' }, { name: 'ب' }, { name: 'أ' }],
      [
        product({ categoryName: 'drinks' }),
        product({ categoryName: '  DRINKS  ' }),
        product({ categoryName: 'Soft   Drinks' }),
        product({ categoryName: 'soft drinks' }),
        product({ categoryName: 'Soft Drinks' }),
        product({ categoryName: 'حلويات' }),
        product({ categoryName: null }),
        product({ categoryName: '   ' }),
      ],
    );
    // Counts fall 3, 2, 1, then the empty categories follow. Of the eight products, the one with
    // null and the one with blanks have an empty key and are skipped, which leaves 6.
    expect(options.map((o) => [o.label, o.count])).toEqual([
      ['Soft   Drinks', 3],
      ['Drinks', 2],
      ['حلويات', 1],
      // No products: after all the others, by character code.
      ['أ', 0],
      ['ب', 0],
      ['منظفات', 0],
    ]);
    // Products without a category are in no option, so "الكل" (the sum) leaves them out.
    expect(options.reduce((sum, o) => sum + o.count, 0)).toBe(6);
  });

  // A keyword may stand anywhere in the normalised name: "Fresh JUICE" becomes "fresh juice" and
  // contains "juice". A name without a keyword is generic, while a blank or null one counts as no
  // category and gets the inventory icon.
  it.each([
    ['عصير برتقال', 'drink'],
    ['Fresh JUICE', 'drink'],
    ['مواد غذائية', 'food'],
    ['منظفات', 'cleaning'],
    ['حليب', 'sweets'],
    ['Beauty care', 'care'],
    ['قرطاسية', 'generic'],
    ['  ', 'inventory'],
    [null, 'inventory'],
  ])('icon of %j is %s', (name, kind) => {
    expect(categoryIconKind(name)).toBe(kind);
  });

  // Null means no filter, but a category that no product has gives an empty list; it does not fall
  // back to the whole catalogue.
  it('filters by the key of the selection and keeps the list without one', () => {
    const a = product({ categoryName: 'Drinks' });
    const b = product({ categoryName: 'Food' });
    const c = product({ categoryName: ' DRINKS ' });
    expect(filterProductsByCategory([a, b, c], 'drinks')).toEqual([a, c]);
    expect(filterProductsByCategory([a, b, c], null)).toEqual([a, b, c]);
    expect(filterProductsByCategory([a, b], 'Toys')).toEqual([]);
  });
});

describe('grid columns', () => {
  // Each threshold is tried at its own value and one pixel below, which fixes the lower bounds as
  // inclusive.
  it.each([
    [1180, 5],
    [1179, 4],
    [900, 4],
    [899, 3],
    [560, 3],
    [559, 2],
    [330, 2],
    [329, 1],
  ])('a pane %i wide has %i columns', (width, columns) => {
    expect(gridColumnsFor(width)).toBe(columns);
  });
});

describe('unit choices of a cart line', () => {
  // The line's unit also occurs among the product's units and must not appear twice; the blank
  // entry trims to nothing and is dropped.
  it('puts the current unit first, then the product units, each once, without blanks', () => {
    const p = product({ unit: 'قطعة', units: ['علبة', ' ', 'قطعة', 'كرتونة'] });
    expect(unitChoicesForLine(new CartLine({ product: p, quantity: 1, unit: 'كرتونة' }))).toEqual([
      'كرتونة',
      'قطعة',
      'علبة',
    ]);
    expect(unitChoicesForLine(new CartLine({ product: product(), quantity: 1, unit: 'قطعة' }))).toEqual([
      'قطعة',
    ]);
  });
});

describe('number fields', () => {
  // Half-typed numbers such as "5." and ".5" must already count, since the field is read while the
  // cashier is still typing. Text that is no number gives 0 and not NaN, which would spread
  // through the totals.
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['5.', 5],
    ['.5', 0.5],
    ['', 0],
    ['.', 0],
    ['1.2.3', 0],
  ])('%j reads as %d', (text, value) => {
    expect(readNumberInput(text)).toBe(value);
  });

  // The largest double is about 1.8e308, so 400 nines read as infinity while 300 nines are still
  // finite. An empty field is no error: it reads as 0.
  it('refuses digits too many to be a finite number with the field message', () => {
    expect(numberInputError('9'.repeat(400))).toBe('رقم غير صحيح');
    expect(numberInputError('9'.repeat(400) + '.5')).toBe('رقم غير صحيح');
    expect(numberInputError('9'.repeat(300))).toBeNull();
    expect(numberInputError('1e5')).toBeNull();
    expect(numberInputError('')).toBeNull();
    expect(numberInputError('99999999999')).toBeNull();
  });

  // The comma is removed, not turned into a decimal point, so "2,5" becomes 25. What remains here
  // is 1, 2, 5, the point, 0 and 3.
  it('drops everything but digits and the point', () => {
    expect(filterNumberInput('-1a2,5.0e3')).toBe('125.03');
  });
});

describe('checkout blocked', () => {
  // One piece at 100 makes the amount due 100 when nothing is paid, the figure behind each case
  // below.
  const line = new CartLine({ product: product({ salePrice: 100 }), quantity: 1, unit: 'قطعة' });
  const customer = (creditLimit: number, balance: number) =>
    new ContactRecord({ localId: 7, type: 'customer', name: 'ليلى', creditLimit, balance });
  // A balance of 400 plus the new 100 reaches the limit of 500 and passes; 450 plus 100 is 550 and
  // is blocked. Paying 40 leaves 60 that no customer owes, which blocks even a cash sale.
  it.each([
    ['cash, nothing typed: paid in full', { paymentMethod: 'cash' }, false],
    ['debt without customer', { paymentMethod: 'debt' }, true],
    ['part paid without customer', { paymentMethod: 'cash', paid: 40 }, true],
    ['debt within the limit', { paymentMethod: 'debt', customer: customer(500, 400) }, false],
    ['debt over the limit', { paymentMethod: 'debt', customer: customer(500, 450) }, true],
    ['a limit of 0 is none', { paymentMethod: 'debt', customer: customer(0, 9000) }, false],
  ])('%s', (_name, fields, blocked) => {
    expect(isCheckoutBlocked(new SalesState({ cart: [line], ...fields }))).toBe(blocked);
  });
});

describe('messages', () => {
  // The error's name, not its class, marks a business rule, so a plain Error renamed to StateError
  // is enough here.
  it('shows a business rule as it stands and any other failure after the prefix', () => {
    const rule = new Error('اختر عميلًا');
    rule.name = 'StateError';
    expect(actionFailureMessage(rule, 'تعذر حفظ الفاتورة: ')).toBe('اختر عميلًا');
    expect(actionFailureMessage(new Error('disk I/O error'), 'تعذر حفظ الفاتورة: ')).toBe(
      'تعذر حفظ الفاتورة: disk I/O error',
    );
  });

  // The first three codes have fixed texts and ignore the host's message. Other codes show that
  // message, or the code itself when the message is missing or empty.
  it.each([
    [new PlatformException('MISSING_PERMISSION', 'x'), 'امنح صلاحية Bluetooth ثم حاول مرة أخرى'],
    [new PlatformException('BLUETOOTH_DISABLED'), 'فعّل Bluetooth ثم حاول مرة أخرى'],
    [new PlatformException('BLUETOOTH_UNAVAILABLE'), 'Bluetooth غير متاح على هذا الجهاز'],
    [new PlatformException('WRITE_FAILED', 'timeout'), 'تعذرت طباعة Bluetooth: timeout'],
    [new PlatformException('WRITE_FAILED'), 'تعذرت طباعة Bluetooth: WRITE_FAILED'],
    [new PlatformException('PRINT_FAILED', ''), 'تعذرت طباعة Bluetooth: PRINT_FAILED'],
  ])('printer refusal %s', (error, message) => {
    expect(bluetoothErrorMessage(error)).toBe(message);
  });
});

describe('due date picker', () => {
  // Months count from 0, so 11 is December. The first date is cut back to midnight so that today
  // itself can be chosen, while the default start is now plus seven days and keeps the time of
  // day, 14:30.
  it('offers today to 1 January ten years on, starting a week ahead or at the set date', () => {
    const now = new Date(2026, 11, 21, 14, 30);
    const range = dueDatePickerRange(null, now);
    expect(range.first).toEqual(new Date(2026, 11, 21));
    expect(range.last).toEqual(new Date(2036, 0, 1));
    expect(range.initial).toEqual(new Date(2026, 11, 28, 14, 30));
    expect(dueDatePickerRange(new Date(2027, 0, 5), now).initial).toEqual(new Date(2027, 0, 5));
  });
});
