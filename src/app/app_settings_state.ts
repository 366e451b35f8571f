/** Which settings and brightness the root applies. */
import { atom } from 'jotai';
import { currentSession } from '../core/routing/route_guard';
import { AppSettings, appSettingsProvider } from '../core/settings/app_settings';
import { authControllerProvider } from '../features/auth/presentation/auth_controller';

/**
 * The settings in effect: the stored ones while a session exists and they have a current value (kept while
 * they reload or after a failed reload), else the built-in defaults. The stored settings are only watched
 * while somebody is signed in, so the sign-in page and the PIN lock always run Arabic, right to left, light.
 */
export const effectiveSettingsAtom = atom((get): AppSettings => {
  if (!currentSession(get(authControllerProvider))) return AppSettings.defaults;
  return get(appSettingsProvider).value ?? AppSettings.defaults;
});

export type Brightness = 'light' | 'dark';

/** "dark" is dark, "system" follows the device, anything else light. */
export function brightnessFor(themeMode: string, deviceDark: boolean): Brightness {
  if (themeMode === 'dark') return 'dark';
  if (themeMode === 'system') return deviceDark ? 'dark' : 'light';
  return 'light';
}
