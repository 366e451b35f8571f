/**
 * The placeholder of an empty or failed list: icon, title and message, centred. In a space too short for it
 * the whole block is scaled down (never up) instead of overflowing.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface EmptyStateProps {
  icon: ReactNode;
  title: string;
  message: string;
}

export function EmptyState({ icon, title, message }: EmptyStateProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content || typeof ResizeObserver === 'undefined') return;
    const fit = () => {
      // offsetHeight is the layout height, unaffected by the transform applied here.
      const available = box.clientHeight;
      const natural = content.offsetHeight;
      setScale(available > 0 && natural > available ? available / natural : 1);
    };
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(content);
    fit();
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
          transform: scale < 1 ? `scale(${scale})` : undefined,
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
