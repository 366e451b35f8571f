/** The brand: square mark, full logo, and the mark beside the name as the shell's top bar shows it. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';

export const BRAND_NAME = 'Quelvora';
const BRANDING = `${import.meta.env.BASE_URL}assets/branding/`;
export const BRAND_MARK_URL = `${BRANDING}quelvora-mark.png`;
export const BRAND_LOGO_URL = `${BRANDING}quelvora-logo.png`;

/**
 * The images as drawn: the logo 96 px high at one, two and three device pixels per CSS pixel (the full
 * image is ten times the bytes the sign-in page needs), the mark at most 42 px wide.
 */
const LOGO_HEIGHT = 96;
const LOGO_SRCSET = [96, 192, 288].map((h, i) => `${BRANDING}quelvora-logo-${h}.webp ${i + 1}x`).join(', ');
const LOGO_URL = `${BRANDING}quelvora-logo-192.webp`;
const MARK_SMALL_URL = `${BRANDING}quelvora-mark-128.webp`;

export function AppLogoMark({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src={MARK_SMALL_URL}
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

let prefetchedLogo: HTMLImageElement | undefined;

/**
 * Starts fetching the logo as `AppLogo` draws it at its usual height (the same candidate of the same set),
 * once the script is there: fetched beside the script, it would slow the script down by its own bytes.
 */
export function prefetchLogo(): void {
  prefetchedLogo ??= Object.assign(new Image(), { srcset: LOGO_SRCSET, src: LOGO_URL });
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
      src={LOGO_URL}
      srcSet={height <= LOGO_HEIGHT ? LOGO_SRCSET : undefined}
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
