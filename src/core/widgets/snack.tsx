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
import { keyframes } from '@emotion/react';
import Snackbar from '@mui/material/Snackbar';
import type { TransitionProps } from '@mui/material/transitions';
import {
  cloneElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type Ref,
} from 'react';
import { exposeForTests } from '../../platform/test_hooks';
import { ChangeListeners } from '../utils/change_listeners';
import { splitSupportCode } from '../utils/error_text';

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

const anySheetOpen = () => bottomSheetsOpen > 0;

/** The message, with a trailing support code (a database failure's) printed small. */
function SnackMessage({ message }: { message: string }) {
  const { text, code } = splitSupportCode(message);
  if (code === null) return <>{message}</>;
  return (
    <>
      {text}{' '}
      <span dir="ltr" style={{ fontSize: '0.75em', opacity: 0.8, whiteSpace: 'nowrap' }}>
        {code}
      </span>
    </>
  );
}

const SNACK_ENTER_MS = 225;
const SNACK_EXIT_MS = 195;
const snackEnters = keyframes`
  from { opacity: 0; transform: scale(0.75, 0.5625); }
`;
const snackLeaves = keyframes`
  to { opacity: 0; transform: scale(0.75, 0.5625); }
`;

/**
 * The snack bar's entrance and exit, drawn by CSS animations. The toolkit's own transition reads the layout
 * back to start from its first styles, which makes the browser lay the whole page out in the middle of the
 * redraw that shows the message (after a sale: together with the emptied cart and the receipt actions).
 */
function SnackTransition(props: TransitionProps & { children: ReactElement<{ ref?: Ref<HTMLElement> }> }) {
  const { in: shown, onEnter, onExited, timeout, children } = props;
  const node = useRef<HTMLElement | null>(null);
  const handlers = useRef({ onEnter, onExited });
  useEffect(() => {
    handlers.current = { onEnter, onExited };
  });
  useLayoutEffect(() => {
    if (node.current) handlers.current.onEnter?.(node.current, true);
  }, []);
  const exitMs = typeof timeout === 'number' ? timeout : (timeout?.exit ?? SNACK_EXIT_MS);
  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => {
      if (node.current) handlers.current.onExited?.(node.current);
    }, exitMs);
    return () => clearTimeout(timer);
  }, [shown, exitMs]);
  return cloneElement(children, { ref: node });
}

/** Renders the current message of `controller` (the app-wide one unless told). */
export function SnackHost({ controller = appSnack }: { controller?: SnackController }) {
  const current = useSyncExternalStore(
    controller.subscribe,
    () => controller.current,
    () => controller.current,
  );
  const sheetOpen = useSyncExternalStore(sheetChanges.subscribe, anySheetOpen, anySheetOpen);
  // Once lifted, a message stays at the top until it goes: dropped back to the bottom as the sheet closes,
  // it would land under the pointer that pressed the sheet's button, which holds it on screen.
  const [lifted, setLifted] = useState<number | null>(null);
  if (current && sheetOpen && current.placement === 'bottom' && lifted !== current.id) setLifted(current.id);
  if (!current) return null;
  const placement = current.placement === 'bottom' && lifted === current.id ? 'top' : current.placement;
  return (
    <Snackbar
      key={current.id}
      open={current.open}
      message={<SnackMessage message={current.message} />}
      autoHideDuration={current.durationMs}
      anchorOrigin={{ vertical: placement, horizontal: 'center' }}
      onClose={(_event, reason) => {
        // Like the platform's snack bar, a tap elsewhere does not dismiss it.
        if (reason === 'clickaway') return;
        controller.hideCurrent();
      }}
      slots={{ transition: SnackTransition }}
      slotProps={{ transition: { onExited: () => controller.removeCurrent(current.id) } }}
      sx={{
        '& .MuiSnackbarContent-root': {
          minWidth: { xs: 'auto', sm: 288 },
          animation: current.open
            ? `${snackEnters} ${SNACK_ENTER_MS}ms cubic-bezier(0, 0, 0.2, 1)`
            : `${snackLeaves} ${SNACK_EXIT_MS}ms cubic-bezier(0.4, 0, 1, 1) forwards`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        },
        // A notice that gives way to any message is read, never touched: taps go to what lies beneath.
        ...(current.yieldsToNext ? { pointerEvents: 'none' } : {}),
      }}
    />
  );
}
