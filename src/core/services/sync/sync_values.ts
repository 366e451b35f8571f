/**
 * How the synchronisation reads values: stored rows and the server's JSON alike may carry numbers as text,
 * ids as reals and flags in several spellings. The server's answers are decoded losslessly, so a number
 * keeps the text the server wrote ("58.0" stays "58.0" when it is stored as text).
 */
import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json';
import type { ApiResponse } from '../../network/api_client';

/** A decoded JSON object of the server, numbers as `LosslessNumber`. */
export type WireObject = Record<string, unknown>;

export function isWireObject(value: unknown): value is WireObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !isLosslessNumber(value) &&
    !(value instanceof Uint8Array)
  );
}

const INT_PATTERN = /^[+-]?\d+$/;
const REAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number of any of the shapes a row or an answer gives; null for anything else. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (isLosslessNumber(value)) return Number(value.value);
  return null;
}

/**
 * The text form of a value: texts as they are, numbers as written (a lossless number keeps its digits),
 * flags as "true"/"false", lists and objects as JSON; absent and null stay absent.
 */
export function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  if (typeof value === 'object') return stringify(value) ?? null;
  return String(value);
}

/** An integer: numbers truncated, text parsed as a whole decimal number; anything else none. */
export function asInt(value: unknown): number | null {
  const number = numberOf(value);
  if (number !== null) return Number.isFinite(number) ? Math.trunc(number) : null;
  const text = (asText(value) ?? '').trim();
  if (!INT_PATTERN.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** A real: numbers as they are, numeric text parsed, anything else 0. */
export function toDouble(value: unknown): number {
  const number = numberOf(value);
  if (number !== null) return Number.isFinite(number) ? number : 0;
  const text = (asText(value) ?? '').trim();
  if (!REAL_PATTERN.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** A flag: booleans, non-zero numbers, or the words true/false/1/0 in any case; else the fallback. */
export function toBool(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  const number = numberOf(value);
  if (number !== null) return number !== 0;
  if (value === null || value === undefined) return fallback;
  const text = (asText(value) ?? '').toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return fallback;
}

function listItems(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const item of list) {
    const text = (asText(item) ?? '').trim();
    if (text !== '') out.push(text);
  }
  return out;
}

/** A list of texts from a list, the JSON text of a list, or text separated by "," or "،". */
export function stringList(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return listItems(value);
  const text = (asText(value) ?? '').trim();
  if (text === '') return [];
  let decoded: unknown;
  try {
    decoded = parseJson(text);
  } catch {
    return text
      .split(/[,،]/)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }
  return Array.isArray(decoded) ? listItems(decoded) : [];
}

/** JSON text decoded with every number kept as its text. */
export function parseJson(text: string): unknown {
  return parse(text, null, (digits) => new LosslessNumber(digits));
}

/** JSON text of a decoded value, lossless numbers written as they came. */
export function toJsonText(value: unknown): string {
  return stringify(value) ?? 'null';
}

/** A decoded value with its lossless numbers turned into plain numbers, for storing or comparing. */
export function plainJson(value: unknown): unknown {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plainJson);
  if (isWireObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = plainJson(item);
    return out;
  }
  return value;
}

/**
 * The answer's body decoded losslessly when the client read it as JSON; the client's own decoding when the
 * text cannot be read again (it does not happen for a body it decoded itself).
 */
export function answerBody(response: ApiResponse): unknown {
  const data = response.data;
  if (data === null || typeof data !== 'object') return data;
  try {
    return parseJson(response.text);
  } catch {
    return data;
  }
}

/** The object of an answer: its "data" when that is an object, else the body; none for other bodies. */
export function responseData(response: ApiResponse): WireObject | null {
  const body = answerBody(response);
  if (!isWireObject(body)) return null;
  return isWireObject(body.data) ? body.data : body;
}
