/*
 * Tests the sign-in helpers and the repository. Two tables exercise the pure functions that clean
 * an identifier and recognise the demonstration credentials. The other tests run the real
 * repository from a fresh store against a fake server, whose address is saved in the endpoint
 * storage before each test. They judge the result in three places: the requests the server
 * recorded, the token held by the API client, and the values in the platform's secure store. The
 * server variable is shared and may be replaced during a test, so the cleanup closes whichever one
 * is current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startFakeServer,
  WRONG_CREDENTIALS_MESSAGE,
  type FakeServer,
} from '../../../../tests/support/fake_server';
import { createTestStore, type TestPlatform } from '../../../../tests/support/node_platform';
import { demoAccount } from '../../../core/config/build_config';
import { apiClientProvider } from '../../../core/network/api_client';
import { apiEndpointStorageProvider } from '../../../core/network/api_endpoint';
import { AUTH_SESSION_KEY, AUTH_TOKEN_KEY } from '../../../core/storage/session_storage';
import type { Store } from '../../../core/state/providers';
import {
  BAD_LOGIN_ANSWER_MESSAGE,
  GENERIC_LOGIN_MESSAGE,
  REDIRECTED_LOGIN_MESSAGE,
  SERVER_UNAVAILABLE_MESSAGE,
  authRepositoryProvider,
  canUseOfflineDemoLogin,
  normalizeLoginIdentifier,
  unreachableServerMessage,
} from './auth_repository';

describe('normalizeLoginIdentifier', () => {
  // An "@" keeps the text as an e-mail; otherwise one digit or "+" anywhere reduces the result to
  // digits and "+", which is why "ahmad7" becomes "7" while "ahmad" stays whole. In the last row
  // the two mathematical digits lie outside the ranges the function accepts, so only the
  // Arabic-Indic three is left.
  it.each([
    ['  Owner@Shop.TEST ', 'owner@shop.test'],
    [' A.b+1@x.io', 'a.b+1@x.io'],
    ['(0911) 000-001', '0911000001'],
    ['+963 ٩٣٣ ١٢٣', '+963933123'],
    ['۰۹۱۱ ۲۲۲', '0911222'],
    ['09+11', '09+11'],
    ['  Ahmad ', 'ahmad'],
    ['ahmad7', '7'],
    ['𝟘𝟙 ٣', '3'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeLoginIdentifier(input)).toBe(expected);
  });
});

describe('canUseOfflineDemoLogin', () => {
  // Adds each digit's value to U+0660, so 9 becomes U+0669. The phone must hold digits alone:
  // Number of any other sign, such as "+", is NaN and would yield U+0000. The joining spaces
  // disappear again in normalisation.
  const phoneInArabicIndic = [...demoAccount.phone]
    .map((d) => String.fromCharCode(0x660 + Number(d)))
    .join(' ');
  // The identifier is normalised but the password is compared exactly, so one leading space or
  // another letter case refuses it. The upper-case row proves something only while the
  // demonstration password contains a lower-case letter.
  it.each([
    [` ${demoAccount.email.toUpperCase()} `, demoAccount.password, true],
    [phoneInArabicIndic, demoAccount.password, true],
    [demoAccount.email, ` ${demoAccount.password}`, false],
    [demoAccount.email, demoAccount.password.toUpperCase(), false],
    ['someone@shop.test', demoAccount.password, false],
  ])('%j with the password %j is %s', (identifier, password, expected) => {
    expect(canUseOfflineDemoLogin(identifier, password)).toBe(expected);
  });
});

describe('AuthRepository.login', () => {
  let server: FakeServer;
  let store: Store;
  let platform: TestPlatform;

  beforeEach(async () => {
    server = await startFakeServer();
    ({ store, platform } = createTestStore());
    await store.get(apiEndpointStorageProvider).saveBaseUrl(server.baseUrl);
  });

  afterEach(async () => {
    await server.close();
    platform.cleanup();
  });

  // A function, because the store does not exist yet when the tests are declared and is replaced
  // before each one.
  const repository = () => store.get(authRepositoryProvider);

  // Leaves the saved address pointing at the port of a server that has been closed, so the sign-in
  // gets no answer. The port is read before closing.
  async function makeUnreachable(): Promise<void> {
    const port = server.port;
    await server.close();
    await store.get(apiEndpointStorageProvider).saveBaseUrl(`127.0.0.1:${port}`);
    // Nothing is sent to this one; it gives afterEach an open server to close.
    server = await startFakeServer();
  }

  // A success becomes "no failure", which matches no expected message, so a sign-in that should
  // have been refused fails the assertion.
  async function failureMessage(promise: Promise<unknown>): Promise<string> {
    return promise.then(
      () => 'no failure',
      (error: Error) => error.message,
    );
  }

  it('signs in with the normalised identifier, keeps the token in memory and stores the session', async () => {
    const session = await repository().login('  OWNER@shop.test ', 'secret123');
    expect(server.requestsTo('POST', '/auth/login')[0].json).toEqual({
      login: 'owner@shop.test',
      password: 'secret123',
    });
    expect(session.token).toBe('token-owner');
    expect(session.user.role).toBe('owner');
    expect(store.get(apiClientProvider).token).toBe('token-owner');
    expect(platform.secureStore.values.get(AUTH_TOKEN_KEY)).toBe('token-owner');
    // Parsed before comparing, so the order of the keys in the stored text does not matter.
    expect(JSON.parse(platform.secureStore.values.get(AUTH_SESSION_KEY)!)).toEqual(session.toJson());
    // The answer is irrelevant and a failure is swallowed; the request is sent so that its
    // Authorization header can be read below, showing that later calls carry the token.
    await store
      .get(apiClientProvider)
      .get('/whoami')
      .catch(() => undefined);
    expect(server.requestsTo('GET', '/whoami')[0].headers.authorization).toBe('Bearer token-owner');
  });

  it('does not follow a redirect of the sign-in: the password never reaches the other origin', async () => {
    // Closed in the finally block, since afterEach knows only the shared server.
    const other = await startFakeServer();
    try {
      // A 307 asks the client to repeat the same method and body at the new address, so following
      // it would resend the password. The other server must therefore have recorded no request on
      // any path.
      server.respondWith('POST', '/auth/login', {
        status: 307,
        headers: { location: `${other.baseUrl}/auth/login` },
      });
      const message = await failureMessage(repository().login('owner@shop.test', 'secret123'));
      expect(message).toBe(`${REDIRECTED_LOGIN_MESSAGE} (HTTP_307)`);
      expect(other.requests).toHaveLength(0);
      expect(store.get(apiClientProvider).token).toBeNull();
    } finally {
      await other.close();
    }
  });

  it('signs in by phone in Arabic-Indic digits', async () => {
    const session = await repository().login('٠٩١١ ٠٠٠ ٠٠٢', 'secret123');
    expect(server.requests[0].json).toMatchObject({ login: '0911000002' });
    expect(session.user.role).toBe('cashier');
  });

  it('opens the demonstration session when the server is unreachable and the demo credentials were typed', async () => {
    await makeUnreachable();
    const session = await repository().login(` ${demoAccount.email.toUpperCase()}`, demoAccount.password);
    expect(session.token).toBe(demoAccount.token);
    // This user is built locally by demoSession, hence id 0 and the owner role, and then activated
    // like a real one: the token goes to the client and into the secure store.
    expect(session.user.toJson()).toEqual({
      id: 0,
      name: 'مدير النظام',
      email: demoAccount.email,
      phone: demoAccount.phone,
      role: 'owner',
      permissions: [],
    });
    expect(store.get(apiClientProvider).token).toBe(demoAccount.token);
    expect(platform.secureStore.values.get(AUTH_TOKEN_KEY)).toBe(demoAccount.token);
  });

  it('shows the connection text for other credentials when the server is unreachable', async () => {
    await makeUnreachable();
    const message = await failureMessage(repository().login('owner@shop.test', 'secret123'));
    // The host in this sentence comes from the built-in base URL, not from the address
    // makeUnreachable saved, although both read 127.0.0.1. Changing the built-in URL breaks this
    // literal, while the comparison with unreachableServerMessage still holds.
    expect(message).toBe(
      'تعذر الوصول إلى API. على الهاتف الحقيقي استخدم IP السيرفر بدل 127.0.0.1 أو ادخل ببيانات demo للعمل بدون إنترنت.',
    );
    expect(message).toBe(unreachableServerMessage());
    expect(platform.secureStore.values.has(AUTH_SESSION_KEY)).toBe(false);
  });

  it('falls back to the demonstration session on a dropped connection', async () => {
    // The server is running but gives no response, which counts as a connection failure just like
    // a closed port.
    server.dropNext('POST', '/auth/login');
    expect((await repository().login(demoAccount.email, demoAccount.password)).token).toBe(demoAccount.token);
  });

  // Falling back needs both the demonstration credentials and a listed status: 503 and 404 open
  // the session, 403 with the same credentials does not. An Arabic message wins over the status
  // and is shown without a code, as in the row with 500. An empty message or the number 42 does
  // not qualify, so the sentence is chosen by status.
  it.each([
    // status, body, demo credentials typed, expected message (null: the demonstration session opens). The
    // server's message is shown when it is Arabic; otherwise an Arabic sentence with the status small.
    [401, undefined, true, WRONG_CREDENTIALS_MESSAGE],
    [422, { message: 'الحقل مطلوب' }, false, 'الحقل مطلوب'],
    [401, { error: 'x' }, false, `${GENERIC_LOGIN_MESSAGE} (HTTP_401)`],
    [401, { message: 'Invalid credentials' }, false, `${GENERIC_LOGIN_MESSAGE} (HTTP_401)`],
    [503, {}, true, null],
    [404, { message: 'nope' }, true, null],
    [503, {}, false, `${SERVER_UNAVAILABLE_MESSAGE} (HTTP_503)`],
    [500, { message: 'خطأ في الخادم' }, false, 'خطأ في الخادم'],
    [502, { message: '' }, false, `${SERVER_UNAVAILABLE_MESSAGE} (HTTP_502)`],
    [500, { message: 42 }, false, `${SERVER_UNAVAILABLE_MESSAGE} (HTTP_500)`],
    [403, {}, true, `${GENERIC_LOGIN_MESSAGE} (HTTP_403)`],
    [418, 'not json', false, `${GENERIC_LOGIN_MESSAGE} (HTTP_418)`],
  ])('status %i with %j (demo typed: %s) -> %j', async (status, body, demoTyped, expected) => {
    // The row without a body installs no reply, so the fake server refuses the unknown account
    // with its own 401 and message. A string body goes out as raw text, to give the client
    // something that is not JSON.
    if (status !== 401 || body !== undefined) {
      server.respondWith(
        'POST',
        '/auth/login',
        typeof body === 'string' ? { status, text: body } : { status, body },
      );
    }
    const [identifier, password] = demoTyped
      ? [demoAccount.email, demoAccount.password]
      : ['a@b.c', 'whatever1'];
    const attempt = repository().login(identifier, password);
    if (expected === null) expect((await attempt).token).toBe(demoAccount.token);
    else expect(await failureMessage(attempt)).toBe(expected);
  });

  it('uses the server session, not the demonstration one, when the server accepts the demo credentials', async () => {
    // The demonstration session is built only after a failed request, so a successful answer wins.
    // Id 77 and "real-token" differ from the local session's values and show which one was
    // returned.
    server.accounts.push({
      login: demoAccount.email,
      phone: null,
      password: demoAccount.password,
      token: 'real-token',
      user: { id: 77, name: 'Demo', email: demoAccount.email, phone: null, role: 'admin', permissions: [] },
    });
    const session = await repository().login(demoAccount.email, demoAccount.password);
    expect([session.token, session.user.id]).toEqual(['real-token', 77]);
  });

  // The three answers all end as a SessionFormatError, from the object check or from
  // AuthSession.fromJson, and so share one message and code. Activation comes after parsing, which
  // is why neither the token nor the store has changed.
  it.each([
    ['a list', { body: [1, 2] }],
    ['a session of the wrong shape', { body: { token: 't', user: { id: '1' } } }],
    [
      'a page of HTML',
      { text: '<!doctype html><title>login</title>', headers: { 'content-type': 'text/html' } },
    ],
  ])('refuses a success answer that is %s, in Arabic, and stores nothing', async (_label, reply) => {
    server.respondWith('POST', '/auth/login', reply);
    const message = await failureMessage(repository().login('owner@shop.test', 'secret123'));
    expect(message).toBe(`${BAD_LOGIN_ANSWER_MESSAGE} (SIGNIN_ANSWER)`);
    expect(platform.secureStore.values.has(AUTH_SESSION_KEY)).toBe(false);
    expect(store.get(apiClientProvider).token).toBeNull();
  });

  it('stays signed in for the run when storing the session fails', async () => {
    // The token is set before the save and a failed save is swallowed, so the sign-in still
    // succeeds.
    platform.secureStore.failWrites = true;
    const session = await repository().login('owner@shop.test', 'secret123');
    expect(session.token).toBe('token-owner');
    expect(store.get(apiClientProvider).token).toBe('token-owner');
  });

  it('restores without activating, and opens the demo session offline without the server', async () => {
    await repository().login('owner@shop.test', 'secret123');
    // A second store on the same platform acts as a restart: the secure values remain, but the API
    // client is new and has no token. Restoring only reads, so that token stays null.
    const { store: fresh } = createTestStore(platform);
    const restored = await fresh.get(authRepositoryProvider).restore();
    expect(restored?.token).toBe('token-owner');
    expect(fresh.get(apiClientProvider).token).toBeNull();
    // Forgets the earlier sign-in request; otherwise the check for an empty list would fail.
    server.reset();
    expect((await fresh.get(authRepositoryProvider).loginOfflineDemo()).user.role).toBe('owner');
    expect(server.requests).toEqual([]);
  });

  it('never writes the demonstration password to the console or into a failure', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => undefined),
    );
    try {
      // Limited to one use, so that the second sign-in meets the dropped connection and takes the
      // fallback path. Both the refusal and the fallback are thus covered by the console check.
      server.respondWith('POST', '/auth/login', { status: 401, body: { message: 'لا' } }, { times: 1 });
      const refused = await repository()
        .login(demoAccount.email, demoAccount.password)
        .then(
          () => null,
          (error: unknown) => error,
        );
      server.dropNext('POST', '/auth/login');
      await repository().login(demoAccount.email, demoAccount.password);
      const reachable: unknown[] = [];
      // Follows the chain of causes and adds a plain copy of each error, so its own enumerable
      // fields are searched even if a toJSON method would print something else. An error's message
      // is not enumerable; the String comparison below covers it.
      for (let e = refused; e; e = (e as { cause?: unknown }).cause) reachable.push(e, { ...(e as object) });
      expect(JSON.stringify(reachable)).not.toContain(demoAccount.password);
      expect(String(refused)).toBe('لا');
      for (const spy of spies) expect(JSON.stringify(spy.mock.calls)).not.toContain(demoAccount.password);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});
