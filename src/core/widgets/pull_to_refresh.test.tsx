// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

// Sends synthetic wheel, touch and mouse gestures to a mounted PullToRefresh and checks when
// `onRefresh` runs, when the indicator goes away and whether a click still reaches the content.
// Gestures are sent inside `act`, so React has applied the resulting state updates before the
// assertions read the tree.
afterEach(cleanup);

/**
 * Lets a test decide when the refresh ends. A promise executor runs synchronously, so `resolve` is
 * already assigned on return, which the `!` relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function mount(onRefresh: () => Promise<unknown>) {
  const view = render(
    <PullToRefresh onRefresh={onRefresh}>
      <button type="button">داخل</button>
    </PullToRefresh>,
  );
  const scroller = view.getByTestId('pull-to-refresh');
  // A function, not a stored element, because the indicator comes and goes; it gives null when
  // there is none.
  const indicator = () => view.queryByTestId('pull-to-refresh-indicator');
  return { view, scroller, indicator };
}

function wheel(el: Element, deltaY: number) {
  el.dispatchEvent(new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true }));
}

function touch(el: Element, type: string, y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
  // A plain Event has no `touches`, so the list is defined here. A touchend carries an empty one,
  // as when the last finger lifts, so its `y` goes unused.
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
  el.dispatchEvent(event);
}

function pointer(target: EventTarget, type: string, y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.assign(event, { pointerType: 'mouse', button: 0, clientY: y });
  target.dispatchEvent(event);
}

describe('PullToRefresh', () => {
  test('an upward wheel at the top refreshes once and shows the indicator until the refresh ends', async () => {
    const run = deferred();
    const onRefresh = vi.fn(() => run.promise);
    const { scroller, indicator } = mount(onRefresh);

    await act(async () => wheel(scroller, -200));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()?.dataset.refreshing).toBe('true');

    // Running: a further pull starts nothing.
    await act(async () => wheel(scroller, -200));
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => run.resolve());
    expect(indicator()).toBeNull();
  });

  test('a failed refresh still ends the indicator', async () => {
    const { scroller, indicator } = mount(() => Promise.reject(new Error('x')));
    await act(async () => wheel(scroller, -200));
    // Gives the rejected promise another turn to settle and its state update to be applied.
    await act(async () => undefined);
    expect(indicator()).toBeNull();
  });

  test('nothing happens while the body is scrolled down, or for a downward or short wheel', async () => {
    // Fake timers make the 400 ms pauses below pass at once.
    vi.useFakeTimers();
    try {
      const onRefresh = vi.fn(async () => undefined);
      const { scroller } = mount(onRefresh);
      act(() => wheel(scroller, 200));
      // Two wheels of -50 with a pause after each: neither may refresh, though together they come
      // to -100.
      act(() => wheel(scroller, -50));
      act(() => vi.advanceTimersByTime(400));
      act(() => wheel(scroller, -50));
      act(() => vi.advanceTimersByTime(400));
      // Away from the top, even a wheel of -500 must do nothing.
      scroller.scrollTop = 300;
      act(() => wheel(scroller, -500));
      expect(onRefresh).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion throws, since a later test awaits a real `setTimeout`.
      vi.useRealTimers();
    }
  });

  test('a gesture inside a list that scrolls on its own is left to that list', async () => {
    const onRefresh = vi.fn(async () => undefined);
    const view = render(
      <PullToRefresh onRefresh={onRefresh}>
        <div data-testid="inner" style={{ overflowY: 'auto', height: 50 }}>
          <p>سطر</p>
        </div>
      </PullToRefresh>,
    );
    const inner = view.getByTestId('inner');
    // The test DOM does no layout, so the heights are set by hand: 500 of content in a box of 50
    // makes this list scrollable.
    Object.defineProperty(inner, 'scrollHeight', { value: 500 });
    Object.defineProperty(inner, 'clientHeight', { value: 50 });
    await act(async () => wheel(inner, -200));
    await act(async () => {
      touch(inner, 'touchstart', 100);
      touch(inner, 'touchmove', 300);
      touch(inner, 'touchend', 300);
    });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  test('a touch pull refreshes on release only when pulled far enough', async () => {
    const onRefresh = vi.fn(async () => undefined);
    const { scroller } = mount(onRefresh);
    // From 100 to 150 is a pull of 50, too short to refresh; the second gesture ends at 260, a
    // pull of 160, and refreshes once.
    await act(async () => {
      touch(scroller, 'touchstart', 100);
      touch(scroller, 'touchmove', 150);
      touch(scroller, 'touchend', 150);
    });
    expect(onRefresh).not.toHaveBeenCalled();
    await act(async () => {
      touch(scroller, 'touchstart', 100);
      touch(scroller, 'touchmove', 180);
      touch(scroller, 'touchmove', 260);
      touch(scroller, 'touchend', 260);
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  test('a mouse drag down refreshes and its closing click presses nothing; a plain click still works', async () => {
    const onRefresh = vi.fn(async () => undefined);
    const { view } = mount(onRefresh);
    const button = view.getByRole('button');
    const clicked = vi.fn();
    button.addEventListener('click', clicked);

    await act(async () => {
      pointer(button, 'pointerdown', 10);
      // Moves and the release go to the window, not the button the press began on.
      pointer(window, 'pointermove', 100);
      pointer(window, 'pointermove', 200);
      pointer(window, 'pointerup', 200);
      // Stands for the click a browser sends after the release; following a drag of 190, it must
      // not reach the button's listener.
      button.click();
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(clicked).not.toHaveBeenCalled();

    // Separates the next press from the drag by letting short timers run first. That press has no
    // move, so its click arrives and the refresh count stays at 1.
    await new Promise((r) => setTimeout(r, 5));
    await act(async () => {
      pointer(button, 'pointerdown', 10);
      pointer(window, 'pointerup', 10);
      button.click();
    });
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
