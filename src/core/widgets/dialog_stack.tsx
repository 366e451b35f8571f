/**
 * The dialogs opened from code (`presentDialog`) and their host, rendered once by the root. Nothing here
 * draws a dialog itself: each caller builds its own, so the first screen's script carries no dialog.
 */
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
