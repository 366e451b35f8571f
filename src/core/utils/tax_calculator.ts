/** Tax of an invoice and where its rate comes from. */

const DEFAULT_TAX_RATE = 15;
const REAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A real number in decimal notation (sign, fraction and exponent optional, spaces around ignored). */
export function parseStrictReal(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  return REAL_NUMBER.test(trimmed) ? Number(trimmed) : null;
}

function nonNegativeFinite(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Rounds to hundredths, halves away from zero. */
export function roundToHundredths(value: number): number {
  return (Math.sign(value) * Math.round(Math.abs(value) * 100)) / 100;
}

export function calculateTaxAmount(subtotal: number, discount: number, taxRatePercent: number): number {
  const base = nonNegativeFinite(subtotal - discount);
  const rate = nonNegativeFinite(taxRatePercent);
  const tax = (base * rate) / 100;
  if (!Number.isFinite(tax)) return 0;
  return roundToHundredths(tax);
}

export function defaultTaxRatePercent(): number {
  return nonNegativeFinite(DEFAULT_TAX_RATE);
}

/** The rate of "tax.rate": unreadable gives the default, a negative or infinite one gives 0. */
export function resolveTaxRateFromSettings(
  settings: Readonly<Record<string, string>> | ReadonlyMap<string, string>,
): number {
  const stored =
    settings instanceof Map ? settings.get('tax.rate') : (settings as Record<string, string>)['tax.rate'];
  const parsed = parseStrictReal(stored ?? '');
  return parsed === null ? defaultTaxRatePercent() : nonNegativeFinite(parsed);
}
