/**
 * The one HTTP client of the application. It reads the base URL again before every call, attaches the bearer
 * token, decodes JSON answers and turns every failure into one `HttpClientFailure` (kind plus the server's
 * answer when there was one). It maps no error to a meaning: callers decide.
 *
 * Time-outs: a browser does not tell when the connection is open, so a watchdog aborts the call when no part
 * of the answer arrived within connect + receive time (8 s + 15 s), and re-arms the 15 s receive limit on every
 * piece of the answer's body (and, for uploads, on upload progress) so that a long pause in the body fails.
 * Once the answer has begun it must be complete within 60 s, so a server trickling bytes cannot hold a call
 * for ever; an upload still sending is not cut by it.
 *
 * The HTTP library is loaded with the first call rather than with the application's first screen.
 *
 * Redirects: the Authorization header never follows a redirect to another origin. Browsers drop it by
 * themselves (Fetch standard); under Node the hook below strips it on every hop whose origin differs. An
 * answer whose final address is on another origin is a failure, never a confirmation. A call made with
 * `followRedirects: false` (the sign-in) fails at a redirect instead of sending its body on.
 */
import type { AxiosInstance, AxiosProgressEvent } from 'axios';
import { provider } from '../state/providers';
import { sessionStorageProvider, type SessionStorage } from '../storage/session_storage';
import { apiEndpointStorageProvider, type ApiEndpointStorage } from './api_endpoint';
import { exposeForTests } from '../../platform/test_hooks';

export const CONNECT_TIMEOUT_MS = 8_000;
export const RECEIVE_TIMEOUT_MS = 15_000;
/** Once an answer has begun it must be complete within this, however steadily its bytes trickle in. */
export const ANSWER_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;

export type HttpFailureKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'badCertificate'
  | 'cancelled'
  | 'other';

export interface ApiResponse<T = unknown> {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** JSON-typed answers decoded (null for an empty JSON body); anything else as text. */
  data: T;
  /** The body as received, for readers that need numbers exactly as the server wrote them. */
  text: string;
}

const FAILURE_BRAND = Symbol.for('tarvelo.httpClientFailure');

export class HttpClientFailure extends Error {
  readonly [FAILURE_BRAND] = true;
  readonly kind: HttpFailureKind;
  /** The server's answer; null when the failure came before one. */
  readonly response: ApiResponse | null;

  constructor(kind: HttpFailureKind, response: ApiResponse | null, cause?: unknown) {
    const detail = response ? `status ${response.status}` : cause instanceof Error ? cause.message : '';
    super(detail ? `HTTP client failure (${kind}): ${detail}` : `HTTP client failure (${kind})`, { cause });
    this.name = 'HttpClientFailure';
    this.kind = kind;
    this.response = response;
  }
}

/** The one kind of failure that means "the server was not usable". */
export function isHttpClientFailure(error: unknown): error is HttpClientFailure {
  return (
    error instanceof HttpClientFailure ||
    (typeof error === 'object' &&
      error !== null &&
      (error as Record<symbol, unknown>)[FAILURE_BRAND] === true)
  );
}

export interface ApiClientOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  answerTimeoutMs?: number;
}

/** How one call treats redirects. */
export interface CallOptions {
  /**
   * False: a redirect fails the call instead of being followed, so the body (a password) is never sent on
   * to another address.
   */
  followRedirects?: boolean;
}

/** The limits of the run; browser tests shorten them (test builds only). */
export const httpLimits = {
  connectMs: CONNECT_TIMEOUT_MS,
  receiveMs: RECEIVE_TIMEOUT_MS,
  answerMs: ANSWER_TIMEOUT_MS,
};
exposeForTests('httpLimits', httpLimits);

type QueryParameters = Record<string, unknown>;

interface RequestSpec {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  params?: QueryParameters;
  data?: unknown;
  multipart?: boolean;
  followRedirects?: boolean;
}

const CONNECTION_ERROR_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
]);

const CERTIFICATE_ERROR_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

type AxiosModule = typeof import('axios');

function plainHeaders(lib: AxiosModule, headers: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  const source =
    headers instanceof lib.AxiosHeaders ? headers.toJSON() : (headers as Record<string, unknown>);
  for (const [name, value] of Object.entries(source ?? {})) {
    if (value === undefined || value === null) continue;
    result[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return result;
}

function originOf(url: string): string | null {
  try {
    // A relative base URL is on the page's own origin.
    return new URL(url, globalThis.location?.href).origin;
  } catch {
    return null;
  }
}

/** Origin of a Node redirect hop as follow-redirects describes it. */
function hopOrigin(options: Record<string, unknown>): string | null {
  const protocol = typeof options.protocol === 'string' ? options.protocol : 'http:';
  const host = (options.hostname ?? options.host) as string | undefined;
  if (!host) return null;
  const port = options.port ? `:${String(options.port)}` : '';
  return originOf(`${protocol}//${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}${port}`);
}

function deleteAuthorization(headers: Record<string, unknown> | undefined): void {
  if (!headers) return;
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() === 'authorization') delete headers[name];
  }
}

/** The address an answer finally came from: the browser's request knows it, Node's last redirect hop too. */
function finalOriginOf(request: unknown, lastHop: string | null): string | null {
  const responseUrl = (request as { responseURL?: unknown } | null)?.responseURL;
  if (typeof responseUrl === 'string' && responseUrl !== '') return originOf(responseUrl);
  return lastHop;
}

/** Aborts a call that waits too long; remembers why, so the failure gets the right kind. */
class Watchdog {
  readonly controller = new AbortController();
  reason: HttpFailureKind | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private answerTimer: ReturnType<typeof setTimeout> | undefined;

  /** Starts, once, the limit of the whole answer. */
  answerBegun(ms: number): void {
    if (this.answerTimer !== undefined) return;
    this.answerTimer = setTimeout(() => {
      this.reason = 'receiveTimeout';
      this.controller.abort();
    }, ms);
  }

  stop(): void {
    this.clear();
    if (this.answerTimer !== undefined) clearTimeout(this.answerTimer);
  }

  arm(ms: number, kind: HttpFailureKind): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.reason = kind;
      this.controller.abort();
    }, ms);
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export class ApiClient {
  /** The bearer token of the session activated in this run; none until a sign-in. */
  token: string | null = null;

  private loaded: Promise<{ lib: AxiosModule; http: AxiosInstance }> | undefined;

  constructor(
    private readonly sessionStorage: SessionStorage,
    private readonly endpointStorage: ApiEndpointStorage,
    private readonly options: ApiClientOptions = {},
  ) {}

  private get connectTimeoutMs(): number {
    return this.options.connectTimeoutMs ?? httpLimits.connectMs;
  }

  private get receiveTimeoutMs(): number {
    return this.options.receiveTimeoutMs ?? httpLimits.receiveMs;
  }

  private get answerTimeoutMs(): number {
    return this.options.answerTimeoutMs ?? httpLimits.answerMs;
  }

  private client(): Promise<{ lib: AxiosModule; http: AxiosInstance }> {
    this.loaded ??= import('axios').then((lib) => {
      const http = lib.default.create({
        headers: { Accept: 'application/json' },
        timeout: 0,
        maxRedirects: MAX_REDIRECTS,
        responseType: 'text',
        transformResponse: [(body: unknown) => body],
        validateStatus: (status) => status >= 200 && status < 300,
      });
      http.interceptors.request.use(async (config) => {
        const token = this.token ?? (await this.sessionStorage.readToken());
        if (token) config.headers.set('Authorization', `Bearer ${token}`);
        else config.headers.delete('Authorization');
        return config;
      });
      return { lib, http };
    });
    // A failed load (the chunk could not be fetched) is tried again on the next call.
    this.loaded.catch(() => (this.loaded = undefined));
    return this.loaded;
  }

  get(path: string, queryParameters?: QueryParameters): Promise<ApiResponse> {
    return this.send({ method: 'GET', path, params: queryParameters });
  }

  post(path: string, data?: unknown, options: CallOptions = {}): Promise<ApiResponse> {
    return this.send({ method: 'POST', path, data, followRedirects: options.followRedirects });
  }

  put(path: string, data?: unknown): Promise<ApiResponse> {
    return this.send({ method: 'PUT', path, data });
  }

  delete(path: string): Promise<ApiResponse> {
    return this.send({ method: 'DELETE', path });
  }

  /** POST of multipart form data; the caller builds the form (for example a file in the field "image"). */
  postMultipart(path: string, formData: FormData): Promise<ApiResponse> {
    return this.send({ method: 'POST', path, data: formData, multipart: true });
  }

  /** Same as `postMultipart`. */
  postForm(path: string, formData: FormData): Promise<ApiResponse> {
    return this.postMultipart(path, formData);
  }

  private async send(spec: RequestSpec): Promise<ApiResponse> {
    let loaded: { lib: AxiosModule; http: AxiosInstance };
    try {
      loaded = await this.client();
    } catch (error) {
      throw new HttpClientFailure('other', null, error);
    }
    const { lib, http } = loaded;
    const baseUrl = await this.endpointStorage.readBaseUrl();
    const url = baseUrl + spec.path;
    const requestOrigin = originOf(url);
    const watchdog = new Watchdog();
    const untilAnswer = this.connectTimeoutMs + this.receiveTimeoutMs;
    watchdog.arm(untilAnswer, 'connectionTimeout');
    let lastHop: string | null = null;
    const follow = spec.followRedirects !== false;
    // The browser's XMLHttpRequest always follows redirects; only fetch can be told to refuse them.
    const refuseInBrowser = !follow && typeof XMLHttpRequest !== 'undefined';
    try {
      const response = await http.request<string>({
        method: spec.method,
        url,
        params: spec.params,
        data: spec.data,
        headers: spec.multipart ? { 'Content-Type': 'multipart/form-data' } : undefined,
        signal: watchdog.controller.signal,
        ...(follow ? {} : { maxRedirects: 0 }),
        ...(refuseInBrowser
          ? { adapter: 'fetch' as const, fetchOptions: { redirect: 'error' as const } }
          : {}),
        onDownloadProgress: () => {
          watchdog.answerBegun(this.answerTimeoutMs);
          watchdog.arm(this.receiveTimeoutMs, 'receiveTimeout');
        },
        onUploadProgress: spec.multipart
          ? (event: AxiosProgressEvent) => {
              const done = event.total !== undefined && event.loaded >= event.total;
              watchdog.arm(
                done ? this.receiveTimeoutMs : untilAnswer,
                done ? 'receiveTimeout' : 'connectionTimeout',
              );
            }
          : undefined,
        beforeRedirect: (options: Record<string, unknown>) => {
          lastHop = hopOrigin(options);
          if (lastHop !== requestOrigin) {
            deleteAuthorization(options.headers as Record<string, unknown> | undefined);
          }
        },
      });
      // An answer from elsewhere confirms nothing about our server, whatever it says.
      if (!this.sameOrigin(response.request, lastHop, requestOrigin)) {
        throw new HttpClientFailure('other', null, new Error('The answer came from another origin'));
      }
      return this.decode(lib, response.status, response.headers, response.data, true);
    } catch (error) {
      throw this.toFailure(lib, error, watchdog, (request) =>
        this.sameOrigin(request, lastHop, requestOrigin),
      );
    } finally {
      watchdog.stop();
    }
  }

  private sameOrigin(request: unknown, lastHop: string | null, requestOrigin: string | null): boolean {
    const finalOrigin = finalOriginOf(request, lastHop);
    return finalOrigin === null || finalOrigin === requestOrigin;
  }

  private decode(
    lib: AxiosModule,
    status: number,
    rawHeaders: unknown,
    body: unknown,
    strict: boolean,
  ): ApiResponse {
    const headers = plainHeaders(lib, rawHeaders);
    const text = typeof body === 'string' ? body : body === undefined || body === null ? '' : String(body);
    if (!isJsonContentType(headers['content-type'])) return { status, headers, data: text, text };
    if (text.trim() === '') return { status, headers, data: null, text };
    try {
      return { status, headers, data: JSON.parse(text) as unknown, text };
    } catch (error) {
      const answer = { status, headers, data: text, text };
      if (strict) throw new HttpClientFailure('other', answer, error);
      return answer;
    }
  }

  private toFailure(
    lib: AxiosModule,
    error: unknown,
    watchdog: Watchdog,
    fromOurOrigin: (request: unknown) => boolean,
  ): HttpClientFailure {
    const { AxiosError } = lib;
    if (isHttpClientFailure(error)) return error;
    if (!(error instanceof AxiosError)) {
      if (watchdog.reason) return new HttpClientFailure(watchdog.reason, null, error);
      return new HttpClientFailure('other', null, error);
    }
    // Another origin's refusal is not our server's answer: its text must not reach the user as such.
    if (error.response && !fromOurOrigin(error.request)) return new HttpClientFailure('other', null, error);
    if (error.response) {
      const answer = this.decode(
        lib,
        error.response.status,
        error.response.headers,
        error.response.data,
        false,
      );
      return new HttpClientFailure('badResponse', answer, error);
    }
    if (watchdog.reason) return new HttpClientFailure(watchdog.reason, null, error);
    const code = error.code ?? '';
    if (code === AxiosError.ERR_CANCELED) return new HttpClientFailure('cancelled', null, error);
    if (code === 'ETIMEDOUT') return new HttpClientFailure('connectionTimeout', null, error);
    if (code === 'ECONNABORTED') return new HttpClientFailure('receiveTimeout', null, error);
    if (CONNECTION_ERROR_CODES.has(code)) return new HttpClientFailure('connectionError', null, error);
    if (CERTIFICATE_ERROR_CODES.has(code)) return new HttpClientFailure('badCertificate', null, error);
    return new HttpClientFailure('other', null, error);
  }
}

export const apiClientProvider = provider(
  (get) => new ApiClient(get(sessionStorageProvider), get(apiEndpointStorageProvider)),
);
