/*
 * Runs the user repository and the users controller against a fake HTTP server, checking both the
 * requests that leave and the way answers are read. The hooks give each test a new store, server
 * and repository, and save the server's address in the store before the repository is asked for. A
 * canned answer set with the one-shot helper replaces the server's own reply to a single request,
 * so a test places it directly before the call it is meant for. Repository and controller come
 * from the same store, and so talk to the same server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiEndpointStorageProvider } from '../../../core/network/api_endpoint';
import type { Store } from '../../../core/state/providers';
import { cleanError } from '../../../core/utils/error_text';
import { startFakeServer, type FakeReply, type FakeServer } from '../../../../tests/support/fake_server';
import { installFakeUsers } from '../../../../tests/support/fake_users';
import { createTestStore, type TestPlatform } from '../../../../tests/support/node_platform';
import { ManagedUserInput } from '../domain/managed_user';
import { usersControllerProvider } from '../presentation/users_controller';
import {
  USERS_MESSAGES,
  userManagementRepositoryProvider,
  type UserManagementRepository,
} from './user_management_repository';

/**
 * Reassigned before each test, so nothing learned from one test's server or store carries over to
 * the next.
 */
let store: Store;
let platform: TestPlatform;
let server: FakeServer;
let repo: UserManagementRepository;

// The order matters: the base address is known once the server has started, and it has to be saved
// before a request goes out.
beforeEach(async () => {
  ({ store, platform } = createTestStore());
  server = await startFakeServer();
  installFakeUsers(server);
  await store.get(apiEndpointStorageProvider).saveBaseUrl(server.baseUrl);
  repo = store.get(userManagementRepositoryProvider);
});

afterEach(async () => {
  await server.close();
  platform.cleanup();
});

/**
 * The defaults carry blanks on purpose, so that trimming shows in the request: the name has them
 * around it, the phone is nothing else, and the password must keep its own. `changes` is spread
 * last and therefore wins over a default.
 */
function input(changes: Partial<ConstructorParameters<typeof ManagedUserInput>[0]> = {}): ManagedUserInput {
  return new ManagedUserInput({
    name: ' سارة ',
    email: ' sara@shop.test ',
    phone: '   ',
    role: 'cashier',
    permissions: ['sales.view', 'pos.access'],
    password: '  pass 123 ',
    isActive: true,
    ...changes,
  });
}

/**
 * Matches whichever method and path comes next and is used up by that one request; later requests
 * get the fake users' own replies again.
 */
const answer = (reply: FakeReply) => server.respondWith('*', '*', reply, { times: 1 });

describe('requests', () => {
  it('lists with per_page 100 and sends bodies in key order, trimmed, the password as typed', async () => {
    await repo.users();
    // The limit is passed as the number 100 but arrives as text, because a query string has no
    // numbers.
    expect(server.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: '/users',
      query: { per_page: '100' },
    });

    const created = await repo.create(input());
    const post = server.requests.at(-1)!;
    expect(post).toMatchObject({ method: 'POST', path: '/users' });
    // Compared as raw text, since a parsed object would hide the key order. The phone of three
    // blanks trims to nothing and goes out as null, while the password keeps the blanks at both
    // ends.
    expect(post.bodyText).toBe(
      '{"name":"سارة","email":"sara@shop.test","phone":null,"role":"cashier",' +
        '"permissions":["sales.view","pos.access"],"is_active":true,"password":"  pass 123 "}',
    );
    expect(created).toMatchObject({ name: 'سارة', phone: null, role: 'cashier', isActive: true });

    // Both values trim to an empty text, so an update leaves the password key out altogether.
    // Comparing the key list proves that it is absent and also fixes the order of the others.
    for (const password of ['', '   ']) {
      await repo.update(created.id, input({ password, phone: ' 0999 ' }));
      const put = server.requests.at(-1)!;
      expect(put).toMatchObject({ method: 'PUT', path: `/users/${created.id}` });
      expect(Object.keys(put.json as object)).toEqual([
        'name',
        'email',
        'phone',
        'role',
        'permissions',
        'is_active',
      ]);
      expect((put.json as { phone: string }).phone).toBe('0999');
    }
    await repo.update(created.id, input({ password: ' new-pass ' }));
    expect((server.requests.at(-1)!.json as { password: string }).password).toBe(' new-pass ');
    // A create always carries the password, even an empty one.
    await repo.create(input({ email: 'x@shop.test', password: '' }));
    expect((server.requests.at(-1)!.json as { password: string }).password).toBe('');

    // Disabling is a DELETE on the user's path with an empty body.
    await repo.disable(created.id);
    expect(server.requests.at(-1)).toMatchObject({
      method: 'DELETE',
      path: `/users/${created.id}`,
      bodyText: '',
    });
  });
});

describe('reading answers', () => {
  it('reads users leniently where allowed and skips elements that are no objects', async () => {
    // The first user lacks a role and `is_active`, which read as 'cashier' and true. Of its five
    // permissions the blank and the 3 are dropped, ' sales.view ' is trimmed and the repeated
    // 'pos.access' stays twice. The elements "text" and 12 disappear, so five elements give three
    // users.
    answer({
      text:
        '{"data":[{"id":7,"name":"أحمد","email":"a@x","phone":" 0999 ","uuid":"u","last_login_at":null,' +
        '"permissions":[" sales.view ","",3,"pos.access","pos.access"]},"text",12,' +
        '{"permissions":"sales.view"},{"permissions":{"a":1},"role":null,"is_active":false}]}',
      headers: { 'content-type': 'application/json' },
    });
    const users = await repo.users();
    // The phone keeps its blanks here: reading takes texts as they come, and trimming happens when
    // a form is sent.
    expect(users.map((u) => [u.id, u.name, u.phone, u.role, u.permissions, u.isActive])).toEqual([
      [7, 'أحمد', ' 0999 ', 'cashier', ['sales.view', 'pos.access', 'pos.access'], true],
      [0, '', null, 'cashier', [], true],
      [0, '', null, 'cashier', [], false],
    ]);
  });

  // A missing `data` and a null one both count as no users, but the answer itself must still be an
  // object.
  it.each([
    [{ data: [] }, 0],
    [{}, 0],
    [{ data: null }, 0],
  ])('an empty list from %j', async (body, count) => {
    answer({ body });
    expect(await repo.users()).toHaveLength(count);
  });

  // Leniency ends at a value that is present with the wrong type. The 7.0 is given as raw text
  // because serialising the number 7.0 would write a plain 7, which is accepted.
  it.each([
    ['a bare list', { body: [] }],
    ['data not a list', { body: { data: {} } }],
    ['an id as text', { body: { data: [{ id: '7' }] } }],
    ['a real id', { text: '{"data":[{"id":7.0}]}', headers: { 'content-type': 'application/json' } }],
    ['a number as name', { body: { data: [{ name: 5 }] } }],
    ['is_active as text', { body: { data: [{ is_active: 'true' }] } }],
  ])('fails with a format error on %s', async (_case, reply) => {
    answer(reply as FakeReply);
    await expect(repo.users()).rejects.toMatchObject({ name: 'FormatException' });
  });

  // The GET count is taken just before the save. The refused answer makes `create` reject, so the
  // controller does not get as far as its reload and the count stays the same.
  it('a created user without a "data" object is a format error and the list is not reloaded', async () => {
    const controller = store.get(usersControllerProvider.notifier);
    await controller.load();
    const gets = server.requestsTo('GET', '/users').length;
    answer({ status: 201, body: { id: 1 } });
    await expect(controller.save(null, input())).rejects.toMatchObject({ name: 'FormatException' });
    expect(server.requestsTo('GET', '/users')).toHaveLength(gets);
  });
});

describe('failures', () => {
  // 401, 403 and the 5xx statuses ignore the server's message, while 422 and 404 prefer it and
  // fall back to a fixed text without one. A message that is no text is still shown in written
  // form: 12 becomes '12'. A dropped connection has no response at all.
  it.each([
    [{ status: 401, body: { message: 'x' } }, USERS_MESSAGES.sessionExpired],
    [{ status: 403, body: { message: 'x' } }, USERS_MESSAGES.forbidden],
    [{ status: 422, body: { message: 'البريد مستخدم' } }, 'البريد مستخدم'],
    [{ status: 422, body: {} }, USERS_MESSAGES.checkData],
    [{ status: 500, body: { message: 'x' } }, USERS_MESSAGES.serverDown],
    [{ status: 503, text: 'down' }, USERS_MESSAGES.serverDown],
    [{ status: 404, body: { message: 'User not found' } }, 'User not found'],
    [{ status: 404, body: { message: 12 } }, '12'],
    [{ status: 404, body: { message: { a: 1 } } }, '{a: 1}'],
    [{ status: 404 }, USERS_MESSAGES.generic],
    [{ drop: true }, USERS_MESSAGES.noAnswer],
  ])('%j -> %s', async (reply, message) => {
    answer(reply as FakeReply);
    // Catching turns the rejection into a value, so its name and its text can both be checked. The
    // name 'Exception' tells a translated HTTP failure from the 'FormatException' of an unreadable
    // answer.
    const failure = await repo.update(1, input()).catch((error: unknown) => error);
    expect(String((failure as Error).name)).toBe('Exception');
    expect(cleanError(failure)).toBe(message);
  });

  it('a failed load is held in the state, and a failed save leaves the list as it was', async () => {
    const controller = store.get(usersControllerProvider.notifier);
    await controller.load();
    // Used up by the load that follows it, so the load after that succeeds and replaces the error
    // with the empty list.
    answer({ status: 403 });
    await controller.load();
    expect(cleanError(controller.state.error)).toBe(USERS_MESSAGES.forbidden);
    await controller.load();
    expect(controller.state).toMatchObject({ status: 'data', value: [] });
    // This one meets the POST. The save rejects before a reload starts, so the state is neither
    // set to loading nor to an error.
    answer({ status: 422, body: {} });
    await expect(controller.save(null, input())).rejects.toThrow(USERS_MESSAGES.checkData);
    expect(controller.state).toMatchObject({ status: 'data', value: [] });
  });
});
