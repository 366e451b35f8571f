/*
 * Runs the authentication controller in real stores against a fake server and a test platform.
 * Each test gets a new server and platform, while every start() inside it builds another store on
 * that same platform, so a saved session or PIN outlives a simulated restart. Reading the provider
 * creates the controller and begins its restore, which settled() waits for. Tests of the locked
 * state therefore need two stores: one to set the PIN and a later one to restore under it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../../../tests/support/fake_server';
import { createTestStore, type TestPlatform } from '../../../../tests/support/node_platform';
import { demoAccount } from '../../../core/config/build_config';
import { apiClientProvider } from '../../../core/network/api_client';
import { apiEndpointStorageProvider } from '../../../core/network/api_endpoint';
import { pinServiceProvider } from '../../../core/services/pin_service';
import { AUTH_SESSION_KEY, SessionStorage } from '../../../core/storage/session_storage';
import type { Store } from '../../../core/state/providers';
import { AppUser, AuthSession } from '../domain/auth_session';
import { authControllerProvider, signedInSession, type AuthState } from './auth_controller';

/**
 * Shared by the tests without risk of one changing it for another: the session, its user and the
 * permissions list are all frozen when constructed.
 */
const stored = new AuthSession(
  'stored-token',
  new AppUser({ id: 5, name: 'ليلى', email: 'l@shop.test', phone: null, role: 'cashier', permissions: [] }),
);

let server: FakeServer;
let platform: TestPlatform;

beforeEach(async () => {
  server = await startFakeServer();
  // Only the platform is kept from this call; the tests get their stores from start().
  ({ platform } = createTestStore());
});

afterEach(async () => {
  await server.close();
  platform.cleanup();
});

/** A fresh start of the application on the same device. */
async function start(): Promise<Store> {
  // Reusing the platform is what carries the secure storage and the PIN over to the new store.
  const { store } = createTestStore(platform);
  await store.get(apiEndpointStorageProvider).saveBaseUrl(server.baseUrl);
  return store;
}

async function settled(store: Store): Promise<AuthState> {
  // Waits up to 100 rounds of 5 ms, about half a second. If the state is still loading then, it is
  // returned as it is, so the caller's assertion fails and the test does not hang.
  for (let i = 0; i < 100 && store.get(authControllerProvider).status === 'loading'; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return store.get(authControllerProvider);
}

/** A base URL on which nothing listens. */
async function unreachableUrl(): Promise<string> {
  // Starting a server and closing it yields a well-formed address whose port has just been
  // released.
  const gone = await startFakeServer();
  await gone.close();
  return gone.baseUrl;
}

describe('AuthController start-up', () => {
  it('starts loading, then signed out when nothing is stored', async () => {
    const store = await start();
    // This first read creates the controller, and restore has set the loading state before its
    // first await.
    expect(store.get(authControllerProvider).status).toBe('loading');
    expect(await settled(store)).toMatchObject({ status: 'data', value: null, locked: false });
  });

  it('restores the stored session without a PIN, without setting the token in memory', async () => {
    await new SessionStorage(platform.secureStore).save(stored);
    const store = await start();
    const state = await settled(store);
    // toEqual compares by content, as the restored session is a new object rebuilt from the stored
    // JSON.
    expect(signedInSession(state)).toEqual(stored);
    expect(store.get(apiClientProvider).token).toBeNull();
  });

  it('starts locked with a PIN set, keeping the stored session, and unlocks to it', async () => {
    await new SessionStorage(platform.secureStore).save(stored);
    const first = await start();
    // The PIN must be set before the second store starts, because restore asks for it once, while
    // deciding between signed in and locked.
    await first.get(pinServiceProvider).setPin('2468');
    const store = await start();
    const state = await settled(store);
    expect(state).toMatchObject({ status: 'data', value: null, locked: true });
    // Locking only withholds the session from the state; the stored copy must stay, or there would
    // be nothing to unlock.
    expect(platform.secureStore.values.has(AUTH_SESSION_KEY)).toBe(true);
    const controller = store.get(authControllerProvider.notifier);
    const session = await controller.readStoredSession();
    expect(session).toEqual(stored);
    controller.unlock(session!);
    expect(store.get(authControllerProvider)).toMatchObject({ status: 'data', value: stored, locked: false });
    expect(server.requests).toEqual([]);
  });

  it('starts signed out when the stored session is unreadable', async () => {
    // Whether the repository throws or returns null for this text, restore ends in the same
    // signed-out state.
    platform.secureStore.values.set(AUTH_SESSION_KEY, '{broken');
    const store = await start();
    expect(await settled(store)).toMatchObject({ status: 'data', value: null });
  });
});

describe('AuthController sign-in', () => {
  it('signs in, and reports a refused sign-in as an error with the message', async () => {
    const store = await start();
    await settled(store);
    const controller = store.get(authControllerProvider.notifier);
    // A refused sign-in does not reject: login resolves and leaves the failure in the state.
    await controller.login('owner@shop.test', 'wrong-pass');
    const failed = store.get(authControllerProvider);
    expect(failed.status).toBe('error');
    // String() of a plain Error would put "Error: " in front, so this also requires the error to
    // print its message alone.
    expect(String(failed.error)).toBe('بيانات الدخول غير صحيحة');
    await controller.login('owner@shop.test', 'secret123');
    expect(signedInSession(store.get(authControllerProvider))?.token).toBe('token-owner');
  });

  it('ignores a second sign-in while one runs', async () => {
    // The 50 ms delay keeps the first sign-in running while the second is attempted.
    server.respondWith('POST', '/auth/login', async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { body: { token: 't1', user: { id: 1, role: 'owner' } } };
    });
    const store = await start();
    await settled(store);
    const controller = store.get(authControllerProvider.notifier);
    const first = controller.login('owner@shop.test', 'secret123');
    expect(store.get(authControllerProvider).status).toBe('loading');
    // This call gets the promise of the running sign-in, and its own credentials are dropped,
    // hence the single request counted below.
    const second = controller.login('cashier@shop.test', 'secret123');
    expect(controller.busy).toBe(true);
    await Promise.all([first, second]);
    expect(server.requestsTo('POST', '/auth/login')).toHaveLength(1);
    expect(controller.busy).toBe(false);
  });

  it('opens the demonstration session when nothing is locked', async () => {
    const store = await start();
    await settled(store);
    await store.get(authControllerProvider.notifier).loginOfflineDemo();
    expect(signedInSession(store.get(authControllerProvider))?.user.role).toBe('owner');
    expect(server.requests).toEqual([]);
  });

  it('does not let the demonstration account open a session locked behind the PIN', async () => {
    await new SessionStorage(platform.secureStore).save(stored);
    await (await start()).get(pinServiceProvider).setPin('2468');
    const store = await start();
    // Replaces the address saved by start(), so that the sign-in below fails for want of a server,
    // the situation in which the offline fallback would otherwise matter.
    await store.get(apiEndpointStorageProvider).saveBaseUrl(await unreachableUrl());
    const controller = store.get(authControllerProvider.notifier);
    expect((await settled(store)).locked).toBe(true);

    // The refusal puts the earlier state back, still locked, and not an error.
    await controller.loginOfflineDemo();
    expect(store.get(authControllerProvider)).toMatchObject({ status: 'data', value: null, locked: true });

    // The locked state makes login pass allowDemoFallback as false, so even the demonstration
    // credentials end in the connection error.
    await controller.login(demoAccount.email, demoAccount.password);
    const state = store.get(authControllerProvider);
    expect(state).toMatchObject({ status: 'error', locked: true });
    expect(String(state.error)).toContain('تعذر الوصول إلى API');
    // Neither attempt may overwrite the stored session, which the PIN can still unlock.
    expect(await new SessionStorage(platform.secureStore).readSession()).toEqual(stored);
  });

  it('lets a sign-in the server accepted replace a locked session', async () => {
    await new SessionStorage(platform.secureStore).save(stored);
    await (await start()).get(pinServiceProvider).setPin('2468');
    const store = await start();
    await settled(store);
    await store.get(authControllerProvider.notifier).login('owner@shop.test', 'secret123');
    expect(store.get(authControllerProvider)).toMatchObject({ status: 'data', locked: false });
    // Read back from storage, not from the state, to show that the stored session was replaced
    // too.
    expect((await new SessionStorage(platform.secureStore).readSession())?.token).toBe('token-owner');
  });
});
