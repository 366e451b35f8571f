/*
 * Runs the audit-log repository and its controller against a fake HTTP server, so query building,
 * parsing and error texts are checked through real requests. Each test gets its own store,
 * platform and server, and the server's address goes into the store's endpoint storage before the
 * repository is taken from it. A test queues a one-shot reply, makes a load, then looks at the
 * returned entries, the controller's state or the requests the server recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiEndpointStorageProvider } from '../../../core/network/api_endpoint';
import type { Store } from '../../../core/state/providers';
import { cleanError } from '../../../core/utils/error_text';
import { startFakeServer, type FakeReply, type FakeServer } from '../../../../tests/support/fake_server';
import { installFakeUsers } from '../../../../tests/support/fake_users';
import { createTestStore, type TestPlatform } from '../../../../tests/support/node_platform';
import { AuditLogFilter } from '../domain/audit_log_entry';
import { auditLogsControllerProvider } from '../presentation/audit_logs_controller';
import {
  AUDIT_LOG_MESSAGES,
  auditLogRepositoryProvider,
  type AuditLogRepository,
} from './audit_log_repository';

let store: Store;
let platform: TestPlatform;
let server: FakeServer;
let repo: AuditLogRepository;

beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ store, platform } = createTestStore());
  server = await startFakeServer();
  installFakeUsers(server);
  await store.get(apiEndpointStorageProvider).saveBaseUrl(server.baseUrl);
  repo = store.get(auditLogRepositoryProvider);
});

afterEach(async () => {
  await server.close();
  platform.cleanup();
});

/**
 * Sends the JSON as raw text, because building it from an object would turn 2.0 into 2 and move
 * integer-like keys such as "10" to the front.
 */
const json = (text: string): FakeReply => ({ text, headers: { 'content-type': 'application/json' } });
/**
 * The reply serves one request only, so a test that loads twice queues a separate answer before
 * each load.
 */
const answer = (reply: FakeReply) => server.respondWith('GET', '/audit-logs', reply, { times: 1 });

describe('the query', () => {
  // The expected 100 is text because it is read back from the URL, while the filter itself holds a
  // number. Blank parts leave no parameter behind.
  it.each([
    [new AuditLogFilter(), { per_page: '100' }],
    [new AuditLogFilter(' delete ', '  '), { per_page: '100', method: 'DELETE' }],
    [new AuditLogFilter(null, ' /api/users '), { per_page: '100', path: '/api/users' }],
  ])('%o', async (filter, query) => {
    await repo.logs(filter);
    expect(server.requests.at(-1)!.query).toEqual(query);
    // toEqual ignores key order, so the order of the parameters is compared separately here.
    expect(Object.keys(filter.toQuery())).toEqual(Object.keys(query));
  });
});

describe('reading entries', () => {
  // Values chosen to need conversion: a blank name gives way to the trimmed email, the status
  // arrives as text, and 3.9 is cut to 3.
  const record =
    '{"id":1,"user":{"name":"  ","email":" a@x "},"action":"update","method":"put","path":"/api/users/3",' +
    '"status_code":"201","subject_type":"App\\\\Models\\\\User","subject_id":3.9,' +
    '"request_payload":{"b":1,"10":2.0,"2":[1,{"x":null}],"a":"t"},"ip_address":"10.0.0.1",' +
    '"user_agent":"UA","created_at":"2026-12-21T10:30:00Z"}';

  it('reads every field, keeps the payload in the server order with its number text', async () => {
    // The text "skip" and the number 3 are not objects, so they are dropped and one entry remains.
    answer(json(`{"data":[${record},"skip",3]}`));
    const [entry, ...rest] = await repo.logs(new AuditLogFilter());
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      userName: 'a@x',
      action: 'update',
      method: 'PUT',
      statusCode: 201,
      subjectType: 'App\\Models\\User',
      subjectId: 3,
      ipAddress: '10.0.0.1',
      createdAt: new Date(Date.UTC(2026, 11, 21, 10, 30)),
    });
    // A plain object would list 2 and 10 before b; the Map keeps the order in which the server
    // wrote them.
    expect([...entry.payload.keys()]).toEqual(['b', '10', '2', 'a']);
    expect(entry.actorLabel).toBe('a@x');
    expect(entry.statusLabel).toBe('201');
  });

  it('a bare list reads like "data"; no "data" is an empty list', async () => {
    answer(json(`[${record}]`));
    expect(await repo.logs(new AuditLogFilter())).toHaveLength(1);
    answer(json('{}'));
    expect(await repo.logs(new AuditLogFilter())).toEqual([]);
  });

  it.each([
    ['{}', null, '', 'مستخدم غير معروف', 'غير معروف', null],
    [
      '{"user":"x","status_code":"abc","request_payload":[1],"created_at":""}',
      null,
      '',
      'مستخدم غير معروف',
      'غير معروف',
      null,
    ],
    [
      '{"user":{"name":" ليلى "},"method":null,"status_code":201.0,"request_payload":"t","created_at":"x"}',
      'ليلى',
      '',
      'ليلى',
      '201',
      null,
    ],
  ])('odd values %s', async (text, userName, method, actor, status, createdAt) => {
    // Odd optional values must not fail the load: a payload that is a list or a text becomes an
    // empty map, and 201.0 is labelled 201.
    answer(json(`{"data":[${text}]}`));
    const [entry] = await repo.logs(new AuditLogFilter());
    expect([entry.userName, entry.method, entry.actorLabel, entry.statusLabel, entry.createdAt]).toEqual([
      userName,
      method,
      actor,
      status,
      createdAt,
    ]);
    expect(entry.payload.size).toBe(0);
  });

  it.each(['{"data":{}}', '"text"', '{"data":[{"method":5}]}', '{"data":[{"path":{}}]}'])(
    'a format error for %s',
    async (text) => {
      // Here the shape itself is refused: data that is an object, a bare text, or a method or path
      // that is not text.
      answer(json(text));
      await expect(repo.logs(new AuditLogFilter())).rejects.toMatchObject({ name: 'FormatException' });
    },
  );
});

describe('failures and the controller', () => {
  it.each([
    [{ status: 401, body: { message: 'x' } }, AUDIT_LOG_MESSAGES.sessionExpired],
    [{ status: 403, body: { message: 'x' } }, AUDIT_LOG_MESSAGES.forbidden],
    [{ status: 422, body: { message: 'مسار غير صالح' } }, 'مسار غير صالح'],
    [{ status: 422, body: {} }, AUDIT_LOG_MESSAGES.generic],
    [{ status: 502 }, AUDIT_LOG_MESSAGES.serverDown],
    [{ drop: true }, AUDIT_LOG_MESSAGES.noAnswer],
  ])('%j -> %s', async (reply, message) => {
    const controller = store.get(auditLogsControllerProvider.notifier);
    // This load finishes before the failing reply is queued, so it does not use that reply up.
    // Taking the notifier has also started the controller's own first load.
    await controller.load();
    answer(reply as FakeReply);
    await controller.load();
    expect(controller.state.status).toBe('error');
    expect(cleanError(controller.state.error)).toBe(message);
  });

  it('keeps the filter for later loads, and the newest of overlapping loads wins', async () => {
    const controller = store.get(auditLogsControllerProvider.notifier);
    await controller.load();
    server.respondWith(
      'GET',
      '/audit-logs',
      { delayMs: 300, body: { data: [{ action: 'old' }] } },
      { times: 1 },
    );
    const older = controller.load(new AuditLogFilter('POST'));
    // Gives the older request time to reach the server and take the delayed reply; otherwise the
    // newer request could receive it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    answer({ body: { data: [{ action: 'new' }] } });
    const newer = controller.load(new AuditLogFilter('DELETE'));
    await Promise.all([older, newer]);
    // The old answer arrives last, yet its load is no longer the newest, so it is discarded.
    expect(controller.state).toMatchObject({ status: 'data', value: [{ action: 'new' }] });
    expect(controller.filter.method).toBe('DELETE');
    // Called without a filter, so the DELETE filter of the previous load must be sent again.
    await controller.load();
    expect(server.requests.at(-1)!.query).toMatchObject({ method: 'DELETE' });
  });
});
