/*
 * Checks the texts of an activity line: its time and its value. The time zone is fixed for the
 * process and the present moment is passed in, so the results depend neither on the machine nor on
 * the day of the run.
 */
import { describe, expect, test } from 'vitest';
import { DashboardActivity, DashboardActivityKind } from '../domain/dashboard_summary';
import { activityTime, activityValue } from './statistics_format';

// Three hours ahead of UTC all year.
process.env.TZ = 'Asia/Damascus';

/**
 * Months count from 0, so this is 21 December at 15:00 local time.
 */
const NOW = new Date(2026, 11, 21, 15, 0);

describe('activityTime', () => {
  test.each([
    ['today at five past nine', new Date(2026, 11, 21, 9, 5), '09:05'],
    ['another day', new Date(2026, 2, 7, 9, 5), '3/7'],
    ['the same day of another year', new Date(2025, 11, 21, 9, 5), '12/21'],
    // 22:30 UTC on the 20th is 01:30 on the 21st here: today, at the shop's hour.
    ['a UTC time that is today here', new Date('2026-12-20T22:30:00Z'), '01:30'],
    ['an offset time of yesterday here', new Date('2026-12-21T01:00:00+05:00'), '12/20'],
  ])('%s', (_name, time, text) => {
    expect(activityTime(time, NOW)).toBe(text);
  });
});

describe('activityValue', () => {
  const activity = (kind: DashboardActivityKind, amount: number) =>
    new DashboardActivity(kind, 't', 's', amount, NOW);

  test.each([
    [2.5, 'كمية 2.50'],
    [3, 'كمية 3'],
    [-1, 'كمية -1'],
    [0, 'كمية 0'],
  ])('a stock movement of %s reads %s', (amount, text) => {
    expect(activityValue(activity(DashboardActivityKind.stock, amount))).toBe(text);
  });

  test('other kinds read as money', () => {
    // The right-to-left mark and the no-break space are written as escapes because they would be
    // invisible in the expected text.
    expect(activityValue(activity(DashboardActivityKind.payment, 1250))).toBe('\u200f1,250.00\u00a0ل.س');
  });
});
