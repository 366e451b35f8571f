/**
 * A bottom sheet: a panel that slides up from the bottom edge over the page, with a drag handle, an optional
 * title, and content that scrolls when taller than the screen. Colours and top corners come from the theme.
 *
 *   <BottomSheet open={open} onClose={() => setOpen(false)} title="السلة">…</BottomSheet>
 *   const choice = await showBottomSheet<string | null>(({ open, close }) => (
 *     <BottomSheet open={open} onClose={() => close(null)} label="اختر">…</BottomSheet>));
 *
 * A sheet is named for assistive technology by its title, or by `label` when it draws its own heading.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useEffect, useId, type ReactNode } from 'react';
import { presentDialog, type DialogHandle } from './confirm_dialog';
import { bottomSheetShown } from './snack';

interface BottomSheetBaseProps {
  open: boolean;
  /** Called for a tap outside, Escape, or the system back. */
  onClose: () => void;
  children?: ReactNode;
  /** Widest the sheet grows on large screens (default 720). */
  maxWidth?: number;
  /** Let the sheet take nearly the whole height even with little content. */
  fullHeight?: boolean;
}

export type BottomSheetProps = BottomSheetBaseProps &
  ({ title: ReactNode; label?: undefined } | { title?: undefined; label: string });

export function BottomSheet({
  open,
  onClose,
  title,
  label,
  children,
  maxWidth = 720,
  fullHeight = false,
}: BottomSheetProps) {
  const titleId = useId();
  useEffect(() => (open ? bottomSheetShown() : undefined), [open]);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-labelledby': title !== undefined ? titleId : undefined,
          'aria-label': title !== undefined ? undefined : label,
          sx: {
            width: '100%',
            maxWidth,
            mx: 'auto',
            maxHeight: '92dvh',
            height: fullHeight ? '92dvh' : 'auto',
            display: 'flex',
            flexDirection: 'column',
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1 }} aria-hidden>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
      </Box>
      {title !== undefined && (
        <Typography id={titleId} variant="titleLarge" component="h2" sx={{ px: 2, pb: 1 }}>
          {title}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>{children}</Box>
    </Drawer>
  );
}

/** Opens a sheet from code; resolves with the value the sheet closes with. */
export function showBottomSheet<T>(build: (handle: DialogHandle<T>) => ReactNode): Promise<T> {
  return presentDialog(build);
}
