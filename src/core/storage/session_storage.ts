/**
 * The stored session: its bearer token and its JSON under two entries of the device's secure store. Reads
 * always go to the store (nothing is cached); a session that does not read is removed.
 */
import { platformProvider } from '../../platform/platform';
import type { SecureStoreBackend } from '../../platform/secure-store/secure_store_backend';
import { AuthSession, isJsonObject } from '../../features/auth/domain/auth_session';
import { provider } from '../state/providers';

export const AUTH_TOKEN_KEY = 'auth_token';
export const AUTH_SESSION_KEY = 'auth_session';

export class SessionStorage {
  constructor(private readonly store: SecureStoreBackend) {}

  /** Token first, then the session; a failure of either write ends the call with it. */
  async save(session: AuthSession): Promise<void> {
    await this.store.write(AUTH_TOKEN_KEY, session.token);
    await this.store.write(AUTH_SESSION_KEY, JSON.stringify(session.toJson()));
  }

  /** Any failure reads as no token. */
  async readToken(): Promise<string | null> {
    try {
      return await this.store.read(AUTH_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  /** Never fails: an unreadable session is cleared and reads as none. */
  async readSession(): Promise<AuthSession | null> {
    let text: string | null;
    try {
      text = await this.store.read(AUTH_SESSION_KEY);
    } catch {
      await this.clearQuietly();
      return null;
    }
    if (text === null) return null;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new Error('stored session is not an object');
      return AuthSession.fromJson(json);
    } catch {
      await this.clearQuietly();
      return null;
    }
  }

  async clear(): Promise<void> {
    await this.store.delete(AUTH_TOKEN_KEY);
    await this.store.delete(AUTH_SESSION_KEY);
  }

  private async clearQuietly(): Promise<void> {
    try {
      await this.clear();
    } catch {
      // The next start tries again.
    }
  }
}

export const sessionStorageProvider = provider(
  (get) => new SessionStorage(get(platformProvider).secureStore),
);
