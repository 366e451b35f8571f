/**
 * The two themes of the application. Both start from a Material 3 scheme generated from the brand's wine red
 * and then take the fixed shop palette on top, so every screen keeps the same colours whatever the generator
 * would have chosen. `theme.scheme` carries every colour role for components that need more than the MUI
 * palette (rail, drawer, containers).
 */
import {
  alpha,
  createTheme,
  type Theme,
  type ThemeOptions,
  type TypographyStyle,
} from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { CAIRO_FONT_FAMILY } from './app_fonts';

/**
 * Building a theme does not read this seed; the theme test does, to regenerate GENERATED_ROLES.
 * The top bar and the fixed palettes (light primary, dark inversePrimary) spell the same red out
 * for themselves, so a change here does not move them.
 */
export const BRAND_SEED_COLOR = '#6B1F2A';
/** Top bar colours, the same in both themes. */
export const TOP_BAR_BACKGROUND = '#6B1F2A';
/**
 * Colours the bar's own text and, through a nested rule, the icon buttons inside its root.
 */
export const TOP_BAR_FOREGROUND = '#E8D9C0';

/**
 * Serves as the MUI palette mode and as the key of both FIXED and GENERATED_ROLES, so a further
 * value needs an entry in each. buildTheme tests only for 'light'; anything else would take the
 * dark branches.
 */
export type Brightness = 'light' | 'dark';

/**
 * One complete set of colours for one brightness, as CSS strings. Every role is required, so a
 * component reading theme.scheme needs no fallback. An "on" role is the colour for text and icons
 * drawn over the role it is named after.
 */
export interface AppColorScheme {
  brightness: Brightness;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  /**
   * The light theme takes the four error roles from GENERATED_ROLES, the dark one from FIXED.
   */
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  /**
   * The page background in both themes. In the dark theme it also fills drawers, dialogs and
   * default paper.
   */
  surface: string;
  onSurface: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  /**
   * Fills cards and outlined fields in the dark theme only; in the light palette it equals
   * surface, so cards there take a lighter literal instead.
   */
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  /**
   * Border of outlined primary buttons and, in the dark theme, the thumb of a switch that is off.
   */
  outline: string;
  /**
   * The quieter line: dividers, card borders and the border of a field that is neither focused nor
   * in error.
   */
  outlineVariant: string;
  /**
   * Snackbar background, with onInverseSurface as its text; the two have to be changed as a pair
   * to stay readable.
   */
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
}

/**
 * Removes the four error roles and adds them back as optional. A palette may leave those to
 * GENERATED_ROLES, while leaving out any other role fails to compile.
 */
type FixedRoles = Omit<
  AppColorScheme,
  'brightness' | 'error' | 'onError' | 'errorContainer' | 'onErrorContainer'
> &
  Partial<Pick<AppColorScheme, 'error' | 'onError' | 'errorContainer' | 'onErrorContainer'>>;

/**
 * The light palette names no error role, so the generated ones show through. The dark palette
 * repeats the generated values, and its copies win in buildColorScheme: changing a dark error
 * colour in GENERATED_ROLES alone would not change the theme.
 */
const FIXED: Record<Brightness, FixedRoles> = {
  light: {
    primary: '#6B1F2A',
    onPrimary: '#FFFFFF',
    primaryContainer: '#E8D9C0',
    onPrimaryContainer: '#4E141D',
    secondary: '#8A2D3A',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#F3E8D4',
    onSecondaryContainer: '#4E141D',
    tertiary: '#8A5A18',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#FFE3B3',
    onTertiaryContainer: '#2B1700',
    surface: '#FBF6EC',
    onSurface: '#1F1A17',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#FFFCF6',
    surfaceContainer: '#FBF6EC',
    surfaceContainerHigh: '#F3E8D4',
    surfaceContainerHighest: '#E8D9C0',
    onSurfaceVariant: '#665A50',
    outline: '#8F7E6C',
    outlineVariant: '#E1CFB2',
    inverseSurface: '#1F1A17',
    onInverseSurface: '#FBF6EC',
    inversePrimary: '#E8D9C0',
  },
  dark: {
    primary: '#E8D9C0',
    onPrimary: '#4E141D',
    primaryContainer: '#4E141D',
    onPrimaryContainer: '#FBF6EC',
    secondary: '#E1CFB2',
    onSecondary: '#4E141D',
    secondaryContainer: '#3A2A2E',
    onSecondaryContainer: '#FBF6EC',
    tertiary: '#E5B96C',
    onTertiary: '#1F1A17',
    tertiaryContainer: '#49351C',
    onTertiaryContainer: '#FFE8B8',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    surface: '#1D1517',
    onSurface: '#FBF6EC',
    surfaceContainerLowest: '#140F10',
    surfaceContainerLow: '#21191B',
    surfaceContainer: '#2A1F22',
    surfaceContainerHigh: '#34272A',
    surfaceContainerHighest: '#403034',
    onSurfaceVariant: '#E1CFB2',
    outline: '#9C8C7A',
    outlineVariant: '#4F4144',
    inverseSurface: '#FBF6EC',
    onInverseSurface: '#4E141D',
    inversePrimary: '#6B1F2A',
  },
};

/**
 * Has to name the same roles that FixedRoles makes optional, so that a role left out of FIXED
 * still gets a value.
 */
type GeneratedRoles = Pick<AppColorScheme, 'error' | 'onError' | 'errorContainer' | 'onErrorContainer'>;

/**
 * The roles the fixed palette leaves to the generator (tonal spot from the seed colour), written out so the
 * colour library stays out of the first load; app_theme.test.ts generates them again and compares.
 */
export const GENERATED_ROLES: Record<Brightness, GeneratedRoles> = {
  light: { error: '#BA1A1A', onError: '#FFFFFF', errorContainer: '#FFDAD6', onErrorContainer: '#93000A' },
  dark: { error: '#FFB4AB', onError: '#690005', errorContainer: '#93000A', onErrorContainer: '#FFDAD6' },
};

/** The generated scheme for the brightness with the fixed palette laid over it. */
export function buildColorScheme(brightness: Brightness): AppColorScheme {
  // Later spreads win. For light, error stays the generated #BA1A1A because FIXED.light has no
  // such key; for dark, #FFB4AB from FIXED replaces the equal generated value. A key present but
  // set to undefined would still overwrite, so a role left to the generator must be absent, not
  // undefined.
  return { brightness, ...GENERATED_ROLES[brightness], ...FIXED[brightness] };
}

/**
 * Merges into MUI's own interfaces and exists for the type checker only. The values behind these
 * members are put there by buildTheme, which hands the scheme and the type scale to createTheme.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /**
     * Required here but optional in ThemeOptions, so the compiler accepts a theme created without
     * a scheme and still types theme.scheme as present. Components that read it rely on running
     * under a theme from AppTheme.
     */
    scheme: AppColorScheme;
  }
  interface ThemeOptions {
    scheme?: AppColorScheme;
  }
  interface TypographyVariants {
    displayLarge: TypographyStyle;
    displayMedium: TypographyStyle;
    displaySmall: TypographyStyle;
    headlineLarge: TypographyStyle;
    headlineMedium: TypographyStyle;
    headlineSmall: TypographyStyle;
    titleLarge: TypographyStyle;
    titleMedium: TypographyStyle;
    titleSmall: TypographyStyle;
    labelLarge: TypographyStyle;
    labelMedium: TypographyStyle;
    labelSmall: TypographyStyle;
    bodyLarge: TypographyStyle;
    bodyMedium: TypographyStyle;
    bodySmall: TypographyStyle;
  }
  // The input side of the same fifteen names, optional because createTheme accepts any subset.
  // Adding a size means adding its name here, in TypographyVariants, in the Typography overrides
  // and in TypeScaleName.
  interface TypographyVariantsOptions {
    displayLarge?: TypographyStyle;
    displayMedium?: TypographyStyle;
    displaySmall?: TypographyStyle;
    headlineLarge?: TypographyStyle;
    headlineMedium?: TypographyStyle;
    headlineSmall?: TypographyStyle;
    titleLarge?: TypographyStyle;
    titleMedium?: TypographyStyle;
    titleSmall?: TypographyStyle;
    labelLarge?: TypographyStyle;
    labelMedium?: TypographyStyle;
    labelSmall?: TypographyStyle;
    bodyLarge?: TypographyStyle;
    bodyMedium?: TypographyStyle;
    bodySmall?: TypographyStyle;
  }
}

/**
 * Lets the variant prop of Typography accept the scale names; the theme entries alone would supply
 * the styles but not the typing. The HTML element for each name comes from variantMapping in
 * buildTheme, and a name missing there is rendered as a span.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
  }
}

/**
 * TYPE_SCALE is a Record over this union, so a name without a row, or a row without a name, fails
 * to compile.
 */
export type TypeScaleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

/** Material 3 (2021) sizes and line heights; every size is drawn one pixel larger than the scale. */
const TYPE_SCALE: Record<TypeScaleName, { size: number; line: number; weight: number }> = {
  displayLarge: { size: 57, line: 64, weight: 800 },
  displayMedium: { size: 45, line: 52, weight: 800 },
  displaySmall: { size: 36, line: 44, weight: 800 },
  headlineLarge: { size: 32, line: 40, weight: 800 },
  headlineMedium: { size: 28, line: 36, weight: 800 },
  headlineSmall: { size: 24, line: 32, weight: 800 },
  titleLarge: { size: 22, line: 28, weight: 800 },
  titleMedium: { size: 16, line: 24, weight: 700 },
  titleSmall: { size: 14, line: 20, weight: 700 },
  labelLarge: { size: 14, line: 20, weight: 700 },
  labelMedium: { size: 12, line: 16, weight: 700 },
  labelSmall: { size: 11, line: 16, weight: 700 },
  bodyLarge: { size: 16, line: 24, weight: 500 },
  bodyMedium: { size: 14, line: 20, weight: 500 },
  bodySmall: { size: 12, line: 16, weight: 500 },
};

/**
 * Turns one row of the scale into a style. The colour is passed in because the rows are shared by
 * both themes while the text colour follows the scheme.
 */
function textStyle(name: TypeScaleName, color: string): TypographyStyle {
  const { size, line, weight } = TYPE_SCALE[name];
  // For bodyMedium (14/20) this gives 15px with a ratio of 20 / 14, about 1.43, so a line is about
  // 21.4px high. Dividing by the enlarged size instead would hold the line at 20px and set the
  // larger text tighter.
  return {
    fontFamily: CAIRO_FONT_FAMILY,
    fontSize: `${size + 1}px`,
    // Arabic glyphs of Cairo stand taller than Latin ones; keep the scale's line height as a ratio.
    lineHeight: line / size,
    fontWeight: weight,
    letterSpacing: 0,
    color,
  };
}

/**
 * What a caller may vary without touching colours or sizes. With no direction the theme is
 * right-to-left, and with no localization MUI keeps its built-in texts.
 */
export interface ThemeExtras {
  /** Text direction of the content; the root chooses it from the language. */
  direction?: 'rtl' | 'ltr';
  /** The toolkit's own control texts (MUI locale pack). */
  localization?: Localization;
}

/**
 * Resolves the colour scheme, derives fills and text styles from it, then gathers all of it into
 * one options object for createTheme. Beyond the scheme and palette mode, the brightness decides
 * three things: the card fill, the drawer fill and whether the switch is restyled.
 */
function buildTheme(brightness: Brightness, extras: ThemeExtras = {}): Theme {
  // The one source for the MUI palette, theme.scheme and the component overrides, which keeps the
  // three in agreement.
  const s = buildColorScheme(brightness);
  const light = brightness === 'light';
  // Light cards and fields stand out as #FFFCF6 on the #FBF6EC page. The literal equals the light
  // surfaceContainerLow but is not tied to it, so editing that role leaves cards unchanged. Dark
  // cards are #2A1F22 on #1D1517.
  const cardFill = light ? '#FFFCF6' : s.surfaceContainer;
  // Also becomes palette.background.paper, the default fill of MUI's paper surfaces. Because the
  // MuiPaper override removes the background image, the overlay MUI lays on raised dark paper does
  // not tint it.
  const drawerFill = light ? '#FFFCF6' : s.surface;
  // Each name gets a finished style, reused below for MUI's standard variants: h4 is headlineLarge
  // at 33px, body2 is bodyMedium at 15px. The cast restores the key names that Object.fromEntries
  // loses. Every style carries the onSurface colour, so code that spreads one must set its own
  // colour afterwards, as the snackbar override does.
  const scale = Object.fromEntries(
    (Object.keys(TYPE_SCALE) as TypeScaleName[]).map((name) => [name, textStyle(name, s.onSurface)]),
  ) as Record<TypeScaleName, TypographyStyle>;

  // Plain numbers in the style overrides, such as a radius of 8 or a height of 48, are pixels, not
  // multiples of a theme unit as some are in sx. Overline and button set textTransform to none
  // because MUI would otherwise print them in capitals. The switch entry is spread in
  // conditionally, so the light theme has no such key and keeps MUI's own switch.
  const options: ThemeOptions = {
    direction: extras.direction ?? 'rtl',
    scheme: s,
    palette: {
      mode: brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: drawerFill },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 8 },
    typography: {
      fontFamily: CAIRO_FONT_FAMILY,
      // A style without a size of its own is drawn at 15.
      fontSize: 14,
      htmlFontSize: 16,
      ...scale,
      h1: scale.displayLarge,
      h2: scale.displayMedium,
      h3: scale.displaySmall,
      h4: scale.headlineLarge,
      h5: scale.headlineMedium,
      h6: scale.headlineSmall,
      subtitle1: scale.titleMedium,
      subtitle2: scale.titleSmall,
      body1: scale.bodyLarge,
      body2: scale.bodyMedium,
      caption: scale.bodySmall,
      overline: { ...scale.labelSmall, textTransform: 'none' as const },
      button: { ...scale.labelLarge, textTransform: 'none' as const },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: s.surface,
            color: s.onSurface,
            fontFamily: CAIRO_FONT_FAMILY,
            fontSize: '15px',
            transition: 'background-color 200ms ease, color 200ms ease',
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h1',
            displaySmall: 'h1',
            headlineLarge: 'h2',
            headlineMedium: 'h2',
            headlineSmall: 'h2',
            titleLarge: 'h3',
            titleMedium: 'h4',
            titleSmall: 'h5',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' as const, position: 'static' as const },
        styleOverrides: {
          root: {
            backgroundColor: TOP_BAR_BACKGROUND,
            backgroundImage: 'none',
            color: TOP_BAR_FOREGROUND,
            '& .MuiToolbar-root': { fontSize: '20px', fontWeight: 800 },
            '& .MuiIconButton-root': { color: TOP_BAR_FOREGROUND },
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            margin: 0,
            borderRadius: 8,
            border: `1px solid ${s.outlineVariant}`,
            backgroundColor: cardFill,
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' as const } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 8,
            backgroundColor: cardFill,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: s.outlineVariant },
            // Hovering keeps the enabled border; a field in error keeps the error colour, also when focused.
            '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: s.outlineVariant,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1.4 },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: s.primary },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            minWidth: 48,
            minHeight: 48,
            borderRadius: 8,
            // Only the primary colour is restyled, so a button asked for in the error colour keeps it.
            variants: [
              {
                props: { variant: 'contained', color: 'primary' },
                style: { backgroundColor: s.primary, color: s.onPrimary },
              },
              {
                props: { variant: 'outlined', color: 'primary' },
                // These colours would otherwise hold over the disabled look, and a disabled button would read
                // as one that can be pressed.
                style: {
                  color: s.primary,
                  borderColor: s.outline,
                  '&.Mui-disabled': {
                    color: alpha(s.onSurface, 0.38),
                    borderColor: alpha(s.onSurface, 0.12),
                  },
                },
              },
            ],
          },
          contained: { boxShadow: 'none', '&:hover': { boxShadow: 'none' } },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            borderRadius: 8,
            backgroundColor: s.primary,
            color: s.onPrimary,
            '&:hover': { backgroundColor: s.primary },
          },
        },
      },
      // The toolkit's grey for an unpicked choice reads under 4.5:1 once hovered; the scheme's own passes.
      MuiToggleButton: { styleOverrides: { root: { color: s.onSurfaceVariant } } },
      MuiDivider: { styleOverrides: { root: { borderColor: s.outlineVariant } } },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: drawerFill, backgroundImage: 'none' },
          anchorBottom: { '& .MuiDrawer-paper': { borderTopLeftRadius: 8, borderTopRightRadius: 8 } },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: drawerFill, backgroundImage: 'none', borderRadius: 8 } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            ...scale.bodyMedium,
            backgroundColor: s.inverseSurface,
            color: s.onInverseSurface,
            borderRadius: 8,
          },
        },
      },
      MuiTooltip: {
        styleOverrides: { tooltip: { fontFamily: CAIRO_FONT_FAMILY, fontSize: '13px' } },
      },
      // The toolkit's dark switch gives on and off the same pale thumb over a pale track: off is drawn here
      // with a dim thumb over a dark track, so the two read apart at a glance.
      ...(light
        ? {}
        : {
            MuiSwitch: {
              styleOverrides: {
                switchBase: {
                  color: s.outline,
                  '& + .MuiSwitch-track': { backgroundColor: s.onSurface, opacity: 0.18 },
                  '&.Mui-checked': { color: s.primary },
                  '&.Mui-checked + .MuiSwitch-track': { backgroundColor: s.primary, opacity: 0.6 },
                  '&.Mui-disabled': { color: s.outlineVariant },
                  '&.Mui-disabled + .MuiSwitch-track': { opacity: 0.12 },
                },
              },
            },
          }),
    },
  };
  // createTheme deep-merges its second argument over the theme built from the first. A locale pack
  // therefore adds its component default props beside the overrides above instead of replacing
  // them, and where both set the same property the pack wins.
  return extras.localization ? createTheme(options, extras.localization) : createTheme(options);
}

/**
 * Each call builds a new theme object. A component that calls this while rendering should keep the
 * result until brightness or extras change, since a new theme identity makes everything that reads
 * the theme render again.
 */
export const AppTheme = {
  light: (extras?: ThemeExtras): Theme => buildTheme('light', extras),
  dark: (extras?: ThemeExtras): Theme => buildTheme('dark', extras),
};
