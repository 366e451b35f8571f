/** The one redirect rule of the router, applied on every navigation and whenever the session changes. */
import { AppPermissionPolicy } from '../../features/auth/domain/app_permission_policy';
import type { AuthSession } from '../../features/auth/domain/auth_session';

/** What the guard needs of the session state: its status and its current (or previous) value. */
export interface GuardSessionState {
  status: 'loading' | 'data' | 'error';
  value?: AuthSession | null;
}

/** The current session: the loaded one, or the one a loading or failed state still holds; else none. */
export function currentSession(state: GuardSessionState): AuthSession | null {
  return state.value ?? null;
}

/** The path to send `path` to, or null when it stands. */
export function redirectFor(path: string, state: GuardSessionState): string | null {
  if (state.status === 'loading') return null;
  const user = currentSession(state)?.user ?? null;
  if (!user) return path === '/login' ? null : '/login';
  if (path !== '/login' && AppPermissionPolicy.canAccessPath(user, path)) return null;
  const fallback = AppPermissionPolicy.fallbackPath(user);
  return fallback === path ? null : fallback;
}

type Listener<S> = (state: S) => void;

/** Holds the latest session state and tells its listeners when a different one is stored. */
export class RouterRefreshSignal<S> {
  private readonly listeners = new Set<Listener<S>>();

  constructor(private current: S) {}

  get state(): S {
    return this.current;
  }

  set(next: S): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  listen(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
