/*
 * Checks the tax amount for ordinary, negative and non-finite inputs, and then how a stored
 * setting becomes a rate.
 */
import { describe, expect, it } from 'vitest';
import { calculateTaxAmount, defaultTaxRatePercent, resolveTaxRateFromSettings } from './tax_calculator';

describe('calculateTaxAmount', () => {
  // 33.33 at 15 percent is 4.9995, rounded to 5. A discount above the subtotal clamps the base to
  // 0, and 1e308 times 1e10 overflows to Infinity, which also gives 0.
  it.each([
    [100, 20, 15, 12],
    [10, 20, 15, 0],
    [100, 0, -5, 0],
    [33.33, 0, 15, 5],
    [0.1, 0, 15, 0.02],
    [1, 0, 0.5, 0.01],
    [0.03, 0, 15, 0],
    [NaN, 0, 15, 0],
    [Infinity, 0, 15, 0],
    [100, 0, Infinity, 0],
    [100, NaN, 15, 0],
    [1e308, 0, 1e10, 0],
  ])('subtotal %s, discount %s, rate %s gives %s', (subtotal, discount, rate, expected) => {
    expect(calculateTaxAmount(subtotal, discount, rate)).toBe(expected);
  });
});

describe('resolveTaxRateFromSettings', () => {
  // "Infinity" is not decimal notation, so the default 15 applies; "1e400" is, but it reads as
  // Infinity and becomes 0.
  it.each([
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['1.5e1', 15],
    ['.5', 0.5],
    ['', 15],
    ['abc', 15],
    ['12abc', 15],
    ['Infinity', 15],
    ['-3', 0],
    ['1e400', 0],
  ])('stored %j gives %s', (stored, expected) => {
    expect(resolveTaxRateFromSettings({ 'tax.rate': stored })).toBe(expected);
  });

  it('falls back to the default without the key, for plain objects and maps', () => {
    expect(resolveTaxRateFromSettings({})).toBe(15);
    expect(resolveTaxRateFromSettings(new Map([['tax.rate', '7']]))).toBe(7);
    expect(defaultTaxRatePercent()).toBe(15);
  });
});
