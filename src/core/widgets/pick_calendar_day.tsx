/**
 * Asks for one day in a calendar dialog; the calendar is loaded the first time it is asked for, not with
 * the screen that offers it.
 *
 *   const day = await pickCalendarDay({ first, last, initial: dueDate ?? new Date() });   // null: dismissed
 */
import { presentDialog } from './confirm_dialog';

/** The picked day at local midnight, or null when the dialog was dismissed. */
export async function pickCalendarDay(options: {
  first: Date;
  last: Date;
  initial: Date;
  testId?: string;
}): Promise<Date | null> {
  const { CalendarDialog } = await import('./calendar_dialog');
  const picked = await presentDialog<Date | null>(({ open, close }) => (
    <CalendarDialog open={open} onClose={close} {...options} />
  ));
  return picked ? new Date(picked.getFullYear(), picked.getMonth(), picked.getDate()) : null;
}
