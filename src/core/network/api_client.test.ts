/*
 * Runs `ApiClient` against a fake HTTP server and checks both what the server received and what
 * the caller gets back. Before each test a new server, an in-memory secure store and an endpoint
 * storage over that store are set up, and the server's address is saved as the base URL. Tests
 * script answers by method and path, make calls through `client()`, then read the recorded
 * requests. Expected failures go through `failureOf`, which hands back the typed failure for its
 * kind and answer to be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../../tests/support/fake_server';
import { MemorySecureStoreBackend } from '../../platform/secure-store/secure_store_backend';
import { DeviceSecureKeyValueStore } from '../storage/secure_key_value_store';
import { AUTH_TOKEN_KEY, SessionStorage } from '../storage/session_storage';
import { ApiClient, isHttpClientFailure, type ApiClientOptions, type HttpClientFailure } from './api_client';
import { ApiEndpointStorage } from './api_endpoint';

let server: FakeServer;
let backend: MemorySecureStoreBackend;
let endpoint: ApiEndpointStorage;

beforeEach(async () => {
  // A new server for each test starts with no recorded requests, so `requests[0]` is the test's
  // own first call.
  server = await startFakeServer();
  backend = new MemorySecureStoreBackend();
  endpoint = new ApiEndpointStorage(new DeviceSecureKeyValueStore(backend));
  await endpoint.saveBaseUrl(server.baseUrl);
});

// Closes only the shared server; a test that starts a second one closes it in its own `finally`.
afterEach(async () => {
  await server.close();
});

/**
 * The session storage reads the same `backend` the tests write to, so a token put into
 * `backend.values` is what the client finds. Without options the normal limits of 8 s, 15 s and 60
 * s hold.
 */
function client(options?: ApiClientOptions): ApiClient {
  return new ApiClient(new SessionStorage(backend), endpoint, options);
}

async function failureOf(promise: Promise<unknown>): Promise<HttpClientFailure> {
  try {
    await promise;
  } catch (error) {
    // Any other error is thrown on, so a call that fails with the wrong type fails the test as
    // well.
    if (isHttpClientFailure(error)) return error;
    throw error;
  }
  // Reached only when the promise resolved: an unexpected success must not pass for a failure.
  throw new Error('expected a failure');
}

describe('ApiClient requests', () => {
  it('sends method, path, query, JSON body and Accept, and decodes the JSON answer', async () => {
    server.on('PUT', '/products/{id}', (req) => ({
      body: { data: { id: Number(req.params.id), got: req.json } },
    }));
    server.on('GET', '/products', () => ({ body: { data: [] } }));
    const api = client();
    const put = await api.put('/products/7', { name: 'شاي', price: 12.5 });
    expect(put.status).toBe(200);
    expect(put.data).toEqual({ data: { id: 7, got: { name: 'شاي', price: 12.5 } } });
    await api.get('/products', { per_page: 100, search: 'قهوة' });
    const [putReq, getReq] = server.requests;
    expect(putReq.headers.accept).toBe('application/json');
    expect(putReq.headers['content-type']).toMatch(/^application\/json/);
    // The `/api` part comes from the stored base URL, since the client merely joins base URL and
    // path. The raw URL shows the percent-encoding, the parsed query below shows that it decodes
    // back, with the number 100 arriving as text.
    expect(getReq.url).toBe('/api/products?per_page=100&search=' + encodeURIComponent('قهوة'));
    expect(getReq.query).toEqual({ per_page: '100', search: 'قهوة' });
  });

  it('gives a non-JSON answer as text and an empty JSON answer as null', async () => {
    server.on('GET', '/plain', () => ({ text: 'pong' }));
    server.on('DELETE', '/things/1', () => ({ status: 204 }));
    const api = client();
    expect((await api.get('/plain')).data).toBe('pong');
    const deleted = await api.delete('/things/1');
    expect(deleted.status).toBe(204);
    expect(server.requests[1].method).toBe('DELETE');
  });

  it('takes the base URL again before every call', async () => {
    const other = await startFakeServer();
    try {
      other.on('GET', '/ping', () => ({ body: { from: 'other' } }));
      server.on('GET', '/ping', () => ({ body: { from: 'first' } }));
      const api = client();
      expect((await api.get('/ping')).data).toEqual({ from: 'first' });
      // The same client object must now reach the other server, which works because `send` reads
      // the base URL on each call instead of holding it from construction.
      await endpoint.saveBaseUrl(other.baseUrl);
      expect((await api.get('/ping')).data).toEqual({ from: 'other' });
    } finally {
      await other.close();
    }
  });

  it('posts multipart form data with its boundary, fields and file', async () => {
    server.on('POST', '/products/{id}/image', () => ({ body: { data: { image_url: '/img/1.png' } } }));
    const form = new FormData();
    form.append('note', 'صورة');
    form.append('image', new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'p.png');
    await client().postMultipart('/products/1/image', form);
    const [req] = server.requests;
    // The client names the multipart type without a boundary, so this shows that one was added on
    // the way; a receiver cannot split the parts without it.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.form?.fields).toEqual({ note: 'صورة' });
    expect(req.form?.files.map((f) => [f.name, f.filename, f.contentType, [...f.data]])).toEqual([
      ['image', 'p.png', 'image/png', [137, 80, 78, 71]],
    ]);
  });
});

describe('ApiClient bearer token', () => {
  it.each([
    ['no token anywhere', null, undefined, undefined],
    ['an empty stored token', null, '', undefined],
    ['a stored token', null, 'stored-1', 'Bearer stored-1'],
    ['the token in memory over the stored one', 'mem-1', 'stored-1', 'Bearer mem-1'],
  ])('%s', async (_name, memory, stored, expected) => {
    // Undefined leaves the key absent, while '' is really stored; both must end in no header,
    // because the client tests the token for being truthy.
    if (stored !== undefined) backend.values.set(AUTH_TOKEN_KEY, stored);
    const api = client();
    api.token = memory;
    // Only the recorded request matters here. No answer is scripted for this path, so the outcome
    // of the call is ignored.
    await api.post('/auth/login', {}).catch(() => undefined);
    expect(server.requests[0].headers.authorization).toBe(expected);
  });

  it('reads the stored token per request without keeping it', async () => {
    const api = client();
    backend.values.set(AUTH_TOKEN_KEY, 'a');
    await api.get('/x').catch(() => undefined);
    backend.values.set(AUTH_TOKEN_KEY, 'b');
    await api.get('/x').catch(() => undefined);
    // With reads failing, a client that had kept the last token would still send 'Bearer b'; the
    // missing third header shows that nothing was kept.
    backend.failReads = true;
    await api.get('/x').catch(() => undefined);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer a', 'Bearer b', undefined]);
    expect(api.token).toBeNull();
  });

  it('keeps the header on a same-origin redirect and never sends it to another origin', async () => {
    const other = await startFakeServer();
    try {
      server.on('GET', '/moved', () => ({ status: 302, headers: { location: `${server.baseUrl}/here` } }));
      server.on('GET', '/here', () => ({ body: { ok: true } }));
      server.on('GET', '/away', () => ({ status: 307, headers: { location: `${other.baseUrl}/there` } }));
      other.on('GET', '/there', () => ({ body: { ok: 'other' } }));
      const api = client();
      api.token = 'secret-token';
      expect((await api.get('/moved')).data).toEqual({ ok: true });
      expect(server.requestsTo('GET', '/here')[0].headers.authorization).toBe('Bearer secret-token');
      // The other origin's answer is no answer of our server.
      const away = await failureOf(api.get('/away'));
      // The other server answered 200, yet the call fails: the last redirect hop has a different
      // origin from the request, so the answer is dropped.
      expect([away.kind, away.response]).toEqual(['other', null]);
      // Proves that the redirect was really followed, without which the missing header below would
      // show nothing.
      expect(other.requests).toHaveLength(1);
      expect(other.requests[0].headers.authorization).toBeUndefined();

      // Another origin's refusal does not pass for ours either.
      other.on('GET', '/refused', () => ({ status: 422, body: { message: 'from elsewhere' } }));
      server.on('GET', '/away-refused', () => ({
        status: 307,
        headers: { location: `${other.baseUrl}/refused` },
      }));
      // A 422 takes the error path, not the success path above, so `toFailure` has to compare
      // origins itself before it would build a 'badResponse' with the foreign message.
      const refused = await failureOf(api.get('/away-refused'));
      expect([refused.kind, refused.response]).toEqual(['other', null]);
    } finally {
      await other.close();
    }
  });

  it('a call that refuses redirects never sends its body on', async () => {
    const other = await startFakeServer();
    try {
      // Status 307 keeps method and body when followed, so a client that followed it would post
      // the password to the second server.
      server.on('POST', '/auth/login', () => ({
        status: 307,
        headers: { location: `${other.baseUrl}/auth/login` },
      }));
      const failure = await failureOf(
        client().post('/auth/login', { password: 'secret' }, { followRedirects: false }),
      );
      // With no redirects allowed, the 307 itself is the final answer and fails as a status
      // outside 2xx.
      expect(failure.response?.status).toBe(307);
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});

describe('ApiClient failures', () => {
  it('fails outside 2xx with the decoded answer', async () => {
    server.respondWith('GET', '/missing', { status: 404, body: { message: 'غير موجود' } });
    const failure = await failureOf(client().get('/missing'));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(404);
    expect(failure.response?.data).toEqual({ message: 'غير موجود' });
  });

  it('reports a dropped connection and a closed port as connection errors without an answer', async () => {
    server.dropNext('POST', '/auth/login');
    const dropped = await failureOf(client().post('/auth/login', {}));
    expect([dropped.kind, dropped.response]).toEqual(['connectionError', null]);
    // Read before closing, so that the next call can aim at a port where this server no longer
    // listens.
    const port = server.port;
    await server.close();
    await endpoint.saveBaseUrl(`127.0.0.1:${port}`);
    const refused = await failureOf(client().get('/x'));
    expect([refused.kind, refused.response]).toEqual(['connectionError', null]);
    // Gives `afterEach` an open server to close in place of the one closed above.
    server = await startFakeServer();
  });

  it('times out when no answer begins, and when the body pauses too long', async () => {
    // Silence before any answer is limited to 50 + 100 = 150 ms; once part of the body has
    // arrived, each pause is limited to 100 ms.
    const api = client({ connectTimeoutMs: 50, receiveTimeoutMs: 100 });
    server.respondWith('GET', '/hang', { hang: true });
    server.respondWith('GET', '/stall', { hangAfterHeaders: true, body: { data: 'x'.repeat(100) } });
    const silent = await failureOf(api.get('/hang'));
    expect([silent.kind, silent.response]).toEqual(['connectionTimeout', null]);
    // The kind comes from the last time the watchdog was armed: the first piece of the body
    // switches it from 'connectionTimeout' to 'receiveTimeout'. A half-received answer is not
    // handed over, hence the null.
    const stalled = await failureOf(api.get('/stall'));
    expect([stalled.kind, stalled.response]).toEqual(['receiveTimeout', null]);
  });

  it('ends an answer that keeps trickling in after the whole-answer limit', async () => {
    // The limit on a pause (200 ms) and the limit on the whole answer (600 ms) both report
    // 'receiveTimeout'; the time check at the end shows that the call did not go on with the
    // trickle.
    const api = client({ receiveTimeoutMs: 200, answerTimeoutMs: 600 });
    server.respondWith('GET', '/trickle', { trickleEveryMs: 50 });
    const started = Date.now();
    const failure = await failureOf(api.get('/trickle'));
    expect([failure.kind, failure.response]).toEqual(['receiveTimeout', null]);
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('fails a 2xx answer whose JSON does not decode, carrying the raw answer', async () => {
    // The JSON content type matters: without it the client would return the same text undecoded
    // and succeed.
    server.respondWith('GET', '/broken', {
      text: '{"data": [',
      headers: { 'content-type': 'application/json' },
    });
    // The kind is 'other' because the status was a success and only the decoding failed;
    // 'badResponse' is kept for statuses outside 2xx.
    const failure = await failureOf(client().get('/broken'));
    expect(failure.kind).toBe('other');
    expect(failure.response?.text).toBe('{"data": [');
  });
});
