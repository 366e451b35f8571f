/**
 * Readers shared by the records. Rows and server JSON are not always typed as the schema says: real numbers
 * may come as numeric text and dates may be unreadable. Ids, texts and flags, on the other hand, are read as
 * stored, and a value of another type is a fault of the data that must not be papered over.
 */
import { repairMojibakeText } from './text_encoding_repair';
import { parseLocalDate } from './local_time';

export const DEFAULT_UNIT = 'قطعة';

const REAL_PATTERN = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A number as it is; anything else parsed from its text as a decimal number; absent or unreadable gives 0. */
export function toDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value === null || value === undefined) return 0;
  const text = String(value);
  return REAL_PATTERN.test(text) ? Number(text.trim()) : 0;
}

/** Absent stays absent; anything else is read from its text as ISO-8601; unreadable text gives null. */
export function toDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  return parseLocalDate(String(value));
}

export function repairText(value: string): string {
  return repairMojibakeText(value).trim();
}

/** Absent counts as empty; an empty result is absent. */
export function repairOptionalText(value: string | null | undefined): string | null {
  const repaired = repairText(value ?? '');
  return repaired === '' ? null : repaired;
}

/** The unit itself when it has text after repair, else the fallback, else the default piece unit. */
export function normalizeUnit(unit: string | null | undefined, fallback: string | null | undefined): string {
  const own = repairOptionalText(unit);
  if (own !== null) return own;
  const other = repairText(fallback ?? '');
  return other !== '' ? other : DEFAULT_UNIT;
}

function unitsFromList(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const element of list) {
    const text = repairText(String(element).trim());
    if (text !== '') out.push(text);
  }
  return out;
}

/** Units stored or sent as a list, as the JSON text of a list, or as text separated by ",". */
export function readUnits(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return unitsFromList(value);
  const text = String(value).trim();
  if (text === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return unitsFromList(text.split(','));
  }
  return Array.isArray(decoded) ? unitsFromList(decoded) : [];
}

// ---------------------------------------------------------------------------------------------------------
// Typed reads: a value of another type fails with a TypeError that reaches the caller.

function typeFault(name: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${name}" must be ${expected}, got ${typeof value}: ${String(value)}`);
}

/** An integer or absent (null). */
export function readInt(source: Record<string, unknown>, name: string): number | null {
  const value = source[name];
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw typeFault(name, 'an integer', value);
}

/** A text or absent (null). */
export function readText(source: Record<string, unknown>, name: string): string | null {
  const value = source[name];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw typeFault(name, 'a text', value);
}

/** A JSON boolean or absent (null). */
export function readBool(source: Record<string, unknown>, name: string): boolean | null {
  const value = source[name];
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value;
  throw typeFault(name, 'a boolean', value);
}

/** A row flag: absent reads as the column's default; true only when the stored value is 1. */
export function readFlag(source: Record<string, unknown>, name: string, whenAbsent: 0 | 1): boolean {
  return (readInt(source, name) ?? whenAbsent) === 1;
}
