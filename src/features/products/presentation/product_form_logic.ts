/** The product form's text rules, kept apart from its view so they can be checked directly. */
import { typedNumber } from '../../../core/utils/number_input';

/** The shortest text that reads back as the same number; a whole number keeps one decimal (1500.0). */
export function numberText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** What the number fields let through as typed: digits and the full stop. */
export function filterNumberInput(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** The number a field holds, or null when its text is not a decimal number or too long to be a finite one. */
export function parseDecimal(text: string): number | null {
  return typedNumber(text);
}

/** Extra units: split at "," and "،", trimmed, without blanks, the base unit or repeats. */
export function parseUnits(text: string, baseUnit: string): string[] {
  const base = baseUnit.trim();
  const units: string[] = [];
  for (const piece of text.split(/[,،]/)) {
    const unit = piece.trim();
    if (unit === '' || unit === base || units.includes(unit)) continue;
    units.push(unit);
  }
  return units;
}

export function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** year/MM/dd, the year not padded. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
}

/** The date picker's range: 1 January five years back to 1 January twenty years on. */
export function expiryPickerRange(today: Date): { first: Date; last: Date } {
  return {
    first: new Date(today.getFullYear() - 5, 0, 1),
    last: new Date(today.getFullYear() + 20, 0, 1),
  };
}

/** The day the picker opens on: the stored date, or today, moved into the picker's range. */
export function expiryPickerInitialDay(expiresAt: Date | null, today: Date): Date {
  const { first, last } = expiryPickerRange(today);
  const day = expiresAt ?? today;
  const midnight = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  if (midnight < first) return first;
  if (midnight > last) return last;
  return midnight;
}

/** `_parseColor`: "#RRGGBB" (the first "#" dropped) to a CSS colour from its lowest 24 bits, else null. */
export function parseCategoryColor(text: string | null | undefined): string | null {
  if (text == null || text.trim() === '') return null;
  // The first "#" goes wherever it stands; the hexadecimal reading ignores blanks around the digits.
  const hex = text.trim().replace('#', '').trim();
  if (!/^[+-]?[0-9a-fA-F]+$/.test(hex)) return null;
  const value = BigInt.asUintN(
    24,
    BigInt(hex.startsWith('-') ? `-0x${hex.slice(1)}` : `0x${hex.replace('+', '')}`),
  );
  return `#${value.toString(16).padStart(6, '0')}`;
}
