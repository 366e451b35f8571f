/**
 * Contacts, debts, expenses and stock movements as read from their rows, the figures pages show over them,
 * the rules that move a contact's balance and the credit-limit check of a new customer debt.
 */
import { v4 as uuidv4 } from 'uuid';
import type { SqlValue } from '../../../platform/sqlite/sqlite_types';
import { readFlag, readInt, readText, toDate, toDouble } from '../../../core/utils/lenient';
import { localIsoNow } from '../../../core/utils/local_time';

/**
 * A row as the database returns it, with nothing assumed about its column types; the fromDb
 * methods convert each value.
 */
type Json = Record<string, unknown>;

/**
 * Seven days in milliseconds, the reach of the "soon" state.
 */
const WEEK_MS = 604_800 * 1000;

/**
 * Reads a value leniently and lifts negatives to 0: '5' gives 5, -30 gives 0. The balance rules
 * and the credit check pass their inputs through it, so a negative amount can't work in the
 * opposite direction.
 */
function positive(value: unknown): number {
  return Math.max(0, toDouble(value));
}

/**
 * Midnight in the device's local zone, not UTC.
 */
function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Start and end of the local month in milliseconds, with the end excluded: for 21 December 2026 it
 * runs from 1 December up to, but not including, 1 January 2027.
 */
function monthWindow(now: Date): [number, number] {
  // The Date constructor rolls month 12 over into January of the next year.
  return [
    new Date(now.getFullYear(), now.getMonth(), 1).getTime(),
    new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime(),
  ];
}

/**
 * Compares the local calendar parts, so 00:00 and 23:59 of one date are the same day.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Highest amount first; equal amounts by name in code-unit order. */
export function byAmountThenName<T>(amount: (x: T) => number, name: (x: T) => string) {
  // Returns a comparator for Array.sort. The name settles equal amounts, so the order doesn't
  // depend on the order of the input rows.
  return (a: T, b: T): number => {
    const diff = amount(b) - amount(a);
    if (diff !== 0) return diff;
    const na = name(a);
    const nb = name(b);
    return na < nb ? -1 : na > nb ? 1 : 0;
  };
}

// ---------------------------------------------------------------------------------------------------------
// Contacts

export interface ContactRecordInit {
  localId?: number | null;
  remoteId?: number | null;
  /**
   * Left out or null, the constructor creates a new one.
   */
  uuid?: string | null;
  type: string;
  name: string;
  phone?: string | null;
  email?: string | null;
  address?: string | null;
  taxNumber?: string | null;
  creditLimit?: number;
  loyaltyPoints?: number;
  balance?: number;
  isActive?: boolean;
  /**
   * Left out, the record counts as not yet synced.
   */
  needsSync?: boolean;
}

/**
 * Every field is required: an edit replaces them all, and null clears an optional text instead of
 * keeping the old one.
 */
export interface ContactChanges {
  type: string;
  name: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  taxNumber: string | null;
  creditLimit: number;
  loyaltyPoints: number;
  balance: number;
}

/**
 * An immutable contact. Changes go through copyWith, which returns a new record, and toDb gives
 * the row to store.
 */
export class ContactRecord {
  readonly localId: number | null;
  readonly remoteId: number | null;
  readonly uuid: string;
  readonly type: string;
  readonly name: string;
  readonly phone: string | null;
  readonly email: string | null;
  readonly address: string | null;
  readonly taxNumber: string | null;
  readonly creditLimit: number;
  readonly loyaltyPoints: number;
  readonly balance: number;
  readonly isActive: boolean;
  readonly needsSync: boolean;

  constructor(init: ContactRecordInit) {
    this.localId = init.localId ?? null;
    this.remoteId = init.remoteId ?? null;
    // `??` replaces only null and undefined, so an existing identity is kept as it is.
    this.uuid = init.uuid ?? uuidv4();
    this.type = init.type;
    this.name = init.name;
    this.phone = init.phone ?? null;
    this.email = init.email ?? null;
    this.address = init.address ?? null;
    this.taxNumber = init.taxNumber ?? null;
    this.creditLimit = init.creditLimit ?? 0;
    this.loyaltyPoints = init.loyaltyPoints ?? 0;
    this.balance = init.balance ?? 0;
    this.isActive = init.isActive ?? true;
    // Pending is the default, so a contact built from scratch is marked for syncing unless the
    // caller says otherwise.
    this.needsSync = init.needsSync ?? true;
    Object.freeze(this);
  }

  static fromDb(row: Json): ContactRecord {
    // Missing values get the same meaning as the column defaults: type customer, active, pending,
    // numbers 0. A partly filled row therefore still gives a complete record.
    return new ContactRecord({
      localId: readInt(row, 'local_id'),
      remoteId: readInt(row, 'remote_id'),
      uuid: readText(row, 'uuid'),
      type: readText(row, 'type') ?? 'customer',
      name: readText(row, 'name') ?? '',
      phone: readText(row, 'phone'),
      email: readText(row, 'email'),
      address: readText(row, 'address'),
      taxNumber: readText(row, 'tax_number'),
      creditLimit: toDouble(row.credit_limit),
      loyaltyPoints: readInt(row, 'loyalty_points') ?? 0,
      balance: toDouble(row.balance),
      isActive: readFlag(row, 'is_active', 1),
      needsSync: readFlag(row, 'needs_sync', 1),
    });
  }

  /** Column map for both insert and update; never `local_id`. */
  toDb(): Record<string, SqlValue> {
    // Booleans are stored as 0 and 1. `updated_at` is taken from the clock at this call and not
    // from the record, so build the map right when it is written.
    return {
      remote_id: this.remoteId,
      uuid: this.uuid,
      type: this.type,
      name: this.name,
      phone: this.phone,
      email: this.email,
      address: this.address,
      tax_number: this.taxNumber,
      credit_limit: this.creditLimit,
      loyalty_points: this.loyaltyPoints,
      balance: this.balance,
      is_active: this.isActive ? 1 : 0,
      needs_sync: this.needsSync ? 1 : 0,
      updated_at: localIsoNow(),
    };
  }

  /** The edited contact: identity and activity kept, always pending. */
  copyWith(changes: ContactChanges): ContactRecord {
    // Fields are taken one by one: a caller may pass a whole record, whose identity and flag must not win.
    return new ContactRecord({
      localId: this.localId,
      remoteId: this.remoteId,
      uuid: this.uuid,
      type: changes.type,
      name: changes.name,
      phone: changes.phone,
      email: changes.email,
      address: changes.address,
      taxNumber: changes.taxNumber,
      creditLimit: changes.creditLimit,
      loyaltyPoints: changes.loyaltyPoints,
      balance: changes.balance,
      isActive: this.isActive,
      needsSync: true,
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Debts

export interface DebtRecordInit {
  localId?: number | null;
  remoteId?: number | null;
  uuid?: string | null;
  type: string;
  contactLocalId?: number | null;
  contactName?: string | null;
  sourceLabel?: string | null;
  amount: number;
  paidAmount: number;
  /**
   * Taken as given and not worked out from `amount` and `paidAmount`; the caller has to keep the
   * three in step.
   */
  remainingAmount: number;
  dueDate?: Date | null;
  /**
   * Free text, of which the open test singles out only 'paid'.
   */
  status: string;
  notes?: string | null;
}

/**
 * An immutable debt. Whether it is open or overdue is not stored but worked out from the remaining
 * amount, the status and the due date, so a status text of 'overdue' has no influence on
 * isOverdue.
 */
export class DebtRecord {
  readonly localId: number | null;
  readonly remoteId: number | null;
  readonly uuid: string;
  readonly type: string;
  readonly contactLocalId: number | null;
  readonly contactName: string | null;
  readonly sourceLabel: string | null;
  readonly amount: number;
  readonly paidAmount: number;
  readonly remainingAmount: number;
  readonly dueDate: Date | null;
  readonly status: string;
  readonly notes: string | null;

  constructor(init: DebtRecordInit) {
    this.localId = init.localId ?? null;
    this.remoteId = init.remoteId ?? null;
    this.uuid = init.uuid ?? uuidv4();
    this.type = init.type;
    this.contactLocalId = init.contactLocalId ?? null;
    this.contactName = init.contactName ?? null;
    this.sourceLabel = init.sourceLabel ?? null;
    this.amount = init.amount;
    this.paidAmount = init.paidAmount;
    this.remainingAmount = init.remainingAmount;
    this.dueDate = init.dueDate ?? null;
    this.status = init.status;
    this.notes = init.notes ?? null;
    Object.freeze(this);
  }

  /**
   * Null or unreadable amounts read as 0, which makes a debt without a readable remaining amount
   * count as closed. An unreadable due date becomes null and takes the debt out of the due states.
   */
  static fromDb(row: Json): DebtRecord {
    return new DebtRecord({
      localId: readInt(row, 'local_id'),
      remoteId: readInt(row, 'remote_id'),
      uuid: readText(row, 'uuid'),
      type: readText(row, 'type') ?? 'customer',
      contactLocalId: readInt(row, 'contact_local_id'),
      contactName: readText(row, 'contact_name'),
      sourceLabel: readText(row, 'source_label'),
      amount: toDouble(row.amount),
      paidAmount: toDouble(row.paid_amount),
      remainingAmount: toDouble(row.remaining_amount),
      dueDate: toDate(row.due_date),
      status: readText(row, 'status') ?? 'open',
      notes: readText(row, 'notes'),
    });
  }

  /** Something remains and the debt is not marked paid. */
  get isOpen(): boolean {
    // Uses the shared function so that code holding just the two values applies the same rule. As
    // a getter on the class, `isOpen` is not copied by an object spread; an entry built that way
    // has to supply its own.
    return isOpenDebt(this.remainingAmount, this.status);
  }

  /**
   * The three due tests go through dueState and exclude one another. Each builds its own reference
   * day, so a loop over many debts should use dueState with a single reference, as DebtListMetrics
   * does.
   */
  isOverdue(reference: Date = new Date()): boolean {
    return dueState(this, DueReference.of(reference)) === 'overdue';
  }

  isDueToday(reference: Date = new Date()): boolean {
    return dueState(this, DueReference.of(reference)) === 'today';
  }

  /**
   * True from tomorrow up to the seventh day ahead; a debt due today is reported by isDueToday
   * alone.
   */
  isDueSoon(reference: Date = new Date()): boolean {
    return dueState(this, DueReference.of(reference)) === 'soon';
  }
}

/** Something remains and the debt is not marked paid. */
export function isOpenDebt(remainingAmount: number, status: string): boolean {
  // Both parts are needed: a remaining amount of 0 closes a debt whose status still says open, and
  // 'paid' closes one that still shows a rest. Any other status, 'overdue' included, leaves it
  // open.
  return remainingAmount > 0 && status !== 'paid';
}

/** What the due tests and the list figures read of a debt. */
export type DebtListEntry = Pick<
  DebtRecord,
  'type' | 'paidAmount' | 'remainingAmount' | 'dueDate' | 'status' | 'isOpen'
>;

/**
 * Debts alike in every field the figures read, as one entry: `count` of them, with their paid and remaining
 * amounts summed.
 */
export type DebtListGroup = DebtListEntry & { count: number };

/** The reference day of the due tests, worked out once for a whole list. */
class DueReference {
  /**
   * Private, so both values come from the same date through `of`.
   */
  private constructor(
    readonly dayKey: number,
    readonly soonLimitMs: number,
  ) {}

  static of(reference: Date): DueReference {
    // The limit is counted from midnight, not from the current time, so the result stays the same
    // all day. For 21 December it is 28 December 00:00, and a due date anywhere on the 28th still
    // counts as soon.
    const start = startOfDay(reference).getTime();
    return new DueReference(dayKey(reference), start + WEEK_MS);
  }
}

/**
 * Turns a local date into a number that sorts by calendar: 21 December 2026 gives 20261121. The
 * month counts from 0, so the key is good for comparing but is not a readable date.
 */
function dayKey(date: Date): number {
  return date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();
}

/** Calendar dates only: the due date's own day against the reference day. */
function dueState(debt: DebtListEntry, reference: DueReference): 'overdue' | 'today' | 'soon' | null {
  // Closed debts and debts without a date have no due state, however old they are.
  if (!debt.isOpen || !debt.dueDate) return null;
  const due = dayKey(debt.dueDate);
  // Past and present days are settled first; the last line then sees only future dates and needs
  // to check just the upper limit.
  if (due < reference.dayKey) return 'overdue';
  if (due === reference.dayKey) return 'today';
  return startOfDay(debt.dueDate).getTime() <= reference.soonLimitMs ? 'soon' : null;
}

// ---------------------------------------------------------------------------------------------------------
// Expenses

export interface ExpenseRecordInit {
  localId?: number | null;
  uuid?: string | null;
  category: string;
  title: string;
  amount: number;
  paymentMethod: string;
  notes?: string | null;
  /**
   * Required here; fromDb fills in the current time when a row has no readable date.
   */
  expenseDate: Date;
}

/**
 * An immutable expense. The category is kept exactly as stored; trimming and the name for blanks
 * are applied only when ExpenseListMetrics groups the rows.
 */
export class ExpenseRecord {
  readonly localId: number | null;
  readonly uuid: string;
  readonly category: string;
  readonly title: string;
  readonly amount: number;
  readonly paymentMethod: string;
  readonly notes: string | null;
  readonly expenseDate: Date;

  constructor(init: ExpenseRecordInit) {
    this.localId = init.localId ?? null;
    this.uuid = init.uuid ?? uuidv4();
    this.category = init.category;
    this.title = init.title;
    this.amount = init.amount;
    this.paymentMethod = init.paymentMethod;
    this.notes = init.notes ?? null;
    this.expenseDate = init.expenseDate;
    Object.freeze(this);
  }

  /**
   * A missing payment method reads as cash. An unreadable date becomes the moment of reading, so
   * such an expense counts towards today and the current month.
   */
  static fromDb(row: Json): ExpenseRecord {
    return new ExpenseRecord({
      localId: readInt(row, 'local_id'),
      uuid: readText(row, 'uuid'),
      category: readText(row, 'category') ?? '',
      title: readText(row, 'title') ?? '',
      amount: toDouble(row.amount),
      paymentMethod: readText(row, 'payment_method') ?? 'cash',
      notes: readText(row, 'notes'),
      expenseDate: toDate(row.expense_date) ?? new Date(),
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Stock movements

export class StockMovementRecord {
  readonly productName: string;
  readonly type: string;
  /**
   * May carry a sign, as in a sale stored as -2; the list figures take its absolute value.
   */
  readonly quantity: number;
  /**
   * Together with `quantityAfter` this decides the direction of a movement whose type is in
   * neither of the known sets.
   */
  readonly quantityBefore: number;
  readonly quantityAfter: number;
  readonly movedAt: Date;

  constructor(init: {
    productName: string;
    type: string;
    quantity: number;
    quantityBefore: number;
    quantityAfter: number;
    movedAt: Date;
  }) {
    this.productName = init.productName;
    this.type = init.type;
    this.quantity = init.quantity;
    this.quantityBefore = init.quantityBefore;
    this.quantityAfter = init.quantityAfter;
    this.movedAt = init.movedAt;
    Object.freeze(this);
  }

  /**
   * Missing texts become empty and missing numbers 0. A row with no type, before or after values
   * thus has no direction and adds nothing to the figures.
   */
  static fromDb(row: Json): StockMovementRecord {
    return new StockMovementRecord({
      productName: readText(row, 'product_name') ?? '',
      type: readText(row, 'type') ?? '',
      quantity: toDouble(row.quantity),
      quantityBefore: toDouble(row.quantity_before),
      quantityAfter: toDouble(row.quantity_after),
      movedAt: toDate(row.moved_at) ?? new Date(),
    });
  }
}

/**
 * Types with a fixed direction. A new type that is added to neither set is judged by its change of
 * stock.
 */
const INBOUND_TYPES = new Set(['adjustment_in', 'purchase', 'return_in']);
const OUTBOUND_TYPES = new Set(['adjustment_out', 'sale', 'return_out']);

/**
 * 1 for in, -1 for out, 0 for no change. A known type wins over the stored stock values; otherwise
 * a change from 5 to 3 gives -1 and one from 4 to 4 gives 0.
 */
function movementDirection(movement: StockMovementRecord): number {
  if (INBOUND_TYPES.has(movement.type)) return 1;
  if (OUTBOUND_TYPES.has(movement.type)) return -1;
  return Math.sign(movement.quantityAfter - movement.quantityBefore);
}

// ---------------------------------------------------------------------------------------------------------
// List figures

export class DebtListMetrics {
  /**
   * Ten plain numbers in a row: the compiler can't notice two that are swapped, so keep this order
   * in step with the call in `from`.
   */
  constructor(
    readonly totalOpen: number,
    readonly customerOpen: number,
    readonly supplierOpen: number,
    readonly overdueAmount: number,
    readonly dueTodayAmount: number,
    readonly dueSoonAmount: number,
    readonly totalPaid: number,
    readonly openCount: number,
    readonly overdueCount: number,
    readonly dueTodayCount: number,
  ) {
    Object.freeze(this);
  }

  /**
   * One pass over single debts, groups or a mix of both. A group gives the same result as its
   * members one by one, provided they share type, open state and due day, because its amounts are
   * already sums and only the counts need its size.
   */
  static from(debts: Iterable<DebtListEntry | DebtListGroup>): DebtListMetrics {
    // Worked out before the loop, so the whole list is measured against one day even if midnight
    // passes meanwhile.
    const reference = DueReference.of(new Date());
    let totalOpen = 0;
    let customerOpen = 0;
    let supplierOpen = 0;
    let overdueAmount = 0;
    let dueTodayAmount = 0;
    let dueSoonAmount = 0;
    let totalPaid = 0;
    let openCount = 0;
    let overdueCount = 0;
    let dueTodayCount = 0;
    for (const debt of debts) {
      // The number of debts this entry stands for; inside the loop the name hides the parameter.
      const debts = 'count' in debt ? debt.count : 1;
      // Added before the open check on purpose: money paid on closed debts belongs in the total
      // too.
      totalPaid += debt.paidAmount;
      if (!debt.isOpen) continue;
      const remaining = debt.remainingAmount;
      openCount += debts;
      totalOpen += remaining;
      // Everything that isn't a supplier debt goes to the customers, so the two parts together
      // make up totalOpen.
      if (debt.type === 'supplier') supplierOpen += remaining;
      else customerOpen += remaining;
      // A null state, for a debt without a date or due later than the limit, leaves the entry in
      // the open totals only.
      const state = dueState(debt, reference);
      if (state === 'overdue') {
        overdueCount += debts;
        overdueAmount += remaining;
      } else if (state === 'today') {
        dueTodayCount += debts;
        dueTodayAmount += remaining;
      } else if (state === 'soon') {
        // Only the amount is kept for this state; there is no matching count.
        dueSoonAmount += remaining;
      }
    }
    return new DebtListMetrics(
      totalOpen,
      customerOpen,
      supplierOpen,
      overdueAmount,
      dueTodayAmount,
      dueSoonAmount,
      totalPaid,
      openCount,
      overdueCount,
      dueTodayCount,
    );
  }
}

/**
 * One category's share of an expense list: its trimmed name, the sum and the number of expenses.
 */
export class ExpenseCategorySummary {
  constructor(
    readonly category: string,
    readonly amount: number,
    readonly count: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * The group for expenses with a blank category. Expenses that carry this very name fall into the
 * same group.
 */
export const GENERAL_EXPENSE_CATEGORY = 'عام';

export class ExpenseListMetrics {
  constructor(
    readonly total: number,
    readonly today: number,
    readonly month: number,
    readonly categories: readonly ExpenseCategorySummary[],
  ) {
    // Freezing is shallow, which is why `from` freezes the category array separately.
    Object.freeze(this);
  }

  /**
   * Relies on `categories` being sorted with the highest amount first, as `from` delivers it; null
   * for an empty list.
   */
  get topCategory(): ExpenseCategorySummary | null {
    return this.categories[0] ?? null;
  }

  static from(expenses: Iterable<ExpenseRecord>): ExpenseListMetrics {
    // Read once, so today and the month refer to the same moment for every row.
    const now = new Date();
    const [monthStart, monthEnd] = monthWindow(now);
    let total = 0;
    let today = 0;
    let month = 0;
    const groups = new Map<string, { amount: number; count: number }>();
    for (const expense of expenses) {
      // Trimming merges names that differ only in surrounding blanks, and the `||` turns what is
      // then empty into the general category.
      const key = expense.category.trim() || GENERAL_EXPENSE_CATEGORY;
      const group = groups.get(key) ?? { amount: 0, count: 0 };
      group.amount += expense.amount;
      group.count += 1;
      // Needed for the first expense of a category, whose group is not in the map yet; for later
      // ones it stores the same object again.
      groups.set(key, group);
      total += expense.amount;
      // Today and the month are tested separately, and today's expenses count in both sums. Later
      // dates of the current month are included as well.
      if (sameDay(expense.expenseDate, now)) today += expense.amount;
      const time = expense.expenseDate.getTime();
      // The start is included and the end is not, so an expense at midnight on the first belongs
      // to one month only.
      if (time >= monthStart && time < monthEnd) month += expense.amount;
    }
    const categories = [...groups].map(([key, g]) => new ExpenseCategorySummary(key, g.amount, g.count));
    // Sorts the new array in place before it is frozen; afterwards that would throw.
    categories.sort(
      byAmountThenName(
        (c) => c.amount,
        (c) => c.category,
      ),
    );
    return new ExpenseListMetrics(total, today, month, Object.freeze(categories));
  }
}

export class StockMovementListMetrics {
  constructor(
    readonly inboundQuantity: number,
    readonly outboundQuantity: number,
    readonly netQuantity: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The direction comes from the movement's type or its stock change, not from the sign of its
   * quantity; movements without a direction are skipped.
   */
  static from(movements: Iterable<StockMovementRecord>): StockMovementListMetrics {
    let inbound = 0;
    let outbound = 0;
    for (const movement of movements) {
      const direction = movementDirection(movement);
      // The absolute value lets a sale stored as -2 and one stored as 2 both add 2 to the outbound
      // sum.
      if (direction > 0) inbound += Math.abs(movement.quantity);
      else if (direction < 0) outbound += Math.abs(movement.quantity);
    }
    // Net is negative when more went out than came in.
    return new StockMovementListMetrics(inbound, outbound, inbound - outbound);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Balance rules and the credit check

/** The contact's balance after one debt's counted remaining amount moved from `previous` to `next`. */
export function balanceAfterDebtRemainingChange(balance: unknown, next: unknown, previous: unknown): number {
  // Takes the old share out and puts the new one in: a balance of 50 with a debt going from 30 to
  // 10 gives 30. Every input is lifted to 0 first, and the outer Math.max stops the result at 0
  // when the old share was larger than the balance, as in 10 - 30 + 0.
  return Math.max(0, positive(balance) - positive(previous) + positive(next));
}

/** The contact's balance after a debt of `closed` remaining amount was closed. */
export function balanceAfterClosingDebt(balance: unknown, closed: unknown): number {
  // Closing 30 on a balance of 10 gives 0, not -20. A negative closed amount counts as 0 and
  // leaves the balance at 10.
  return Math.max(0, positive(balance) - positive(closed));
}

/**
 * Holds the cleaned-up inputs of one check, so the verdict and the remaining room are worked out
 * from the same figures. It only reports; whether an exceeded limit blocks the debt is up to the
 * caller.
 */
export class ContactCreditLimitCheck {
  private constructor(
    readonly creditLimit: number,
    readonly currentBalance: number,
    readonly newDebt: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Without a contact the limit and the balance are 0, so nothing is exceeded. Negative values
   * count as 0, which means a negative balance doesn't widen the limit.
   */
  static forDebt(contact: ContactRecord | null | undefined, debtAmount: number): ContactCreditLimitCheck {
    return new ContactCreditLimitCheck(
      contact ? positive(contact.creditLimit) : 0,
      contact ? positive(contact.balance) : 0,
      positive(debtAmount),
    );
  }

  /** A limit of 0 means none; reaching the limit exactly is allowed. */
  get isExceeded(): boolean {
    // With a limit of 100 and a balance of 60, a new debt of 40 passes and 40.01 does not. A new
    // debt of 0 is never reported, even when the balance already lies above the limit.
    return this.creditLimit > 0 && this.newDebt > 0 && this.creditLimit < this.currentBalance + this.newDebt;
  }

  get remainingBeforeDebt(): number {
    // The room before the new debt is counted: 100 - 60 = 40, and 0 once the balance has passed
    // the limit. It is also 0 when no limit is set, so read it together with `creditLimit`.
    return Math.max(0, this.creditLimit - this.currentBalance);
  }
}
