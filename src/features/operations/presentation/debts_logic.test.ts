/*
 * Pins down the debt rules with tables of cases, using a fixed clock passed in as an argument, so
 * the results do not depend on the day the tests run. One helper builds a debt from defaults and
 * another places a due date relative to the clock; the cases then compare badges, filters, card
 * texts, saved amounts and the picker's range with expected values. The badge and the state
 * filters are checked on the same record, which shows where the two must agree. No state is shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { nearestDayInRange } from '../../../core/utils/local_time';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { DebtRecord } from '../domain/operations_records';
import {
  debtAmountsAfterEdit,
  debtDuePickerRange,
  debtSubtitle,
  debtTitle,
  dueBadgeState,
  matchesStateFilter,
  matchesTypeFilter,
} from './debts_logic';

// Late evening, so that a comparison of times instead of days would go wrong.
const NOW = new Date(2026, 11, 21, 23, 30);

/**
 * Defaults to an open customer debt of 100 with nothing paid. The given values are spread last and
 * win, and nothing recalculates the others, so a case can combine a paid status with 40 still
 * left.
 */
function debt(values: Partial<ConstructorParameters<typeof DebtRecord>[0]> = {}): DebtRecord {
  return new DebtRecord({
    type: 'customer',
    contactName: 'سامر',
    amount: 100,
    paidAmount: 0,
    remainingAmount: 100,
    status: 'open',
    ...values,
  });
}

/**
 * Eight in the morning, while the clock stands at 23:30. day(0) is thus fifteen and a half hours
 * in the past and must still count as today. Month 11 is December, so day(8) is 29 December.
 */
const day = (offset: number) => new Date(2026, 11, 21 + offset, 8, 0);

describe('due badge and state filters against a fixed clock', () => {
  // The rows sit on the edges: 7 days ahead is still soon and 8 is scheduled. Nothing left, or a
  // paid status, is enough on its own to close a debt, and a closed debt has no badge however late
  // it is.
  it.each([
    // due date, remaining, status, badge, the state chips that list it
    [day(-1), 100, 'open', 'overdue', ['open', 'overdue', 'all']],
    [day(0), 100, 'partial', 'today', ['open', 'today', 'all']],
    [day(1), 100, 'open', 'soon', ['open', 'soon', 'all']],
    [day(7), 100, 'open', 'soon', ['open', 'soon', 'all']],
    [day(8), 100, 'open', 'scheduled', ['open', 'all']],
    [null, 100, 'open', null, ['open', 'all']],
    [day(-3), 0, 'open', null, ['paid', 'all']],
    [day(-3), 40, 'paid', null, ['paid', 'all']],
    // A stored "overdue" word is an open debt; the badge follows the date.
    [day(3), 50, 'overdue', 'soon', ['open', 'soon', 'all']],
  ] as const)('due %s, remaining %s, %s: badge %s', (dueDate, remaining, status, badge, chips) => {
    const record = debt({ dueDate, remainingAmount: remaining, status });
    expect(dueBadgeState(record, NOW)).toBe(badge);
    // The filter words are tried in this order and the arrays are compared in order, so the chips
    // in each row above must follow it too.
    const listed = ['open', 'overdue', 'today', 'soon', 'paid', 'all', 'other'].filter((filter) =>
      matchesStateFilter(record, filter, NOW),
    );
    // Any unknown filter value behaves as "open".
    expect(listed).toEqual(record.isOpen ? [...chips, 'other'] : chips);
  });

  it('lists a debt of an unknown type only under "all"', () => {
    const odd = debt({ type: 'partner' });
    expect(['all', 'customer', 'supplier'].filter((filter) => matchesTypeFilter(odd, filter))).toEqual([
      'all',
    ]);
    expect(matchesTypeFilter(debt({ type: 'supplier' }), 'supplier')).toBe(true);
  });
});

describe('debt card texts', () => {
  // An empty name and a missing one fall back alike to the word for the party. Any type other than
  // customer, even an unknown one, gets the supplier word.
  it.each([
    [debt({ contactName: '' }), 'عميل'],
    [debt({ contactName: null, type: 'supplier' }), 'مورد'],
    [debt({ contactName: null, type: 'partner' }), 'مورد'],
    [debt({ contactName: 'الشام' }), 'الشام'],
  ])('titles %#', (record, title) => {
    expect(debtTitle(record)).toBe(title);
  });

  it('shows what is left and the due date of an open debt, what was paid of a closed one', () => {
    // The expected texts go through the same formatter as the code, so these cases test the
    // wording and the choice of amount, not the number format.
    const money = MoneyFormatter.format;
    expect(debtSubtitle(debt({ remainingAmount: 60, dueDate: new Date(2027, 2, 5) }))).toBe(
      `متبقي ${money(60)} - 2027/03/05`,
    );
    expect(debtSubtitle(debt({ remainingAmount: 60 }))).toBe(`متبقي ${money(60)}`);
    // The status here is still the default open; the zero remaining amount alone switches the text
    // to what was paid.
    expect(debtSubtitle(debt({ paidAmount: 100, remainingAmount: 0 }))).toBe(`مدفوع - ${money(100)}`);
  });
});

describe('the amounts a saved debt keeps', () => {
  it.each([
    // amount, already paid, remaining, status
    [150, 0, 150, 'open'],
    [150, 50, 100, 'partial'],
    [150, 150, 0, 'paid'],
    // Lowered below what was paid: nothing remains and the paid amount stays above the amount.
    [30, 50, 0, 'paid'],
    // A paid debt raised again reopens.
    [200, 150, 50, 'partial'],
  ])('amount %s with %s paid leaves %s, %s', (amount, paid, remaining, status) => {
    expect(debtAmountsAfterEdit(amount, paid)).toEqual({
      paidAmount: paid,
      remainingAmount: remaining,
      status,
    });
  });
});

describe('the due-date picker', () => {
  it('opens on the stored day, or the nearest selectable one outside the range', () => {
    const { first, last } = debtDuePickerRange(NOW);
    expect([first, last]).toEqual([new Date(2024, 0, 1), new Date(2036, 0, 1)]);
    // Brings a stored date into the range: the time of day is dropped, 2019 moves up to the first
    // day and 2090 down to the last.
    const opens = (date: Date) => nearestDayInRange(date, first, last);
    expect(opens(new Date(2027, 4, 9, 13, 0))).toEqual(new Date(2027, 4, 9));
    expect(opens(new Date(2019, 4, 9))).toEqual(new Date(2024, 0, 1));
    expect(opens(new Date(2090, 4, 9))).toEqual(new Date(2036, 0, 1));
  });
});
