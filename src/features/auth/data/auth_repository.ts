/**
 * Signing in: the server's "/auth/login", and the offline demonstration session when the server cannot be
 * used and the demonstration credentials were typed. Credentials are never logged.
 */
import { BUILT_IN_API_BASE_URL, demoAccount, type DemoAccount } from '../../../core/config/build_config';
import {
  apiClientProvider,
  isHttpClientFailure,
  type ApiClient,
  type HttpClientFailure,
} from '../../../core/network/api_client';
import { provider } from '../../../core/state/providers';
import { sessionStorageProvider, type SessionStorage } from '../../../core/storage/session_storage';
import { AppUser, AuthSession, SessionFormatError, isJsonObject } from '../domain/auth_session';

export const DEMO_USER_NAME = 'مدير النظام';
export const GENERIC_LOGIN_MESSAGE = 'تعذر تسجيل الدخول. تحقق من الاتصال أو البيانات.';
export const SERVER_UNAVAILABLE_MESSAGE =
  'API غير متاح حاليًا. تحقق من تشغيل السيرفر ورابط API، أو استخدم بيانات demo للعمل محليًا.';
export const REDIRECTED_LOGIN_MESSAGE =
  'حوّل السيرفر طلب الدخول إلى عنوان آخر فلم تُرسل البيانات إليه. تحقق من رابط API ثم حاول مرة أخرى.';
export const BAD_LOGIN_ANSWER_MESSAGE =
  'وصل من السيرفر جواب لا يُفهم كتسجيل دخول. تحقق من رابط API ثم حاول مرة أخرى.';

/** The code printed small after a sign-in failure's sentence: what support needs, no more. */
export const BAD_ANSWER_CODE = 'SIGNIN_ANSWER';
export const UNEXPECTED_FAILURE_CODE = 'SIGNIN_FAILED';

const ARABIC_LETTER = /[\u0621-\u064a]/;

const FALLBACK_STATUSES = new Set([404, 408, 500, 502, 503, 504]);

function builtInHost(): string {
  try {
    return new URL(BUILT_IN_API_BASE_URL).hostname;
  } catch {
    return BUILT_IN_API_BASE_URL;
  }
}

export function unreachableServerMessage(): string {
  return `تعذر الوصول إلى API. على الهاتف الحقيقي استخدم IP السيرفر بدل ${builtInHost()} أو ادخل ببيانات demo للعمل بدون إنترنت.`;
}

/**
 * A refused or failed sign-in; its text form is the message alone, for the page to show as is: an Arabic
 * sentence, and a technical code in parentheses when one helps (the page prints it small).
 */
export class LoginFailure extends Error {
  constructor(message: string, code: string | null = null) {
    super(code === null ? message : `${message} (${code})`);
    this.name = 'LoginFailure';
  }

  override toString(): string {
    return this.message;
  }
}

function isDecimalDigit(code: number): number | null {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x660 && code <= 0x669) return code - 0x660;
  if (code >= 0x6f0 && code <= 0x6f9) return code - 0x6f0;
  return null;
}

/** E-mails in lower case; phones as ASCII digits (and "+"); other names in lower case. */
export function normalizeLoginIdentifier(text: string): string {
  const trimmed = text.trim();
  if (trimmed.includes('@')) return trimmed.toLowerCase();
  let digits = '';
  for (const character of trimmed) {
    if (character === '+') {
      digits += '+';
      continue;
    }
    const value = isDecimalDigit(character.codePointAt(0)!);
    if (value !== null) digits += String(value);
  }
  return digits !== '' ? digits : trimmed.toLowerCase();
}

export function canUseOfflineDemoLogin(
  identifier: string,
  password: string,
  demo: DemoAccount = demoAccount,
): boolean {
  if (password !== demo.password) return false;
  const normalized = normalizeLoginIdentifier(identifier);
  return normalized === demo.email || normalized === demo.phone;
}

/** No answer at all, because the server could not be reached or did not answer in time. */
export function isConnectionFailure(failure: HttpClientFailure): boolean {
  if (failure.response) return false;
  return (
    failure.kind === 'connectionError' ||
    failure.kind === 'connectionTimeout' ||
    failure.kind === 'receiveTimeout' ||
    failure.kind === 'sendTimeout' ||
    failure.kind === 'other'
  );
}

export function canUseOfflineDemoFallback(failure: HttpClientFailure): boolean {
  return (
    isConnectionFailure(failure) ||
    (failure.response !== null && FALLBACK_STATUSES.has(failure.response.status))
  );
}

function failureFor(failure: HttpClientFailure): LoginFailure {
  const status = failure.response?.status ?? null;
  const code = status === null ? null : `HTTP_${status}`;
  const body = failure.response?.data;
  // The server's own message is shown when it is written for the user (in Arabic); any other text of it
  // would reach the user as a sentence they cannot read.
  if (isJsonObject(body) && typeof body.message === 'string' && ARABIC_LETTER.test(body.message)) {
    return new LoginFailure(body.message);
  }
  if (isConnectionFailure(failure)) return new LoginFailure(unreachableServerMessage());
  if (status !== null && status >= 300 && status < 400)
    return new LoginFailure(REDIRECTED_LOGIN_MESSAGE, code);
  if (status !== null && FALLBACK_STATUSES.has(status))
    return new LoginFailure(SERVER_UNAVAILABLE_MESSAGE, code);
  return new LoginFailure(GENERIC_LOGIN_MESSAGE, code);
}

export function demoSession(demo: DemoAccount = demoAccount): AuthSession {
  return new AuthSession(
    demo.token,
    new AppUser({
      id: 0,
      name: DEMO_USER_NAME,
      email: demo.email,
      phone: demo.phone,
      role: 'owner',
      permissions: [],
    }),
  );
}

export interface LoginOptions {
  /** False while a stored session is locked behind the app PIN: the demonstration account must not open it. */
  allowDemoFallback?: boolean;
}

export class AuthRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly sessionStorage: SessionStorage,
    private readonly demo: DemoAccount = demoAccount,
  ) {}

  async login(identifier: string, password: string, options: LoginOptions = {}): Promise<AuthSession> {
    const login = normalizeLoginIdentifier(identifier);
    let session: AuthSession;
    try {
      // A redirect fails the sign-in: the password is never sent on to another address.
      const response = await this.apiClient.post(
        '/auth/login',
        { login, password },
        { followRedirects: false },
      );
      if (!isJsonObject(response.data))
        throw new SessionFormatError('Invalid sign-in answer: expected a JSON object');
      session = AuthSession.fromJson(response.data);
    } catch (error) {
      if (error instanceof SessionFormatError)
        throw new LoginFailure(BAD_LOGIN_ANSWER_MESSAGE, BAD_ANSWER_CODE);
      if (!isHttpClientFailure(error)) throw new LoginFailure(GENERIC_LOGIN_MESSAGE, UNEXPECTED_FAILURE_CODE);
      if (
        options.allowDemoFallback !== false &&
        canUseOfflineDemoLogin(login, password, this.demo) &&
        canUseOfflineDemoFallback(error)
      ) {
        return this.activateSession(demoSession(this.demo));
      }
      throw failureFor(error);
    }
    return this.activateSession(session);
  }

  /** Opens the demonstration session without asking the server. */
  loginOfflineDemo(): Promise<AuthSession> {
    return this.activateSession(demoSession(this.demo));
  }

  /** The stored session, not activated: the token in memory stays as it was. */
  restore(): Promise<AuthSession | null> {
    return this.sessionStorage.readSession();
  }

  private async activateSession(session: AuthSession): Promise<AuthSession> {
    this.apiClient.token = session.token;
    try {
      await this.sessionStorage.save(session);
    } catch {
      // Signed in for this run; the next start finds the previous stored session or none.
    }
    return session;
  }
}

export const authRepositoryProvider = provider(
  (get) => new AuthRepository(get(apiClientProvider), get(sessionStorageProvider)),
);
