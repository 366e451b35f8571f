/**
 * Pull to refresh for a page's scrolling body. A pull down on touch, a drag down with the mouse or an upward
 * wheel, each begun while the body is scrolled to its top, calls `onRefresh`; a progress indicator shows at
 * the top until its promise settles. A pull while a refresh runs is ignored.
 *
 *   <PullToRefresh onRefresh={() => store.get(someControllerProvider.notifier).load()}>
 *     {state.status === 'loading' ? pageLoadingView() : <List … />}
 *   </PullToRefresh>
 *
 * It is the page's scroll container: give it the whole page body (it fills the space the shell gives) and keep
 * it mounted across the page's loading, error and data views, so the indicator stays while the page reloads.
 * A failure of `onRefresh` is the caller's to show; here it only ends the indicator.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { useEffect, useRef, useState, type ReactNode } from 'react';

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  /**
   * For a page with nothing to focus inside: the scroll box becomes a named region the keyboard can reach
   * and scroll with the arrow keys.
   */
  regionLabel?: string;
}

/** Distance of the pull (after damping) that starts a refresh on release. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;
const PULL_DAMPING = 0.5;
/** A mouse press becomes a drag only past this, so clicks keep working. */
const DRAG_SLOP_PX = 6;
/** Upward wheel distance, at the top, that starts a refresh at once. */
export const WHEEL_TRIGGER_PX = 120;
/** A pause this long ends a wheel gesture. */
const WHEEL_IDLE_MS = 250;
const INDICATOR_PX = 40;

function wheelPixels(event: WheelEvent, pageHeight: number): number {
  if (event.deltaMode === 1) return event.deltaY * 16;
  if (event.deltaMode === 2) return event.deltaY * pageHeight;
  return event.deltaY;
}

export function PullToRefresh({ onRefresh, children, regionLabel }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  // Listeners live for the component's life and read the latest values through this.
  const latest = useRef({ onRefresh, refreshing });
  latest.current = { onRefresh, refreshing };

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let alive = true;
    let pulled = 0;
    const atTop = () => el.scrollTop <= 0;
    // A gesture that starts inside a list scrolling on its own belongs to that list, never to the page.
    const insideInnerScroller = (target: EventTarget | null) => {
      for (
        let node = target instanceof Element ? target : null;
        node && node !== el;
        node = node.parentElement
      ) {
        const overflow = getComputedStyle(node).overflowY;
        if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight + 1)
          return true;
      }
      return false;
    };
    const mayStart = (target: EventTarget | null) =>
      !latest.current.refreshing && atTop() && !insideInnerScroller(target);
    const show = (distance: number) => {
      pulled = Math.min(PULL_MAX_PX, Math.max(0, distance));
      setPull(pulled);
    };

    const start = () => {
      if (latest.current.refreshing) return;
      latest.current.refreshing = true;
      setRefreshing(true);
      show(0);
      Promise.resolve()
        .then(() => latest.current.onRefresh())
        .catch(() => undefined)
        .finally(() => {
          latest.current.refreshing = false;
          if (alive) setRefreshing(false);
        });
    };
    const release = () => {
      const enough = pulled >= PULL_TRIGGER_PX;
      show(0);
      if (enough) start();
    };

    // Touch: passive: false so a pull can keep the browser from scrolling or reloading the page itself.
    let touchStartY: number | null = null;
    const onTouchStart = (e: TouchEvent) => {
      touchStartY = e.touches.length === 1 && mayStart(e.target) ? e.touches[0].clientY : null;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (touchStartY === null) return;
      const dy = e.touches[0].clientY - touchStartY;
      if (dy <= 0 || !atTop()) {
        if (pulled > 0) show(0);
        return;
      }
      if (e.cancelable) e.preventDefault();
      show(dy * PULL_DAMPING);
    };
    const onTouchEnd = () => {
      if (touchStartY === null) return;
      touchStartY = null;
      release();
    };
    const onTouchCancel = () => {
      touchStartY = null;
      show(0);
    };

    // Mouse drag: tracked on the window so the release counts wherever it happens.
    let mouseStartY: number | null = null;
    let dragging = false;
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0 || !mayStart(e.target)) return;
      mouseStartY = e.clientY;
      dragging = false;
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', onPointerUp);
      window.addEventListener('pointercancel', onPointerCancel);
    };
    const stopMouse = () => {
      mouseStartY = null;
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerCancel);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (mouseStartY === null) return;
      const dy = e.clientY - mouseStartY;
      if (!dragging && dy < DRAG_SLOP_PX) return;
      dragging = true;
      e.preventDefault();
      show(Math.max(0, dy - DRAG_SLOP_PX) * PULL_DAMPING);
    };
    const swallowClick = (e: MouseEvent) => {
      e.stopPropagation();
      e.preventDefault();
    };
    const onPointerUp = () => {
      const wasDrag = dragging;
      stopMouse();
      if (!wasDrag) return;
      dragging = false;
      // The click that ends a drag must not also press what lies under the pointer.
      window.addEventListener('click', swallowClick, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallowClick, { capture: true }), 0);
      release();
    };
    const onPointerCancel = () => {
      stopMouse();
      dragging = false;
      show(0);
    };

    // Wheel: only a gesture that begins at the top counts, so the scroll that brings the body up does not.
    let wheelTotal = 0;
    let wheelCounts = false;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (e: WheelEvent) => {
      const fresh = wheelTimer === undefined;
      clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => {
        wheelTimer = undefined;
        wheelTotal = 0;
        if (!latest.current.refreshing) show(0);
      }, WHEEL_IDLE_MS);
      if (fresh) {
        wheelTotal = 0;
        wheelCounts = mayStart(e.target);
      }
      const dy = wheelPixels(e, el.clientHeight);
      if (!wheelCounts || latest.current.refreshing || dy >= 0 || !atTop()) {
        wheelCounts = false;
        return;
      }
      wheelTotal += -dy;
      if (wheelTotal >= WHEEL_TRIGGER_PX) {
        wheelCounts = false;
        start();
      } else {
        show((wheelTotal / WHEEL_TRIGGER_PX) * PULL_TRIGGER_PX);
      }
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchCancel);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      alive = false;
      clearTimeout(wheelTimer);
      stopMouse();
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('wheel', onWheel);
    };
  }, []);

  const shown = refreshing || pull > 0;
  const offset = refreshing ? PULL_TRIGGER_PX * 0.4 : pull * 0.6 - INDICATOR_PX / 2;
  return (
    <Box
      sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        ref={scroller}
        data-testid="pull-to-refresh"
        {...(regionLabel !== undefined && { role: 'region', 'aria-label': regionLabel, tabIndex: 0 })}
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          display: 'flex',
          flexDirection: 'column',
          userSelect: pull > 0 ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
      {shown && (
        // Centred by a full-width row, so the page direction cannot move it.
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            transform: `translateY(${offset}px)`,
            pointerEvents: 'none',
            zIndex: 1,
          }}
        >
          <Paper
            data-testid="pull-to-refresh-indicator"
            data-refreshing={refreshing ? 'true' : 'false'}
            elevation={3}
            sx={{
              width: INDICATOR_PX,
              height: INDICATOR_PX,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress
              size={24}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
            />
          </Paper>
        </Box>
      )}
    </Box>
  );
}
