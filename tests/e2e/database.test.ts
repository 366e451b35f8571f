/*
 * Exercises the SQLite layer of the application in a real browser: persistence, the lock between
 * tabs, file copies, and the rules of a connection. A test starts its own application, opens a
 * page and works on the database either through runSql or, for the platform interface itself,
 * through a function given to withHooks. Such functions collect plain results and error codes,
 * which the test then compares in one go. The application is kept in a shared variable so that it
 * is closed after the test, whatever the outcome.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { DATABASE_IN_OTHER_TAB_MESSAGE, type SqliteConnection } from '../../src/platform/sqlite/sqlite_types';
import {
  type Page,
  type TestApp,
  runSql,
  screenshot,
  startApp,
  waitForReady,
  withHooks,
} from './support/browser';

let app: TestApp | undefined;
afterEach(async () => {
  // The variable is cleared after closing, so if the next startApp fails there is no closed
  // application left to close again.
  await app?.close();
  app = undefined;
});

/** The shop's name as the application's own connection reads it. */
async function storeName(page: Page): Promise<unknown> {
  // Gives undefined when the row is missing, so a lost setting shows up as a failed comparison and
  // not as a thrown error.
  const rows = await runSql(page, "SELECT value FROM settings WHERE key = 'store.name'");
  return rows[0]?.value;
}

/**
 * Gathers the schema version, the row counts of the seeded tables and the names of the stored
 * files into one object, so a single comparison covers them all.
 */
async function facts(page: Page) {
  const [version] = await runSql(page, 'PRAGMA user_version');
  const counts = await runSql(
    page,
    `SELECT (SELECT COUNT(*) FROM categories) AS categories, (SELECT COUNT(*) FROM products) AS products,
            (SELECT COUNT(*) FROM settings) AS settings`,
  );
  const files = await withHooks(page, (h) => h.platform.sqlite.list(), null);
  return { version: version.user_version, ...counts[0], files };
}

describe('the local database in the browser', () => {
  test('is created in OPFS at version 15 with its seeds and outlives a reload and a browser restart', async () => {
    app = await startApp();
    const page = await app.openApp('/');
    expect(await storeName(page)).toBe('Quelvora');
    expect(await facts(page)).toEqual({
      version: 15,
      categories: 3,
      products: 3,
      settings: 13,
      files: ['tarvelo_pos.db'],
    });
    const shot = await screenshot(page, 'database-root');
    expect(shot).toMatch(/database-root\.png$/);

    // A changed name tells kept data from a database created afresh, which would read Quelvora
    // again.
    await runSql(page, "UPDATE settings SET value = 'بقالة الأمل' WHERE key = 'store.name'");
    await page.reload();
    await waitForReady(page);
    expect(await storeName(page)).toBe('بقالة الأمل');

    await app.restartBrowser();
    const again = await app.openApp('/');
    expect(await storeName(again)).toBe('بقالة الأمل');
    // The counts are the same as on the first start, so opening an existing database does not seed
    // it a second time.
    expect(await facts(again)).toMatchObject({ version: 15, categories: 3, products: 3, settings: 13 });
    expect(app.pageErrors).toEqual([]);
  });

  test('a second tab is told the application is open elsewhere, and the first keeps its data', async () => {
    app = await startApp();
    const first = await app.openApp('/');
    await runSql(first, "UPDATE settings SET value = 'الفرع الأول' WHERE key = 'store.name'");

    const second = await app.openApp('/');
    const notice = second.getByTestId('database-in-other-tab');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain(DATABASE_IN_OTHER_TAB_MESSAGE);
    await screenshot(second, 'database-other-tab');
    // The refused tab opened nothing, so the first still works on the same file.
    expect(await runSql(first, "SELECT value FROM settings WHERE key = 'store.name'")).toEqual([
      { value: 'الفرع الأول' },
    ]);

    // Once the first tab is gone the second one opens the same, untouched pool.
    await first.close();
    await second.reload();
    await waitForReady(second);
    expect(await storeName(second)).toBe('الفرع الأول');
    expect(await second.getByTestId('database-in-other-tab').count()).toBe(0);
  });

  test('export, import under a new name and a read-only open of the copy', async () => {
    app = await startApp();
    const page = await app.openApp('/');
    expect(await storeName(page)).toBe('Quelvora');
    const result = await withHooks(
      page,
      async (h) => {
        const sqlite = h.platform.sqlite;
        // Turns the outcome into a value: the error's code, or 'no error' when the call went
        // through. A refusal that fails to happen then shows up as a mismatch in the final
        // comparison.
        const code = (p: Promise<unknown>) =>
          p.then(
            () => 'no error',
            (e: { code?: string }) => e.code,
          );
        // The file of an open transaction is no copy: refused until it ends.
        let release!: () => void;
        // Two promises steer the transaction. This gate keeps it open until release is called,
        // while the second one, inside, reports that its first statement has run.
        const gate = new Promise<void>((r) => (release = r));
        const rules = await sqlite.open('busy.db');
        let started!: () => void;
        const inside = new Promise<void>((r) => (started = r));
        const busy = rules.transaction(async (tx) => {
          await tx.exec('CREATE TABLE t (x)');
          started();
          await gate;
        });
        // Without this wait the export could run before the transaction has begun and would not
        // meet the refusal being tested.
        await inside;
        const exportInTransaction = await code(sqlite.exportFile('busy.db'));
        // Must come before awaiting busy, which cannot finish while the gate is shut.
        release();
        await busy;
        await rules.close();
        await sqlite.deleteFile('busy.db');
        const bytes = await sqlite.exportFile('tarvelo_pos.db');
        await sqlite.importFile('copy_of_pos.db', bytes);
        const copy: SqliteConnection = await sqlite.open('copy_of_pos.db', { readOnly: true });
        const integrity = await copy.query('PRAGMA integrity_check');
        const settings = await copy.get('SELECT COUNT(*) AS n FROM settings');
        // The connection was opened read-only, so the engine has to refuse the write with
        // SQLITE_READONLY.
        const writeError = await copy.run('DELETE FROM settings').then(
          () => 'no error',
          (e: { code?: string }) => e.code,
        );
        // Replacing a file that is open must be refused, not corrupt it.
        const importOverOpen = await sqlite.importFile('copy_of_pos.db', bytes).then(
          () => 'no error',
          (e: { code?: string }) => e.code,
        );
        await copy.close();
        // Fourteen bytes of text are no database. Just the refusal is checked, not its code.
        const garbage = await sqlite
          .importFile('garbage.db', new TextEncoder().encode('not a database'))
          .then(
            () => 'no error',
            () => 'rejected',
          );
        // Taken after the failed import, so it also shows that garbage.db was not left behind and
        // busy.db is gone. Sorting makes the comparison independent of the order in which files
        // are listed.
        const listed = (await sqlite.list()).sort();
        await sqlite.deleteFile('copy_of_pos.db');
        return {
          exportInTransaction,
          size: bytes.length,
          integrity,
          settings,
          writeError,
          importOverOpen,
          garbage,
          listed,
          existsAfterDelete: await sqlite.exists('copy_of_pos.db'),
          mainStillThere: await sqlite.exists('tarvelo_pos.db'),
          badName: await sqlite.exportFile('../tarvelo_pos.db').then(
            () => 'no error',
            (e: { code?: string }) => e.code,
          ),
        };
      },
      null,
    );
    // A SQLite file consists of whole pages, so a cut-off export would most likely leave a
    // remainder here. The size itself is not fixed by the test.
    expect(result.size % 4096).toBe(0);
    expect(result).toMatchObject({
      exportInTransaction: 'FILE_BUSY',
      integrity: [{ integrity_check: 'ok' }],
      settings: { n: 13 },
      writeError: 'SQLITE_READONLY',
      importOverOpen: 'FILE_OPEN',
      garbage: 'rejected',
      listed: ['copy_of_pos.db', 'tarvelo_pos.db'],
      existsAfterDelete: false,
      mainStillThere: true,
      badName: 'INVALID_NAME',
    });
  });

  test('the Worker connection keeps the binding rules and the transaction lock', async () => {
    app = await startApp();
    const page = await app.openApp('/');
    const result = await withHooks(
      page,
      async (h) => {
        // A file of its own keeps these experiments away from the application's data.
        const db = await h.platform.sqlite.open('rules.db');
        const code = (p: Promise<unknown>) =>
          p.then(
            () => 'no error',
            (e: { code?: string }) => e.code,
          );
        await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT, flag INTEGER, amount REAL)');
        // Three conversions in one row: the number 1 goes into a TEXT column and is read back as
        // '1', true is stored as 1, and 2.5 stays a real number.
        const inserted = await db.run('INSERT INTO t (label, flag, amount) VALUES (?, ?, ?)', [1, true, 2.5]);
        // 2 ** 40 does not fit in 32 bits, so it comes back intact only if row ids are carried at
        // greater width.
        const big = await db.run('INSERT INTO t (id, label) VALUES (?, ?)', [2 ** 40, 'big']);
        const rows = await db.query(
          'SELECT id, label, typeof(label) AS label_type, flag, amount FROM t ORDER BY id',
        );
        // A missing value has to be reported, not quietly stored as NULL.
        const undefinedParam = await code(db.run('INSERT INTO t (label) VALUES (?)', [undefined as never]));
        // Refused as a whole: had the first insert run, it would have taken id 2 ** 40 + 1, which
        // the batch below expects for its own row.
        const twoStatements = await code(db.run("INSERT INTO t (label) VALUES ('a'); DELETE FROM t"));
        const constraint = await code(db.run('INSERT INTO t (id) VALUES (1)'));
        // The update matches 'big' and the new 'b1', hence 2 changes. An update inserts nothing,
        // so the last row id remains that of 'b1'.
        const batch = await db.batch([
          { sql: 'INSERT INTO t (label) VALUES (?)', params: ['b1'] },
          { sql: 'UPDATE t SET flag = ? WHERE label LIKE ?', params: [false, 'b%'] },
        ]);

        // A statement issued by other code while a transaction is open waits for it and survives its rollback.
        let release!: () => void;
        const gate = new Promise<void>((r) => (release = r));
        const failing = db.transaction(async (tx) => {
          await tx.run("INSERT INTO t (label) VALUES ('inside')");
          await gate;
          throw new Error('half-way');
        });
        // Not awaited yet: the statement waits for the transaction, and the transaction waits for
        // the gate, so awaiting here would hang the test.
        const outside = db.run("INSERT INTO t (label) VALUES ('outside')");
        release();
        // The callback's own error has to reach the caller with its message unchanged, after the
        // rollback.
        const txError = await failing.then(
          () => 'committed',
          (e: Error) => e.message,
        );
        await outside;
        // Only 'outside' may be left: 'inside' went with the rollback, while the waiting insert
        // ran after it on its own.
        const labels = (await db.query("SELECT label FROM t WHERE label IN ('inside', 'outside')")).map(
          (r) => r.label,
        );
        await db.close();
        const afterClose = await code(db.query('SELECT 1'));
        await h.platform.sqlite.deleteFile('rules.db');
        return {
          inserted,
          big,
          rows,
          undefinedParam,
          twoStatements,
          constraint,
          batch,
          txError,
          labels,
          afterClose,
        };
      },
      null,
    );
    expect(result).toEqual({
      inserted: { changes: 1, lastInsertRowid: 1 },
      big: { changes: 1, lastInsertRowid: 2 ** 40 },
      rows: [
        { id: 1, label: '1', label_type: 'text', flag: 1, amount: 2.5 },
        { id: 2 ** 40, label: 'big', label_type: 'text', flag: null, amount: null },
      ],
      undefinedParam: 'UNDEFINED_PARAMETER',
      twoStatements: 'MULTIPLE_STATEMENTS',
      constraint: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      batch: [
        { changes: 1, lastInsertRowid: 2 ** 40 + 1 },
        { changes: 2, lastInsertRowid: 2 ** 40 + 1 },
      ],
      txError: 'half-way',
      labels: ['outside'],
      afterClose: 'CLOSED',
    });
  });
});
