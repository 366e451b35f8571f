/**
 * The narrow key-value view of the device's secure store used by the PIN, the server base URL and the backup
 * secret. Failures of the device store reach the caller unchanged; each caller decides what they mean.
 */
import { platformProvider } from '../../platform/platform';
import type { SecureStoreBackend } from '../../platform/secure-store/secure_store_backend';
import { provider } from '../state/providers';

export interface SecureKeyValueStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  /** Replaces any existing value. */
  write(key: string, value: string): Promise<void>;
  /** Removing an absent key is no failure. */
  delete(key: string): Promise<void>;
}

/** Forwards every call to the device store; swallows nothing. */
export class DeviceSecureKeyValueStore implements SecureKeyValueStore {
  constructor(private readonly backend: SecureStoreBackend) {}

  read(key: string): Promise<string | null> {
    return this.backend.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.backend.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.backend.delete(key);
  }
}

export const secureKeyValueStoreProvider = provider<SecureKeyValueStore>(
  (get) => new DeviceSecureKeyValueStore(get(platformProvider).secureStore),
);
