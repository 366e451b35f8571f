/*
 * Checks the two kinds of reader side by side: the lenient ones turn unreadable input into 0,
 * null, an empty list or a default, while the typed ones throw on a value of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeUnit,
  readFlag,
  readInt,
  readText,
  readUnits,
  repairOptionalText,
  toDate,
  toDouble,
} from './lenient';

/**
 * Makes mis-decoded text by reading each UTF-8 byte as one character: the five letters of "كرتون"
 * become ten characters.
 */
const mojibake = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('toDouble', () => {
  // The whole text must be a decimal number, so "12abc" gives 0 and not 12. "0x10" and "Infinity"
  // give 0 too, though `Number` would accept both.
  it.each<[unknown, number]>([
    [1.5, 1.5],
    [-2, -2],
    ['2.5', 2.5],
    [' -3e2 ', -300],
    ['+.5', 0.5],
    ['5.', 5],
    ['12abc', 0],
    ['1,5', 0],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['0x10', 0],
    ['Infinity', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('%j reads as %j', (value, expected) => {
    expect(toDouble(value)).toBe(expected);
  });

  it('takes big integers from the driver as numbers', () => {
    expect(toDouble(7n)).toBe(7);
  });
});

describe('toDate', () => {
  it('reads ISO dates and date-times as local time, and anything unreadable as absent', () => {
    // The expected dates are built from parts, with month 11 for December, because `new
    // Date('2026-12-21')` would mean midnight UTC. Only the text ending in "Z" is compared with a
    // UTC time.
    expect(toDate('2026-12-21')?.getTime()).toBe(new Date(2026, 11, 21).getTime());
    expect(toDate('2026-12-21 14:30:05.5')?.getTime()).toBe(new Date(2026, 11, 21, 14, 30, 5, 500).getTime());
    expect(toDate('2026-12-21T14:30:05Z')?.getTime()).toBe(Date.UTC(2026, 11, 21, 14, 30, 5));
    for (const bad of ['21/12/2026', 'yesterday', '', '2026-13-01', 20261221]) expect(toDate(bad)).toBeNull();
    expect(toDate(null)).toBeNull();
    expect(toDate(undefined)).toBeNull();
  });
});

describe('readUnits', () => {
  // Text is tried as JSON first and split at commas only if that fails. So "42" is valid JSON but
  // no list, and gives no units. Blank entries are dropped; duplicates stay, in order.
  it.each<[unknown, string[]]>([
    [null, []],
    [undefined, []],
    ['', []],
    ['  ', []],
    [
      ['علبة', ' كرتون ', '', 'علبة'],
      ['علبة', 'كرتون', 'علبة'],
    ],
    ['["علبة", "  ", " كرتون "]', ['علبة', 'كرتون']],
    ['علبة, كرتون ,,كيس', ['علبة', 'كرتون', 'كيس']],
    ['[1, 2]', ['1', '2']],
    ['42', []],
    ['"علبة"', []],
    ['{"a":1}', []],
  ])('%j reads as %j', (value, expected) => {
    expect(readUnits(value)).toEqual(expected);
  });

  it('repairs mis-decoded unit names', () => {
    expect(readUnits(JSON.stringify([mojibake('كرتون')]))).toEqual(['كرتون']);
  });
});

describe('text readers', () => {
  it('repairs, trims and turns an empty result into absent', () => {
    expect(repairOptionalText(`  ${mojibake('قهوة عربية')} `)).toBe('قهوة عربية');
    expect(repairOptionalText('   ')).toBeNull();
    expect(repairOptionalText(null)).toBeNull();
  });

  // A unit of spaces counts as absent, so the fallback is used, and the default comes last.
  it.each<[string | null, string | null, string]>([
    [' كيلو ', 'علبة', 'كيلو'],
    ['  ', 'علبة', 'علبة'],
    [null, ' علبة ', 'علبة'],
    ['', '', 'قطعة'],
    [null, null, 'قطعة'],
  ])('normalizeUnit(%j, %j) is %j', (unit, fallback, expected) => {
    expect(normalizeUnit(unit, fallback)).toBe(expected);
  });
});

describe('typed reads', () => {
  it('take ids, texts and flags as stored and refuse another type', () => {
    const row = { id: 5, big: 9n, name: 'x', none: null, text_id: '5', real_id: 1.5, flag2: 2, flag1: 1 };
    expect(readInt(row, 'id')).toBe(5);
    expect(readInt(row, 'big')).toBe(9);
    expect(readInt(row, 'none')).toBeNull();
    expect(readInt(row, 'missing')).toBeNull();
    expect(() => readInt(row, 'text_id')).toThrow(TypeError);
    expect(() => readInt(row, 'real_id')).toThrow(TypeError);
    expect(() => readText(row, 'id')).toThrow(TypeError);
    expect(readFlag(row, 'none', 1)).toBe(true);
    expect(readFlag(row, 'none', 0)).toBe(false);
    // The default of 1 applies only to an absent value; a stored 2 is not 1, so it reads as false.
    expect(readFlag(row, 'flag2', 1)).toBe(false);
    expect(readFlag(row, 'flag1', 0)).toBe(true);
  });
});
