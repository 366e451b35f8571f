/*
 * Regenerates the four error roles for each brightness with the colour library and compares them
 * with the table written out in the theme.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { BRAND_SEED_COLOR, GENERATED_ROLES, type Brightness } from './app_theme';

describe('generated colour roles', () => {
  it.each<Brightness>(['light', 'dark'])(
    'match the tonal spot scheme of the seed colour (%s)',
    (brightness) => {
      // Dropping the # leaves six hex digits; the OR adds the opaque alpha byte an ARGB integer
      // carries.
      const seed = Hct.fromInt(0xff000000 | parseInt(BRAND_SEED_COLOR.slice(1), 16));
      const scheme = new SchemeTonalSpot(seed, brightness === 'dark', 0);
      const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
      expect(GENERATED_ROLES[brightness]).toEqual({
        error: hex(scheme.error),
        onError: hex(scheme.onError),
        errorContainer: hex(scheme.errorContainer),
        onErrorContainer: hex(scheme.onErrorContainer),
      });
    },
  );
});
