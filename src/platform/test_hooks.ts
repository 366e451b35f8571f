/**
 * What browser tests and benches reach from outside the page, in `vite build --mode test` builds only:
 * `window.__tarvelo`. Production builds keep none of it (the mode check is replaced at build time and the
 * dead branches are dropped).
 *
 * Other modules may hand things to tests with `exposeForTests('apiEndpointStorageProvider', atom)`, and may
 * mark a place a test can stop at with `await testPausePoint('sale-transaction')`.
 */
import type { Store } from '../core/state/providers';
import type { Platform } from './platform';
import type { RunResult, SqlRow, SqlStatement, SqlValue } from './sqlite/sqlite_types';

// `?.`: Node tools (benches run by tsx) import modules that import this one, and have no build environment.
export const TEST_HOOKS_ENABLED = import.meta.env?.MODE === 'test';

export interface TarveloTestHooks {
  /** True once the platform is installed in the store and the root is mounted. */
  ready: boolean;
  store: Store;
  platform: Platform;
  /** Values modules handed over with `exposeForTests`. */
  exposed: Record<string, unknown>;
  /** SQL on the application's own connection (opened through the app database, like the app does). */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  batch(statements: SqlStatement[]): Promise<RunResult[]>;
  /** The next `testPausePoint(name)` waits until `releasePause(name)`. */
  armPause(name: string): void;
  releasePause(name: string): void;
  /** Names of the pause points a caller is waiting at right now. */
  pausedAt(): string[];
}

declare global {
  interface Window {
    __tarvelo?: TarveloTestHooks;
  }
}

const exposed: Record<string, unknown> = {};
const armed = new Set<string>();
const waiting = new Map<string, () => void>();

export function exposeForTests(name: string, value: unknown): void {
  if (!TEST_HOOKS_ENABLED) return;
  exposed[name] = value;
}

/**
 * Resolves at once unless a test armed this name; then it waits there until the test releases it (or the
 * test closes the page, which is the point: the caller's work is cut off half-way).
 */
export function testPausePoint(name: string): Promise<void> {
  if (!TEST_HOOKS_ENABLED || !armed.has(name)) return Promise.resolve();
  armed.delete(name);
  return new Promise<void>((resolve) => waiting.set(name, resolve));
}

export function installTestHooks(
  store: Store,
  platform: Platform,
  database: () => Promise<{
    query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
    run(sql: string, params?: SqlValue[]): Promise<RunResult>;
    batch(statements: SqlStatement[]): Promise<RunResult[]>;
  }>,
): TarveloTestHooks | undefined {
  if (!TEST_HOOKS_ENABLED) return undefined;
  const hooks: TarveloTestHooks = {
    ready: false,
    store,
    platform,
    exposed,
    query: async (sql, params) => (await database()).query(sql, params),
    run: async (sql, params) => (await database()).run(sql, params),
    batch: async (statements) => (await database()).batch(statements),
    armPause: (name) => void armed.add(name),
    releasePause: (name) => {
      armed.delete(name);
      const resolve = waiting.get(name);
      waiting.delete(name);
      resolve?.();
    },
    pausedAt: () => [...waiting.keys()],
  };
  window.__tarvelo = hooks;
  return hooks;
}
