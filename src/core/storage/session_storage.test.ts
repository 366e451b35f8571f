/*
 * Exercises the session storage over an in-memory backend, checking both what its methods return
 * and the raw entries left behind. Each test takes its own backend and storage from setup, then
 * seeds entries or failure switches on the backend directly. The cases go from a full round trip
 * through unreadable text and a lone token to a store that fails.
 */
import { describe, expect, it } from 'vitest';
import { AppUser, AuthSession } from '../../features/auth/domain/auth_session';
import { MemorySecureStoreBackend } from '../../platform/secure-store/secure_store_backend';
import { AUTH_SESSION_KEY, AUTH_TOKEN_KEY, SessionStorage } from './session_storage';

const session = new AuthSession(
  'tok-1',
  new AppUser({
    id: 9,
    name: 'سارة',
    email: 's@shop.test',
    phone: null,
    role: ' Cashier ',
    permissions: ['pos.access'],
  }),
);

function setup() {
  const backend = new MemorySecureStoreBackend();
  return { backend, storage: new SessionStorage(backend) };
}

describe('SessionStorage', () => {
  it('saves token and compact JSON with "token" and a null phone, and reads an equal session back', async () => {
    const { backend, storage } = setup();
    await storage.save(session);
    expect(backend.values.get(AUTH_TOKEN_KEY)).toBe('tok-1');
    // Compared as text, so key order, spacing and the untrimmed role all count, even where the
    // parsed object would be equal.
    expect(backend.values.get(AUTH_SESSION_KEY)).toBe(
      '{"token":"tok-1","user":{"id":9,"name":"سارة","email":"s@shop.test","phone":null,' +
        '"role":" Cashier ","permissions":["pos.access"]}}',
    );
    expect(await storage.readSession()).toEqual(session);
    expect(await storage.readToken()).toBe('tok-1');
  });

  it.each([
    ['damaged JSON', '{"token": "x", "user": '],
    ['a JSON array', '[1,2]'],
    ['a missing user', '{"token":"x"}'],
    ['a field of the wrong type', '{"token":"x","user":{"id":"5"}}'],
  ])('clears both entries and reads none for %s', async (_name, text) => {
    const { backend, storage } = setup();
    // The token is set as well, so the empty key list below shows that both entries go, not just
    // the unreadable one.
    backend.values.set(AUTH_TOKEN_KEY, 'x');
    backend.values.set(AUTH_SESSION_KEY, text);
    expect(await storage.readSession()).toBeNull();
    expect([...backend.values.keys()]).toEqual([]);
  });

  it('reads none without clearing anything when only the token is stored', async () => {
    const { backend, storage } = setup();
    backend.values.set(AUTH_TOKEN_KEY, 'only-token');
    expect(await storage.readSession()).toBeNull();
    expect(await storage.readToken()).toBe('only-token');
  });

  it('never fails on a failing store: reads give none', async () => {
    const { backend, storage } = setup();
    // Saved before the switches are turned on, so the nulls below come from failing reads and not
    // from an empty store.
    await storage.save(session);
    backend.failReads = true;
    backend.failWrites = true;
    expect(await storage.readSession()).toBeNull();
    expect(await storage.readToken()).toBeNull();
    await expect(storage.save(session)).rejects.toThrow();
  });
});
