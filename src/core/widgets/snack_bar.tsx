/** The snack bar itself: the toolkit's bar with its CSS entrance and exit, placed clear of open sheets. */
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
import { splitSupportCode } from '../utils/error_text';
import { anySheetOpen, subscribeToSheets, type SnackController } from './snack';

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

/** Draws the current message of `controller`. */
export function SnackBar({ controller }: { controller: SnackController }) {
  const current = useSyncExternalStore(
    controller.subscribe,
    () => controller.current,
    () => controller.current,
  );
  const sheetOpen = useSyncExternalStore(subscribeToSheets, anySheetOpen, anySheetOpen);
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
