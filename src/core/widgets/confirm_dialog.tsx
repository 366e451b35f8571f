/**
 * Dialogs opened from code: `presentDialog` shows any dialog over the current page and resolves with the
 * value it closes with; `confirmDialog` is the usual yes/no question. `DialogHost` is rendered once by the
 * root, inside the theme and text direction, so these dialogs look like the page that opened them.
 *
 *   const ok = await confirmDialog({ title: 'حذف المنتج؟', message: 'لا يمكن التراجع.', destructive: true });
 *   const pin = await presentDialog<string | null>(({ open, close }) => <PinDialog open={open} onClose={close} />);
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { presentDialog, type DialogHandle } from './dialog_stack';

export { DialogHost, presentDialog, type DialogHandle } from './dialog_stack';

export interface ConfirmOptions {
  title: string;
  message?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Shows the confirming action in the error colour. */
  destructive?: boolean;
}

/** Closes a yes/no dialog with yes. */
export function confirmDialogAccept(handle: DialogHandle<boolean>): void {
  handle.close(true);
}

/** Closes a yes/no dialog with no; any other way of closing it counts as no too. */
export function confirmDialogDismiss(handle: DialogHandle<boolean>): void {
  handle.close(false);
}

/** True when the user chose the confirming action; false for cancel, Escape or a tap outside. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return presentDialog<boolean>((handle) => (
    <Dialog open={handle.open} onClose={() => confirmDialogDismiss(handle)} maxWidth="xs" fullWidth>
      <DialogTitle>{options.title}</DialogTitle>
      {options.message !== undefined && (
        <DialogContent>
          <DialogContentText component="div">{options.message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => confirmDialogDismiss(handle)}>{options.cancelLabel ?? 'إلغاء'}</Button>
        <Button
          variant="contained"
          color={options.destructive ? 'error' : 'primary'}
          onClick={() => confirmDialogAccept(handle)}
        >
          {options.confirmLabel ?? 'تأكيد'}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
