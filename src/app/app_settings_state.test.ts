import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestStore, type TestPlatform } from '../../tests/support/node_platform';
import { appDatabaseProvider } from '../core/database/app_database';
import { AppSettings } from '../core/settings/app_settings';
import { AppUser, AuthSession } from '../features/auth/domain/auth_session';
import { authControllerProvider } from '../features/auth/presentation/auth_controller';
import { brightnessFor, effectiveSettingsAtom } from './app_settings_state';

let platform: TestPlatform | undefined;
afterEach(() => platform?.cleanup());

describe('effectiveSettingsAtom', () => {
  it('keeps the defaults until somebody is signed in, then follows the stored settings', async () => {
    const test = createTestStore();
    platform = test.platform;
    const { store } = test;
    const db = await store.get(appDatabaseProvider).database();
    await db.run("UPDATE settings SET value = 'dark' WHERE key = 'theme.mode'");
    await db.run("UPDATE settings SET value = 'en' WHERE key = 'language.code'");
    await db.run("UPDATE settings SET value = '$' WHERE key = 'currency.symbol'");

    const unwatch = store.sub(effectiveSettingsAtom, () => undefined);
    await vi.waitFor(() => expect(store.get(authControllerProvider).status).toBe('data'));
    expect(store.get(effectiveSettingsAtom)).toBe(AppSettings.defaults);

    const owner = new AppUser({ id: 1, name: '', email: '', phone: null, role: 'owner', permissions: [] });
    store.get(authControllerProvider.notifier).unlock(new AuthSession('t', owner));
    await vi.waitFor(() => expect(store.get(effectiveSettingsAtom).themeMode).toBe('dark'));
    expect(store.get(effectiveSettingsAtom)).toMatchObject({ languageCode: 'en', currencySymbol: '$' });
    unwatch();
  });
});

describe('brightnessFor', () => {
  it.each([
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['Dark', true, 'light'],
  ] as const)('%s with a dark device %s gives %s', (mode, deviceDark, expected) => {
    expect(brightnessFor(mode, deviceDark)).toBe(expected);
  });
});
