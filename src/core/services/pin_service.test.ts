/*
 * Checks the PIN rules and the storage of the salted hash against an in-memory store that can fail
 * on demand. Tests set a PIN through the service, then read the store's map directly or switch on
 * a failure for chosen operations and keys. The main concern is a PIN change that stops halfway:
 * afterwards the old PIN must work or no PIN may be set.
 */
import { describe, expect, it } from 'vitest';
import type { SecureKeyValueStore } from '../storage/secure_key_value_store';
import { PIN_HASH_KEY, PIN_SALT_KEY, PinService, isValidPin } from './pin_service';

type Op = 'read' | 'write' | 'delete';

/** A store whose single operations can be made to fail, to cut a PIN change at any step. */
class FlakyStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  /**
   * Asked before an operation touches the map, so a failed write or delete changes nothing. Tests
   * replace it midway, usually after a first PIN has been stored.
   */
  failWhen: (op: Op, key: string) => boolean = () => false;

  async read(key: string) {
    if (this.failWhen('read', key)) throw new Error(`read ${key} failed`);
    // A missing key gives null, while a stored empty string comes back as it is; the service
    // treats the two differently in places.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failWhen('write', key)) throw new Error(`write ${key} failed`);
    this.values.set(key, value);
  }
  async delete(key: string) {
    if (this.failWhen('delete', key)) throw new Error(`delete ${key} failed`);
    this.values.delete(key);
  }
}

/**
 * Fails the first matching operation and lets later ones through, so the service's attempt to put
 * the old pair back can succeed. The flag is never reset, so each use needs its own call.
 */
function failOnce(failOp: Op, failKey: string): (op: Op, key: string) => boolean {
  let done = false;
  return (op, key) => {
    if (done || op !== failOp || key !== failKey) return false;
    done = true;
    return true;
  };
}

function setup() {
  const store = new FlakyStore();
  return { store, pins: new PinService(store) };
}

describe('isValidPin', () => {
  it.each([
    ['1234', true],
    ['12345', true],
    [' 123456\t', true],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    ['+1234', false],
    ['12 34', false],
    ['١٢٣٤', false],
    ['', false],
  ])('%j -> %s', (pin, expected) => {
    // Surrounding whitespace is trimmed, but an inner space, a sign or Arabic-Indic digits fail,
    // because \d matches ASCII digits alone.
    expect(isValidPin(pin)).toBe(expected);
    expect(PinService.isValidPin(pin)).toBe(expected);
  });
});

describe('PinService', () => {
  it('stores a 24-character padded salt and a 64-digit hex hash of the trimmed PIN', async () => {
    const { store, pins } = setup();
    await pins.setPin(' 4321 ');
    const salt = store.values.get(PIN_SALT_KEY)!;
    const hash = store.values.get(PIN_HASH_KEY)!;
    // 16 random bytes make 24 base64 characters, the last two being padding; the 32-byte digest
    // makes 64 hex digits.
    expect(salt).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // Recomputed independently of the service. The salt goes in as its stored text, not as decoded
    // bytes, so changing that format would invalidate PINs already stored.
    const expected = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}:4321`));
    expect(hash).toBe(Buffer.from(expected).toString('hex'));
    expect(await pins.isEnabled()).toBe(true);
    expect(await pins.verifyPin('4321')).toBe(true);
    expect(await pins.verifyPin('  4321 ')).toBe(true);
    expect(await pins.verifyPin('4322')).toBe(false);
  });

  it('uses a new salt on every set; the previous PIN stops matching', async () => {
    const { store, pins } = setup();
    await pins.setPin('1111');
    const first = [store.values.get(PIN_SALT_KEY), store.values.get(PIN_HASH_KEY)];
    await pins.setPin('1111');
    const second = [store.values.get(PIN_SALT_KEY), store.values.get(PIN_HASH_KEY)];
    // The same PIN is set twice, so a different hash can come only from the new salt.
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    await pins.setPin('2222');
    expect(await pins.verifyPin('1111')).toBe(false);
    expect(await pins.verifyPin('2222')).toBe(true);
  });

  it('refuses an invalid PIN and stores nothing', async () => {
    const { store, pins } = setup();
    await expect(pins.setPin('12')).rejects.toThrow('PIN must be 4 to 6 digits.');
    // Validation comes before any store access, so not even a salt is left behind.
    expect(store.values.size).toBe(0);
  });

  it('answers false without a PIN, with one entry only, after clearing, and when reads fail', async () => {
    const { store, pins } = setup();
    expect([await pins.isEnabled(), await pins.verifyPin('1234')]).toEqual([false, false]);
    await pins.setPin('1234');
    // A hash without a salt cannot be checked, so it counts as no PIN.
    store.values.delete(PIN_SALT_KEY);
    expect(await pins.isEnabled()).toBe(false);
    await pins.setPin('1234');
    // An empty salt is present but still counts as missing for isEnabled.
    store.values.set(PIN_SALT_KEY, '');
    expect(await pins.isEnabled()).toBe(false);
    await pins.setPin('1234');
    // Both methods catch the read error and answer false, although the pair is still stored.
    store.failWhen = (op) => op === 'read';
    expect([await pins.isEnabled(), await pins.verifyPin('1234')]).toEqual([false, false]);
    store.failWhen = () => false;
    await pins.clearPin();
    expect(store.values.size).toBe(0);
    expect([await pins.isEnabled(), await pins.verifyPin('1234')]).toEqual([false, false]);
  });

  it('does not read the store for an invalid PIN', async () => {
    const { store, pins } = setup();
    const reads: string[] = [];
    // Used here as a recorder: the comma expression logs the key of a read and then yields false,
    // so no operation fails.
    store.failWhen = (op, key) => (op === 'read' && reads.push(key), false);
    expect(await pins.verifyPin('abc')).toBe(false);
    expect(reads).toEqual([]);
  });

  // A PIN change cut at each step must leave the old PIN or no PIN, never an unusable one.
  it.each([
    ['deleting the old hash', (op: Op, key: string) => op === 'delete' && key === PIN_HASH_KEY, 'old'],
    ['writing the new salt', (op: Op, key: string) => op === 'write' && key === PIN_SALT_KEY, 'old-or-none'],
    ['writing the new hash', (op: Op, key: string) => op === 'write' && key === PIN_HASH_KEY, 'old-or-none'],
    ['every write after the delete', (op: Op) => op === 'write', 'none'],
    ['writing the new hash, once', failOnce('write', PIN_HASH_KEY), 'old'],
  ])('a failure while %s reaches the caller and locks nobody out', async (_name, fail, outcome) => {
    const { store, pins } = setup();
    await pins.setPin('1111');
    // Set after the first PIN is stored, so the failure hits the change alone. A failed delete
    // leaves the old pair untouched. A hash write that fails once is followed by a successful
    // restore; if it keeps failing, the restore fails too and no hash remains.
    store.failWhen = fail;
    await expect(pins.setPin('2222')).rejects.toThrow(/failed/);
    // Failures are switched off so that the checks below see what was really stored.
    store.failWhen = () => false;
    expect(await pins.verifyPin('2222')).toBe(false);
    const oldWorks = await pins.verifyPin('1111');
    const enabled = await pins.isEnabled();
    // Either the old PIN still works, or no PIN is set at all.
    expect(oldWorks || !enabled).toBe(true);
    // The "old-or-none" cases rest on the general check above; these two pin down the exact
    // result.
    if (outcome === 'old') expect(oldWorks).toBe(true);
    if (outcome === 'none') expect(enabled).toBe(false);
  });

  it('passes a failed deletion in clearPin on; with the hash gone no PIN is reported', async () => {
    const { store, pins } = setup();
    await pins.setPin('1234');
    // clearPin deletes the hash first, so this failure leaves a lone salt, which does not count as
    // a PIN.
    store.failWhen = (op, key) => op === 'delete' && key === PIN_SALT_KEY;
    await expect(pins.clearPin()).rejects.toThrow('delete app_pin_salt failed');
    expect(await pins.isEnabled()).toBe(false);
  });
});
