/*
 * Pins how contact, debt, expense and movement rows are read, and the figures and balance rules
 * worked out from them, without opening a database. Records are built directly or through fromDb,
 * and lists are handed to the static `from` methods. Where the code reads the clock itself, the
 * test freezes Date at NOW first; the due-state tests pass NOW as the reference instead. The
 * expected sums are picked so that a row counted in the wrong group changes a total.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  balanceAfterClosingDebt,
  balanceAfterDebtRemainingChange,
  ContactCreditLimitCheck,
  ContactRecord,
  DebtListMetrics,
  DebtRecord,
  ExpenseListMetrics,
  ExpenseRecord,
  StockMovementListMetrics,
  StockMovementRecord,
} from './operations_records';

// Without this the frozen clock of one test would carry over into the next.
afterEach(() => vi.useRealTimers());

/**
 * 21 December, so that the month window has to end in the following year.
 */
const NOW = new Date(2026, 11, 21, 15, 0);
/**
 * The default hour of 9 lies before NOW's 15:00, so a date of today is already past by the clock
 * and must still count as today.
 */
const day = (offset: number, hour = 9) => new Date(2026, 11, 21 + offset, hour, 0);

/**
 * An open customer debt of 100 with nothing paid and no due date. The amounts are independent:
 * overriding one does not adjust the others.
 */
function debt(overrides: Partial<ConstructorParameters<typeof DebtRecord>[0]> = {}): DebtRecord {
  return new DebtRecord({
    type: 'customer',
    amount: 100,
    paidAmount: 0,
    remainingAmount: 100,
    status: 'open',
    ...overrides,
  });
}

describe('ContactRecord', () => {
  it('reads flags and numbers from a row by the column defaults', () => {
    // Null flags take the column default of 1, numeric text is converted, and text that is no
    // number reads as 0.
    const read = ContactRecord.fromDb({
      local_id: 3,
      name: null,
      type: null,
      is_active: null,
      needs_sync: null,
      credit_limit: '500',
      balance: 'x',
    });
    expect(read).toMatchObject({
      localId: 3,
      type: 'customer',
      name: '',
      isActive: true,
      needsSync: true,
      creditLimit: 500,
      balance: 0,
      loyaltyPoints: 0,
    });
    // A flag of 2 reads as false, so a flag is not simply any value other than zero.
    expect(ContactRecord.fromDb({ name: 'a', type: 'supplier', is_active: 2, needs_sync: 0 })).toMatchObject({
      isActive: false,
      needsSync: false,
    });
  });

  it('writes its row without local_id, stamped at the time of the call', () => {
    // Only Date is faked; timers and promises keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const row = new ContactRecord({ localId: 5, type: 'customer', name: 'سامر', needsSync: false }).toDb();
    // Lists the full set of columns, so a `local_id` in the map or a forgotten column fails here.
    expect(Object.keys(row)).toEqual([
      'remote_id',
      'uuid',
      'type',
      'name',
      'phone',
      'email',
      'address',
      'tax_number',
      'credit_limit',
      'loyalty_points',
      'balance',
      'is_active',
      'needs_sync',
      'updated_at',
    ]);
    // The stamp is local time with no zone suffix, so the expected text is the same in whatever
    // zone the test runs.
    expect(row).toMatchObject({ needs_sync: 0, is_active: 1, updated_at: '2026-12-21T15:00:00.000' });
  });

  it('copies an edit with identity and activity kept and always pending', () => {
    // Starts inactive and already synced, so the copy shows both rules at once: the activity stays
    // as it was, while the pending flag is switched on.
    const original = new ContactRecord({
      localId: 5,
      remoteId: 50,
      type: 'customer',
      name: 'a',
      isActive: false,
      needsSync: false,
    });
    const copy = original.copyWith({
      type: 'supplier',
      name: 'b',
      phone: '',
      email: null,
      address: null,
      taxNumber: null,
      creditLimit: 10,
      loyaltyPoints: 2,
      balance: 7,
    });
    // The empty phone stays an empty text and does not become null.
    expect(copy).toMatchObject({
      localId: 5,
      remoteId: 50,
      uuid: original.uuid,
      isActive: false,
      needsSync: true,
      type: 'supplier',
      phone: '',
      balance: 7,
    });
  });
});

describe('debt due states', () => {
  // The three flags are overdue, today and soon; at most one of them is true. Due times at 23:00
  // and 00:00 show that only the calendar day counts: day 7 at 23:00 is still soon, day 8 at
  // midnight is not.
  it.each<[string, Partial<ConstructorParameters<typeof DebtRecord>[0]>, [boolean, boolean, boolean]]>([
    ['due yesterday', { dueDate: day(-1, 23) }, [true, false, false]],
    ['due today early', { dueDate: day(0, 0) }, [false, true, false]],
    ['due tomorrow', { dueDate: day(1) }, [false, false, true]],
    ['due in 7 days', { dueDate: day(7, 23) }, [false, false, true]],
    ['due in 8 days', { dueDate: day(8, 0) }, [false, false, false]],
    ['without a due date', {}, [false, false, false]],
    ['fully paid but status open', { dueDate: day(-3), remainingAmount: 0 }, [false, false, false]],
    ['marked paid with a rest', { dueDate: day(-3), status: 'paid' }, [false, false, false]],
    ['pulled as overdue', { dueDate: day(-3), status: 'overdue' }, [true, false, false]],
  ])('%s', (_label, overrides, [overdue, today, soon]) => {
    const d = debt(overrides);
    expect([d.isOverdue(NOW), d.isDueToday(NOW), d.isDueSoon(NOW)]).toEqual([overdue, today, soon]);
  });

  it('reads a debt row leniently', () => {
    // An unreadable due date becomes null, so such a debt never turns overdue.
    const read = DebtRecord.fromDb({
      local_id: 1,
      type: null,
      status: null,
      amount: '100',
      paid_amount: null,
      remaining_amount: '60.5',
      due_date: 'later',
    });
    expect(read).toMatchObject({
      type: 'customer',
      status: 'open',
      amount: 100,
      paidAmount: 0,
      remainingAmount: 60.5,
      dueDate: null,
      remoteId: null,
    });
  });
});

describe('DebtListMetrics', () => {
  it('counts open debts by type and due state, and every paid amount', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // Five debts are open: 10 + 20 + 30 + 40 + 60 = 160. The type "other" falls to the customers
    // (10 + 20 + 40 = 70). The two closed debts add only their paid amounts, 90 + 100 + 5 = 195,
    // and the debt due in 20 days is open without belonging to a due state.
    const metrics = DebtListMetrics.from([
      debt({ remainingAmount: 10, paidAmount: 90, dueDate: day(-2) }),
      debt({ remainingAmount: 20, dueDate: day(0) }),
      debt({ remainingAmount: 30, dueDate: day(3), type: 'supplier' }),
      debt({ remainingAmount: 40, type: 'other' }),
      debt({ remainingAmount: 0, paidAmount: 100, status: 'open', dueDate: day(-5) }),
      debt({ remainingAmount: 50, paidAmount: 5, status: 'paid', dueDate: day(-5) }),
      debt({ remainingAmount: 60, dueDate: day(20), type: 'supplier' }),
    ]);
    expect({ ...metrics }).toEqual({
      totalOpen: 160,
      customerOpen: 70,
      supplierOpen: 90,
      overdueAmount: 10,
      dueTodayAmount: 20,
      dueSoonAmount: 30,
      totalPaid: 195,
      openCount: 5,
      overdueCount: 1,
      dueTodayCount: 1,
    });
  });
});

describe('ExpenseListMetrics', () => {
  const expense = (category: string, amount: number, expenseDate: Date) =>
    new ExpenseRecord({ category, title: 't', amount, paymentMethod: 'cash', expenseDate });

  it('groups by trimmed category, "عام" for blanks, and sums today and this month', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // The month takes 5 + 5 + 15 = 25: it includes 1 December 00:00 and leaves out 30 November
    // 23:59, 1 January 00:00 and the same day of the year before. All six make the total of 65.
    const metrics = ExpenseListMetrics.from([
      expense('', 5, day(0, 20)),
      expense('  ', 5, day(-1)),
      expense('عام', 5, new Date(2026, 10, 30, 23, 59)),
      expense('كهرباء ', 15, new Date(2026, 11, 1, 0, 0)),
      expense('كهرباء', 10, new Date(2025, 11, 21)),
      expense('إيجار', 25, new Date(2027, 0, 1)),
    ]);
    expect([metrics.total, metrics.today, metrics.month]).toEqual([65, 5, 25]);
    // Two categories tie at 25, so the order of their names decides. The three rows without a name
    // of their own, or with the general one, form a single group of 15.
    expect(metrics.categories.map((c) => [c.category, c.amount, c.count])).toEqual([
      ['إيجار', 25, 1],
      ['كهرباء', 25, 2],
      ['عام', 15, 3],
    ]);
    expect(metrics.topCategory?.category).toBe('إيجار');
    expect(ExpenseListMetrics.from([]).topCategory).toBeNull();
  });

  it('reads an expense row with defaults and an unreadable date as now', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // With the clock frozen, the fallback to the current time can be compared exactly.
    const read = ExpenseRecord.fromDb({
      category: null,
      title: null,
      amount: '7',
      payment_method: null,
      expense_date: 'x',
    });
    expect(read).toMatchObject({ category: '', title: '', amount: 7, paymentMethod: 'cash' });
    expect(read.expenseDate.getTime()).toBe(NOW.getTime());
  });
});

describe('StockMovementListMetrics', () => {
  // Goes through fromDb, so the reading of the row is covered too. The missing date falls back to
  // now, which these figures don't use.
  const move = (type: string, quantity: number, before = 0, after = 0) =>
    StockMovementRecord.fromDb({
      product_name: 'p',
      type,
      quantity,
      quantity_before: before,
      quantity_after: after,
      moved_at: null,
    });

  it('counts by type, other types by the change of stock, quantities as absolute values', () => {
    // Inbound is 3 + 10 + 1 + 6 = 20 and outbound 2 + 4 + 1 + 2 = 9. The sale of -2 counts as 2,
    // and the recount from 4 to 4 has no direction, so its 9 is left out.
    const metrics = StockMovementListMetrics.from([
      move('adjustment_in', 3),
      move('purchase', 10),
      move('return_in', 1),
      move('sale', -2),
      move('adjustment_out', 4),
      move('return_out', 1),
      move('recount', 2, 5, 3),
      move('recount', 6, 1, 7),
      move('recount', 9, 4, 4),
    ]);
    expect({ ...metrics }).toEqual({ inboundQuantity: 20, outboundQuantity: 9, netQuantity: 11 });
    expect(StockMovementRecord.fromDb({})).toMatchObject({ productName: '', type: '', quantity: 0 });
  });
});

describe('balance rules and the credit check', () => {
  it.each([
    [50, 10, 30, 30],
    [10, 0, 30, 0],
    [50, 20, -30, 70],
    [-40, 20, 0, 20],
    ['25', '5', null, 30],
  ])('balance %j, next %j, previous %j gives %j', (balance, next, previous, expected) => {
    // 50 - 30 + 10 = 30, while 10 - 30 + 0 stops at 0. A negative previous amount counts as 0 and
    // therefore doesn't raise the result: 50 - 0 + 20 = 70.
    expect(balanceAfterDebtRemainingChange(balance, next, previous)).toBe(expected);
  });

  it('closing a debt never takes the balance below zero', () => {
    expect(balanceAfterClosingDebt(50, 20)).toBe(30);
    expect(balanceAfterClosingDebt(10, 30)).toBe(0);
    expect(balanceAfterClosingDebt(10, -30)).toBe(10);
  });

  it.each<[number, number, number, boolean, number]>([
    [100, 60, 40, false, 40],
    [100, 60, 40.01, true, 40],
    [0, 500, 1000, false, 0],
    [-5, 0, 10, false, 0],
    [100, -50, 100, false, 100],
    [100, 120, 0, false, 0],
  ])(
    'limit %j, balance %j, new debt %j: exceeded %j, room %j',
    (creditLimit, balance, newDebt, exceeded, room) => {
      // 60 + 40 meets the limit of 100 exactly and passes; 40.01 exceeds it. A balance of -50
      // counts as 0 and gives no extra room. A balance of 120 already above the limit is not
      // reported when the new debt is 0.
      const check = ContactCreditLimitCheck.forDebt(
        new ContactRecord({ type: 'customer', name: 'x', creditLimit, balance }),
        newDebt,
      );
      expect([check.isExceeded, check.remainingBeforeDebt]).toEqual([exceeded, room]);
    },
  );

  it('without a contact nothing is exceeded and nothing remains', () => {
    const check = ContactCreditLimitCheck.forDebt(null, 1000);
    expect([check.isExceeded, check.remainingBeforeDebt, check.newDebt]).toEqual([false, 0, 1000]);
  });
});
