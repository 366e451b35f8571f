/**
 * The one router of the run: 16 flat routes, every page but the sign-in page inside the shell, and the guard
 * of `route_guard.ts` run by each route's loader, so it applies on every navigation and, through
 * `revalidate`, on every change of the session.
 *
 * A memory router keeps the pages: navigating replaces the page on screen and the browser history only
 * carries the guard entry for the system back (see `system_back.ts`); the address bar mirrors the current
 * path, so a reload starts on the same page.
 */
import { createMemoryRouter, redirect, type LoaderFunctionArgs, type RouteObject } from 'react-router';
import type { ReactElement } from 'react';
import { AuditLogsPage } from '../../features/audit_logs/presentation/audit_logs_page';
import { authControllerProvider } from '../../features/auth/presentation/auth_controller';
import { LoginPage } from '../../features/auth/presentation/login_page';
import { DashboardPage } from '../../features/dashboard/presentation/dashboard_page';
import { StatisticsPage } from '../../features/dashboard/presentation/statistics_page';
import { ContactsPage } from '../../features/operations/presentation/contacts_page';
import { DebtsPage } from '../../features/operations/presentation/debts_page';
import { ExpensesPage } from '../../features/operations/presentation/expenses_page';
import { InventoryPage } from '../../features/operations/presentation/inventory_page';
import { ReportsPage } from '../../features/operations/presentation/reports_page';
import { SettingsPage } from '../../features/operations/presentation/settings_page';
import { ProductsPage } from '../../features/products/presentation/products_page';
import { PurchasesPage } from '../../features/purchases/presentation/purchases_page';
import { PosPage } from '../../features/sales/presentation/pos_page';
import { SalesArchivePage } from '../../features/sales/presentation/sales_archive_page';
import { UsersPage } from '../../features/users/presentation/users_page';
import { provider } from '../state/providers';
import { AppShell } from '../widgets/app_shell';
import { RouterRefreshSignal, redirectFor, type GuardSessionState } from './route_guard';
import { installSystemBackGuard } from './system_back';

export { redirectFor, currentSession } from './route_guard';

export const INITIAL_PATH = '/dashboard';

interface AppRoute {
  path: string;
  page: () => ReactElement;
  inShell: boolean;
}

export const APP_ROUTES: readonly AppRoute[] = [
  { path: '/login', page: () => <LoginPage />, inShell: false },
  { path: '/dashboard', page: () => <DashboardPage />, inShell: true },
  { path: '/statistics', page: () => <StatisticsPage />, inShell: true },
  { path: '/products', page: () => <ProductsPage />, inShell: true },
  { path: '/pos', page: () => <PosPage />, inShell: true },
  { path: '/sales', page: () => <SalesArchivePage />, inShell: true },
  { path: '/inventory', page: () => <InventoryPage />, inShell: true },
  { path: '/customers', page: () => <ContactsPage type="customer" />, inShell: true },
  { path: '/suppliers', page: () => <ContactsPage type="supplier" />, inShell: true },
  { path: '/purchases', page: () => <PurchasesPage />, inShell: true },
  { path: '/debts', page: () => <DebtsPage />, inShell: true },
  { path: '/expenses', page: () => <ExpensesPage />, inShell: true },
  { path: '/reports', page: () => <ReportsPage />, inShell: true },
  { path: '/audit-logs', page: () => <AuditLogsPage />, inShell: true },
  { path: '/users', page: () => <UsersPage />, inShell: true },
  { path: '/settings', page: () => <SettingsPage />, inShell: true },
];

/** The base path the build is served under, without its final "/". */
const BASE = (import.meta.env.BASE_URL ?? '/').replace(/\/$/, '');

/** The route the platform started the application with; "/" (or nothing) gives the dashboard. */
export function initialLocation(pathname: string): string {
  const inside = BASE && pathname.startsWith(BASE) ? pathname.slice(BASE.length) : pathname;
  return inside === '' || inside === '/' ? INITIAL_PATH : inside;
}

export type AppRouter = ReturnType<typeof createMemoryRouter>;

export function createAppRouter(
  signal: RouterRefreshSignal<GuardSessionState>,
  initialPath: string,
): AppRouter {
  const guard = ({ request }: LoaderFunctionArgs) => {
    const target = redirectFor(new URL(request.url).pathname, signal.state);
    return target ? redirect(target) : null;
  };
  const routes: RouteObject[] = [
    ...APP_ROUTES.map((route): RouteObject => ({
      path: route.path,
      loader: guard,
      hydrateFallbackElement: <></>,
      // A new shell for every page: its back-press and history state start afresh.
      element: route.inShell ? <AppShell key={route.path}>{route.page()}</AppShell> : route.page(),
    })),
    // Unknown paths belong to no section: the guard treats them as forbidden once the session is known.
    { path: '*', loader: guard, hydrateFallbackElement: <></>, element: <></> },
  ];
  const router = createMemoryRouter(routes, { initialEntries: [initialPath] });
  signal.listen(() => void router.revalidate());
  return router;
}

export const routerProvider = provider((get) => {
  // The controller instance is built once; its state is followed by subscription so the router is never
  // rebuilt when the session changes.
  const controller = get(authControllerProvider.notifier);
  const signal = new RouterRefreshSignal<GuardSessionState>(controller.state);
  controller.subscribe((state) => signal.set(state));
  const inBrowser = typeof window !== 'undefined';
  const router = createAppRouter(
    signal,
    inBrowser ? initialLocation(window.location.pathname) : INITIAL_PATH,
  );
  if (inBrowser) {
    const urlOf = (path: string) => `${BASE}${path}`;
    const mirror = () => {
      const url = urlOf(router.state.location.pathname);
      if (window.location.pathname !== url) window.history.replaceState(window.history.state, '', url);
    };
    installSystemBackGuard(() => urlOf(router.state.location.pathname));
    mirror();
    router.subscribe(mirror);
  }
  return router;
});
