/**
 * Values fixed when the application is built, from Vite env variables with built-in defaults:
 * - VITE_API_BASE_URL: the default server base URL (normalised; a value that does not normalise stops the start).
 * - VITE_DEMO_EMAIL, VITE_DEMO_PHONE, VITE_DEMO_PASSWORD, VITE_DEMO_TOKEN: the offline demonstration account.
 * The demonstration password is no secret, but it is a credential all the same: nothing logs it.
 */

type Env = Record<string, unknown>;

const env: Env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** The server base URL used when the build supplies none. */
export const BUILT_IN_API_BASE_URL = 'http://127.0.0.1:8000/api';

/** The build's base URL text as given (not yet normalised), or null when it supplied none. */
export const buildApiBaseUrl: string | null = (() => {
  const value = env.VITE_API_BASE_URL;
  return typeof value === 'string' && value.trim() !== '' ? value : null;
})();

export interface DemoAccount {
  /** Normalised: lower case. */
  readonly email: string;
  /** Normalised: digits only. */
  readonly phone: string;
  readonly password: string;
  readonly token: string;
}

export const demoAccount: DemoAccount = Object.freeze({
  email: setting('VITE_DEMO_EMAIL', 'demo@quelvora.app').trim().toLowerCase(),
  phone: setting('VITE_DEMO_PHONE', '0999000000').replace(/[^0-9+]/g, ''),
  password: setting('VITE_DEMO_PASSWORD', 'demo123456'),
  token: setting('VITE_DEMO_TOKEN', 'offline-demo-token'),
});
