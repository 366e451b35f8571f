/*
 * Checks the visit history behind the back button and the menu helpers that depend on the user's
 * role. The history tests play the caller's part: `takePrevious` drops the current path and names
 * the one to go to, and the arrival there is then reported through `record`, which swallows that
 * one call. The menu tests build a user from a role and compare the resulting paths.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../features/auth/domain/auth_session';
import { AppShellNavigationHistory } from './navigation_history';
import {
  homePathFor,
  selectedNavigationItem,
  showsHomeButton,
  visibleNavigationItems,
} from './navigation_items';

function visit(history: AppShellNavigationHistory, ...paths: string[]) {
  for (const path of paths) history.record(path);
}

describe('AppShellNavigationHistory', () => {
  it('records each arrival once, never two equal entries in a row', () => {
    const a = new AppShellNavigationHistory();
    // Only the last entry is compared, so returning to "/a" after "/b" counts as a new visit.
    visit(a, '/a', '/b', '/a', '/b');
    expect(a.entries).toEqual(['/a', '/b', '/a', '/b']);
    const b = new AppShellNavigationHistory();
    visit(b, '/a', '/a');
    expect(b.entries).toEqual(['/a']);
  });

  it('walks back through the visits and then has nothing left', () => {
    const history = new AppShellNavigationHistory();
    visit(history, '/a', '/b', '/c');
    expect(history.takePrevious('/c')).toBe('/b');
    history.record('/b'); // arrival by going back records nothing
    expect(history.takePrevious('/b')).toBe('/a');
    history.record('/a');
    expect(history.takePrevious('/a')).toBeNull();
    expect(history.entries).toEqual(['/a']);
  });

  it('records a section chosen again after going back', () => {
    const history = new AppShellNavigationHistory();
    visit(history, '/a', '/b', '/c');
    // Leaves "/a", "/b" with "/b" pending; the next "/b" only clears that mark, and "/c" is then
    // appended as a fresh visit.
    history.takePrevious('/c');
    visit(history, '/b', '/c');
    expect(history.entries).toEqual(['/a', '/b', '/c']);
  });

  it('records the current path first when the history does not end with it', () => {
    const history = new AppShellNavigationHistory();
    // The empty history first takes in "/pos"; a single entry has nothing before it, so the result
    // is null, but "/pos" stays recorded.
    expect(history.takePrevious('/pos')).toBeNull();
    visit(history, '/sales');
    // "/products" is appended to "/pos", "/sales" and dropped again, which leaves "/sales" as the
    // last entry.
    expect(history.takePrevious('/products')).toBe('/sales');
  });
});

describe('shell menu', () => {
  // Permissions default to none, so the expectations below rest on the role alone.
  const user = (role: string, permissions: string[] = []) =>
    new AppUser({ id: 1, name: '', email: '', phone: null, role, permissions });

  it('shows only the sections the user may open, in menu order', () => {
    expect(visibleNavigationItems(user('cashier')).map((item) => item.path)).toEqual([
      '/pos',
      '/sales',
      '/products',
      '/customers',
    ]);
    // Equals the routes inside the shell: sixteen in `APP_ROUTES` less "/login".
    expect(visibleNavigationItems(user('owner'))).toHaveLength(15);
    expect(visibleNavigationItems(null)).toEqual([]);
  });

  it('selects the item of the path or of a path below it, else the first one', () => {
    const items = visibleNavigationItems(user('cashier'));
    expect(selectedNavigationItem(items, '/pos/x')?.path).toBe('/pos');
    expect(selectedNavigationItem(items, '/posx')?.path).toBe('/pos');
    expect(selectedNavigationItem(items, '/customers')?.path).toBe('/customers');
    expect(selectedNavigationItem([], '/pos')).toBeNull();
  });

  // The accountant row shows that differing from the current path is not enough: a home of
  // "/login" gets no button.
  it.each([
    ['cashier', '/sales', '/pos', true],
    ['cashier', '/pos', '/pos', false],
    ['owner', '/users', '/dashboard', true],
    ['owner', '/dashboard', '/dashboard', false],
    ['accountant', '/dashboard', '/login', false],
  ])('%s on %s: home %s, button shown %s', (role, path, home, shown) => {
    const homePath = homePathFor(user(role));
    expect(homePath).toBe(home);
    expect(showsHomeButton(homePath, path)).toBe(shown);
  });
});
