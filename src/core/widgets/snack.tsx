/**
 * The application's one floating snack bar. Messages queue: a new one waits until the one on screen has
 * gone (its time ran out or it was hidden), the same way on every page.
 *
 *   const snack = useSnack();
 *   snack.show('تم الحفظ');                   // 4 s
 *   snack.hideCurrent(); snack.show(text, { durationMs: 2000 });
 *
 * `appSnack` is the same controller for code outside React. `SnackHost` is rendered once by the root.
 */
import Box from '@mui/material/Box';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { exposeForTests } from '../../platform/test_hooks';
import { ChangeListeners } from '../utils/change_listeners';
import { ModuleLoader } from '../utils/module_loader';

export const DEFAULT_SNACK_DURATION_MS = 4000;

export interface SnackOptions {
  /** How long the message stays; 4 s unless told. */
  durationMs?: number;
  /** Where it shows; at the bottom unless something there must stay reachable. */
  placement?: 'bottom' | 'top';
  /**
   * A notice that gives way at once to the next message instead of holding it back, and lets taps through
   * to what lies beneath it.
   */
  yieldsToNext?: boolean;
}

export interface SnackEntry {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly placement: 'bottom' | 'top';
  readonly yieldsToNext: boolean;
  /** False once it is being hidden (its exit animation runs). */
  readonly open: boolean;
}

export class SnackController {
  private queue: SnackEntry[] = [];
  private nextId = 1;
  private readonly changes = new ChangeListeners();
  readonly subscribe = this.changes.subscribe;

  /** The message on screen (or leaving it), none when the queue is empty. */
  get current(): SnackEntry | null {
    return this.queue[0] ?? null;
  }

  /** Messages waiting behind the current one. */
  get pending(): readonly SnackEntry[] {
    return this.queue.slice(1);
  }

  show(message: string, options: SnackOptions = {}): void {
    this.queue = [
      ...this.queue,
      {
        id: this.nextId++,
        message,
        durationMs: options.durationMs ?? DEFAULT_SNACK_DURATION_MS,
        placement: options.placement ?? 'bottom',
        yieldsToNext: options.yieldsToNext ?? false,
        open: true,
      },
    ];
    const head = this.queue[0];
    if (this.queue.length > 1 && head.yieldsToNext && head.open) this.queue[0] = { ...head, open: false };
    this.changes.emit();
  }

  /** Starts hiding the message on screen; the next queued one follows once it has gone. */
  hideCurrent(): void {
    const head = this.queue[0];
    if (!head || !head.open) return;
    this.queue = [{ ...head, open: false }, ...this.queue.slice(1)];
    this.changes.emit();
  }

  /** Hides the current message and drops every waiting one. */
  clear(): void {
    const head = this.queue[0];
    this.queue = head ? [{ ...head, open: false }] : [];
    this.changes.emit();
  }

  /** Called by the host when the hidden message has left the screen. */
  removeCurrent(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.changes.emit();
  }
}

export const appSnack = new SnackController();
// Benches clear it between timed runs (test builds only).
exposeForTests('appSnack', appSnack);

export function useSnack(): SnackController {
  return appSnack;
}

// A bottom sheet keeps its actions at its foot (the cart's "إتمام البيع", a form's "حفظ"): while one is
// open, a message asked for at the bottom shows at the top instead of over them.
let bottomSheetsOpen = 0;
const sheetChanges = new ChangeListeners();

/** Marks a bottom sheet open until the returned function is called. */
export function bottomSheetShown(): () => void {
  bottomSheetsOpen += 1;
  sheetChanges.emit();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    bottomSheetsOpen -= 1;
    sheetChanges.emit();
  };
}

/** True while a bottom sheet is open; `subscribeToSheets` tells of each change. */
export const anySheetOpen = () => bottomSheetsOpen > 0;
export const subscribeToSheets = sheetChanges.subscribe;

const snackBar = new ModuleLoader(() => import('./snack_bar'));

/** Fetches the snack bar's drawing ahead of its first message (after the first screen). */
export function prefetchSnackBar(): void {
  void snackBar.load().catch(() => undefined);
}

/**
 * The message drawn plainly, for a run in which the snack bar's code could not be fetched (no network before
 * the app was stored for offline use): still read out and still gone after its time, without the animation.
 */
function PlainSnack({ controller }: { controller: SnackController }) {
  const current = useSyncExternalStore(
    controller.subscribe,
    () => controller.current,
    () => controller.current,
  );
  useEffect(() => {
    if (!current) return;
    if (!current.open) {
      controller.removeCurrent(current.id);
      return;
    }
    const timer = setTimeout(() => controller.hideCurrent(), current.durationMs);
    return () => clearTimeout(timer);
  }, [controller, current]);
  if (!current?.open) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        zIndex: 'snackbar',
        insetInline: 16,
        [current.placement]: 16,
        mx: 'auto',
        maxWidth: 560,
        px: 2,
        py: 1.5,
        borderRadius: 1,
        bgcolor: 'grey.900',
        color: 'common.white',
        boxShadow: 6,
        pointerEvents: current.yieldsToNext ? 'none' : undefined,
      }}
    >
      {current.message}
    </Box>
  );
}

/**
 * Renders the current message of `controller` (the app-wide one unless told). The toolkit's snack bar is
 * fetched with the first message, or sooner by `prefetchSnackBar`: the first screen's script does not carry
 * it. If that fetch fails, the messages are drawn plainly and the bar is asked for again with the next one;
 * a failed fetch never takes the app down with it.
 */
export function SnackHost({ controller = appSnack }: { controller?: SnackController }) {
  const currentId = useSyncExternalStore(
    controller.subscribe,
    () => controller.current?.id ?? null,
    () => controller.current?.id ?? null,
  );
  const [module, setModule] = useState(() => snackBar.loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (module || currentId === null) return;
    let mounted = true;
    snackBar.load().then(
      (loadedModule) => mounted && setModule(loadedModule),
      () => mounted && setFailed(true),
    );
    return () => {
      mounted = false;
    };
  }, [module, currentId]);
  if (module) return <module.SnackBar controller={controller} />;
  return failed ? <PlainSnack controller={controller} /> : null;
}
