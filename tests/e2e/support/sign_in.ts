/**
 * The sign-in form as the tests fill it. The API URL field sits behind "إعدادات الاتصال" once a URL is
 * saved, so it is opened first when hidden.
 *
 *   await signIn(page, server, 'owner@shop.test');             // waits for the page after the sign-in
 *   await signIn(page, server, 'cashier@shop.test', { landsOn: /\/pos$/ });
 *   await fillSignIn(page, 'http://127.0.0.1:9/api', 'owner@shop.test', 'secret123');  // nothing pressed
 *   await signInDemo(page);                                    // the demonstration account
 *   await storeSession(page, server, { token, user });          // signed in without the form; reload next
 */
import type { Page } from 'playwright-core';
import { withHooks } from './browser';

/** The password of every account of the fake server. */
export const FAKE_PASSWORD = 'secret123';

/** Where the API lives: a URL as typed, or a fake server (its base URL). */
export type ApiTarget = string | { readonly baseUrl: string };

function apiUrlOf(target: ApiTarget): string {
  return typeof target === 'string' ? target : target.baseUrl;
}

/** Fills the API URL, identifier and password; presses nothing. */
export async function fillSignIn(
  page: Page,
  api: ApiTarget,
  login: string,
  password: string = FAKE_PASSWORD,
): Promise<void> {
  if (!(await page.getByTestId('login-api-url').isVisible())) {
    await page.getByRole('button', { name: 'إعدادات الاتصال' }).click();
  }
  await page.getByTestId('login-api-url').fill(apiUrlOf(api));
  await page.getByTestId('login-identifier').fill(login);
  await page.getByTestId('login-password').fill(password);
}

/** The sign-in button ("دخول"). */
export function signInButton(page: Page) {
  return page.getByRole('button', { name: 'دخول', exact: true });
}

/** Fills the form and presses "دخول" without waiting for the outcome (for refused sign-ins). */
export async function submitSignIn(
  page: Page,
  api: ApiTarget,
  login: string,
  password: string = FAKE_PASSWORD,
): Promise<void> {
  await fillSignIn(page, api, login, password);
  await signInButton(page).click();
}

/**
 * Waits for the sign-in page, signs in, and waits until the application has left it (for `landsOn`, until
 * it shows that path).
 */
export async function signIn(
  page: Page,
  api: ApiTarget,
  login: string,
  options: { password?: string; landsOn?: RegExp } = {},
): Promise<void> {
  await page.waitForURL(/\/login$/);
  await submitSignIn(page, api, login, options.password);
  if (options.landsOn) await page.waitForURL(options.landsOn);
  else await page.waitForURL((url) => !url.pathname.endsWith('/login'));
}

/** Waits for the sign-in page and opens the demonstration session, which lands on the dashboard. */
export async function signInDemo(page: Page): Promise<void> {
  await page.waitForURL(/\/login$/);
  await page.getByRole('button', { name: 'دخول تجريبي محلي' }).click();
  await page.waitForURL(/\/dashboard$/);
}

/**
 * Stores what a sign-in against `api` would store (the API URL, the token and the session), without the form;
 * the application reads it on its next load.
 */
export async function storeSession(
  page: Page,
  api: ApiTarget,
  session: { token: string; user: unknown },
): Promise<void> {
  await withHooks(
    page,
    async (hooks, arg) => {
      await hooks.platform.secureStore.write('api_base_url', arg.baseUrl);
      await hooks.platform.secureStore.write('auth_token', arg.token);
      await hooks.platform.secureStore.write(
        'auth_session',
        JSON.stringify({ token: arg.token, user: arg.user }),
      );
    },
    { baseUrl: apiUrlOf(api), token: session.token, user: session.user },
  );
}
