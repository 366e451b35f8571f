/**
 * A month calendar in a dialog, for picking one day within a range. It opens on the given day, or on the
 * nearest selectable one when that lies outside the range, so a stored date far in the past still opens it.
 * Open it with `pickCalendarDay` (pick_calendar_day.tsx), which loads this module only when first asked.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import dayjs, { type Dayjs } from 'dayjs';
// Arabic month and day names with the digits 0 to 9, as every other date of the application.
import 'dayjs/locale/ar-ly';
import { useState } from 'react';
import { nearestDayInRange } from '../utils/local_time';

/** Read by assistive technology, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export interface CalendarDialogProps {
  open: boolean;
  first: Date;
  last: Date;
  initial: Date;
  onClose: (date: Date | null) => void;
  testId?: string;
}

export function CalendarDialog(props: CalendarDialogProps) {
  const [value, setValue] = useState<Dayjs>(() =>
    dayjs(nearestDayInRange(props.initial, props.first, props.last)),
  );
  return (
    <Dialog open={props.open} onClose={() => props.onClose(null)} data-testid={props.testId}>
      {/* The dialog's name; the month heading of the calendar is what shows. */}
      <DialogTitle sx={visuallyHidden}>اختيار تاريخ</DialogTitle>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="ar-ly">
        <DateCalendar
          value={value}
          minDate={dayjs(props.first)}
          maxDate={dayjs(props.last)}
          onChange={(next) => next && setValue(next)}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>إلغاء</Button>
        <Button variant="contained" onClick={() => props.onClose(value.toDate())}>
          موافق
        </Button>
      </DialogActions>
    </Dialog>
  );
}
