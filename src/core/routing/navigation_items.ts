/** The shell's section menu: every section in menu order, with its label and outlined icon. */
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import AddBusinessOutlined from '@mui/icons-material/AddBusinessOutlined';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import ManageSearchOutlined from '@mui/icons-material/ManageSearchOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PointOfSaleOutlined from '@mui/icons-material/PointOfSaleOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppPermissionPolicy } from '../../features/auth/domain/app_permission_policy';
import type { AppUser } from '../../features/auth/domain/auth_session';

export interface AppNavigationItem {
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly path: string;
}

export const APP_NAVIGATION_ITEMS: readonly AppNavigationItem[] = Object.freeze([
  { label: 'لوحة التحكم', icon: DashboardOutlined, path: '/dashboard' },
  { label: 'الإحصائيات', icon: AnalyticsOutlined, path: '/statistics' },
  { label: 'الكاشير', icon: PointOfSaleOutlined, path: '/pos' },
  { label: 'فواتير البيع', icon: ReceiptLongOutlined, path: '/sales' },
  { label: 'المنتجات', icon: Inventory2Outlined, path: '/products' },
  { label: 'الجرد', icon: ChecklistOutlined, path: '/inventory' },
  { label: 'العملاء', icon: PeopleOutlined, path: '/customers' },
  { label: 'الموردون', icon: LocalShippingOutlined, path: '/suppliers' },
  { label: 'المشتريات', icon: AddBusinessOutlined, path: '/purchases' },
  { label: 'الديون', icon: AccountBalanceWalletOutlined, path: '/debts' },
  { label: 'المصاريف', icon: ReceiptOutlined, path: '/expenses' },
  { label: 'التقارير', icon: BarChartOutlined, path: '/reports' },
  { label: 'سجل العمليات', icon: ManageSearchOutlined, path: '/audit-logs' },
  { label: 'المستخدمون', icon: ManageAccountsOutlined, path: '/users' },
  { label: 'الإعدادات', icon: SettingsOutlined, path: '/settings' },
]);

/** The items the user may open; none without a user. */
export function visibleNavigationItems(user: AppUser | null): AppNavigationItem[] {
  if (!user) return [];
  return APP_NAVIGATION_ITEMS.filter((item) => AppPermissionPolicy.canAccessPath(user, item.path));
}

/** The item of the current path (or of a path below it); else the first visible item; none when empty. */
export function selectedNavigationItem(
  items: readonly AppNavigationItem[],
  path: string,
): AppNavigationItem | null {
  return items.find((item) => path === item.path || path.startsWith(`${item.path}/`)) ?? items[0] ?? null;
}

/** Where the home button leads: the dashboard when allowed, else the user's fallback. */
export function homePathFor(user: AppUser | null): string {
  if (user && AppPermissionPolicy.canAccessPath(user, '/dashboard')) return '/dashboard';
  return AppPermissionPolicy.fallbackPath(user);
}

/** The home button shows unless home is the sign-in page or the user is already there. */
export function showsHomeButton(homePath: string, currentPath: string): boolean {
  return homePath !== '/login' && currentPath !== homePath;
}
