/**
 * What the user must know about the storage the shop's data lives in (refused for good, nearly full), said
 * once per run in a band of its own under the top bar (on the sign-in page, above the form). The band takes
 * its room in the page instead of lying over the title, the top bar or the cart's buttons.
 *
 *   storageNotice.show(message, 10_000);     // from the start-up code
 *   <StorageNoticeBand />                      // where the band stands
 */
import CloseIcon from '@mui/icons-material/Close';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useRef, useSyncExternalStore } from 'react';
import { exposeForTests } from '../../platform/test_hooks';
import { ChangeListeners } from '../utils/change_listeners';

export class StorageNoticeController {
  private text: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly changes = new ChangeListeners();
  readonly subscribe = this.changes.subscribe;

  get message(): string | null {
    return this.text;
  }

  /** Shows `message` for `durationMs`, in place of any earlier one. */
  show(message: string, durationMs: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.text = message;
    this.timer = setTimeout(() => this.hide(), durationMs);
    this.changes.emit();
  }

  hide(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.text === null) return;
    this.text = null;
    this.changes.emit();
  }
}

export const storageNotice = new StorageNoticeController();
exposeForTests('storageNotice', storageNotice);

export function StorageNoticeBand({ controller = storageNotice }: { controller?: StorageNoticeController }) {
  const { scheme } = useTheme();
  const message = useSyncExternalStore(
    controller.subscribe,
    () => controller.message,
    () => controller.message,
  );
  // The text stays while the band folds away.
  const shown = useRef(message);
  if (message !== null) shown.current = message;
  return (
    <Collapse in={message !== null} unmountOnExit>
      <Box
        role="status"
        data-testid="storage-notice"
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1,
          px: 2,
          py: 1,
          bgcolor: scheme.inverseSurface,
          color: scheme.onInverseSurface,
        }}
      >
        <WarningAmberOutlined fontSize="small" sx={{ mt: '2px', flexShrink: 0 }} />
        <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, color: 'inherit' }}>
          {shown.current}
        </Typography>
        <IconButton
          size="small"
          aria-label="إغلاق"
          onClick={() => controller.hide()}
          sx={{ color: 'inherit', mt: '-4px', flexShrink: 0 }}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
    </Collapse>
  );
}
