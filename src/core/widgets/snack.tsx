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
import { useEffect, useState, useSyncExternalStore } from 'react';
import { exposeForTests } from '../../platform/test_hooks';
import { ChangeListeners } from '../utils/change_listeners';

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

type SnackBarModule = typeof import('./snack_bar');

let loaded: SnackBarModule | undefined;
let loading: Promise<SnackBarModule> | undefined;

function loadSnackBar(): Promise<SnackBarModule> {
  loading ??= import('./snack_bar').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Fetches the snack bar's drawing ahead of its first message (after the first screen). */
export function prefetchSnackBar(): void {
  void loadSnackBar().catch(() => undefined);
}

/** A failed fetch of the snack bar (no network before the app was stored) is tried again this much later. */
const SNACK_BAR_RETRY_MS = 3_000;

/**
 * Renders the current message of `controller` (the app-wide one unless told). The toolkit's snack bar is
 * fetched with the first message, or sooner by `prefetchSnackBar`: the first screen's script does not carry
 * it. Until it is there the message waits in the queue; a failed fetch never takes the app down with it.
 */
export function SnackHost({ controller = appSnack }: { controller?: SnackController }) {
  const hasMessage = useSyncExternalStore(
    controller.subscribe,
    () => controller.current !== null,
    () => controller.current !== null,
  );
  const [module, setModule] = useState(() => loaded);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (module || !hasMessage) return;
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    loadSnackBar().then(
      (loadedModule) => mounted && setModule(loadedModule),
      () => {
        if (mounted) timer = setTimeout(() => setAttempt((count) => count + 1), SNACK_BAR_RETRY_MS);
      },
    );
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, [module, hasMessage, attempt]);
  return module ? <module.SnackBar controller={controller} /> : null;
}
