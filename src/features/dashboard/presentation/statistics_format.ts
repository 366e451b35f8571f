/** The value and time texts of a line of the latest activities. */
import { formatQuantity } from '../../../core/utils/formatters';
import { clockTime } from '../../../core/utils/local_time';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { type DashboardActivity, DashboardActivityKind } from '../domain/dashboard_summary';

export function activityValue(activity: DashboardActivity): string {
  if (activity.kind === DashboardActivityKind.stock) return `كمية ${formatQuantity(activity.amount)}`;
  return MoneyFormatter.format(activity.amount);
}

/**
 * "09:05" for a time of today, else "3/7" (month/day). Read on the shop's clock: a time that came with "Z" or
 * an offset shows the local hour and counts as today by the local date.
 */
export function activityTime(time: Date, now: Date = new Date()): string {
  const today =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return today ? clockTime(time) : `${time.getMonth() + 1}/${time.getDate()}`;
}
