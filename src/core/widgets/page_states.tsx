/** The loading and failed-load views that the back-office pages share. */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { errorTextForm } from '../utils/error_text';
import { EmptyState } from './empty_state';

export const LOAD_FAILED_TITLE = 'تعذر التحميل';

/** A progress indicator centred in the space the page has. */
export function pageLoadingView() {
  return (
    <Box
      data-testid="page-loading"
      sx={{
        flex: '1 1 auto',
        minHeight: 120,
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress />
    </Box>
  );
}

/** The list could not be read: the error icon, "تعذر التحميل" and the failure's text form. */
export function pageLoadErrorView(error: unknown) {
  return <EmptyState icon={<ErrorOutlineIcon />} title={LOAD_FAILED_TITLE} message={errorTextForm(error)} />;
}
