/*
 * Checks the product form's text, date and colour rules with fixed inputs; the current day is
 * passed in as a value, so results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  expiryPickerInitialDay,
  formatDate,
  numberText,
  parseCategoryColor,
  parseDecimal,
  parseUnits,
} from './product_form_logic';

describe('product form rules', () => {
  it.each([
    [1500, '1500.0'],
    [0, '0.0'],
    [2.5, '2.5'],
    [0.1, '0.1'],
  ])('number text of %d is %s', (value, text) => expect(numberText(value)).toBe(text));

  // A bare leading or trailing point is accepted, a second point is not. The 400 nines overflow a
  // double to Infinity, which must read as null.
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['.5', 0.5],
    ['3.', 3],
    ['', null],
    ['..', null],
    ['1..2', null],
    ['1.2.3', null],
    ['9'.repeat(400), null],
  ])('decimal %j reads as %s', (text, value) => expect(parseDecimal(text)).toBe(value));

  it('keeps each extra unit once, in first-seen order, without the base unit', () => {
    expect(parseUnits(' كرتون،علبة , كرتون,,قطعة، حبة ', 'قطعة')).toEqual(['كرتون', 'علبة', 'حبة']);
    // With a blank unit field nothing is the base unit, so "قطعة" stays an extra unit.
    expect(parseUnits('قطعة, علبة', '  ')).toEqual(['قطعة', 'علبة']);
  });

  it('opens the expiry picker inside its range', () => {
    const today = new Date(2026, 11, 21, 15, 30);
    expect(formatDate(expiryPickerInitialDay(null, today))).toBe('2026/12/21');
    expect(formatDate(expiryPickerInitialDay(new Date(2027, 2, 4), today))).toBe('2027/03/04');
    // With today in 2026 the range runs from 2021/01/01 to 2046/01/01, so 2015 and 2090 land on
    // its two ends.
    expect(formatDate(expiryPickerInitialDay(new Date(2015, 5, 1), today))).toBe('2021/01/01');
    expect(formatDate(expiryPickerInitialDay(new Date(2090, 5, 1), today))).toBe('2046/01/01');
    expect(formatDate(new Date(987, 0, 5))).toBe('987/01/05');
  });

  // Eight digits keep only the lowest 24 bits, so the leading FF drops out. Only one "#" is
  // removed, so a second one makes the text invalid.
  it.each([
    ['#2563EB', '#2563eb'],
    ['  16A34A ', '#16a34a'],
    ['#FF2563EB', '#2563eb'],
    ['# 2563EB', '#2563eb'],
    ['2563#EB', '#2563eb'],
    ['##2563EB', null],
    ['#xyz', null],
    ['   ', null],
    [null, null],
  ])('colour %j is %s', (text, colour) => expect(parseCategoryColor(text)).toBe(colour));
});
