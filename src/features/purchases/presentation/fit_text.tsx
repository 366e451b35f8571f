/** One line of text that shrinks to the width it is given instead of being cut. */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useFitScale } from '../../../core/widgets/view_hooks';

export function FitText(props: {
  children: ReactNode;
  variant: TypographyProps['variant'];
  sx?: TypographyProps['sx'];
  testId?: string;
  /** Where the text stands when it is narrower than the room: the inline start or end. */
  align?: 'start' | 'end';
}) {
  const { box: outer, text: inner, scale } = useFitScale<HTMLDivElement, HTMLSpanElement>();

  const rtl = useTheme().direction !== 'ltr';
  const end = props.align === 'end';
  const startSide = rtl ? 'right' : 'left';
  const endSide = rtl ? 'left' : 'right';
  return (
    <Box
      ref={outer}
      sx={{
        minWidth: 0,
        overflow: 'hidden',
        display: 'flex',
        justifyContent: end ? 'flex-end' : 'flex-start',
      }}
    >
      <Typography
        ref={inner}
        component="span"
        variant={props.variant}
        data-testid={props.testId}
        sx={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          flexShrink: 0,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: `${end ? endSide : startSide} center`,
          ...(props.sx as object),
        }}
      >
        {props.children}
      </Typography>
    </Box>
  );
}
