/*
 * Exercises the browser's file and secret storage through the platform object that the application
 * exposes to the tests. Each test does its work inside the page, returns a plain result and
 * compares it outside. What the platform reports is also checked against the browser's own storage
 * interfaces, the OPFS directory and IndexedDB. The application and page are shared, and the
 * second test replaces the page when it restarts the browser.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Page, type TestApp, startApp, withHooks } from './support/browser';

let app: TestApp;
let page: Page;
beforeAll(async () => {
  app = await startApp();
  page = await app.openApp('/');
});
afterAll(async () => {
  await app?.close();
});

describe('the databases directory on OPFS', () => {
  test('writes, replaces, reads, lists, stats and deletes files inside its folder only', async () => {
    const result = await withHooks(
      page,
      async (h) => {
        const files = h.platform.files;
        await files.write('report.pdf', new Uint8Array([1, 2, 3]));
        // Shorter than the first write, so leftovers would show: a file overwritten without being
        // cut would read 9, 8, 3 with size 3.
        await files.write('report.pdf', new Uint8Array([9, 8]));
        const read = Array.from(await files.read('report.pdf'));
        const stat = await files.stat('report.pdf');
        const listed = await files.list();
        const root = await navigator.storage.getDirectory();
        // Looks past the platform object, straight into OPFS. Without the create option
        // getFileHandle rejects for a missing file, which becomes false here.
        const inFolder = await (await root.getDirectoryHandle('databases')).getFileHandle('report.pdf').then(
          () => true,
          () => false,
        );
        await files.delete('report.pdf');
        // The second delete finds nothing and must still resolve; a rejection would fail the whole
        // callback.
        await files.delete('report.pdf');
        // Empty, blank, parent and separator names, six in all. A name that is wrongly accepted is
        // recorded by its text, so the failed comparison says which one it was.
        const names = ['', ' ', '../x', 'a/b', 'a\\b', '..'];
        const rejected: string[] = [];
        for (const name of names) {
          await files.write(name, new Uint8Array([1])).then(
            () => rejected.push(`accepted ${JSON.stringify(name)}`),
            (e: Error) => rejected.push(e.name),
          );
        }
        return {
          read,
          size: stat?.size,
          recent: Math.abs(Date.now() - (stat?.modifiedMs ?? 0)) < 60_000,
          listed,
          inFolder,
          existsAfter: await files.exists('report.pdf'),
          statAfter: await files.stat('report.pdf'),
          readMissing: await files.read('missing.db').then(
            () => 'no error',
            () => 'rejected',
          ),
          rejected,
        };
      },
      null,
    );
    expect(result).toEqual({
      read: [9, 8],
      size: 2,
      recent: true,
      // Beside it at most the start's own mark that the shop's database was opened on this device.
      listed: result.listed.includes('tarvelo_pos.db.opened')
        ? expect.arrayContaining(['report.pdf', 'tarvelo_pos.db.opened'])
        : ['report.pdf'],
      inFolder: true,
      existsAfter: false,
      statAfter: null,
      readMissing: 'rejected',
      rejected: Array(6).fill('InvalidFileNameError'),
    });
  });
});

describe('the encrypted key store', () => {
  test('keeps values sealed under a non-extractable key, across a browser restart', async () => {
    const sealed = await withHooks(
      page,
      async (h) => {
        await h.platform.secureStore.write('auth.token', 'secret-token-value');
        // Opens the store's database directly, to see the record as it lies there and not as the
        // store returns it.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('tarvelo_pos_secure_store');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const get = (store: string, key: string) =>
          new Promise<any>((resolve, reject) => {
            const req = db.transaction(store).objectStore(store).get(key);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
        const record = await get('values', 'auth.token');
        const key = (await get('keys', 'master')) as CryptoKey;
        db.close();
        // This decoding gives one character per byte, so the ASCII secret would be found wherever
        // it lay in the record.
        const storedText = new TextDecoder('latin1').decode(new Uint8Array(record.data));
        return {
          plaintextVisible: storedText.includes('secret-token-value'),
          extractable: key.extractable,
          algorithm: key.algorithm.name,
          missing: await h.platform.secureStore.read('never.written'),
        };
      },
      null,
    );
    expect(sealed).toEqual({
      plaintextVisible: false,
      extractable: false,
      algorithm: 'AES-GCM',
      missing: null,
    });

    // Nothing held in memory survives this, so the value read afterwards had to come from the
    // stored key and record. The old page is gone with the browser, hence the new assignment.
    await app.restartBrowser();
    page = await app.openApp('/');
    const after = await withHooks(
      page,
      async (h) => {
        const store = h.platform.secureStore;
        const value = await store.read('auth.token');
        // A sealed record copied under another name must not open there.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('tarvelo_pos_secure_store');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const record = await new Promise<unknown>((resolve) => {
          const req = db.transaction('values').objectStore('values').get('auth.token');
          req.onsuccess = () => resolve(req.result);
        });
        await new Promise<void>((resolve) => {
          const tx = db.transaction('values', 'readwrite');
          // Copies the record unchanged under a second name. The promise waits for the transaction
          // to complete, so the store's read below sees the copy.
          tx.objectStore('values').put(record, 'auth.pin');
          tx.oncomplete = () => resolve();
        });
        db.close();
        // The same key and bytes are present, so the refusal shows that a record is bound to the
        // name it was written under.
        const swapped = await store.read('auth.pin').then(
          () => 'opened',
          (e: Error) => e.name,
        );
        await store.delete('auth.token');
        // A deleted name reads as null, just like one that was never written.
        return { value, swapped, deleted: await store.read('auth.token') };
      },
      null,
    );
    expect(after).toEqual({ value: 'secret-token-value', swapped: 'SecureStoreError', deleted: null });
  });
});
