/**
 * Cairo, bundled with the build so Arabic is shaped the same on every device (headless test browsers
 * included) and nothing is fetched from another origin.
 */
import cairo400 from '@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf';
import cairo500 from '@expo-google-fonts/cairo/500Medium/Cairo_500Medium.ttf';
import cairo600 from '@expo-google-fonts/cairo/600SemiBold/Cairo_600SemiBold.ttf';
import cairo700 from '@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf';
import cairo800 from '@expo-google-fonts/cairo/800ExtraBold/Cairo_800ExtraBold.ttf';
import cairo900 from '@expo-google-fonts/cairo/900Black/Cairo_900Black.ttf';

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
    src: `url(${url}) format("truetype")`,
  },
}));
