/*
 * Checks which shortcuts the dashboard offers: first the full list against the application's menu,
 * then the part of it each role and permission set may see, and last the case without a user.
 */
import { describe, expect, test } from 'vitest';
import { APP_NAVIGATION_ITEMS } from '../../../core/routing/navigation_items';
import { AppUser } from '../../auth/domain/auth_session';
import { DASHBOARD_SHORTCUTS, dashboardShortcutsFor } from './dashboard_page';

const user = (role: string, permissions: string[] = []) =>
  new AppUser({ id: 1, name: 'x', email: 'x@shop.test', phone: null, role, permissions });

const labels = (u: AppUser | null) => dashboardShortcutsFor(u).map((item) => item.label);

describe('dashboard shortcuts', () => {
  test('are the shell menu entries themselves, without the dashboard', () => {
    expect(DASHBOARD_SHORTCUTS).toHaveLength(14);
    // toContain compares objects by identity, so a copy of a menu entry would fail even with equal
    // fields.
    for (const item of DASHBOARD_SHORTCUTS) expect(APP_NAVIGATION_ITEMS).toContain(item);
    expect(DASHBOARD_SHORTCUTS.map((item) => item.path)).not.toContain('/dashboard');
  });

  test.each([
    ['owner', [], 14],
    [' Admin ', [], 14],
    ['accountant', ['dashboard.view'], ['الإحصائيات']],
    ['cashier', ['dashboard.view'], ['الكاشير', 'فواتير البيع', 'المنتجات', 'العملاء', 'الإحصائيات']],
    // Users are for owners and administrators only, whatever the permissions.
    ['inventory_manager', ['*'], 13],
  ] as const)('%s with %j', (role, permissions, expected) => {
    // The table is read-only through 'as const', so the permissions are copied into an ordinary
    // array.
    const shown = labels(user(role, [...permissions]));
    // A number checks only how many are shown; a list also fixes the labels and their order.
    if (typeof expected === 'number') expect(shown).toHaveLength(expected);
    else expect(shown).toEqual(expected);
    if (role.trim().toLowerCase() !== 'owner' && role.trim().toLowerCase() !== 'admin') {
      expect(shown).not.toContain('المستخدمون');
    }
  });

  test('nobody signed in gets none', () => {
    expect(labels(null)).toEqual([]);
  });
});
