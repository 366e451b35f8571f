/**
 * The device key store of the browser build: values are sealed with AES-GCM under one non-extractable Web
 * Crypto key. The key and the sealed values live in IndexedDB; the key's bytes can never be read back out,
 * so a copy of the stored records alone opens nothing. Each value is bound to its own key name (additional
 * data), so records cannot be swapped between names.
 */
import type { SecureStoreBackend } from './secure_store_backend';

const DB_NAME = 'tarvelo_pos_secure_store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master';

/**
 * The IV is no secret but decryption needs the same one, so it is stored beside the ciphertext.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Resolves with undefined when a `get` finds no record, which callers use as their test for
 * absence.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Waits for the commit, not just for the request to succeed: a transaction can still abort after
 * its `put` succeeded. Call it in the same turn as the last request, so that the events cannot
 * fire before the handlers are set.
 */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class SecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}

/**
 * Opens the database and fetches the key on first use, then keeps both promises so that concurrent
 * calls share one attempt. Writing seals the value before it opens a transaction; reading fetches
 * the record first and asks for the key only when there is something to open.
 */
export class BrowserSecureStoreBackend implements SecureStoreBackend {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(private readonly databaseName = DB_NAME) {}

  private db(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      this.dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(this.databaseName, 1);
        // Runs only when the database is first created, at version 1. Raising the version would
        // run it on existing databases too, where creating a store that is already there throws.
        // The stores have no key path, so each `put` passes its key separately.
        open.onupgradeneeded = () => {
          open.result.createObjectStore(KEYS);
          open.result.createObjectStore(VALUES);
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
        open.onblocked = () => reject(new SecureStoreError('The secure store is blocked by another tab'));
      });
      // A failed open is not kept, so the next call tries again.
      this.dbPromise.catch(() => (this.dbPromise = null));
    }
    return this.dbPromise;
  }

  /** The one master key: read, or made once and stored in the same step (a racing tab's key wins). */
  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = (async () => {
        const db = await this.db();
        const existing = await request<CryptoKey | undefined>(
          db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID),
        );
        if (existing) return existing;
        // Generated before the write transaction opens: IndexedDB commits a transaction once it
        // has no pending requests, so it would not survive waiting for Web Crypto.
        const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const tx = db.transaction(KEYS, 'readwrite');
        const store = tx.objectStore(KEYS);
        // Write transactions on the same store run one after another, so this second look sees a
        // key another tab stored since the first. Overwriting that key would make values already
        // sealed under it unreadable.
        const raced = await request<CryptoKey | undefined>(store.get(MASTER_KEY_ID));
        if (raced) return raced;
        store.put(fresh, MASTER_KEY_ID);
        await transactionDone(tx);
        return fresh;
      })();
      this.keyPromise.catch(() => (this.keyPromise = null));
    }
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
    );
    if (!sealed) return null;
    const cryptoKey = await this.key();
    try {
      // Fails when the data, the IV, the key or the name in `additionalData` differs from what was
      // used for sealing.
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: this.encoder.encode(key),
        },
        cryptoKey,
        sealed.data,
      );
      return this.decoder.decode(plain);
    } catch (error) {
      throw new SecureStoreError(`The stored value of "${key}" cannot be decrypted`, { cause: error });
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    // A fresh 12-byte IV for each write, even of the same name: AES-GCM loses its protection when
    // an IV repeats under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      cryptoKey,
      this.encoder.encode(value),
    );
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await transactionDone(tx);
  }

  /**
   * Needs no master key, and deleting a name that has no record also succeeds.
   */
  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await transactionDone(tx);
  }
}
