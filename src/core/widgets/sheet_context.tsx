/**
 * What an imperative dialog needs from the page that opens it: the theme and style cache to look the same,
 * and whether the page is still shown after a wait (a dialog is never opened for a page that is gone).
 */
import { CacheProvider, __unsafe_useEmotionCache, type EmotionCache } from '@emotion/react';
import { ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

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

/**
 * Renders `build(finish)` in its own root with the caller's theme until `finish` is called; resolves with
 * the value given to it.
 */
export function presentInOwnRoot<T>(
  context: SheetContext,
  build: (finish: (value: T) => void) => ReactNode,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const container = document.createElement('div');
    container.dir = context.direction;
    document.body.appendChild(container);
    const root = createRoot(container);
    let done = false;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      resolve(value);
      // Let the closing render finish before the root goes away.
      setTimeout(() => {
        root.unmount();
        container.remove();
      }, 0);
    };
    const content = <ThemeProvider theme={context.theme}>{build(finish)}</ThemeProvider>;
    root.render(context.cache ? <CacheProvider value={context.cache}>{content}</CacheProvider> : content);
  });
}
