/*
 * Drives the scanner page's logic with a fake controller and a fake page. Controller calls, the
 * manual prompt and haptics go into one ordered log, while closing codes and reported states are
 * collected apart, so the tests can compare both the order of calls and what the view would see.
 */
import { describe, expect, it } from 'vitest';
import { ScannerException } from '../../platform/barcode/camera_barcode_scanner';
import { ScannerPageLogic, firstBarcodeValue, type ScannerPageState } from './barcode_scanner_logic';

function setup(options: { start?: () => Promise<void>; typed?: (string | null)[] } = {}) {
  const log: string[] = [];
  const closed: (string | null)[] = [];
  const states: ScannerPageState[] = [];
  let shown = true;
  const typed = [...(options.typed ?? [])];
  const logic = new ScannerPageLogic(
    {
      start: async () => {
        log.push('start');
        await options.start?.();
      },
      stop: async () => {
        log.push('stop');
        // Since every stop fails here, each test that still closes or asks for a code also shows
        // that a failed stop blocks neither.
        throw new Error('stop fails and is ignored');
      },
    },
    {
      isShown: () => shown,
      askForBarcode: async () => {
        log.push('ask');
        // Answers are used up in order; once none are left the prompt gives null, like a cancelled
        // dialog.
        return typed.shift() ?? null;
      },
      close: (code) => {
        closed.push(code);
        // Closing hides the page, as the real host does, so later steps see it as gone.
        shown = false;
      },
      haptic: () => {
        log.push('haptic');
      },
      onChange: (state) => states.push(state),
    },
  );
  return { logic, log, closed, states, hide: () => (shown = false) };
}

describe('firstBarcodeValue', () => {
  it.each([
    [[{ rawValue: '  ' }, {}, { rawValue: ' 6281 ' }, { rawValue: '999' }], '6281'],
    [[{ rawValue: '' }, { rawValue: null }], null],
    [[], null],
  ])('%j gives %s', (barcodes, expected) => {
    expect(firstBarcodeValue({ barcodes })).toBe(expected);
  });
});

describe('scanner page', () => {
  it('takes the first code once, then ignores later detections and manual entry', async () => {
    const { logic, log, closed } = setup();
    await logic.startScanner();
    logic.handleCapture({ barcodes: [{ rawValue: ' ' }] });
    // Completion is marked before the first wait, so the 456 that follows at once is already
    // ignored.
    logic.handleCapture({ barcodes: [{ rawValue: ' 123 ' }] });
    logic.handleCapture({ barcodes: [{ rawValue: '456' }] });
    await logic.enterBarcodeManually();
    // `handleCapture` returns no promise to wait for; these awaits let the pending haptic, stop
    // and close steps finish.
    await Promise.resolve();
    expect(closed).toEqual(['123']);
    expect(log).toEqual(['start', 'haptic', 'stop']);
    await logic.startScanner();
    expect(log).toEqual(['start', 'haptic', 'stop']);
  });

  it('shows a start failure as a scanner error, generic when the start threw something else', async () => {
    const denied = new ScannerException('permissionDenied', 'ممنوع');
    const a = setup({ start: () => Promise.reject(denied) });
    await a.logic.startScanner();
    expect(a.logic.state).toEqual({ error: denied, starting: false, completed: false });
    expect(a.states[0]).toMatchObject({ error: null, starting: true });

    const b = setup({ start: () => Promise.reject(new Error('boom')) });
    await b.logic.startScanner();
    expect(b.logic.state.error).toMatchObject({ code: 'genericError', message: 'Error: boom' });
    // Retry clears the error while starting.
    await b.logic.startScanner();
    // A failed retry reports three states: starting, the error, then starting off. The third from
    // the end is therefore the first of the retry.
    expect(b.states.at(-3)).toMatchObject({ error: null, starting: true });
  });

  it('manual entry: a trimmed code completes, a blank one restarts the camera', async () => {
    const { logic, log, closed } = setup({ typed: ['   ', null, '  77 '] });
    await logic.enterBarcodeManually();
    await logic.enterBarcodeManually();
    expect(closed).toEqual([]);
    // A blank text and null take the same path: stop, ask, then start again.
    expect(log).toEqual(['stop', 'ask', 'start', 'stop', 'ask', 'start']);
    await logic.enterBarcodeManually();
    expect(closed).toEqual(['77']);
  });

  it('does nothing more once the page is gone', async () => {
    // Held back so the page can be hidden while the start is still pending.
    let release!: () => void;
    const { logic, states, hide } = setup({ start: () => new Promise<void>((r) => (release = r)) });
    const starting = logic.startScanner();
    hide();
    release();
    await starting;
    // Only the initial "starting" state was reported; the late finish of the start adds none.
    expect(states).toHaveLength(1);
    await logic.enterBarcodeManually();
    expect(states).toHaveLength(1);
  });
});
