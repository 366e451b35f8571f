/*
 * Drives the snack queue without rendering anything: the tests call `removeCurrent` themselves, in
 * place of the host that reports a finished exit.
 */
import { describe, expect, it } from 'vitest';
import { SnackController } from './snack';

describe('SnackController', () => {
  it('shows one message at a time, in order, and lets a hidden one make room for the next', () => {
    const snack = new SnackController();
    snack.show('first');
    snack.show('second', { durationMs: 2000 });
    expect(snack.current).toMatchObject({ message: 'first', durationMs: 4000, open: true });

    snack.hideCurrent();
    // Still leaving the screen: the next one waits for the exit to finish.
    expect(snack.current).toMatchObject({ message: 'first', open: false });
    snack.removeCurrent(snack.current!.id);
    expect(snack.current).toMatchObject({ message: 'second', durationMs: 2000, open: true });
  });

  it('ignores a late exit of a message that is no longer first, and clear drops the waiting ones', () => {
    const snack = new SnackController();
    snack.show('a');
    const a = snack.current!.id;
    snack.hideCurrent();
    snack.removeCurrent(a);
    snack.show('b');
    snack.show('c');
    // The id of `a` no longer matches the head, so the queue stays b, c; without that check b
    // would be dropped while still open.
    snack.removeCurrent(a);
    expect(snack.current?.message).toBe('b');

    snack.clear();
    // The head stays queued, only closed, so its exit can still run; c is dropped at once.
    expect(snack.current).toMatchObject({ message: 'b', open: false });
    expect(snack.pending).toEqual([]);
  });
});
