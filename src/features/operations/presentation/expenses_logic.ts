/** The categories of the expenses page and form, their icons, the filter and the form's starting values. */
import { GENERAL_EXPENSE_CATEGORY, type ExpenseRecord } from '../domain/operations_records';

export const FIXED_EXPENSE_CATEGORIES: readonly string[] = Object.freeze([
  'تشغيل',
  'إيجار',
  'رواتب',
  'كهرباء',
  'مشتريات',
  'صيانة',
  'تسويق',
  'نقل',
  'أخرى',
]);

export const DEFAULT_EXPENSE_CATEGORY = 'تشغيل';

/** Code-unit order, as the chips and the form list them. */
function sortedOnce(categories: Iterable<string>): string[] {
  return [...new Set(categories)].sort();
}

/** The nine fixed categories and every other one a stored expense carries, trimmed, in code-unit order. */
export function expenseCategories(expenses: readonly ExpenseRecord[]): string[] {
  const found = expenses.map((expense) => expense.category.trim()).filter((category) => category !== '');
  return sortedOnce([...FIXED_EXPENSE_CATEGORIES, ...found]);
}

/** The form's choices: the fixed ones, the page's, and the form's own category, each once, sorted. */
export function formCategories(pageCategories: readonly string[], category: string): string[] {
  const own = category.trim();
  return sortedOnce([...FIXED_EXPENSE_CATEGORIES, ...pageCategories, ...(own === '' ? [] : [own])]);
}

/** The chip in effect: one the page no longer lists counts as "all". */
export function effectiveCategory(selected: string, categories: readonly string[]): string {
  return selected !== 'all' && categories.includes(selected) ? selected : 'all';
}

export function matchesCategory(expense: ExpenseRecord, category: string): boolean {
  return category === 'all' || expense.category.trim() === category;
}

export type CategoryIconKey =
  'homeWork' | 'groups' | 'bolt' | 'handyman' | 'campaign' | 'localShipping' | 'payments';

const ICON_WORDS: readonly [string, CategoryIconKey][] = [
  ['إيجار', 'homeWork'],
  ['رواتب', 'groups'],
  ['كهرباء', 'bolt'],
  ['صيانة', 'handyman'],
  ['تسويق', 'campaign'],
  ['نقل', 'localShipping'],
];

/** The icon of the first word of the list that the stored category contains. */
export function categoryIconKey(category: string): CategoryIconKey {
  return ICON_WORDS.find(([word]) => category.includes(word))?.[1] ?? 'payments';
}

/**
 * The category an edit starts on. A blank stored category is saved as "عام", so the form starts there too,
 * and saving unchanged does not move the expense to another category.
 */
export function startingCategory(expense: ExpenseRecord | null): string {
  if (!expense) return DEFAULT_EXPENSE_CATEGORY;
  return expense.category.trim() || GENERAL_EXPENSE_CATEGORY;
}

export function startingMethod(expense: ExpenseRecord | null): string {
  return expense?.paymentMethod || 'cash';
}

/** The expense-date picker: from 1 January 2020 to a year from now. */
export function expenseDatePickerRange(now: Date): { first: Date; last: Date } {
  return { first: new Date(2020, 0, 1), last: new Date(now.getTime() + 365 * 86_400_000) };
}
