/**
 * The few provider shapes the application uses, on Jotai atoms. A provider is an atom; reading it in a store
 * builds its value lazily from the atoms it `get`s and rebuilds it when one of them changes or when it is
 * invalidated. Tests drive them with `createStore()` without React.
 */
import { atom, createStore, type Atom, type Getter, type WritableAtom } from 'jotai';

export type Store = ReturnType<typeof createStore>;
export { createStore };

const INVALIDATE: unique symbol = Symbol('invalidate');
type Invalidate = typeof INVALIDATE;
const DISPOSE: unique symbol = Symbol('dispose');

/** Any provider made here: an atom that can be told to rebuild on next read. */
export type Invalidatable<T = unknown> = WritableAtom<T, [Invalidate], void>;

export interface ProviderOptions {
  /** Rebuild from scratch the next time it is read after nothing watches it any more. */
  autoDispose?: boolean;
}

/** Marks a provider for rebuilding: the next read (or the current watchers) get a fresh value. */
export function invalidate(store: Store, provider: Invalidatable): void {
  store.set(provider, INVALIDATE);
}

function disposeOnUnmount<T>(target: Invalidatable<T>, options: ProviderOptions | undefined): void {
  if (!options?.autoDispose) return;
  target.onMount = (set) => () => set(INVALIDATE);
}

/**
 * A per-store function that bumps `tick`, so a value can be recomputed from a callback that runs after the
 * read (a settled promise, a controller's change).
 */
function refresher(tick: WritableAtom<number, [(n: number) => number], void>): Atom<{ bump: () => void }> {
  // The cell is bound to its store when first used, without writing to the store during a read.
  const cell = atom(() => ({ bump: () => undefined as void }));
  const bound = atom((get) => get(cell));
  (bound as unknown as { INTERNAL_onInit: (store: Store) => void }).INTERNAL_onInit = (store: Store) => {
    store.get(cell).bump = () => store.set(tick, (c) => c + 1);
  };
  return bound;
}

// ---------------------------------------------------------------------------------------------------------
// Plain provider

export type Provider<T> = Invalidatable<T>;

export function provider<T>(build: (get: Getter) => T, options?: ProviderOptions): Provider<T> {
  const version = atom(0);
  const p = atom(
    (get) => {
      get(version);
      return build(get);
    },
    (_get, set, _arg: Invalidate) => set(version, (v) => v + 1),
  );
  disposeOnUnmount(p, options);
  return p;
}

// ---------------------------------------------------------------------------------------------------------
// Future provider

export type AsyncValue<T> =
  | { status: 'loading'; value?: T; error?: undefined }
  | { status: 'data'; value: T; error?: undefined }
  | { status: 'error'; error: unknown; value?: T };

export interface FutureProvider<T> extends Invalidatable<AsyncValue<T>> {
  /** The promise of the current build, to await it. */
  readonly future: Atom<Promise<T>>;
}

/**
 * An asynchronous value with loading, data and error. While it reloads (a dependency changed or it was
 * invalidated) it reports loading but keeps the previous data in `value`.
 */
export function futureProvider<T>(
  build: (get: Getter) => Promise<T>,
  options?: ProviderOptions,
): FutureProvider<T> {
  const version = atom(0);
  const future = atom((get) => {
    get(version);
    return build(get);
  });
  // One mutable cell per store: the last data seen, kept while a newer build loads.
  const lastData = atom(() => ({ has: false, value: undefined as T | undefined }));
  const settled = new WeakMap<Promise<T>, AsyncValue<T>>();
  const watched = new WeakSet<Promise<T>>();
  const tick = atom(0);
  const refresh = refresher(tick);

  const p = atom(
    (get): AsyncValue<T> => {
      get(tick);
      const promise = get(future);
      const last = get(lastData);
      const done = settled.get(promise);
      if (done) {
        if (done.status === 'data') {
          last.has = true;
          last.value = done.value;
          return done;
        }
        return last.has ? { ...done, value: last.value } : done;
      }
      if (!watched.has(promise)) {
        watched.add(promise);
        promise.then(
          (value) => {
            settled.set(promise, { status: 'data', value });
            get(refresh).bump();
          },
          (error: unknown) => {
            settled.set(promise, { status: 'error', error });
            get(refresh).bump();
          },
        );
      }
      return last.has ? { status: 'loading', value: last.value } : { status: 'loading' };
    },
    (_get, set, _arg: Invalidate) => set(version, (v) => v + 1),
  ) as unknown as FutureProvider<T>;
  (p as { future: Atom<Promise<T>> }).future = future;
  disposeOnUnmount(p, options);
  return p;
}

// ---------------------------------------------------------------------------------------------------------
// Controller (state holder)

type Listener<S> = (state: S) => void;

/** A class owning its state. Subclasses change it with `setState`; watchers are told of every change. */
export abstract class StateController<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private alive = true;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** False once the controller was disposed (its provider rebuilt or dropped): late results are ignored. */
  get mounted(): boolean {
    return this.alive;
  }

  protected setState(next: S): void {
    if (!this.alive) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }
}

type StateOf<C> = C extends StateController<infer S> ? S : never;

export interface ControllerProvider<C extends StateController<any>> extends Invalidatable<StateOf<C>> {
  /** The controller instance, for calling its methods. */
  readonly notifier: Atom<C>;
}

export function controllerProvider<C extends StateController<any>>(
  build: (get: Getter) => C,
  options?: ProviderOptions,
): ControllerProvider<C> {
  const version = atom(0);
  const previous = atom(() => ({ controller: undefined as C | undefined }));
  const notifier = atom((get) => {
    get(version);
    const cell = get(previous);
    const next = build(get);
    if (cell.controller && cell.controller !== next) cell.controller.dispose();
    cell.controller = next;
    return next;
  });
  const tick = atom(0);
  const refresh = refresher(tick);
  const subscribed = new WeakSet<C>();
  const p = atom(
    (get): StateOf<C> => {
      get(tick);
      const controller = get(notifier);
      if (!subscribed.has(controller)) {
        subscribed.add(controller);
        const cell = get(refresh);
        controller.subscribe(() => cell.bump());
      }
      return controller.state as StateOf<C>;
    },
    (get, set, arg: Invalidate | typeof DISPOSE) => {
      if (arg === DISPOSE) {
        const cell = get(previous);
        cell.controller?.dispose();
        cell.controller = undefined;
      }
      set(version, (v) => v + 1);
    },
  ) as unknown as ControllerProvider<C>;
  (p as { notifier: Atom<C> }).notifier = notifier;
  if (options?.autoDispose) {
    (p as unknown as WritableAtom<unknown, [typeof DISPOSE], void>).onMount = (set) => () => set(DISPOSE);
  }
  return p;
}

// ---------------------------------------------------------------------------------------------------------
// Families

export interface Family<A, P> {
  (arg: A): P;
  /** Forgets the provider of `arg`; the next call builds a new one. */
  remove(arg: A): void;
}

export interface FamilyOptions<A> {
  key?: (arg: A) => string;
  /** Forget a member as soon as nothing watches it (its next read builds it anew). */
  autoDispose?: boolean;
}

export function family<A, P extends WritableAtom<any, any[], any>>(
  create: (arg: A) => P,
  options: FamilyOptions<A> = {},
): Family<A, P> {
  const keyOf = options.key ?? ((arg: A) => JSON.stringify(arg));
  const members = new Map<string, P>();
  const get = ((arg: A) => {
    const key = keyOf(arg);
    let member = members.get(key);
    if (!member) {
      member = create(arg);
      if (options.autoDispose) {
        const inner = member.onMount;
        const self = member;
        member.onMount = (set) => {
          const cleanup = inner?.(set);
          return () => {
            cleanup?.();
            if (members.get(key) === self) members.delete(key);
          };
        };
      }
      members.set(key, member);
    }
    return member;
  }) as Family<A, P>;
  get.remove = (arg: A) => {
    members.delete(keyOf(arg));
  };
  return get;
}
