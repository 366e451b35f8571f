/**
 * Dates the application writes are local wall-clock time in ISO-8601 without an offset
 * ("2026-12-21T14:30:05.123"). `Date.toISOString()` gives UTC and must not be used for them.
 */

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function padYear(year: number): string {
  if (year < 0) return `-${pad(-year, 6)}`;
  if (year > 9999) return `+${pad(year, 6)}`;
  return pad(year, 4);
}

/** The local time of `date` as "yyyy-MM-ddTHH:mm:ss.SSS". */
export function toLocalIso(date: Date): string {
  return (
    `${padYear(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The current local time as "yyyy-MM-ddTHH:mm:ss.SSS". */
export function localIsoNow(): string {
  return toLocalIso(new Date());
}

/** The local date of `date` as "yyyy-MM-dd". */
export function toLocalDate(date: Date): string {
  return toLocalIso(date).slice(0, 10);
}

/** "2026/12/21": a local date as screens and receipts show it, built from its parts. */
export function slashDate(date: Date): string {
  return `${date.getFullYear()}/${pad(date.getMonth() + 1, 2)}/${pad(date.getDate(), 2)}`;
}

/** "09:05": local hour and minute. */
export function clockTime(date: Date): string {
  return `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
}

/** "2026/12/21 09:05". */
export function slashDateTime(date: Date): string {
  return `${slashDate(date)} ${clockTime(date)}`;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC avoids daylight-saving gaps.
  const probe = new Date(Date.UTC(2000, month, 0));
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/**
 * Reads "yyyy-MM-dd", "yyyy-MM-ddTHH:mm[:ss[.fff…]]" (a space may stand for "T") and the same followed by "Z"
 * or an offset. Without an offset the text is local time (a date alone is local midnight, unlike
 * `new Date('2026-12-21')`); with one it is that instant. Gives null for anything else or an impossible date.
 */
export function parseLocalDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000 + 1e-7);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;

  if (zone === undefined) {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return date;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return date;
}

/** The local midnight of `day`, moved to the nearest of `first` and `last` (compared as days) when outside. */
export function nearestDayInRange(day: Date, first: Date, last: Date): Date {
  const midnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());
  const value = midnight(day);
  if (value < midnight(first)) return midnight(first);
  if (value > midnight(last)) return midnight(last);
  return value;
}
