/*
 * Checks how dates become local ISO text and how such text is read back. Expected dates are built
 * from local parts, so the cases do not depend on the machine's time zone, and the round trip
 * feeds the writer's output to the reader. The reader's tables split by outcome: local time, a
 * fixed instant, or null.
 */
import { describe, expect, it } from 'vitest';
import { localIsoNow, parseLocalDate, toLocalIso } from './local_time';

describe('toLocalIso / localIsoNow', () => {
  it('writes local wall-clock time without an offset', () => {
    expect(toLocalIso(new Date(2026, 11, 21, 14, 30, 5, 123))).toBe('2026-12-21T14:30:05.123');
    expect(toLocalIso(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
    expect(localIsoNow()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('round-trips through parseLocalDate', () => {
    const date = new Date(2026, 5, 30, 23, 59, 59, 999);
    expect(parseLocalDate(toLocalIso(date))?.getTime()).toBe(date.getTime());
  });
});

describe('parseLocalDate', () => {
  // Fraction digits past the third are dropped: ".123456" gives 123 ms, while ".1" means 100 ms.
  it.each([
    ['2026-12-21', new Date(2026, 11, 21)],
    ['2026-12-21T14:30', new Date(2026, 11, 21, 14, 30)],
    ['2026-12-21 14:30:05', new Date(2026, 11, 21, 14, 30, 5)],
    ['2026-12-21T14:30:05.1', new Date(2026, 11, 21, 14, 30, 5, 100)],
    ['2026-12-21T14:30:05.123456', new Date(2026, 11, 21, 14, 30, 5, 123)],
    ['  2024-02-29  ', new Date(2024, 1, 29)],
  ])('reads %j as local time', (text, expected) => {
    expect(parseLocalDate(text)?.getTime()).toBe(expected.getTime());
  });

  // The offset is subtracted: 14:30 at +03:00 is 11:30 UTC, and 01:00 at -0130 is 02:30 UTC.
  it.each([
    ['2026-12-21T14:30:05Z', Date.UTC(2026, 11, 21, 14, 30, 5)],
    ['2026-12-21T14:30:05.000000Z', Date.UTC(2026, 11, 21, 14, 30, 5)],
    ['2026-12-21T14:30:05+03:00', Date.UTC(2026, 11, 21, 11, 30, 5)],
    ['2026-12-21T01:00:00-0130', Date.UTC(2026, 11, 21, 2, 30, 0)],
  ])('reads %j with its offset as that instant', (text, expected) => {
    expect(parseLocalDate(text)?.getTime()).toBe(expected);
  });

  // "2026-02-30" matches the pattern but fails the month-length check; "2026-1-5" fails the
  // pattern itself.
  it.each([
    '',
    'not a date',
    '2026-13-01',
    '2026-02-30',
    '2025-02-29',
    '2026-12-21T25:00',
    '2026-12-21T10:60',
    '21/12/2026',
    '2026-1-5',
    null,
    undefined,
  ])('gives null for %j', (text) => {
    expect(parseLocalDate(text)).toBeNull();
  });
});
