/**
 * The frame around every page but the sign-in page: top bar with the brand, the section menu the user may
 * open (a rail from 900 px up, a drawer below), the home button, and the system back rule: close the drawer,
 * else go back through the visited sections, else a press-twice hint before leaving.
 */
import ArrowForwardOutlined from '@mui/icons-material/ArrowForwardOutlined';
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import MenuOutlined from '@mui/icons-material/MenuOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { authControllerProvider } from '../../features/auth/presentation/auth_controller';
import { AppBrandLockup } from '../branding/app_logo';
import { appShellNavigationHistoryProvider } from '../routing/navigation_history';
import {
  homePathFor,
  selectedNavigationItem,
  showsHomeButton,
  visibleNavigationItems,
  type AppNavigationItem,
} from '../routing/navigation_items';
import { currentSession } from '../routing/route_guard';
import { leaveApplication, registerSystemBackHandler } from '../routing/system_back';
import { TOP_BAR_FOREGROUND, type AppColorScheme } from '../theme/app_theme';
import { useSnack } from './snack';
import { StorageNoticeBand } from './storage_notice';

/**
 * Used in a `min-width` query, so a window of exactly 900 px already gets the rail.
 */
export const WIDE_LAYOUT_MIN_WIDTH = 900;
export const EXIT_HINT = 'اضغط رجوع مرة أخرى للخروج من التطبيق';
/**
 * Serves both as the time the hint stays on screen and as the time in which a second press leaves,
 * so the hint is not shown for longer than it holds true. Keep both uses on this one value.
 */
export const EXIT_HINT_WINDOW_MS = 2000;

/**
 * Derives the whole frame from three inputs: the signed-in user decides the menu items and home
 * path, the current path decides the selected item and whether a home button shows, and the window
 * width decides between rail and drawer. Only the drawer's open state is kept here as React state;
 * what the back handler needs between renders lives in refs.
 */
export function AppShell({ children }: { children?: ReactNode }) {
  const theme = useTheme();
  const location = useLocation();
  const navigate = useNavigate();
  const snack = useSnack();
  const history = useAtomValue(appShellNavigationHistoryProvider);
  // Without a session the user is null, and the menu and home path below are worked out for null.
  const user = currentSession(useAtomValue(authControllerProvider))?.user ?? null;
  // `noSsr` makes the first render use the real width; otherwise a wide window would start with
  // the narrow layout and then switch.
  const wide = useMediaQuery(`(min-width:${WIDE_LAYOUT_MIN_WIDTH}px)`, { noSsr: true });
  const [drawerOpen, setDrawerOpen] = useState(false);

  const currentPath = location.pathname;
  const items = visibleNavigationItems(user);
  const selected = selectedNavigationItem(items, currentPath);
  const homePath = homePathFor(user);
  const homeShown = showsHomeButton(homePath, currentPath);

  // The last path handed to the history. It keeps a rerun of the effect with an unchanged path
  // from recording the same visit twice.
  const recordedPath = useRef<string | null>(null);
  // A layout effect runs before the browser paints, so the visit is in the history before the user
  // can press back on the new page.
  useLayoutEffect(() => {
    if (recordedPath.current !== currentPath) {
      history.record(currentPath);
      recordedPath.current = currentPath;
    }
  }, [history, currentPath]);

  // The back rule reads the latest build through these.
  const latest = useRef({ drawerOpen, currentPath });
  // Refreshed on every render, so the handler registered below sees the current drawer and path
  // although it was created in an earlier render. Reading the plain variables there would give the
  // values of the render that registered it.
  latest.current = { drawerOpen, currentPath };
  const mounted = useRef(false);
  const lastHintAt = useRef<number | null>(null);

  // Registers one back handler for the life of the shell. Drawer state and path are deliberately
  // not dependencies, because they are read through `latest`; opening the drawer or changing
  // section therefore does not register the handler again.
  useEffect(() => {
    mounted.current = true;
    const unregister = registerSystemBackHandler(() => {
      // The three steps are tried in order and each returns when it applies, so one press does one
      // thing: an open drawer closes without the page changing behind it.
      if (latest.current.drawerOpen) {
        setDrawerOpen(false);
        return;
      }
      const previous = history.takePrevious(latest.current.currentPath);
      // Null means the history offers no section to return to, and only then does the press count
      // towards leaving.
      if (previous !== null) {
        if (mounted.current) void navigate(previous);
        return;
      }
      const now = Date.now();
      // The first press shows the hint and starts the window. With a hint at 0 ms, a press at 1500
      // ms (or exactly 2000 ms) goes on to leave, while one at 2001 ms shows the hint again and
      // starts a new window.
      if (lastHintAt.current === null || now - lastHintAt.current > EXIT_HINT_WINDOW_MS) {
        lastHintAt.current = now;
        snack.hideCurrent();
        snack.show(EXIT_HINT, { durationMs: EXIT_HINT_WINDOW_MS });
        return;
      }
      leaveApplication();
    });
    // Takes the handler away with the shell, so a back press no longer reaches a frame that is
    // gone.
    return () => {
      mounted.current = false;
      unregister();
    };
  }, [history, navigate, snack]);

  const go = (path: string) => void navigate(path);
  const rtl = theme.direction === 'rtl';
  // In a right-to-left layout "back" points to the right, which is the way the forward arrow's
  // glyph is drawn.
  const BackIcon = rtl ? ArrowForwardOutlined : ArrowBackOutlined;

  const homeButton = (
    <Tooltip title="رجوع للصفحة الرئيسية">
      <IconButton edge="start" onClick={() => go(homePath)} aria-label="رجوع للصفحة الرئيسية">
        <BackIcon />
      </IconButton>
    </Tooltip>
  );
  // The edge is a parameter because the button can stand at either end of the bar, depending on
  // whether the home button has taken the start.
  const menuButton = (edge: 'start' | 'end') => (
    <Tooltip title="القائمة">
      <IconButton edge={edge} onClick={() => setDrawerOpen(true)} aria-label="القائمة">
        <MenuOutlined />
      </IconButton>
    </Tooltip>
  );
  // The home button has first claim on the start of the bar. Without it, a wide layout leaves the
  // place empty because the rail already shows the menu, and a narrow one puts the menu button
  // there. When a narrow page does show the home button, the menu button moves to the end of the
  // toolbar, so the drawer stays reachable.
  const leading = homeShown ? homeButton : wide ? null : menuButton('start');

  // Only this box scrolls, which keeps the top bar and the rail in place. `minHeight: 0` and
  // `minWidth: 0` let it shrink below the size of its content; without them a long page would
  // stretch the frame instead of scrolling. The safe-area insets are added to the normal padding,
  // so content stays clear of notches and system bars.
  const body = (
    <Box
      component="main"
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        overflow: 'auto',
        display: 'flex',
        flexDirection: 'column',
        pt: 2,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        pl: `calc(${wide ? 24 : 16}px + env(safe-area-inset-left))`,
        pr: `calc(${wide ? 24 : 16}px + env(safe-area-inset-right))`,
      }}
    >
      {children}
    </Box>
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          {leading}
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start' }}>
            <AppBrandLockup markSize={30} maxNameWidth={180} color={TOP_BAR_FOREGROUND} />
          </Box>
          {!wide && homeShown && menuButton('end')}
        </Toolbar>
      </AppBar>
      <StorageNoticeBand />
      {/* The page keeps its place in the tree whichever menu shows, so turning a tablet across the
          wide layout keeps what the page holds (a search, a filter, a chosen tab). */}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {wide && <NavigationRail items={items} selected={selected} onSelect={go} />}
        {wide && <Divider orientation="vertical" flexItem sx={{ borderRightWidth: 1 }} />}
        {body}
      </Box>
      {!wide && (
        <Drawer
          anchor="left"
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          slotProps={{ paper: { 'aria-label': 'القائمة' } }}
        >
          <NavigationDrawerContent
            items={items}
            selected={selected}
            onSelect={(path) => {
              // A change of path does not reset `drawerOpen`, so the drawer has to be closed here
              // or it would stay over the page just chosen.
              setDrawerOpen(false);
              go(path);
            }}
          />
        </Drawer>
      )}
    </Box>
  );
}

/**
 * Shared by the rail and the drawer, so both show the same items and selection and differ only in
 * layout.
 */
interface MenuProps {
  items: readonly AppNavigationItem[];
  /**
   * Compared by identity with the entries of `items`, so it must be one of those very objects; an
   * equal copy would highlight nothing. Null highlights nothing either.
   */
  selected: AppNavigationItem | null;
  onSelect: (path: string) => void;
}

/**
 * The wide layout's menu: a fixed 96 px column that does not shrink beside the page and scrolls by
 * itself when the items are taller than the window.
 */
function NavigationRail({ items, selected, onSelect }: MenuProps) {
  const { scheme } = useTheme();
  const light = scheme.brightness === 'light';
  return (
    <Box
      component="nav"
      aria-label="الأقسام"
      data-testid="navigation-rail"
      sx={{
        width: 96,
        flexShrink: 0,
        overflowY: 'auto',
        bgcolor: light ? '#F3E8D4' : scheme.surfaceContainer,
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 0.5,
      }}
    >
      {items.map((item) => {
        // Drives the colour, the weight, the pill behind the icon and `aria-current`, so the
        // selection is told to screen readers as well as shown.
        const isSelected = item === selected;
        const Icon = item.icon;
        const color = isSelected ? scheme.primary : scheme.onSurfaceVariant;
        return (
          <ButtonBase
            key={item.path}
            onClick={() => onSelect(item.path)}
            aria-current={isSelected ? 'page' : undefined}
            sx={{ flexDirection: 'column', py: 0.75, px: 0.5, borderRadius: 2, color, ...focusRing(scheme) }}
          >
            <Box
              sx={{
                width: 56,
                height: 32,
                borderRadius: 16,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: isSelected ? scheme.primaryContainer : 'transparent',
              }}
            >
              <Icon />
            </Box>
            <Typography
              variant="labelMedium"
              component="span"
              sx={{
                mt: 0.5,
                color,
                fontWeight: isSelected ? 800 : 700,
                textAlign: 'center',
                lineHeight: 1.3,
              }}
            >
              {item.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The menus' own buttons draw no ripple on focus: a ring shows where the keyboard is. */
const focusRing = (scheme: AppColorScheme) => ({
  '&.Mui-focusVisible': { outline: `2px solid ${scheme.primary}`, outlineOffset: -2 },
});

/**
 * The narrow layout's menu. Its width is 300 px but at most 85% of the window, so on a 320 px
 * screen it takes 272 px and leaves a strip of the page to tap for closing.
 */
function NavigationDrawerContent({ items, selected, onSelect }: MenuProps) {
  const { scheme } = useTheme();
  return (
    <Box
      component="nav"
      aria-label="الأقسام"
      data-testid="navigation-drawer"
      sx={{ width: 300, maxWidth: '85vw' }}
    >
      <Box sx={{ px: 2, pt: 2.5, pb: 1.5 }}>
        <AppBrandLockup markSize={42} maxNameWidth={180} />
      </Box>
      <Box sx={{ px: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        {items.map((item) => {
          const isSelected = item === selected;
          const Icon = item.icon;
          const color = isSelected ? scheme.primary : scheme.onSurfaceVariant;
          return (
            <ButtonBase
              key={item.path}
              onClick={() => onSelect(item.path)}
              aria-current={isSelected ? 'page' : undefined}
              sx={{
                ...focusRing(scheme),
                height: 56,
                borderRadius: 28,
                px: 2,
                gap: 1.5,
                justifyContent: 'flex-start',
                color,
                bgcolor: isSelected ? scheme.primaryContainer : 'transparent',
              }}
            >
              <Icon />
              <Typography
                variant="labelLarge"
                component="span"
                sx={{ color, fontWeight: isSelected ? 800 : 600 }}
              >
                {item.label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
