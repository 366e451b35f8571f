/*
 * Exercises the state helpers built on jotai atoms: when a value is built, how long it is kept,
 * what a reload shows and when a controller is disposed. Each test creates its own store, so
 * cached values do not carry over. The asynchronous tests wait for `future` and then for `flush`
 * before they check the settled state. The last test covers a rule shared by the helpers: reading
 * an atom must not write to the store.
 */
import { atom } from 'jotai';
import { describe, expect, it } from 'vitest';
import {
  StateController,
  controllerProvider,
  createStore,
  family,
  futureProvider,
  invalidate,
  provider,
} from './providers';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('provider', () => {
  it('builds lazily once, rebuilds on dependency change and on invalidate', () => {
    const dep = atom(1);
    let builds = 0;
    // The build number is part of the value, so a rebuild can be told from a cached result even
    // when `dep` has not changed.
    const p = provider((get) => ({ n: get(dep), build: ++builds }));
    const store = createStore();
    expect(builds).toBe(0);
    const first = store.get(p);
    expect(store.get(p)).toBe(first);
    store.set(dep, 2);
    expect(store.get(p)).toEqual({ n: 2, build: 2 });
    invalidate(store, p);
    expect(store.get(p).build).toBe(3);
  });
});

describe('futureProvider', () => {
  it('goes loading → data, and keeps the previous data while reloading', async () => {
    let value = 'a';
    let fail = false;
    const p = futureProvider(async () => {
      await flush();
      // `fail` and `value` are read after the wait, at the end of each load, so the test steers
      // the next load by setting them before it invalidates.
      if (fail) throw new Error('boom');
      return value;
    });
    const store = createStore();
    const seen: unknown[] = [];
    store.sub(p, () => seen.push(store.get(p)));
    expect(store.get(p)).toEqual({ status: 'loading' });
    expect(await store.get(p.future)).toBe('a');
    await flush();
    expect(store.get(p)).toEqual({ status: 'data', value: 'a' });
    value = 'b';
    invalidate(store, p);
    expect(store.get(p)).toEqual({ status: 'loading', value: 'a' });
    await store.get(p.future);
    await flush();
    expect(store.get(p)).toEqual({ status: 'data', value: 'b' });
    fail = true;
    invalidate(store, p);
    // The rejection is expected here and swallowed so that the test can go on to check the
    // resulting state.
    await store.get(p.future).catch(() => undefined);
    await flush();
    const failed = store.get(p);
    expect(failed.status).toBe('error');
    // A failed reload keeps the last good value beside the error, so a screen can go on showing
    // it.
    expect(failed.value).toBe('b');
    expect(seen.length).toBeGreaterThan(0);
  });
});

class Counter extends StateController<number> {
  constructor(start: number) {
    super(start);
  }
  increment() {
    this.setState(this.state + 1);
  }
}

describe('controllerProvider', () => {
  it('exposes state and notifier; state watchers see changes; rebuild disposes the old controller', () => {
    const start = atom(10);
    const p = controllerProvider((get) => new Counter(get(start)));
    const store = createStore();
    const seen: number[] = [];
    store.sub(p, () => seen.push(store.get(p)));
    expect(store.get(p)).toBe(10);
    const c = store.get(p.notifier);
    c.increment();
    c.increment();
    expect(store.get(p)).toBe(12);
    // Both increments are listed separately, so watchers are told at each `setState`; the starting
    // 10 is absent because subscribing does not call the listener.
    expect(seen).toEqual([11, 12]);
    // Changing the dependency builds a new controller. The reference in `c` is then stale, so
    // callers must read `p.notifier` again.
    store.set(start, 0);
    expect(store.get(p)).toBe(0);
    expect(c.mounted).toBe(false);
    expect(store.get(p.notifier)).not.toBe(c);
  });

  it('autoDispose drops the controller when nothing watches it', () => {
    const p = controllerProvider(() => new Counter(0), { autoDispose: true });
    const store = createStore();
    const unsub = store.sub(p, () => undefined);
    const c = store.get(p.notifier);
    c.increment();
    unsub();
    expect(c.mounted).toBe(false);
    // The count had reached 1, so reading 0 shows that a fresh controller was built.
    expect(store.get(p)).toBe(0);
  });
});

describe('family', () => {
  it('one member per key; autoDispose forgets an unwatched member', () => {
    let builds = 0;
    const f = family((q: { text: string }) => provider(() => `${q.text}#${++builds}`), { autoDispose: true });
    const store = createStore();
    // The two key objects are distinct but equal in content, so members are matched by content,
    // not by identity.
    expect(f({ text: 'x' })).toBe(f({ text: 'x' }));
    expect(f({ text: 'x' })).not.toBe(f({ text: 'y' }));
    const member = f({ text: 'z' });
    const unsub = store.sub(member, () => undefined);
    // The number is 1 because the members for 'x' and 'y' were created but never read, so their
    // builders did not run.
    expect(store.get(member)).toBe('z#1');
    unsub();
    expect(f({ text: 'z' })).not.toBe(member);
  });
});

describe('store discipline', () => {
  it('never writes to the store while an atom is being read', async () => {
    const warnings: string[] = [];
    const original = console.warn;
    // Captures warnings instead of printing them; the `finally` block puts the real function back
    // even when an expectation fails.
    console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
    try {
      const store = createStore();
      const f = futureProvider(async () => 1);
      const c = controllerProvider(() => new Counter(0));
      store.sub(f, () => undefined);
      store.sub(c, () => undefined);
      store.get(c.notifier).increment();
      await store.get(f.future);
      await flush();
      expect(store.get(f)).toEqual({ status: 'data', value: 1 });
      expect(store.get(c)).toBe(1);
    } finally {
      console.warn = original;
    }
    // Only warnings that mention a store mutation count, so an unrelated one does not fail the
    // test.
    expect(warnings.filter((w) => w.includes('store mutation'))).toEqual([]);
  });
});
