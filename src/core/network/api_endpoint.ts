/**
 * The server base URL: normalised to http(s)://host[:port]/…/api, kept in the secure store under
 * "api_base_url" only while it differs from the default, and read again before every request.
 */
import { BUILT_IN_API_BASE_URL, buildApiBaseUrl } from '../config/build_config';
import { secureKeyValueStoreProvider, type SecureKeyValueStore } from '../storage/secure_key_value_store';
import { futureProvider, provider } from '../state/providers';

export const API_BASE_URL_KEY = 'api_base_url';

/** The text does not make a usable server base URL. */
export class ApiUrlFormatError extends Error {
  constructor() {
    super('Invalid API URL.');
    this.name = 'ApiUrlFormatError';
  }
}

// Any "scheme://" prefix, in any case: "HTTPS://shop" must never become the host "https".
const SCHEME_PREFIX = /^([a-z][a-z0-9+.-]*):\/\//i;

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(/%(21|24|26|27|28|29|2A|2B|2C|3B|3D|3A|40)/gi, (match) =>
    decodeURIComponent(match),
  );
}

function normalize(text: string, fallback: () => string): string {
  const trimmed = text.trim();
  if (trimmed === '') return fallback();
  const scheme = SCHEME_PREFIX.exec(trimmed)?.[1].toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') throw new ApiUrlFormatError();
  const withScheme = scheme === undefined ? `http://${trimmed}` : trimmed;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new ApiUrlFormatError();
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname.trim() === '') {
    throw new ApiUrlFormatError();
  }
  const segments = url.pathname
    .split('/')
    .map((segment) => decodeSegment(segment).trim())
    .filter((segment) => segment !== '');
  if (segments.length === 0 || segments[segments.length - 1] !== 'api') segments.push('api');
  const result = `${url.protocol}//${url.host}/${segments.map(encodeSegment).join('/')}`;
  return result.endsWith('/') ? result.slice(0, -1) : result;
}

function resolveDefault(): string {
  if (buildApiBaseUrl === null) return BUILT_IN_API_BASE_URL;
  try {
    return normalize(buildApiBaseUrl, () => BUILT_IN_API_BASE_URL);
  } catch {
    // A build that ships a broken base URL is a configuration fault: refuse to start with it.
    throw new Error(`VITE_API_BASE_URL does not make a valid API URL: "${buildApiBaseUrl}"`);
  }
}

export const defaultApiBaseUrl: string = resolveDefault();

/** The normalised base URL, `defaultApiBaseUrl` for an empty text; throws `ApiUrlFormatError`. */
export function normalizeApiBaseUrl(text: string): string {
  return normalize(text, () => defaultApiBaseUrl);
}

export function isApiUrlFormatError(error: unknown): error is ApiUrlFormatError {
  return error instanceof ApiUrlFormatError;
}

export class ApiEndpointStorage {
  private saved: string | null = null;

  constructor(private readonly store: SecureKeyValueStore) {}

  /** Never fails: a store failure or a stored text that no longer normalises gives the default. */
  async readBaseUrl(): Promise<string> {
    if (this.saved !== null) return this.saved;
    try {
      const stored = await this.store.read(API_BASE_URL_KEY);
      if (stored !== null && stored.trim() !== '') return normalizeApiBaseUrl(stored);
    } catch {
      // fall through to the default
    }
    return defaultApiBaseUrl;
  }

  /** Applies at once for this run; a format error changes nothing; a store failure is ignored. */
  async saveBaseUrl(text: string): Promise<void> {
    const normalized = normalizeApiBaseUrl(text);
    this.saved = normalized;
    try {
      if (normalized === defaultApiBaseUrl) await this.store.delete(API_BASE_URL_KEY);
      else await this.store.write(API_BASE_URL_KEY, normalized);
    } catch {
      // The URL stays in effect until the application ends.
    }
  }
}

export const apiEndpointStorageProvider = provider(
  (get) => new ApiEndpointStorage(get(secureKeyValueStoreProvider)),
);

export const apiBaseUrlProvider = futureProvider((get) => get(apiEndpointStorageProvider).readBaseUrl());
