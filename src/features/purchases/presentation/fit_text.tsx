/** One line of text that shrinks to the width it is given instead of being cut. */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export function FitText(props: {
  children: ReactNode;
  variant: TypographyProps['variant'];
  sx?: TypographyProps['sx'];
  testId?: string;
  /** Where the text stands when it is narrower than the room: the inline start or end. */
  align?: 'start' | 'end';
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const fit = () => {
      // offsetWidth is the layout width, unaffected by the transform applied here.
      const natural = text.offsetWidth;
      const room = box.clientWidth;
      setScale(natural > room && natural > 0 && room > 0 ? room / natural : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);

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
