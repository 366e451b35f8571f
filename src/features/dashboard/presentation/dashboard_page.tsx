/**
 * The home screen: a greeting and large shortcuts to the sections the signed-in user may open. It shows no
 * figure itself but waits for the dashboard summary and shows its loading and failure.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useNavigate } from 'react-router';
import { APP_NAVIGATION_ITEMS, type AppNavigationItem } from '../../../core/routing/navigation_items';
import { errorTextForm } from '../../../core/utils/error_text';
import { EmptyState } from '../../../core/widgets/empty_state';
import { pageLoadingView } from '../../../core/widgets/page_states';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { AppPermissionPolicy } from '../../auth/domain/app_permission_policy';
import type { AppUser } from '../../auth/domain/auth_session';
import { authControllerProvider, signedInSession } from '../../auth/presentation/auth_controller';
import { dashboardControllerProvider } from './dashboard_controller';
import { SHORTCUT_GAP, SHORTCUT_HEIGHT, itemWidth, shortcutsPerRow } from './dashboard_layout';
import { useElementWidth } from '../../../core/widgets/view_hooks';
import { PageHeader } from './dashboard_widgets';

/**
 * The order here is the order of the tiles on the page. A path added here also needs an entry in
 * APP_NAVIGATION_ITEMS with exactly the same text, because the label and icon are taken from that
 * entry.
 */
const SHORTCUT_PATHS = [
  '/pos',
  '/sales',
  '/products',
  '/inventory',
  '/customers',
  '/debts',
  '/expenses',
  '/purchases',
  '/suppliers',
  '/statistics',
  '/reports',
  '/audit-logs',
  '/users',
  '/settings',
] as const;

// The brand's wine red and its light ink, the same in both themes.
const TILE_FILL = '#6B1F2A';
/**
 * Also the colour of the keyboard focus ring, which is drawn 4 px inside the tile's edge so that
 * it stands against the fill and not against the page behind.
 */
const TILE_INK = '#E8D9C0';

/** The shell menu's own entries (label and icon) for these paths, in the dashboard's order. */
export const DASHBOARD_SHORTCUTS: readonly AppNavigationItem[] = SHORTCUT_PATHS.map((path) => {
  // Runs once, when the module is first imported. A path without a menu entry therefore stops the
  // import with an error that names the path, instead of leaving a tile out unnoticed.
  const item = APP_NAVIGATION_ITEMS.find((entry) => entry.path === path);
  if (!item) throw new Error(`No menu entry for ${path}`);
  return item;
});

/**
 * Filtering keeps the dashboard's order: a user who may open only /debts and /pos gets /pos first.
 * Without a user the list is empty, so no permission is asked for null.
 */
export function dashboardShortcutsFor(user: AppUser | null): AppNavigationItem[] {
  if (!user) return [];
  return DASHBOARD_SHORTCUTS.filter((item) => AppPermissionPolicy.canAccessPath(user, item.path));
}

/**
 * The summary's state alone decides what is shown; the user only narrows the shortcuts. A change
 * of either atom renders the page again, so the tiles follow the current session's user.
 */
export function DashboardPage() {
  const store = useStore();
  const state = useAtomValue(dashboardControllerProvider);
  const user = signedInSession(useAtomValue(authControllerProvider))?.user ?? null;
  // The controller is fetched from the store at the moment of the refresh, and the result of load
  // is handed back to PullToRefresh.
  const refresh = () => store.get(dashboardControllerProvider.notifier).load();

  let body;
  if (state.status === 'loading') {
    body = pageLoadingView();
  } else if (state.status === 'error') {
    body = (
      <EmptyState
        icon={<ErrorOutlineIcon />}
        title="تعذر تحميل لوحة التحكم"
        message={errorTextForm(state.error)}
      />
    );
  } else {
    body = (
      <Box data-testid="dashboard-page">
        <PageHeader title="لوحة التحكم" subtitle="كل مؤشرات المبيعات والأرباح والمخزون والديون" />
        <Box sx={{ height: 16 }} />
        <NavigationShortcuts items={dashboardShortcutsFor(user)} />
      </Box>
    );
  }
  // The wrapper surrounds the loading, error and ready bodies alike, so a failed load can be tried
  // again from the error view.
  return <PullToRefresh onRefresh={refresh}>{body}</PullToRefresh>;
}

function NavigationShortcuts({ items }: { items: readonly AppNavigationItem[] }) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Computed even while the width is still 0, since only the tiles wait for a measured width; the
  // box itself has to be there first to be measured.
  const perRow = shortcutsPerRow(width);
  // The gap passed here must be the one the flex box uses. With a larger gap in the box, a full
  // row would no longer fit and its last tile would wrap.
  const tileWidth = itemWidth(width, perRow, SHORTCUT_GAP);
  // Kept mounted when empty (a box of no size) so it is measured as soon as shortcuts appear.
  return (
    <Box
      ref={ref}
      data-testid="dashboard-shortcuts"
      data-per-row={perRow}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: `${SHORTCUT_GAP}px` }}
    >
      {width > 0 &&
        items.map((item) => <NavigationShortcutTile key={item.path} item={item} width={tileWidth} />)}
    </Box>
  );
}

function NavigationShortcutTile({ item, width }: { item: AppNavigationItem; width: number }) {
  // The result of navigate may be a promise; the click handler below drops it on purpose with
  // void.
  const navigate = useNavigate();
  const Icon = item.icon;
  return (
    <ButtonBase
      data-path={item.path}
      onClick={() => void navigate(item.path)}
      sx={{
        width,
        height: SHORTCUT_HEIGHT,
        borderRadius: '8px',
        bgcolor: TILE_FILL,
        color: TILE_INK,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        px: 1,
        '&.Mui-focusVisible': { outline: `2px solid ${TILE_INK}`, outlineOffset: -4 },
      }}
    >
      <Icon sx={{ fontSize: 28 }} />
      <Typography
        variant="labelMedium"
        sx={{
          color: 'inherit',
          fontWeight: 700,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          maxWidth: '100%',
        }}
      >
        {item.label}
      </Typography>
    </ButtonBase>
  );
}
