/** Small pieces the dashboard and statistics pages share. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useFitScale } from '../../../core/widgets/view_hooks';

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
  const { box: outer, text: inner, scale } = useFitScale<HTMLSpanElement, HTMLSpanElement>();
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
