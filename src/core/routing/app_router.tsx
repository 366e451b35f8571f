/**
 * The one router of the run: 16 flat routes, every page but the sign-in page inside the shell, and the guard
 * of `route_guard.ts` run by each route's loader, so it applies on every navigation and, through
 * `revalidate`, on every change of the session.
 *
 * A memory router keeps the pages: navigating replaces the page on screen and the browser history only
 * carries the guard entry for the system back (see `system_back.ts`); the address bar mirrors the current
 * path, so a reload starts on the same page.
 */
import {
  Outlet,
  createMemoryRouter,
  redirect,
  useLocation,
  useRouteError,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { Suspense, lazy, useEffect, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { authControllerProvider } from '../../features/auth/presentation/auth_controller';
import { LoginPage } from '../../features/auth/presentation/login_page';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useAtomValue } from 'jotai';
import { provider } from '../state/providers';
import { errorTextForm } from '../utils/error_text';
import { EmptyState } from '../widgets/empty_state';
import { loadDateAdapter } from '../theme/date_localization';
import { RouterRefreshSignal, redirectFor, type GuardSessionState } from './route_guard';
import { installSystemBackGuard } from './system_back';

export { redirectFor, currentSession } from './route_guard';

export const INITIAL_PATH = '/dashboard';

interface AppRoute {
  path: string;
  page: () => ReactElement;
  inShell: boolean;
}

/** Set once a page has stood: from then on pages render as soon as they are routed to. */
let pageShown = false;

/**
 * A page fetched the first time it is shown. The sign-in page is imported above and rides in the first
 * load; every other page is its own chunk, and the shell and the cashier screen are fetched as soon as the
 * first screen has been painted (`prefetchSignedInScreens`), so they open at once after the sign-in.
 * Navigations run in a transition, so the page on screen stays until the next one's chunk has arrived.
 * Nothing is fetched while the stored session is still being read, nor for a page the guard is about to send
 * elsewhere (the start page before the sign-in page).
 */
function page<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Page = lazy(async () => {
    // A page may open a date picker: the adapter comes with it (already there once prefetched).
    const [component] = await Promise.all([load(), loadDateAdapter()]);
    return { default: component };
  });
  return function RoutedPage(props: P) {
    return useShownOnceStands() ? <Page {...props} /> : null;
  };
}

/** False only until the first read of the session lets the page stand; a later sign-in never unmounts one. */
function useShownOnceStands(): boolean {
  const stands = usePageStands();
  if (stands) pageShown = true;
  return pageShown;
}

const DashboardPage = page(() =>
  import('../../features/dashboard/presentation/dashboard_page').then((m) => m.DashboardPage),
);
const StatisticsPage = page(() =>
  import('../../features/dashboard/presentation/statistics_page').then((m) => m.StatisticsPage),
);
const ProductsPage = page(() =>
  import('../../features/products/presentation/products_page').then((m) => m.ProductsPage),
);
const SalesArchivePage = page(() =>
  import('../../features/sales/presentation/sales_archive_page').then((m) => m.SalesArchivePage),
);
const InventoryPage = page(() =>
  import('../../features/operations/presentation/inventory_page').then((m) => m.InventoryPage),
);
const ContactsPage = page(() =>
  import('../../features/operations/presentation/contacts_page').then((m) => m.ContactsPage),
);
const PurchasesPage = page(() =>
  import('../../features/purchases/presentation/purchases_page').then((m) => m.PurchasesPage),
);
const DebtsPage = page(() =>
  import('../../features/operations/presentation/debts_page').then((m) => m.DebtsPage),
);
const ExpensesPage = page(() =>
  import('../../features/operations/presentation/expenses_page').then((m) => m.ExpensesPage),
);
const ReportsPage = page(() =>
  import('../../features/operations/presentation/reports_page').then((m) => m.ReportsPage),
);
const AuditLogsPage = page(() =>
  import('../../features/audit_logs/presentation/audit_logs_page').then((m) => m.AuditLogsPage),
);
const loadPosPage = () => import('../../features/sales/presentation/pos_page').then((m) => m.PosPage);
const PosPage = page(loadPosPage);
const loadAppShell = () => import('../widgets/app_shell');
const LazyAppShell = lazy(async () => ({ default: (await loadAppShell()).AppShell }));

/** The shell, held back like its page: the sign-in page must not wait for the start page's shell. */
function AppShell({ children }: { children: ReactNode }) {
  return useShownOnceStands() ? <LazyAppShell>{children}</LazyAppShell> : null;
}

/**
 * Fetches the shell and the cashier screen without showing them (after the first paint: the sign-in page
 * does not wait for them). A failure is left to the navigation that needs them.
 */
export function prefetchSignedInScreens(): void {
  void loadAppShell().catch(() => undefined);
  void loadPosPage().catch(() => undefined);
  void loadDateAdapter().catch(() => undefined);
}

const UsersPage = page(() => import('../../features/users/presentation/users_page').then((m) => m.UsersPage));
const SettingsPage = page(() =>
  import('../../features/operations/presentation/settings_page').then((m) => m.SettingsPage),
);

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

let announceScreen: () => void = () => undefined;

/** Resolves once the first page (the sign-in page or the start page) has been put on screen. */
export const firstScreenShown = new Promise<void>((resolve) => (announceScreen = resolve));

/** True once the session has been read and the guard lets the current path stand. */
function usePageStands(): boolean {
  const session = useAtomValue(authControllerProvider);
  const { pathname } = useLocation();
  return session.status !== 'loading' && redirectFor(pathname, session) === null;
}

function ScreenShown({ children }: { children: ReactNode }) {
  const stands = usePageStands();
  useEffect(() => {
    if (stands) announceScreen();
  }, [stands]);
  return children;
}

/** A page's chunk could not be fetched (no network before the app was stored for offline use). */
function isChunkLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return /dynamically imported module|module script failed|Unable to preload/i.test(message);
}

/** What shows instead of a page that failed to load or to render. */
function PageFailed() {
  const error = useRouteError();
  const chunk = isChunkLoadFailure(error);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        p: 3,
        minHeight: '60dvh',
      }}
    >
      <EmptyState
        icon={<ErrorOutlineIcon />}
        title={chunk ? 'تعذر فتح الصفحة' : 'حدث خطأ غير متوقع'}
        message={
          chunk
            ? 'تعذر تحميل هذه الصفحة. تحقق من الاتصال ثم أعد المحاولة.'
            : `أعد المحاولة، وإن تكرر الخطأ فأعد فتح التطبيق. ${errorTextForm(error)}`
        }
      />
      <Button variant="contained" onClick={() => window.location.reload()}>
        إعادة المحاولة
      </Button>
    </Box>
  );
}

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
  const pages: RouteObject[] = [
    ...APP_ROUTES.map((route): RouteObject => ({
      path: route.path,
      loader: guard,
      hydrateFallbackElement: <></>,
      // A new shell for every page: its back-press and history state start afresh.
      element: (
        <ScreenShown>
          {route.inShell ? <AppShell key={route.path}>{route.page()}</AppShell> : route.page()}
        </ScreenShown>
      ),
    })),
    // Unknown paths belong to no section: the guard treats them as forbidden once the session is known.
    { path: '*', loader: guard, hydrateFallbackElement: <></>, element: <></> },
  ];
  // One boundary that outlives the pages: while a page's chunk loads, the page before it stays on screen.
  const routes: RouteObject[] = [
    {
      element: (
        <Suspense fallback={null}>
          <Outlet />
        </Suspense>
      ),
      errorElement: <PageFailed />,
      children: pages,
    },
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
