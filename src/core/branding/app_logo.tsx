/** The brand: square mark, full logo, and the mark beside the name as the shell's top bar shows it. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';

export const BRAND_NAME = 'Quelvora';
export const BRAND_MARK_URL = `${import.meta.env.BASE_URL}assets/branding/quelvora-mark.png`;
export const BRAND_LOGO_URL = `${import.meta.env.BASE_URL}assets/branding/quelvora-logo.png`;

export function AppLogoMark({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src={BRAND_MARK_URL}
      alt=""
      draggable={false}
      sx={{
        width: size,
        height: size,
        objectFit: 'cover',
        borderRadius: `${0.18 * size}px`,
        display: 'block',
        flexShrink: 0,
      }}
    />
  );
}

export type LogoAlignment = 'centerRight' | 'center' | 'centerLeft';

const OBJECT_POSITION: Record<LogoAlignment, string> = {
  centerRight: 'right center',
  center: 'center center',
  centerLeft: 'left center',
};

export function AppLogo({ height, alignment = 'center' }: { height: number; alignment?: LogoAlignment }) {
  return (
    <Box
      component="img"
      src={BRAND_LOGO_URL}
      alt={BRAND_NAME}
      draggable={false}
      sx={{
        width: '100%',
        height,
        objectFit: 'contain',
        objectPosition: OBJECT_POSITION[alignment],
        display: 'block',
      }}
    />
  );
}

export interface AppBrandLockupProps {
  markSize: number;
  /** Widest the name may grow before it is cut with an ellipsis. */
  maxNameWidth?: number;
  color?: string;
}

export function AppBrandLockup({ markSize, maxNameWidth = 180, color }: AppBrandLockupProps) {
  const theme = useTheme();
  const textColor = color ?? (theme.palette.mode === 'dark' ? '#E8D9C0' : '#6B1F2A');
  return (
    // Mark first on the right, whatever the language.
    <Box
      dir="rtl"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: `${0.3 * markSize}px`, minWidth: 0 }}
    >
      <AppLogoMark size={markSize} />
      <Typography
        variant="titleLarge"
        component="span"
        noWrap
        sx={{ fontWeight: 900, color: textColor, maxWidth: maxNameWidth, display: 'block' }}
      >
        {BRAND_NAME}
      </Typography>
    </Box>
  );
}
