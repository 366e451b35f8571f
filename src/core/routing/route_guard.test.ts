/*
 * Checks the redirect rule as a table of session states and paths, and the signal that tells
 * listeners of a new state. Sessions are built with real users, so the expected paths also depend
 * on the permission policy behind `redirectFor`. A null result means that the requested page
 * stands.
 */
import { describe, expect, it } from 'vitest';
import { AppUser, AuthSession } from '../../features/auth/domain/auth_session';
import { RouterRefreshSignal, redirectFor, type GuardSessionState } from './route_guard';

/**
 * The role and the permission list are the parts the cases vary; the other fields are fixed
 * filler.
 */
function session(role: string, permissions: string[] = []): AuthSession {
  return new AuthSession('t', new AppUser({ id: 1, name: 'n', email: 'e', phone: null, role, permissions }));
}

const owner = session('owner');
const cashier = session('cashier');
/**
 * Signed in, yet without permissions: the policy's fallback for this user is the sign-in page
 * itself. From '/login' the fallback equals the path, so the answer is null and the redirect
 * cannot loop.
 */
const nothingAllowed = session('accountant');

describe('redirectFor', () => {
  const cases: Array<[string, GuardSessionState, string, string | null]> = [
    ['loading at start: the requested page stands', { status: 'loading' }, '/dashboard', null],
    ['loading keeps even a forbidden page', { status: 'loading', value: cashier }, '/reports', null],
    ['no user goes to the sign-in page', { status: 'data', value: null }, '/dashboard', '/login'],
    ['no user on the sign-in page stays', { status: 'data', value: null }, '/login', null],
    ['a failed sign-in without earlier value is no user', { status: 'error' }, '/pos', '/login'],
    ['an allowed page stands', { status: 'data', value: owner }, '/users', null],
    ['an allowed page below a section stands', { status: 'data', value: cashier }, '/pos/receipt', null],
    [
      'a forbidden page sends a cashier to the first allowed path',
      { status: 'data', value: cashier },
      '/reports',
      '/pos',
    ],
    [
      'the sign-in page while signed in goes to the fallback',
      { status: 'data', value: owner },
      '/login',
      '/dashboard',
    ],
    ['an unknown path counts as forbidden', { status: 'data', value: owner }, '/nowhere', '/dashboard'],
    ['an unknown path without a user', { status: 'data', value: null }, '/nowhere', '/login'],
    ['the root path belongs to no section', { status: 'data', value: cashier }, '/', '/pos'],
    [
      'a user with no allowed path stays on the sign-in page',
      { status: 'data', value: nothingAllowed },
      '/login',
      null,
    ],
    [
      'a user with no allowed path is sent to sign-in',
      { status: 'data', value: nothingAllowed },
      '/dashboard',
      '/login',
    ],
    ['a failed state keeps its earlier user', { status: 'error', value: cashier }, '/sales', null],
  ];
  // The table gives the state before the path, while `redirectFor` takes the path first.
  it.each(cases)('%s', (_name, state, path, expected) => {
    expect(redirectFor(path, state)).toBe(expected);
  });
});

describe('RouterRefreshSignal', () => {
  it('tells listeners only about a state that differs from the held one', () => {
    const first = { status: 'loading' as const };
    const signal = new RouterRefreshSignal<GuardSessionState>(first);
    const seen: GuardSessionState[] = [];
    signal.listen((state) => seen.push(state));
    // The same object again: `Object.is` ends `set` early, so nothing is recorded.
    signal.set(first);
    const next = { status: 'data' as const, value: owner };
    signal.set(next);
    // The second `set(next)` adds nothing either, which leaves one entry in `seen` after three
    // calls.
    signal.set(next);
    expect(seen).toEqual([next]);
    expect(signal.state).toBe(next);
  });
});
