/*
 * Compares formatted amounts character by character, including the invisible direction mark and
 * no-break space. The table covers rounding, grouping, signed zero and non-finite amounts under
 * the default symbol. The remaining tests change the symbol, which is static state shared by the
 * class, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MoneyFormatter } from './money_formatter';

const RLM = '\u200F';
const NBSP = '\u00A0';
const SYP = 'ل.س';

afterEach(() => MoneyFormatter.configure('ل.س'));

describe('MoneyFormatter.format', () => {
  // The sign is taken before rounding, so -0.001 still prints "-0.00". For 999.995 the fraction
  // rounds to 100 hundredths, which carries into the integer part and gives 1,000.00.
  it.each([
    [1234.5, `${RLM}1,234.50${NBSP}${SYP}`],
    [-3, `${RLM}-3.00${NBSP}${SYP}`],
    [0, `${RLM}0.00${NBSP}${SYP}`],
    [-0, `${RLM}-0.00${NBSP}${SYP}`],
    [-0.001, `${RLM}-0.00${NBSP}${SYP}`],
    [999.995, `${RLM}1,000.00${NBSP}${SYP}`],
    [0.125, `${RLM}0.13${NBSP}${SYP}`],
    [-0.125, `${RLM}-0.13${NBSP}${SYP}`],
    [1234567.891, `${RLM}1,234,567.89${NBSP}${SYP}`],
    [100, `${RLM}100.00${NBSP}${SYP}`],
    [1e21, `${RLM}1,000,000,000,000,000,000,000.00${NBSP}${SYP}`],
    [NaN, `ليس${NBSP}رقمًا`],
    [Infinity, `${RLM}∞`],
    [-Infinity, `${RLM}-∞`],
  ])('%s', (amount, expected) => {
    expect(MoneyFormatter.format(amount)).toBe(expected);
  });

  it('uses ASCII digits only, whatever the environment locale', () => {
    expect(MoneyFormatter.format(9876543.21)).toMatch(/^\u200F[0-9,.]+\u00A0/);
  });

  it('takes the configured symbol, trimmed; a blank one restores the default', () => {
    MoneyFormatter.configure('  $ ');
    expect(MoneyFormatter.format(5)).toBe(`${RLM}5.00${NBSP}$`);
    expect(MoneyFormatter.currencySymbol).toBe('$');
    MoneyFormatter.configure('   ');
    expect(MoneyFormatter.format(5)).toBe(`${RLM}5.00${NBSP}${SYP}`);
  });

  it('uses a symbol given to one call for that call only; a blank one means the default', () => {
    MoneyFormatter.configure('€');
    expect(MoneyFormatter.format(2, { symbol: ' ر.س ' })).toBe(`${RLM}2.00${NBSP}ر.س`);
    // A blank symbol passed to the call selects the built-in default, not the configured "€"; only
    // leaving the option out uses the configured one.
    expect(MoneyFormatter.format(2, { symbol: ' ' })).toBe(`${RLM}2.00${NBSP}${SYP}`);
    expect(MoneyFormatter.format(2)).toBe(`${RLM}2.00${NBSP}€`);
  });
});
