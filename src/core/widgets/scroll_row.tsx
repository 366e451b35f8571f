/**
 * A row of choices that scrolls sideways when it is wider than its place, and shows it: a fade with an arrow
 * stands at each edge that has more choices behind it, and goes once the row is scrolled to that edge.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

const FADE_WIDTH = 36;

interface Hidden {
  start: boolean;
  end: boolean;
}

export function ScrollRow(props: {
  children: ReactNode;
  testId?: string;
  background?: string;
  /** Takes the whole height of its place (a strip of cards of a fixed height). */
  fillHeight?: boolean;
}) {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement | null>(null);
  const [hidden, setHidden] = useState<Hidden>({ start: false, end: false });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      // Right to left, scrollLeft runs from 0 at the start to minus the overflow; left to right, from 0 up.
      const overflow = element.scrollWidth - element.clientWidth;
      const offset = Math.abs(element.scrollLeft);
      const next = { start: offset > 1, end: overflow - offset > 1 };
      setHidden((current) => (current.start === next.start && current.end === next.end ? current : next));
    };
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    for (const child of element.children) observer?.observe(child);
    return () => {
      element.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, []);

  const background = props.background ?? theme.palette.background.default;
  const rtl = theme.direction === 'rtl';
  // Written for left to right: the style sheet turns left and right over on a right-to-left page.
  const fade = (edge: 'start' | 'end') => {
    const side = edge === 'start' ? 'left' : 'right';
    const pointsLeft = (edge === 'start') !== rtl;
    return (
      <Box
        aria-hidden
        data-testid={`scroll-row-more-${edge}`}
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          [side]: 0,
          width: FADE_WIDTH,
          display: 'flex',
          alignItems: 'center',
          justifyContent: edge === 'start' ? 'flex-start' : 'flex-end',
          pointerEvents: 'none',
          color: theme.scheme.onSurfaceVariant,
          background: `linear-gradient(to ${side}, transparent, ${background} 60%)`,
        }}
      >
        {pointsLeft ? <ChevronLeftIcon fontSize="small" /> : <ChevronRightIcon fontSize="small" />}
      </Box>
    );
  };

  return (
    <Box
      sx={{
        position: 'relative',
        minWidth: 0,
        maxWidth: '100%',
        height: props.fillHeight ? '100%' : undefined,
      }}
    >
      <Box
        ref={ref}
        data-testid={props.testId}
        sx={{
          overflowX: 'auto',
          overflowY: 'hidden',
          maxWidth: '100%',
          height: props.fillHeight ? '100%' : undefined,
          scrollbarWidth: 'none',
        }}
      >
        {props.children}
      </Box>
      {hidden.start && fade('start')}
      {hidden.end && fade('end')}
    </Box>
  );
}
