/**
 * The root: binds the router, the session, the stored settings (only while somebody is signed in), the
 * currency symbol, the theme, the language and the text direction. Without a session, or until the settings
 * have loaded once, the built-in defaults apply: Arabic, right to left, light, "ل.س".
 */
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { arSD, enUS } from '@mui/material/locale';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS as pickersEnUS } from '@mui/x-date-pickers/locales';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo } from 'react';
import { RouterProvider } from 'react-router/dom';
import { prefixer } from 'stylis';
import { BRAND_NAME } from '../core/branding/app_logo';
import { routerProvider } from '../core/routing/app_router';
import { cairoFontFaces } from '../core/theme/app_fonts';
import { AppTheme } from '../core/theme/app_theme';
import { rtlStylisPlugin } from '../core/theme/rtl_styles';
import { useDateAdapter } from '../core/theme/date_localization';
import { MoneyFormatter } from '../core/utils/money_formatter';
import { DialogHost } from '../core/widgets/dialog_stack';
import { SnackHost } from '../core/widgets/snack';
import { brightnessFor, effectiveSettingsAtom } from './app_settings_state';

const rtlCache: EmotionCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlStylisPlugin] });
const ltrCache: EmotionCache = createCache({ key: 'muiltr', stylisPlugins: [prefixer] });

/** The toolkit's own date-picker texts in Arabic (the picker ships none). */
const pickersArabic = {
  ...pickersEnUS.components.MuiLocalizationProvider.defaultProps.localeText,
  previousMonth: 'الشهر السابق',
  nextMonth: 'الشهر التالي',
  cancelButtonLabel: 'إلغاء',
  clearButtonLabel: 'مسح',
  okButtonLabel: 'حسنًا',
  todayButtonLabel: 'اليوم',
  nextStepButtonLabel: 'التالي',
  datePickerToolbarTitle: 'اختر التاريخ',
  dateTimePickerToolbarTitle: 'اختر التاريخ والوقت',
  timePickerToolbarTitle: 'اختر الوقت',
  fieldClearLabel: 'مسح',
  year: 'السنة',
  month: 'الشهر',
  day: 'اليوم',
  hours: 'الساعات',
  minutes: 'الدقائق',
};

export function QuelvoraApp() {
  const router = useAtomValue(routerProvider);
  const settings = useAtomValue(effectiveSettingsAtom);
  const deviceDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dateAdapter = useDateAdapter();

  MoneyFormatter.configure(settings.currencySymbol);

  const brightness = brightnessFor(settings.themeMode, deviceDark);
  const direction = settings.languageCode === 'ar' ? 'rtl' : 'ltr';
  const language = settings.languageCode === 'en' ? 'en' : 'ar';

  const theme = useMemo(() => {
    const extras = { direction, localization: language === 'en' ? enUS : arSD } as const;
    return brightness === 'dark' ? AppTheme.dark(extras) : AppTheme.light(extras);
  }, [brightness, direction, language]);

  useEffect(() => {
    document.title = BRAND_NAME;
    document.documentElement.lang = language;
    document.documentElement.dir = direction;
  }, [language, direction]);

  return (
    <CacheProvider value={direction === 'rtl' ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={cairoFontFaces} />
        <LocalizationProvider
          dateAdapter={dateAdapter}
          adapterLocale={language}
          localeText={language === 'ar' ? pickersArabic : undefined}
        >
          <Box dir={direction} sx={{ minHeight: '100dvh' }}>
            <RouterProvider router={router} />
            <DialogHost />
            <SnackHost />
          </Box>
        </LocalizationProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
