/**
 * The users and audit-log endpoints on the fake server:
 *   GET /users (per_page), POST /users, PUT /users/{id}, DELETE /users/{id} (marks the user inactive)
 *   GET /audit-logs: the entries whose method and path match the query ("path" as a substring)
 *
 *   const team = installFakeUsers(server, { users: [...], auditLogs: [...] });
 *   team.users, team.auditLogs (plain objects, answered as JSON)
 */
import type { FakeServer } from './fake_server';

export interface FakeTeam {
  users: Record<string, unknown>[];
  auditLogs: Record<string, unknown>[];
  /**
   * The id the next POST hands out, raised by one each time. It starts at 100 and is not checked
   * against the seeded users, so seed them with ids below 100.
   */
  nextId: number;
}

export function installFakeUsers(
  server: FakeServer,
  options: { users?: Record<string, unknown>[]; auditLogs?: Record<string, unknown>[] } = {},
): FakeTeam {
  // The caller's arrays are kept, not copied: a POST pushes into the array passed as `users`, and
  // PUT and DELETE change its objects in place.
  const team: FakeTeam = {
    users: options.users ?? [],
    auditLogs: options.auditLogs ?? [],
    nextId: 100,
  };
  server.state.team = team;
  const invalid = (body: unknown) => typeof body !== 'object' || body === null || Array.isArray(body);

  server.on('GET', '/users', () => ({ body: { data: team.users } }));
  server.on('POST', '/users', (request) => {
    if (invalid(request.json)) return { status: 422, body: { message: 'The body must be a JSON object' } };
    const body = request.json as Record<string, unknown>;
    // Strict equality, so addresses differing only in case count as different.
    if (team.users.some((user) => user.email === body.email)) {
      return { status: 422, body: { message: 'البريد مستخدم من قبل' } };
    }
    // The password is dropped here, so it is neither stored nor sent back.
    const { password: _password, ...rest } = body;
    // The body is spread after the generated id, so an id in the body wins, though the counter
    // still moves on.
    const user = { id: team.nextId++, ...rest };
    team.users.push(user);
    return { status: 201, body: { data: user } };
  });
  server.on('PUT', '/users/{id}', (request) => {
    const user = team.users.find((candidate) => candidate.id === Number(request.params.id));
    if (!user) return { status: 404, body: { message: 'User not found' } };
    if (invalid(request.json)) return { status: 422, body: {} };
    const { password: _password, ...rest } = request.json as Record<string, unknown>;
    // A merge: fields absent from the body keep their old values.
    Object.assign(user, rest);
    return { body: { data: user } };
  });
  server.on('DELETE', '/users/{id}', (request) => {
    const user = team.users.find((candidate) => candidate.id === Number(request.params.id));
    if (!user) return { status: 404, body: { message: 'User not found' } };
    // The row stays in the list, so GET /users still returns it and its email remains taken.
    user.is_active = false;
    return { status: 204, text: '' };
  });
  server.on('GET', '/audit-logs', (request) => {
    const method = typeof request.query.method === 'string' ? request.query.method : null;
    const path = typeof request.query.path === 'string' ? request.query.path : null;
    // Both filters must hold, and an absent one lets everything through: path "/sales" alone keeps
    // "/sales/5/cancel" under whichever method.
    const data = team.auditLogs.filter(
      (entry) =>
        (method === null || entry.method === method) &&
        (path === null || String(entry.path ?? '').includes(path)),
    );
    return { body: { data } };
  });
  return team;
}
