/**
 * The app PIN: 4 to 6 ASCII digits, kept only as a salted SHA-256 hash in the secure store. Checking it never
 * asks the server.
 *
 * Setting a PIN writes in an order that never pairs a new salt with an old hash: the old hash goes first, the
 * new salt next and the new hash last, so a failed write leaves no PIN (and an attempt to put the old pair
 * back), never a PIN that nobody can enter. The failure still reaches the caller.
 */
import { secureKeyValueStoreProvider, type SecureKeyValueStore } from '../storage/secure_key_value_store';
import { futureProvider, provider } from '../state/providers';

export const PIN_SALT_KEY = 'app_pin_salt';
export const PIN_HASH_KEY = 'app_pin_hash';
export const PIN_PATTERN = /^\d{4,6}$/;
export const INVALID_PIN_MESSAGE = 'PIN must be 4 to 6 digits.';

/** An argument that is no valid PIN. */
export class PinArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export function isValidPin(pin: string): boolean {
  return PIN_PATTERN.test(pin.trim());
}

function base64UrlPadded(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

function newSalt(): string {
  return base64UrlPadded(crypto.getRandomValues(new Uint8Array(16)));
}

async function hashPin(salt: string, pin: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}:${pin}`));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class PinService {
  static isValidPin = isValidPin;

  constructor(private readonly store: SecureKeyValueStore) {}

  async isEnabled(): Promise<boolean> {
    try {
      const hash = await this.store.read(PIN_HASH_KEY);
      const salt = await this.store.read(PIN_SALT_KEY);
      return !!hash && !!salt;
    } catch {
      return false;
    }
  }

  async setPin(pin: string): Promise<void> {
    const trimmed = pin.trim();
    if (!isValidPin(trimmed)) throw new PinArgumentError(INVALID_PIN_MESSAGE);
    const salt = newSalt();
    const hash = await hashPin(salt, trimmed);
    const previous = await this.readPair();
    await this.store.delete(PIN_HASH_KEY);
    try {
      await this.store.write(PIN_SALT_KEY, salt);
      await this.store.write(PIN_HASH_KEY, hash);
    } catch (error) {
      if (previous) await this.restore(previous);
      throw error;
    }
  }

  /** Never fails: a failed read or an invalid PIN answers false. */
  async verifyPin(pin: string): Promise<boolean> {
    const trimmed = pin.trim();
    if (!isValidPin(trimmed)) return false;
    const pair = await this.readPair();
    if (!pair) return false;
    return (await hashPin(pair.salt, trimmed)) === pair.hash;
  }

  async clearPin(): Promise<void> {
    await this.store.delete(PIN_HASH_KEY);
    await this.store.delete(PIN_SALT_KEY);
  }

  private async readPair(): Promise<{ salt: string; hash: string } | null> {
    try {
      const hash = await this.store.read(PIN_HASH_KEY);
      const salt = await this.store.read(PIN_SALT_KEY);
      return hash !== null && salt !== null ? { salt, hash } : null;
    } catch {
      return null;
    }
  }

  /** Salt before hash, so that a failure here still leaves no hash beside a foreign salt. */
  private async restore(previous: { salt: string; hash: string }): Promise<void> {
    try {
      await this.store.write(PIN_SALT_KEY, previous.salt);
      await this.store.write(PIN_HASH_KEY, previous.hash);
    } catch {
      // No hash is stored now: no PIN is set, nobody is locked out.
    }
  }
}

export const pinServiceProvider = provider((get) => new PinService(get(secureKeyValueStoreProvider)));

/** Whether a PIN is set; the settings page invalidates it after setting or clearing the PIN. */
export const pinEnabledProvider = futureProvider((get) => get(pinServiceProvider).isEnabled());
