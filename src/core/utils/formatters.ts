/** Small display forms shared by the back-office pages. */
import { slashDate } from './local_time';

/** "2026/12/21": the date of a due date; its time of day is dropped. */
export function formatDueDate(date: Date): string {
  return slashDate(date);
}

/** A quantity without decimals when it is whole, else with two; ASCII digits, no grouping. */
export function formatQuantity(quantity: number): string {
  if (!Number.isFinite(quantity)) return String(quantity);
  const text = quantity === Math.round(quantity) ? quantity.toFixed(0) : quantity.toFixed(2);
  return text === '-0' ? '0' : text;
}
