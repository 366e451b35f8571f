/**
 * What an imperative dialog needs from the page that opens it: whether the page is still shown after a wait
 * (a dialog is never opened for a page that is gone), and its direction.
 */
import { __unsafe_useEmotionCache, type EmotionCache } from '@emotion/react';
import { useTheme, type Theme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { presentDialog } from './confirm_dialog';

export interface SheetContext {
  isMounted(): boolean;
  readonly theme: Theme;
  readonly cache: EmotionCache | null;
  readonly direction: 'rtl' | 'ltr';
}

export function useSheetContext(): SheetContext {
  const theme = useTheme();
  const cache = __unsafe_useEmotionCache();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      isMounted: () => mounted.current,
      theme,
      cache,
      direction: theme.direction === 'ltr' ? 'ltr' : 'rtl',
    }),
    [theme, cache],
  );
}

/** Shows `build(finish)` over the page (through the root's dialog host) until `finish` is called. */
export function presentInOwnRoot<T>(
  _context: SheetContext,
  build: (finish: (value: T) => void) => ReactNode,
): Promise<T> {
  return presentDialog<T>(({ close }) => build(close));
}
