/*
 * Tests the category, filter, icon and starting-value rules that the expenses page and its form
 * share. Stored categories may carry blanks around them or be empty, so most cases feed such
 * values through listing, filtering and form start to show that the three agree. The last case
 * joins the picker's range to nearestDayInRange, which brings a stored date outside the range back
 * to a selectable day.
 */
import { describe, expect, it } from 'vitest';
import { nearestDayInRange } from '../../../core/utils/local_time';
import { ExpenseRecord } from '../domain/operations_records';
import {
  categoryIconKey,
  effectiveCategory,
  expenseCategories,
  expenseDatePickerRange,
  formCategories,
  matchesCategory,
  startingCategory,
  startingMethod,
} from './expenses_logic';

/**
 * Builds a record in which only the category and method matter; the other values are fillers.
 */
function expense(category: string, paymentMethod = 'cash'): ExpenseRecord {
  return new ExpenseRecord({ category, title: 't', amount: 1, paymentMethod, expenseDate: new Date() });
}

/**
 * Written out by hand rather than sorted in the test, so a changed order or a missing category
 * shows up.
 */
const FIXED_SORTED = ['أخرى', 'إيجار', 'تسويق', 'تشغيل', 'رواتب', 'صيانة', 'كهرباء', 'مشتريات', 'نقل'];

describe('expense categories', () => {
  it('lists the nine fixed ones in code-unit order, adding stored ones trimmed and once', () => {
    expect(expenseCategories([])).toEqual(FIXED_SORTED);
    // A padded copy of a fixed category and two blank ones add nothing: trimming happens before
    // duplicates are removed, and empty results are filtered out.
    expect(expenseCategories([expense(' صيانة '), expense(''), expense('  ')])).toEqual(FIXED_SORTED);
    // Code-unit order puts the Latin "Bank" before the Arabic names, and the two spellings that
    // differ by a leading blank count once.
    expect(expenseCategories([expense('ضيافة'), expense('Bank'), expense(' ضيافة')])).toEqual([
      'Bank',
      'أخرى',
      'إيجار',
      'تسويق',
      'تشغيل',
      'رواتب',
      'صيانة',
      'ضيافة',
      'كهرباء',
      'مشتريات',
      'نقل',
    ]);
  });

  it('gives the form the page categories and its own, each once', () => {
    expect(formCategories([], '')).toEqual(FIXED_SORTED);
    expect(formCategories(expenseCategories([expense('ضيافة')]), ' عام ')).toEqual(
      [...FIXED_SORTED, 'ضيافة', 'عام'].sort(),
    );
  });

  it('filters by the trimmed category, and ignores a chosen chip the page no longer lists', () => {
    const categories = expenseCategories([expense('صيانة ')]);
    expect(effectiveCategory('صيانة', categories)).toBe('صيانة');
    // A category missing from the list falls back to "all", so the page does not filter by a chip
    // it no longer draws.
    expect(effectiveCategory('ضيافة', categories)).toBe('all');
    expect(matchesCategory(expense(' صيانة '), 'صيانة')).toBe(true);
    // A blank category is not treated as "عام" by the filter, although the form starts such an
    // expense there.
    expect(matchesCategory(expense(''), 'عام')).toBe(false);
    expect(matchesCategory(expense(''), 'all')).toBe(true);
  });

  it.each([
    ['إيجار المحل', 'homeWork'],
    ['رواتب', 'groups'],
    ['فاتورة كهرباء', 'bolt'],
    ['صيانة', 'handyman'],
    ['تسويق', 'campaign'],
    ['نقل', 'localShipping'],
    // The first word of the list that it contains wins.
    ['نقل إيجار', 'homeWork'],
    ['تشغيل', 'payments'],
    ['', 'payments'],
  ])('%j has the icon %s', (category, icon) => {
    expect(categoryIconKey(category)).toBe(icon);
  });
});

describe('the expense form starts', () => {
  // The last row has an empty method, which falls back to cash, whereas "mixed" is kept although
  // it is not among the four offered methods.
  it.each([
    [null, 'تشغيل', 'cash'],
    [expense(' صيانة ', 'card'), 'صيانة', 'card'],
    // Blank is stored as "عام": starting there keeps an unchanged save where it was.
    [expense('  ', 'mixed'), 'عام', 'mixed'],
    [expense('نقل', ''), 'نقل', 'cash'],
  ])('%# on %s with %s', (record, category, method) => {
    expect(startingCategory(record)).toBe(category);
    expect(startingMethod(record)).toBe(method);
  });

  it('opens its picker on the stored day, or the nearest selectable one', () => {
    const now = new Date(2026, 11, 21, 10, 0);
    const { first, last } = expenseDatePickerRange(now);
    expect(first).toEqual(new Date(2020, 0, 1));
    // 365 days after 21 December 2026 is the same day of 2027, as no 29 February lies between; the
    // time of day carries over.
    expect(last).toEqual(new Date(2027, 11, 21, 10, 0));
    expect(nearestDayInRange(new Date(2018, 3, 3, 9, 0), first, last)).toEqual(new Date(2020, 0, 1));
    // The limit is at 10:00, yet the result is midnight: the nearest day is returned without a
    // time, also for a date inside the range.
    expect(nearestDayInRange(new Date(2031, 3, 3), first, last)).toEqual(new Date(2027, 11, 21));
    expect(nearestDayInRange(new Date(2025, 3, 3, 9, 0), first, last)).toEqual(new Date(2025, 3, 3));
  });
});
