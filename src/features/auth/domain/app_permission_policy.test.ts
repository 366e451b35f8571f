/*
 * Tests the permission policy as pure functions over users made on the spot, with no server or
 * store. Tables pair a role and its held keys with the sections that open, the landing path and
 * the right to manage. The last group ties the keys offered by user management to the sections
 * each one opens alone, so a change to either table shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_PERMISSION_LABELS,
  AppPermissionPolicy as Policy,
  AppSection,
  hasPermission,
} from './app_permission_policy';
import { AppUser } from './auth_session';

/**
 * The policy reads only the role and the permissions; the other fields are fillers.
 */
function user(role: string, permissions: string[] = []): AppUser {
  return new AppUser({ id: 1, name: 'u', email: '', phone: null, role, permissions });
}

/**
 * Listed in menu order, not in the order of the section table: "/pos" and "/sales" stand before
 * "/products". The comparisons with allowedPaths are sensitive to order.
 */
const ALL = [
  '/dashboard',
  '/statistics',
  '/pos',
  '/sales',
  '/products',
  '/inventory',
  '/customers',
  '/suppliers',
  '/purchases',
  '/debts',
  '/expenses',
  '/reports',
  '/audit-logs',
  '/users',
  '/settings',
];

describe('AppPermissionPolicy sections', () => {
  // Keys add to the role's defaults: a cashier with "debts.view" keeps the four usual sections and
  // gains "/debts". A held "pos.*" opens "/sales" too, because that section lists "pos.access"
  // among its keys. The bare key "dashboard" opens nothing, since it equals neither
  // "dashboard.view" nor "dashboard.*".
  it.each([
    ['owner', user('owner'), ALL, '/dashboard'],
    ['Owner with spaces', user('  Owner '), ALL, '/dashboard'],
    ['admin', user('ADMIN'), ALL, '/dashboard'],
    ['cashier without keys', user('cashier'), ['/pos', '/sales', '/products', '/customers'], '/pos'],
    ['cashier in capitals', user(' Cashier'), ['/pos', '/sales', '/products', '/customers'], '/pos'],
    [
      'cashier with dashboard.view',
      user('cashier', ['dashboard.view']),
      ['/dashboard', '/statistics', '/pos', '/sales', '/products', '/customers'],
      '/dashboard',
    ],
    ['accountant without keys', user('accountant'), [], '/login'],
    ['accountant with "*"', user('accountant', ['*']), ALL.filter((p) => p !== '/users'), '/dashboard'],
    [
      'inventory manager with its key',
      user('inventory_manager', ['inventory.manage']),
      ['/inventory'],
      '/inventory',
    ],
    ['a held " Sales.View "', user('accountant', [' Sales.View ']), ['/sales'], '/sales'],
    ['a held pos.*', user('accountant', ['pos.*']), ['/pos', '/sales'], '/pos'],
    ['a key without action', user('accountant', ['dashboard']), [], '/login'],
    [
      'an unknown role with its own keys',
      user('guest', ['reports.view', 'audit_logs.view']),
      ['/reports', '/audit-logs'],
      '/reports',
    ],
    [
      'a cashier holding the keys of every area',
      user('cashier', ['settings.manage', 'debts.view']),
      ['/pos', '/sales', '/products', '/customers', '/debts', '/settings'],
      '/pos',
    ],
  ])('%s', (_name, u, allowed, fallback) => {
    expect(Policy.allowedPaths(u)).toEqual(allowed);
    expect(Policy.fallbackPath(u)).toBe(fallback);
    // Asks about each path singly as well, so the refusals are checked along with the grants.
    for (const path of ALL) expect(Policy.canAccessPath(u, path)).toBe(allowed.includes(path));
  });

  it('lets only managers open the users section', () => {
    expect(Policy.canAccessSection(user('owner'), AppSection.users)).toBe(true);
    // The users section lists no keys, so the policy refuses before it looks at the held ones, and
    // even "*" does not help.
    expect(
      Policy.canAccessSection(user('accountant', ['*', 'users.*', 'users.view']), AppSection.users),
    ).toBe(false);
    expect(Policy.isManager(user(' admin '))).toBe(true);
    expect(Policy.isManager(user('administrator'))).toBe(false);
  });

  it('gives nothing to an absent user', () => {
    expect(Policy.allowedPaths(null)).toEqual([]);
    expect(Policy.fallbackPath(null)).toBe('/login');
    expect(Policy.canAccessPath(undefined, '/dashboard')).toBe(false);
  });

  // A path belongs to a section when it is equal to the section's path or continues it after a
  // slash: "/pos/receipt" matches, "/posx" does not. Outer spaces are trimmed, but letter case
  // counts.
  it.each([
    ['/pos', AppSection.pos],
    ['/pos/receipt', AppSection.pos],
    ['  /sales  ', AppSection.sales],
    ['/users/5', AppSection.users],
    ['/audit-logs', AppSection.auditLogs],
    ['/posx', null],
    ['/POS', null],
    ['/', null],
    ['', null],
    ['/login', null],
  ])('sectionForPath(%j) is %s', (path, section) => {
    expect(Policy.sectionForPath(path)).toBe(section);
    // An owner may open every known section, so access here depends only on whether the path was
    // recognised.
    expect(Policy.canAccessPath(user('owner'), path)).toBe(section !== null);
  });
});

describe('AppPermissionPolicy managing and single keys', () => {
  // Viewing is not managing: only keys ending in ".manage" count, so "products.view" leaves the
  // answer false. "Products.Manage" passes because held keys are put in lower case.
  it.each([
    ['a cashier', user('cashier'), false],
    ['a cashier with products.view', user('cashier', ['products.view']), false],
    ['a cashier with products.manage', user('cashier', ['Products.Manage']), true],
    ['a cashier with products.*', user('cashier', ['products.*']), true],
    ['an accountant with "*"', user('accountant', ['*']), true],
    ['an owner', user('owner'), true],
    ['nobody', null, false],
  ])('canManageSection(products) for %s is %s', (_name, u, expected) => {
    expect(Policy.canManageSection(u, AppSection.products)).toBe(expected);
  });

  it('lets a cashier manage customers through its default keys', () => {
    expect(Policy.canManageSection(user('cashier'), AppSection.customers)).toBe(true);
    // Reports lists no ".manage" key, so only a manager could get true here.
    expect(Policy.canManageSection(user('cashier'), AppSection.reports)).toBe(false);
  });

  // The wildcard "pos.*" covers the area before the dot and nothing else, so it does not grant
  // "sales.cancel".
  it.each([
    [['sales.cancel'], true],
    [[' SALES.CANCEL '], true],
    [['sales.*'], true],
    [['*'], true],
    [['sales.view', 'pos.*'], false],
    [[], false],
  ])('hasPermission(sales.cancel) with %j is %s', (keys, expected) => {
    expect(hasPermission(user('accountant', keys), 'sales.cancel')).toBe(expected);
  });

  it('checks only held keys, not the manager role, and none for an absent user', () => {
    expect(hasPermission(user('owner'), 'sales.cancel')).toBe(false);
    expect(hasPermission(null, 'sales.cancel')).toBe(false);
    expect(hasPermission(user('cashier'), 'sales.create')).toBe(true);
  });
});

describe('the keys user management offers', () => {
  // What each offered key opens on its own, for a user who is no manager and has no default keys.
  const opens: Record<string, string[]> = {
    'dashboard.view': ['/dashboard', '/statistics'],
    'pos.access': ['/pos', '/sales'],
    'sales.view': ['/sales'],
    'sales.create': ['/pos'],
    'sales.cancel': [],
    'products.view': ['/products'],
    'products.manage': ['/products'],
    'inventory.view': ['/inventory'],
    'inventory.manage': ['/inventory'],
    'customers.view': ['/customers'],
    'customers.manage': ['/customers'],
    'suppliers.view': ['/suppliers'],
    'suppliers.manage': ['/suppliers'],
    'purchases.view': ['/purchases'],
    'purchases.manage': ['/purchases'],
    'debts.view': ['/debts'],
    'debts.manage': ['/debts'],
    'expenses.view': ['/expenses'],
    'expenses.manage': ['/expenses'],
    'reports.view': ['/reports'],
    'audit_logs.view': ['/audit-logs'],
    'settings.manage': ['/settings'],
  };

  it('offers the 22 keys, each opening exactly its sections', () => {
    expect(APP_PERMISSION_LABELS.map((entry) => entry.key)).toEqual(Object.keys(opens));
    // Each key is put next to its paths so that a failure names the key concerned.
    for (const { key } of APP_PERMISSION_LABELS)
      expect([key, Policy.allowedPaths(user('accountant', [key]))]).toEqual([key, opens[key]]);
  });
});
