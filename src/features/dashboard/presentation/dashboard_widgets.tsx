/** Small pieces the dashboard and statistics pages share. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/** The content width of the element, kept up to date; 0 before the first layout. */
export function useElementWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The content size of the element, kept up to date; 0 × 0 before the first layout. */
export function useElementSize<T extends HTMLElement>(): [
  RefObject<T | null>,
  { width: number; height: number },
] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () =>
      setSize((old) =>
        old.width === el.clientWidth && old.height === el.clientHeight
          ? old
          : { width: el.clientWidth, height: el.clientHeight },
      );
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** One line of text that is scaled down, never up, when it is wider than its box. */
export function FitText({
  children,
  align = 'start',
  sx,
}: {
  children: ReactNode;
  align?: 'start' | 'end';
  sx?: object;
}) {
  const rtl = useTheme().direction === 'rtl';
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const fit = () => {
      const natural = text.offsetWidth;
      const available = box.clientWidth;
      setScale(natural > available && available > 0 ? available / natural : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      component="span"
      ref={outer}
      sx={{
        display: 'block',
        width: '100%',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        textAlign: align,
        ...sx,
      }}
    >
      <Box
        component="span"
        ref={inner}
        // Too wide, the text starts at the line's start edge and, scaled from there, fills the line exactly.
        // Inline style: the direction plugin must not mirror an origin already chosen for the direction.
        style={{
          display: 'inline-block',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: `${rtl ? 'right' : 'left'} center`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** A square with rounded corners in the accent at 12 %, holding the icon in the accent. */
export function AccentBadge({
  icon,
  color,
  size,
  iconSize,
}: {
  icon: ReactNode;
  color: string;
  size: number;
  iconSize: number;
}) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '8px',
        bgcolor: alpha(color, 0.12),
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& svg': { fontSize: iconSize },
      }}
    >
      {icon}
    </Box>
  );
}

/** A page's title over its muted subtitle, at the start of the line. */
export function PageHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box>
      <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {subtitle}
      </Typography>
    </Box>
  );
}
