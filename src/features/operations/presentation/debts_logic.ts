/** The rules of the debts page and the debt form: filters, badges, the saved amounts and the picker. */
import { formatDueDate } from '../../../core/utils/formatters';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import type { DebtRecord } from '../domain/operations_records';

export type DebtTypeFilter = 'all' | 'customer' | 'supplier';
/**
 * These overlap rather than divide the debts: an open debt due today is listed under open, today
 * and all.
 */
export type DebtStateFilter = 'open' | 'overdue' | 'today' | 'soon' | 'paid' | 'all';

export const DEBT_TYPE_FILTERS: readonly { value: DebtTypeFilter; label: string }[] = [
  { value: 'all', label: 'الكل' },
  { value: 'customer', label: 'عملاء' },
  { value: 'supplier', label: 'موردون' },
];

/**
 * The chips are drawn in this order. A badge state of scheduled has no chip of its own; such debts
 * are found under open and all.
 */
export const DEBT_STATE_FILTERS: readonly { value: DebtStateFilter; label: string }[] = [
  { value: 'open', label: 'مفتوحة' },
  { value: 'overdue', label: 'متأخرة' },
  { value: 'today', label: 'اليوم' },
  { value: 'soon', label: 'قريبة' },
  { value: 'paid', label: 'مدفوعة' },
  { value: 'all', label: 'كل الحالات' },
];

export function matchesTypeFilter(debt: DebtRecord, filter: string): boolean {
  return filter === 'all' || debt.type === filter;
}

/**
 * The date questions are left to the record, with the clock passed in so that one moment can serve
 * a whole list.
 */
export function matchesStateFilter(debt: DebtRecord, filter: string, now: Date): boolean {
  switch (filter) {
    case 'paid':
      return !debt.isOpen;
    case 'overdue':
      return debt.isOverdue(now);
    case 'today':
      return debt.isDueToday(now);
    case 'soon':
      return debt.isDueSoon(now);
    case 'all':
      return true;
    default:
      // Reached by 'open' and by any unknown word, so an unexpected filter shows the open debts
      // instead of an empty list.
      return debt.isOpen;
  }
}

export type DueBadgeState = 'overdue' | 'today' | 'soon' | 'scheduled';

/** The badge of an open debt with a due date; none otherwise. */
export function dueBadgeState(debt: DebtRecord, now: Date): DueBadgeState | null {
  // Has to come first: a paid debt with a past due date would otherwise be tested for being
  // overdue.
  if (!debt.isOpen || !debt.dueDate) return null;
  if (debt.isOverdue(now)) return 'overdue';
  if (debt.isDueToday(now)) return 'today';
  if (debt.isDueSoon(now)) return 'soon';
  // What is left over is an open debt due later than the soon window.
  return 'scheduled';
}

/**
 * Typed as a full record, so a new badge state does not compile until it has a text here.
 */
export const DUE_BADGE_TEXT: Readonly<Record<DueBadgeState, string>> = {
  overdue: 'متأخر',
  today: 'اليوم',
  soon: 'قريب',
  scheduled: 'مجدول',
};

export function debtTitle(debt: DebtRecord): string {
  const name = debt.contactName ?? '';
  if (name !== '') return name;
  return debt.type === 'customer' ? 'عميل' : 'مورد';
}

export function debtSubtitle(debt: DebtRecord): string {
  if (!debt.isOpen) return `مدفوع - ${MoneyFormatter.format(debt.paidAmount)}`;
  const due = debt.dueDate ? ` - ${formatDueDate(debt.dueDate)}` : '';
  return `متبقي ${MoneyFormatter.format(debt.remainingAmount)}${due}`;
}

/** What a saved debt keeps: what was paid stays, the rest follows the new amount. */
export function debtAmountsAfterEdit(
  amount: number,
  paid: number,
): { paidAmount: number; remainingAmount: number; status: 'open' | 'partial' | 'paid' } {
  // The outer minimum matters only for a negative paid amount: with 100 and -20 the difference is
  // 120, and the rest is held at 100. The inner maximum handles overpayment: 30 with 50 paid gives
  // 0, not -20.
  const remaining = Math.min(amount, Math.max(0, amount - paid));
  // The rest is tested before the paid amount, so 30 with 50 paid is paid and not partial. With
  // 150 and 50 the rest is 100 and the status partial.
  const status = remaining <= 0 ? 'paid' : paid > 0 ? 'partial' : 'open';
  return { paidAmount: paid, remainingAmount: remaining, status };
}

/** The due-date picker: from 1 January two years back to 1 January ten years ahead. */
export function debtDuePickerRange(now: Date): { first: Date; last: Date } {
  return {
    first: new Date(now.getFullYear() - 2, 0, 1),
    last: new Date(now.getFullYear() + 10, 0, 1),
  };
}
