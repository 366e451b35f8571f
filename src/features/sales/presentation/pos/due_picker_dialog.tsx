/** The calendar of the debt's due date, loaded the first time the cashier opens it. */
import { Button, Dialog, DialogActions } from '@mui/material';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import dayjs, { type Dayjs } from 'dayjs';
// Arabic month and day names with the digits 0 to 9, as every other date of the application.
import 'dayjs/locale/ar-ly';
import { useState } from 'react';

export function DuePickerDialog(props: {
  open: boolean;
  first: Date;
  last: Date;
  initial: Date;
  onClose: (date: Date | null) => void;
}) {
  const [value, setValue] = useState<Dayjs>(dayjs(props.initial));
  return (
    <Dialog open={props.open} onClose={() => props.onClose(null)} data-testid="pos-due-picker">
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
