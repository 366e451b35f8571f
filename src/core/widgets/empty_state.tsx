/**
 * The placeholder of an empty or failed list: icon, title and message, centred. In a space too short for it
 * the whole block is scaled down (never up) instead of overflowing.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface EmptyStateProps {
  icon: ReactNode;
  title: string;
  message: string;
}

export function EmptyState({ icon, title, message }: EmptyStateProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content || typeof ResizeObserver === 'undefined') return;
    // Measured when the observer reports, after the frame's layout and before its paint, and scaled on
    // the element itself: measuring while the page commits would force a layout of its own, and a state
    // change would only show a frame later.
    const observer = new ResizeObserver(() => {
      // offsetHeight is the layout height, unaffected by the transform applied here.
      const available = box.clientHeight;
      const natural = content.offsetHeight;
      const scale = available > 0 && natural > available ? available / natural : 1;
      content.style.transform = scale < 1 ? `scale(${scale})` : '';
    });
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  return (
    <Box
      ref={outer}
      data-testid="empty-state"
      sx={{
        width: '100%',
        height: '100%',
        minHeight: 0,
        flex: '1 1 auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <Box
        ref={inner}
        sx={{
          flexShrink: 0,
          // Never wider than the space, so a long message wraps instead of being clipped on both sides.
          maxWidth: 'min(320px, 100%)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          transformOrigin: 'center',
        }}
      >
        <Box sx={{ color: 'primary.main', display: 'flex', '& svg': { fontSize: 48 } }}>{icon}</Box>
        <Typography variant="titleMedium" component="p" sx={{ mt: 2 }}>
          {title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 1, color: 'text.secondary' }}>
          {message}
        </Typography>
      </Box>
    </Box>
  );
}
