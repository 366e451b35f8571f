/**
 * Amounts of money as text: a right-to-left mark, the amount with ASCII digits, "," between thousands and "."
 * before two decimals, a no-break space and the currency symbol. Built by hand: the browsers' Arabic locale
 * data prints Arabic-Indic digits.
 */

const RLM = '\u200F';
const NBSP = '\u00A0';
export const DEFAULT_CURRENCY_SYMBOL = 'ل.س';
export const NOT_A_NUMBER_TEXT = `ليس${NBSP}رقمًا`;

function cleanSymbol(symbol: string | null | undefined): string {
  const trimmed = (symbol ?? '').trim();
  return trimmed === '' ? DEFAULT_CURRENCY_SYMBOL : trimmed;
}

function groupThousands(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

/** |amount| with two decimals; the fraction is rounded to hundredths, halves away from zero. */
function formatMagnitude(magnitude: number): string {
  let integer = Math.floor(magnitude);
  let hundredths = Math.round((magnitude - integer) * 100);
  if (hundredths >= 100) {
    integer += 1;
    hundredths -= 100;
  }
  // BigInt prints every digit of large integers ("1e+21" would otherwise appear).
  const integerDigits = BigInt(integer).toString();
  return `${groupThousands(integerDigits)}.${String(hundredths).padStart(2, '0')}`;
}

function isNegative(amount: number): boolean {
  return amount < 0 || Object.is(amount, -0);
}

function formatWith(amount: number, symbol: string): string {
  if (Number.isNaN(amount)) return NOT_A_NUMBER_TEXT;
  const sign = isNegative(amount) ? `${RLM}-` : RLM;
  if (!Number.isFinite(amount)) return `${sign}∞`;
  return `${sign}${formatMagnitude(Math.abs(amount))}${NBSP}${symbol}`;
}

export class MoneyFormatter {
  private static symbol = DEFAULT_CURRENCY_SYMBOL;

  private constructor() {}

  /** The symbol that `format` uses without one of its own. */
  static get currencySymbol(): string {
    return MoneyFormatter.symbol;
  }

  static configure(symbol: string | null | undefined): void {
    const cleaned = cleanSymbol(symbol);
    if (cleaned !== MoneyFormatter.symbol) MoneyFormatter.symbol = cleaned;
  }

  static format(amount: number, options: { symbol?: string | null } = {}): string {
    const symbol = options.symbol === undefined ? MoneyFormatter.symbol : cleanSymbol(options.symbol);
    return formatWith(amount, symbol);
  }
}
