/** The date library and its Arabic texts, kept out of the first load: the sign-in page draws no date. */
import 'dayjs/locale/ar';

export { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
