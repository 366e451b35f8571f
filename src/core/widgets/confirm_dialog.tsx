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
import { Fragment, useSyncExternalStore, type ReactNode } from 'react';

export interface DialogHandle<T> {
  /** False once the dialog was closed (its exit animation runs). */
  open: boolean;
  /** Closes the dialog; the first call wins. */
  close: (value: T) => void;
}

interface Entry {
  id: number;
  open: boolean;
  build: (handle: DialogHandle<any>) => ReactNode;
  close: (value: any) => void;
}

// Time given to the closing animation before the dialog leaves the tree.
const EXIT_MS = 300;

class DialogStack {
  private entries: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get all(): readonly Entry[] {
    return this.entries;
  }

  present<T>(build: (handle: DialogHandle<T>) => ReactNode): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (value: T) => {
        if (done) return;
        done = true;
        resolve(value);
        this.entries = this.entries.map((entry) => (entry.id === id ? { ...entry, open: false } : entry));
        this.emit();
        setTimeout(() => {
          this.entries = this.entries.filter((entry) => entry.id !== id);
          this.emit();
        }, EXIT_MS);
      };
      this.entries = [...this.entries, { id, open: true, build, close }];
      this.emit();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const stack = new DialogStack();

/** Shows the dialog that `build` returns until it calls `close`; resolves with the value given to `close`. */
export function presentDialog<T>(build: (handle: DialogHandle<T>) => ReactNode): Promise<T> {
  return stack.present(build);
}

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

/** Renders the dialogs opened with `presentDialog`. */
export function DialogHost() {
  const entries = useSyncExternalStore(
    stack.subscribe,
    () => stack.all,
    () => stack.all,
  );
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.build({ open: entry.open, close: entry.close })}</Fragment>
      ))}
    </>
  );
}
