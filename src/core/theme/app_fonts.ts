/**
 * Cairo, bundled with the build so Arabic is shaped the same on every device (headless test browsers
 * included) and nothing is fetched from another origin. The faces are WOFF2 cut to what the screens write
 * (Latin, Arabic with its presentation forms, punctuation, arrows) with every shaping feature kept, about a
 * quarter of the full TrueType files; a browser fetches only the weights a screen draws. Made from the
 * package's TTFs with fontTools:
 *   pyftsubset Cairo_400Regular.ttf --flavor=woff2 --layout-features='*' \
 *     --unicodes="U+0000-00FF,U+0600-06FF,U+2000-206F,U+2190-21FF,U+2212,U+25CF,U+FB50-FDFF,U+FE70-FEFF"
 */
import cairo400 from './fonts/cairo-400Regular.woff2';
import cairo500 from './fonts/cairo-500Medium.woff2';
import cairo600 from './fonts/cairo-600SemiBold.woff2';
import cairo700 from './fonts/cairo-700Bold.woff2';
import cairo800 from './fonts/cairo-800ExtraBold.woff2';
import cairo900 from './fonts/cairo-900Black.woff2';

export const CAIRO_FONT_FAMILY = '"Cairo", "Segoe UI", Tahoma, sans-serif';

const FACES: ReadonlyArray<[number, string]> = [
  [400, cairo400],
  [500, cairo500],
  [600, cairo600],
  [700, cairo700],
  [800, cairo800],
  [900, cairo900],
];

/** `@font-face` rules for the global styles of the root. */
export const cairoFontFaces = FACES.map(([weight, url]) => ({
  '@font-face': {
    fontFamily: 'Cairo',
    fontStyle: 'normal',
    fontWeight: weight,
    fontDisplay: 'swap',
    src: `url(${url}) format("woff2")`,
  },
}));
