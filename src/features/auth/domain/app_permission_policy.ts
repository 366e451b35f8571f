/**
 * Which sections a signed-in user may open, where a user is sent when the asked path is not allowed, and who
 * may change the catalogue. Pure functions over `AppUser` and the fixed tables below; nothing asks the server.
 */
import type { AppUser } from './auth_session';

/**
 * The object supplies the values at run time and the type of the same name is the union of them,
 * so one import serves both uses. "as const" keeps each value a literal; without it the union
 * would widen to string.
 */
export const AppSection = {
  dashboard: 'dashboard',
  statistics: 'statistics',
  products: 'products',
  pos: 'pos',
  sales: 'sales',
  inventory: 'inventory',
  customers: 'customers',
  suppliers: 'suppliers',
  purchases: 'purchases',
  debts: 'debts',
  expenses: 'expenses',
  reports: 'reports',
  auditLogs: 'auditLogs',
  users: 'users',
  settings: 'settings',
} as const;

export type AppSection = (typeof AppSection)[keyof typeof AppSection];

/**
 * One row ties a section to its path, its menu place and the keys that open it; routing, menu
 * order and access checks all read from it.
 */
export interface AppSectionEntry {
  section: AppSection;
  /**
   * Written without a trailing slash, because sectionForPath adds one itself when it matches
   * deeper paths.
   */
  path: string;
  /** 1-based position in the shell's menu. */
  menuPosition: number;
  /** Any one of these opens the section for a user who is no manager; empty means managers only. */
  keys: readonly string[];
}

/** In table order: `sectionForPath` tries the paths in this order. */
export const APP_SECTION_TABLE: readonly AppSectionEntry[] = Object.freeze(
  [
    { section: AppSection.dashboard, path: '/dashboard', menuPosition: 1, keys: ['dashboard.view'] },
    { section: AppSection.statistics, path: '/statistics', menuPosition: 2, keys: ['dashboard.view'] },
    {
      section: AppSection.products,
      path: '/products',
      menuPosition: 5,
      keys: ['products.view', 'products.manage'],
    },
    { section: AppSection.pos, path: '/pos', menuPosition: 3, keys: ['pos.access', 'sales.create'] },
    { section: AppSection.sales, path: '/sales', menuPosition: 4, keys: ['pos.access', 'sales.view'] },
    {
      section: AppSection.inventory,
      path: '/inventory',
      menuPosition: 6,
      keys: ['inventory.view', 'inventory.manage'],
    },
    {
      section: AppSection.customers,
      path: '/customers',
      menuPosition: 7,
      keys: ['customers.view', 'customers.manage'],
    },
    {
      section: AppSection.suppliers,
      path: '/suppliers',
      menuPosition: 8,
      keys: ['suppliers.view', 'suppliers.manage'],
    },
    {
      section: AppSection.purchases,
      path: '/purchases',
      menuPosition: 9,
      keys: ['purchases.view', 'purchases.manage'],
    },
    { section: AppSection.debts, path: '/debts', menuPosition: 10, keys: ['debts.view', 'debts.manage'] },
    {
      section: AppSection.expenses,
      path: '/expenses',
      menuPosition: 11,
      keys: ['expenses.view', 'expenses.manage'],
    },
    { section: AppSection.reports, path: '/reports', menuPosition: 12, keys: ['reports.view'] },
    { section: AppSection.auditLogs, path: '/audit-logs', menuPosition: 13, keys: ['audit_logs.view'] },
    { section: AppSection.users, path: '/users', menuPosition: 14, keys: [] },
    { section: AppSection.settings, path: '/settings', menuPosition: 15, keys: ['settings.manage'] },
  ].map((entry) => Object.freeze({ ...entry, keys: Object.freeze(entry.keys) })),
);

/** The roles that user management offers, in its order, with their labels. */
export const APP_ROLE_LABELS: readonly { role: string; label: string }[] = Object.freeze([
  { role: 'owner', label: 'مالك' },
  { role: 'admin', label: 'مدير' },
  { role: 'cashier', label: 'كاشير' },
  { role: 'accountant', label: 'محاسب' },
  { role: 'inventory_manager', label: 'مسؤول مخزون' },
]);

/** The permission keys that user management offers, in its order, with their labels. */
export const APP_PERMISSION_LABELS: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'dashboard.view', label: 'لوحة التحكم' },
  { key: 'pos.access', label: 'الكاشير' },
  { key: 'sales.view', label: 'عرض المبيعات' },
  { key: 'sales.create', label: 'إنشاء المبيعات' },
  { key: 'sales.cancel', label: 'إلغاء المبيعات' },
  { key: 'products.view', label: 'عرض المنتجات' },
  { key: 'products.manage', label: 'إدارة المنتجات' },
  { key: 'inventory.view', label: 'عرض الجرد' },
  { key: 'inventory.manage', label: 'إدارة الجرد' },
  { key: 'customers.view', label: 'عرض العملاء' },
  { key: 'customers.manage', label: 'إدارة العملاء' },
  { key: 'suppliers.view', label: 'عرض الموردين' },
  { key: 'suppliers.manage', label: 'إدارة الموردين' },
  { key: 'purchases.view', label: 'عرض المشتريات' },
  { key: 'purchases.manage', label: 'إدارة المشتريات' },
  { key: 'debts.view', label: 'عرض الديون' },
  { key: 'debts.manage', label: 'إدارة الديون' },
  { key: 'expenses.view', label: 'عرض المصاريف' },
  { key: 'expenses.manage', label: 'إدارة المصاريف' },
  { key: 'reports.view', label: 'التقارير' },
  { key: 'audit_logs.view', label: 'سجل العمليات' },
  { key: 'settings.manage', label: 'الإعدادات' },
]);

/**
 * Expects one row per section: with duplicates the last row would win here, while sectionForPath
 * would take the first.
 */
const ENTRY_BY_SECTION = new Map(APP_SECTION_TABLE.map((entry) => [entry.section, entry]));

/**
 * Sorts a copy, since the table is frozen and sorting it in place would throw. Its own order also
 * differs: products comes third there but has menu position 5.
 */
const MENU_ORDER: readonly AppSectionEntry[] = [...APP_SECTION_TABLE].sort(
  (a, b) => a.menuPosition - b.menuPosition,
);

/**
 * Keys a role holds without being given them. Role names are looked up after normalising and these
 * keys enter the set unchanged, so both must be written in lower case without outer spaces. Owner
 * and admin need no entry because isManager lets them through first.
 */
const ROLE_DEFAULT_KEYS: Readonly<Record<string, readonly string[]>> = {
  cashier: [
    'pos.access',
    'sales.view',
    'sales.create',
    'products.view',
    'customers.view',
    'customers.manage',
  ],
};

/**
 * Roles and keys pass through here before they are compared, so " Sales.View " equals
 * "sales.view". A missing text becomes the empty string.
 */
function normalize(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase();
}

/**
 * Joins the role's defaults with the user's own keys, so permissions can add to a role but not
 * take a default away. A cashier given "debts.view" ends with seven keys, a guest with only its
 * own. The set is new on each call, so adding to it leaves the defaults unchanged.
 */
function permissionSet(user: AppUser): Set<string> {
  const keys = new Set(ROLE_DEFAULT_KEYS[normalize(user.role)] ?? []);
  for (const key of user.permissions) keys.add(normalize(key));
  return keys;
}

/**
 * Tries "*", then the exact key, then the wildcard of the area before the first dot:
 * "sales.cancel" is met by "sales.*" but not by "pos.*". The wildcard is read only from the held
 * keys. The set must come from permissionSet, as only the asked key is normalised here.
 */
function holds(keys: Set<string>, key: string): boolean {
  const normalized = normalize(key);
  const dot = normalized.indexOf('.');
  const area = dot === -1 ? normalized : normalized.slice(0, dot);
  return keys.has('*') || keys.has(normalized) || keys.has(`${area}.*`);
}

/**
 * Compares the whole role name, so " admin " counts and "administrator" does not.
 */
function isManager(user: AppUser): boolean {
  const role = normalize(user.role);
  return role === 'owner' || role === 'admin';
}

/**
 * The slash appended to the candidate keeps "/posx" out of "/pos" while "/pos/receipt" still
 * matches. A blank path is treated as "/", which belongs to no section and gives null, as does any
 * other unknown path.
 */
function sectionForPath(path: string): AppSection | null {
  const trimmed = path.trim() === '' ? '/' : path.trim();
  const entry = APP_SECTION_TABLE.find(
    (candidate) => trimmed === candidate.path || trimmed.startsWith(`${candidate.path}/`),
  );
  return entry?.section ?? null;
}

function canAccessSection(user: AppUser, section: AppSection): boolean {
  if (isManager(user)) return true;
  const keys = ENTRY_BY_SECTION.get(section)?.keys ?? [];
  // Must come after the manager check: a section without keys is closed to everyone else,
  // including a holder of "*".
  if (keys.length === 0) return false;
  const held = permissionSet(user);
  return keys.some((key) => holds(held, key));
}

/**
 * A path outside the table is refused even to a manager, so "/login" gives false for an owner.
 */
function canAccessPath(user: AppUser | null | undefined, path: string): boolean {
  if (!user) return false;
  const section = sectionForPath(path);
  return section !== null && canAccessSection(user, section);
}

/**
 * Keeps menu order, which fallbackPath relies on when it takes the first entry. An absent user is
 * refused on each path and gets an empty list.
 */
function allowedPaths(user: AppUser | null | undefined): string[] {
  return MENU_ORDER.map((entry) => entry.path).filter((path) => canAccessPath(user, path));
}

/**
 * Prefers the dashboard whatever its menu position, then the first allowed section: a cashier
 * without extra keys lands on "/pos". A user who may open nothing is sent to "/login", the same as
 * an absent one.
 */
function fallbackPath(user: AppUser | null | undefined): string {
  if (!user) return '/login';
  if (canAccessPath(user, '/dashboard')) return '/dashboard';
  return allowedPaths(user)[0] ?? '/login';
}

function canManageSection(user: AppUser | null | undefined, section: AppSection): boolean {
  if (!user) return false;
  if (isManager(user)) return true;
  const held = permissionSet(user);
  const keys = ENTRY_BY_SECTION.get(section)?.keys ?? [];
  // Only the section's own ".manage" keys count. For sales or reports, which list none, the filter
  // leaves nothing and the answer is false for anyone but a manager, even with "*".
  return keys.filter((key) => key.endsWith('.manage')).some((key) => holds(held, key));
}

/**
 * Whether the user holds one permission key, directly, through "*" or through its area's wildcard (for
 * example "sales.cancel" through "sales.*"). Managers are not special here: callers that let managers through
 * say so themselves.
 */
export function hasPermission(user: AppUser | null | undefined, key: string): boolean {
  // Has to come first, since permissionSet reads the user's role and permissions.
  if (!user) return false;
  return holds(permissionSet(user), key);
}

/**
 * Groups the functions under one frozen name. None of them uses "this", so each can also be passed
 * on by itself. The lookup in pathOf relies on every section having a row in the table; a section
 * added without one would throw there.
 */
export const AppPermissionPolicy = Object.freeze({
  isManager,
  sectionForPath,
  canAccessSection,
  canAccessPath,
  allowedPaths,
  fallbackPath,
  canManageSection,
  hasPermission,
  /** The section's path. */
  pathOf: (section: AppSection): string => ENTRY_BY_SECTION.get(section)!.path,
});
