/*
 * Exercises the Node driver against real database files, with each test building its own platform
 * in the shared variable and the hook cleaning it up afterwards. The tests go through the public
 * connection, so parameter rules, the FIFO lock, rollback and the outer-handle guard are checked
 * together with the native binding. The last test follows a file from creation through a
 * whole-file copy to a read-only database opened from the copied bytes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../tests/support/node_platform';

let platform: TestPlatform;
// The optional call covers a test that fails before any platform has been created.
afterEach(() => platform?.cleanup());

describe('Node SQLite driver', () => {
  it('binds integers as INTEGER, booleans as 1/0, rejects undefined', async () => {
    platform = createTestPlatform();
    const db = await platform.sqlite.open('t.db');
    await db.exec('CREATE TABLE t (a TEXT, b INTEGER, c REAL)');
    const r = await db.run('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', [1, true, 2.5]);
    expect(r.lastInsertRowid).toBe(1);
    // Column a has TEXT affinity, so the bound integer 1 is stored as '1'; bound as REAL it would
    // have become '1.0'.
    expect(await db.get('SELECT a, typeof(a) ta, b, c FROM t')).toEqual({ a: '1', ta: 'text', b: 1, c: 2.5 });
    await expect(db.run('INSERT INTO t (a) VALUES (?)', [undefined as never])).rejects.toThrow(/undefined/);
    await db.close();
  });

  it('a failing transaction leaves nothing; a foreign statement waits for it and survives the rollback', async () => {
    platform = createTestPlatform();
    const db = await platform.sqlite.open('t.db');
    await db.exec('CREATE TABLE t (v INTEGER)');
    let release!: () => void;
    // The gate keeps the transaction open after its insert, so the other statement has to arrive
    // while the lock is held.
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t VALUES (1)');
      order.push('tx-insert');
      await gate;
      throw new Error('half-way');
    });
    await new Promise((r) => setTimeout(r, 5));
    // This call starts outside the transaction callback, so the outer-handle guard lets it through
    // and it queues for the lock.
    const foreign = db.run('INSERT INTO t VALUES (2)').then(() => order.push('foreign'));
    await new Promise((r) => setTimeout(r, 5));
    // Without the lock 'foreign' would already be listed here, and its row would be lost with the
    // rollback.
    expect(order).toEqual(['tx-insert']);
    release();
    await expect(tx).rejects.toThrow('half-way');
    await foreign;
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 2 }]);
  });

  it('using the outer handle inside a transaction is an error, not a deadlock', async () => {
    platform = createTestPlatform();
    const db = await platform.sqlite.open('t.db');
    await db.exec('CREATE TABLE t (v INTEGER)');
    // The callback runs with the transaction's token as its async context, so the guard throws
    // before the call queues for a lock that its own transaction holds.
    await expect(db.transaction(async () => db.run('INSERT INTO t VALUES (1)'))).rejects.toThrow(
      /outer database handle/,
    );
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });

  it('rejects names that leave the directory', async () => {
    platform = createTestPlatform();
    for (const name of ['', '../x.db', 'a/b.db', 'a\\b.db']) {
      await expect(platform.sqlite.open(name)).rejects.toThrow(/Invalid/);
    }
  });

  it('copies a file into the databases directory whole, or leaves nothing when the copy fails', async () => {
    platform = createTestPlatform();
    const db = await platform.sqlite.open('t.db');
    await db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('kept')");
    await db.close();
    const copied = await platform.sqlite.copyToFile('t.db', 'copy.db');
    const written = await platform.files.read('copy.db');
    expect(written).toEqual(copied.bytes);
    expect(copied.size).toBe(written.length);
    expect(copied.sha256).toMatch(/^[0-9a-f]{64}$/);

    // A name taken by a folder: the write fails after the bytes went down.
    fs.mkdirSync(path.join(platform.files.directory, 'taken.db'));
    await expect(platform.sqlite.copyToFile('t.db', 'taken.db')).rejects.toThrow();
    // No 'taken.db.writing' is left: the failed rename onto the folder removed the passing file.
    expect(fs.readdirSync(platform.files.directory).sort()).toEqual(['copy.db', 'taken.db']);

    const [copy] = await platform.sqlite.openCopies(written, 1);
    expect(await copy.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    await expect(copy.run("INSERT INTO t VALUES ('no')")).rejects.toThrow(/readonly/i);
    await copy.close();
  });
});
