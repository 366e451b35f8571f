/*
 * Runs the backup service against a real SQLite file and a real directory: exporting, listing,
 * checking and restoring backups. Helpers share one context that `setup` fills and `afterEach`
 * closes, so `setup` has to come first in each test that touches files. Backups come either from
 * `exportDatabase` or from `craftBackup`, which alters a copy of the live file to make one
 * particular check fail. Most failure tests compare the live bytes and the file list before and
 * after, then write another sale to show that the database is still open.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestStore, type TestPlatform } from '../../../tests/support/node_platform';
import { buildFixtureDatabase } from '../../../tests/support/db_fixtures/older_versions';
import { DATABASE_NAME, DATABASE_OPENED_MARKER } from '../database/app_database';
import { OPERATIONS_TABLE_STATEMENTS, TABLE_NAMES } from '../database/schema';
import type { Store } from '../state/providers';
import { registerChannelHost } from '../../platform/channels/method_channel';
import { FILE_PICKER_CHANNEL } from '../../platform/channels/file_picker_host';
import { shareServiceAtom, type SharedFile } from '../../platform/share/share_service';
import { BackupManifest } from './backup_manifest';
import {
  BACKUP_MESSAGES,
  BackupSnapshot,
  MANIFEST_SECRET_KEY,
  RESTORE_CHECK_NAME,
  backupServiceProvider,
  type BackupService,
} from './backup_service';
import { MAINTENANCE_BUSY_MESSAGE, maintenanceLockFor } from './maintenance_lock';
import { SyncService } from './sync_service';
import type { ApiClient } from '../network/api_client';

/**
 * What one test works with. `shares` records the files and text of each `shareFiles` call, so a
 * test can inspect what would have left the device.
 */
interface Ctx {
  store: Store;
  platform: TestPlatform;
  service: BackupService;
  shares: { files: SharedFile[]; text?: string }[];
}

/**
 * The helpers below read this variable instead of taking a parameter, so they work only after
 * `setup` has run.
 */
let ctx: Ctx;
let uninstallPicker: (() => void) | undefined;
// The database is closed before the platform holding its file is cleaned up. The picker host is
// removed as well, since it is registered globally and would otherwise answer in the next test.
afterEach(async () => {
  uninstallPicker?.();
  uninstallPicker = undefined;
  await ctx?.service.appDatabase.close();
  ctx?.platform.cleanup();
});

async function setup(): Promise<Ctx> {
  const { store, platform } = createTestStore();
  const shares: Ctx['shares'] = [];
  // The recording share service goes into the store before the backup service is read from it, so
  // the service never meets another one.
  store.set(shareServiceAtom, {
    shareFile: async () => undefined,
    shareFiles: async (files, text) => void shares.push({ files, text }),
  });
  const service = store.get(backupServiceProvider);
  // Opening the database here makes sure that a live file exists before a test copies or compares
  // it.
  await service.appDatabase.database();
  ctx = { store, platform, service, shares };
  return ctx;
}

/**
 * Asks for the connection on each call instead of keeping one, because an export or a restore
 * closes and reopens the database. A successful call after such an action therefore also shows
 * that the database is usable again.
 */
async function addSale(invoice: string): Promise<void> {
  const db = await ctx.service.appDatabase.database();
  await db.run(
    `INSERT INTO sales (uuid, invoice_number, status, payment_method, subtotal, discount_amount, tax_amount,
       total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync)
     VALUES (?, ?, 'completed', 'cash', 100, 0, 0, 100, 100, 0, 20, '2026-12-26T10:00:00.000', 1)`,
    [`uuid-${invoice}`, invoice],
  );
}

/**
 * Sorted by row id, so expectations can name the sales in the order they were added.
 */
async function invoices(): Promise<string[]> {
  const db = await ctx.service.appDatabase.database();
  const rows = await db.query<{ invoice_number: string }>(
    'SELECT invoice_number FROM sales ORDER BY local_id',
  );
  return rows.map((r) => r.invoice_number);
}

/**
 * The service speaks in full paths such as "/databases/x.db", while the platform's file store
 * takes the bare name "x.db".
 */
const nameOf = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const readText = async (name: string) => new TextDecoder().decode(await ctx.platform.files.read(name));
const liveBytes = () => ctx.platform.sqlite.exportFile(DATABASE_NAME);

/** A copy of the live database changed by `change`, stored as a backup (with a manifest unless told not to). */
async function craftBackup(
  name: string,
  change: (db: Database.Database) => void,
  options: { manifest?: boolean; secret?: string | null } = {},
): Promise<string> {
  // The change is made to a scratch file through a separate connection, so the live database is
  // never touched. Only the result is stored under the backup's name.
  const scratch = path.join(ctx.platform.root, `scratch-${name}`);
  fs.writeFileSync(scratch, await liveBytes());
  const db = new Database(scratch);
  change(db);
  // Closing comes before reading the bytes, so that SQLite has finished with the file.
  db.close();
  await ctx.platform.files.write(name, new Uint8Array(fs.readFileSync(scratch)));
  const backupPath = `/databases/${name}`;
  if (options.manifest ?? true) {
    // The manifest is computed after the change, so its size and digest fit the altered file. A
    // refusal must then come from the check of the database itself. Without a secret the manifest
    // is unsigned.
    const manifest = await BackupManifest.createForFile(
      ctx.platform.files,
      backupPath,
      options.secret ?? null,
    );
    await ctx.platform.files.write(
      `${name}.manifest.json`,
      new TextEncoder().encode(JSON.stringify(manifest.toJson())),
    );
  }
  return backupPath;
}

/** The user's yes to restoring a file this device's signature cannot vouch for. */
const confirmed = { confirmUnverified: async () => true };

/**
 * A missing file still yields a snapshot, with time and size 0, so the service has to notice the
 * absence itself. The digest is null and the signed flag false: the snapshot vouches for nothing,
 * and the restore must read the manifest on its own.
 */
async function snapshotOf(backupPath: string): Promise<BackupSnapshot> {
  const status = await ctx.platform.files.stat(nameOf(backupPath));
  return new BackupSnapshot(backupPath, status?.modifiedMs ?? 0, status?.size ?? 0, null, false);
}

describe('exportDatabase', () => {
  it('copies the live file, writes its signed manifest beside it and shares both', async () => {
    await setup();
    await addSale('S-1');
    const backupPath = await ctx.service.exportDatabase();
    expect(backupPath).toMatch(/^\/databases\/tarvelo_backup_\d+\.db$/);
    const name = nameOf(backupPath);
    const bytes = await ctx.platform.files.read(name);
    // The live file is read after the export has ended, so equal bytes also show that reopening it
    // changed nothing.
    expect(bytes).toEqual(await liveBytes());

    const secret = ctx.platform.secureStore.values.get(MANIFEST_SECRET_KEY)!;
    // The form of 32 bytes in URL-safe base64: 256 bits at 6 bits a character need 43 characters,
    // and one "=" fills the last group of four.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    const manifestText = await readText(`${name}.manifest.json`);
    // The expected manifest can be rebuilt later because its time is the backup file's
    // modification time, not the moment of the call.
    const expected = await BackupManifest.createForFile(ctx.platform.files, backupPath, secret);
    expect(manifestText).toBe(JSON.stringify(expected.toJson()));
    expect(Object.keys(JSON.parse(manifestText))).toEqual([
      'file_name',
      'created_at',
      'size_bytes',
      'sha256',
      'signature',
    ]);

    expect(ctx.shares).toHaveLength(1);
    expect(ctx.shares[0].text).toBe('Quelvora backup');
    expect(ctx.shares[0].files.map((f) => f.name)).toEqual([name, `${name}.manifest.json`]);
    // The secret must stay on the device: whoever received it with the backup could sign altered
    // files that this device would accept.
    for (const file of ctx.shares[0].files) expect(Buffer.from(file.bytes).includes(secret)).toBe(false);
    expect(manifestText).not.toContain(secret);

    // The connection was reopened and the secret is kept for the next backup.
    await addSale('S-2');
    // The second export has to reuse the stored secret. A new one would make the signature of the
    // first backup fail on this very device.
    await ctx.service.exportDatabase();
    expect(ctx.platform.secureStore.values.get(MANIFEST_SECRET_KEY)).toBe(secret);
  });

  it('makes an unsigned backup when the secure store fails, and never replaces a secret it could not read', async () => {
    await setup();
    // A secret exists but cannot be read. Taking the failed read for "no secret yet" and storing a
    // new one would invalidate the backups signed before, so the export goes on unsigned and
    // leaves the stored value alone.
    ctx.platform.secureStore.values.set(MANIFEST_SECRET_KEY, 'stored-secret');
    ctx.platform.secureStore.failReads = true;
    const backupPath = await ctx.service.exportDatabase();
    const manifest = JSON.parse(await readText(`${nameOf(backupPath)}.manifest.json`));
    expect(Object.keys(manifest)).toEqual(['file_name', 'created_at', 'size_bytes', 'sha256']);
    ctx.platform.secureStore.failReads = false;
    expect(ctx.platform.secureStore.values.get(MANIFEST_SECRET_KEY)).toBe('stored-secret');

    // The opposite failure: nothing is stored and nothing can be. A signature under a secret that
    // was not kept could never be checked again, so the manifest has to come without one.
    ctx.platform.secureStore.values.clear();
    ctx.platform.secureStore.failWrites = true;
    const second = await ctx.service.exportDatabase();
    expect(JSON.parse(await readText(`${nameOf(second)}.manifest.json`)).signature).toBeUndefined();
  });

  it('holds every other database call until the copy is taken and the file reopened', async () => {
    await setup();
    // Not awaited, so that the sale below is requested while the export is still running.
    const exporting = ctx.service.exportDatabase();
    // Asked for after the export began: it must land after the copy, never in the middle of it.
    const writing = addSale('LATE');
    const backupPath = await exporting;
    await writing;
    const copy = new Database(path.join(ctx.platform.files.directory, nameOf(backupPath)), {
      readonly: true,
    });
    expect(copy.prepare("SELECT COUNT(*) AS n FROM sales WHERE invoice_number = 'LATE'").get()).toEqual({
      n: 0,
    });
    // The count shows that the sale is not in the copy; the integrity check shows that the copy
    // was not taken halfway through a write.
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    // The held write is delayed, not lost: it reaches the live database once the file is open
    // again.
    expect(await invoices()).toEqual(['LATE']);
  });

  it('reopens the database when the copy fails and passes the failure on', async () => {
    await setup();
    const files = ctx.platform.files;
    // Bound to its object, so that the method still finds its `this` when it is put back below.
    const write = files.write.bind(files);
    files.write = async () => {
      throw new Error('disk full');
    };
    await expect(ctx.service.exportDatabase()).rejects.toThrow('disk full');
    files.write = write;
    // The copy written before the manifest failed is not left behind as a backup.
    expect(await files.list()).toEqual([DATABASE_OPENED_MARKER]);
    // Works only if the service reopened the database on the failure path as well.
    await addSale('AFTER');
    expect(await invoices()).toEqual(['AFTER']);
  });
});

describe('room on the device', () => {
  const MB = 1024 * 1024;

  // Each row has a prepare step that returns the action to try. Preparing runs while there is
  // still room and before the files are recorded, so the backup made for the restore case does not
  // count as a change.
  it.each<[string, () => Promise<() => Promise<unknown>>, RegExp]>([
    [
      'a backup',
      async () => () => ctx.service.exportDatabase(),
      /لإنشاء النسخة الاحتياطية: يلزم (\d+) ميغابايت/,
    ],
    [
      'a restore',
      async () => {
        // The backup itself is made while there is room.
        await ctx.service.exportDatabase();
        await addSale('AFTER-BACKUP');
        return () => ctx.service.restoreLatestBackup(confirmed);
      },
      /للاستعادة \(نسخة أمان من البيانات الحالية ونسخة فحص من الملف\): يلزم (\d+) ميغابايت/,
    ],
  ])(
    '%s is refused before anything is written when the copies would not fit',
    async (_label, prepare, message) => {
      await setup();
      await addSale('KEEP');
      const act = await prepare();
      const filesBefore = (await ctx.platform.files.list()).sort();
      const before = await liveBytes();
      const salesBefore = await invoices();
      // Less than the margin alone, so the request must be refused however small the database is.
      ctx.service.freeStorage = async () => 3 * MB;
      // The rejection is turned into a value so that its message can be read. Should the action
      // succeed, its result has no `name` of "StateError" and the next expectation fails.
      const error = (await act().catch((e: unknown) => e)) as Error;
      expect(error).toMatchObject({ name: 'StateError' });
      // The copies' own size plus a margin, and what is free, in the message.
      const needed = Number(message.exec(error.message)?.[1]);
      // The first group of the pattern holds the megabytes asked for. A live file below 1 MB
      // rounds up to 1, so the message must ask for at least 16 + 1 = 17. If the text does not
      // match, the number is NaN and the comparison fails.
      expect(needed).toBeGreaterThanOrEqual(16 + Math.ceil(before.length / MB));
      expect(error.message).toContain('والمتاح 3 ميغابايت');
      expect((await ctx.platform.files.list()).sort()).toEqual(filesBefore);
      expect(await liveBytes()).toEqual(before);
      await addSale('NEXT');
      expect(await invoices()).toEqual([...salesBefore, 'NEXT']);
    },
  );

  it('goes ahead when the room is there, or when the platform cannot tell', async () => {
    await setup();
    const size = (await liveBytes()).length;
    // Room for one copy of the live file and 17 MB more, which is enough for an export.
    ctx.service.freeStorage = async () => size + 17 * MB;
    await expect(ctx.service.exportDatabase()).resolves.toMatch(/tarvelo_backup_/);
    // Null means that the free space is unknown. That must not block a restore, or platforms
    // without this figure could never restore.
    ctx.service.freeStorage = async () => null;
    await expect(ctx.service.restoreLatestBackup()).resolves.toMatchObject({ safetyCopyPath: /before/ });
  });
});

describe('one maintenance action at a time', () => {
  it('refuses an export or a restore while another, or a synchronisation run, is under way', async () => {
    await setup();
    // Started without waiting, so the next two calls arrive while it holds the lock. They are
    // refused at once instead of being queued.
    const first = ctx.service.exportDatabase();
    await expect(ctx.service.exportDatabase()).rejects.toMatchObject({
      name: 'StateError',
      message: MAINTENANCE_BUSY_MESSAGE,
    });
    await expect(ctx.service.restoreLatestBackup()).rejects.toThrow(MAINTENANCE_BUSY_MESSAGE);
    await first;

    let finishSync!: () => void;
    // Takes the same lock directly, as a synchronisation run would, and keeps it until
    // `finishSync` resolves the inner promise. That the service is refused shows that both get one
    // lock for the same database.
    const sync = maintenanceLockFor(ctx.service.appDatabase).run(
      () => new Promise<void>((r) => (finishSync = r)),
    );
    await expect(ctx.service.exportDatabase()).rejects.toThrow(MAINTENANCE_BUSY_MESSAGE);
    await expect(ctx.service.restoreExternalBackup()).rejects.toThrow(MAINTENANCE_BUSY_MESSAGE);
    finishSync();
    await sync;
    // The lock has to be released when its holder ends, or each later action would be refused.
    await expect(ctx.service.restoreLatestBackup()).resolves.toBeDefined();
  });
});

describe('a synchronisation run and a backup', () => {
  it('keep each other off the database', async () => {
    await setup();
    // The server holds its first answer back, so the run is under way while the backup is asked for.
    let signalAsked!: () => void;
    // Settles when the run makes its first request, which is the proof that synchronisation has
    // really begun before the export is tried.
    const asked = new Promise<void>((r) => (signalAsked = r));
    let answerServer!: () => void;
    const held = new Promise<never>(
      (_resolve, reject) => (answerServer = () => reject(new Error('offline'))),
    );
    // Marks the rejection as handled, so it cannot surface as an unhandled one if nothing is
    // waiting on `held` when it fails.
    held.catch(() => undefined);
    let firstCall = true;
    // The first request waits for `answerServer`; later ones fail immediately, so the run can
    // finish without further signals.
    const offline = () => {
      if (!firstCall) return Promise.reject(new Error('offline'));
      firstCall = false;
      signalAsked();
      return held;
    };
    const api = { get: offline, post: offline, put: offline, delete: offline, postForm: offline };
    const sync = new SyncService(ctx.service.appDatabase, api as unknown as ApiClient, ctx.platform.files);

    const running = sync.syncPending();
    await asked;
    await expect(ctx.service.exportDatabase()).rejects.toThrow(MAINTENANCE_BUSY_MESSAGE);
    await expect(ctx.service.restoreLatestBackup()).rejects.toThrow(MAINTENANCE_BUSY_MESSAGE);
    answerServer();
    // Resolves although each request failed: being offline does not make the run itself reject.
    await running;

    // The same exclusion in the other direction: now the export holds the lock and the
    // synchronisation is refused.
    const exporting = ctx.service.exportDatabase();
    await expect(sync.syncPending()).rejects.toThrow(MAINTENANCE_BUSY_MESSAGE);
    await exporting;
    await expect(sync.syncPending()).resolves.toBeDefined();
  });
});

describe('localBackups', () => {
  it('lists only backup files, newest first, with what their manifests say', async () => {
    await setup();
    const files = ctx.platform.files;
    // This secret is never put into the secure store, yet the listing below reports a signed
    // manifest. The flag therefore says that a signature is present, not that it was verified.
    const signed = await craftBackup('tarvelo_backup_100.db', () => undefined, { secret: 'device-secret' });
    const plain = await craftBackup('tarvelo_backup_200.db', () => undefined, { manifest: false });
    const broken = await craftBackup('tarvelo_backup_300.db', () => undefined, { manifest: false });
    // Valid JSON but not an object. The backup must still be listed, as one without a manifest,
    // instead of making the whole listing fail.
    await files.write('tarvelo_backup_300.db.manifest.json', new TextEncoder().encode('[1, 2]'));
    // Three entries that must be left out: a safety copy, a file with another extension and,
    // below, a directory that bears a backup's name.
    await files.write('tarvelo_before_restore_1.db', new Uint8Array([1]));
    await files.write('tarvelo_backup_9.txt', new Uint8Array([1]));
    fs.mkdirSync(path.join(files.directory, 'tarvelo_backup_400.db'));
    // `utimesSync` counts in seconds and the snapshot in milliseconds, so 3000 here is read back
    // as 3,000,000.
    const touch = (name: string, seconds: number) =>
      fs.utimesSync(path.join(files.directory, name), seconds, seconds);
    // The times contradict the numbers in the names: by time the order is 100, 300, 200. Sorting
    // by name in either direction would give another result.
    touch('tarvelo_backup_100.db', 3000);
    touch('tarvelo_backup_200.db', 1000);
    touch('tarvelo_backup_300.db', 2000);

    const listed = await ctx.service.localBackups();
    expect(listed.map((s) => s.path)).toEqual([signed, broken, plain]);
    expect(listed[0].modifiedAt.getTime()).toBe(3_000_000);
    expect(listed[0].sizeBytes).toBe((await files.stat('tarvelo_backup_100.db'))!.size);
    expect(listed[0].hasSignedIntegrityManifest).toBe(true);
    expect(listed[0].checksumPreview).toBe(listed[0].sha256!.slice(0, 12));
    expect(listed.slice(1).map((s) => [s.hasIntegrityManifest, s.checksumPreview, s.fileName])).toEqual([
      [false, '', 'tarvelo_backup_300.db'],
      [false, '', 'tarvelo_backup_200.db'],
    ]);
  });

  // A digest too short for a preview gives an empty text, not the few characters it has.
  it.each([
    ['a64', 'a'.repeat(64), 'a'.repeat(12)],
    ['short', 'abc', ''],
    ['none', null, ''],
  ])('checksumPreview of %s', (_label, sha, preview) => {
    expect(new BackupSnapshot('/databases/x.db', 0, 0, sha, false).checksumPreview).toBe(preview);
  });
});

describe('restore checks', () => {
  const textOf = (text: string) => new TextEncoder().encode(text);

  // Each row has a label, a function that prepares the file and returns its path, and the message
  // expected. Preparation is a function because the table is built before any test runs, when
  // there is no context yet.
  it.each<[string, () => Promise<string>, string]>([
    ['no file', async () => '/databases/tarvelo_backup_404.db', BACKUP_MESSAGES.missingFile],
    ['a path outside the databases directory', async () => '/etc/passwd', BACKUP_MESSAGES.missingFile],
    [
      'a manifest that is not JSON',
      async () => {
        const p = await craftBackup('tarvelo_backup_1.db', () => undefined, { manifest: false });
        await ctx.platform.files.write('tarvelo_backup_1.db.manifest.json', textOf('{"file_name":'));
        return p;
      },
      BACKUP_MESSAGES.badManifest,
    ],
    [
      'a manifest whose digest is a number',
      async () => {
        const p = await craftBackup('tarvelo_backup_1.db', () => undefined, { manifest: false });
        // Readable JSON of the wrong type: the manifest reader throws for a digest that is not
        // text, and the user gets the same message as for broken JSON.
        await ctx.platform.files.write(
          'tarvelo_backup_1.db.manifest.json',
          textOf('{"sha256":12,"size_bytes":1}'),
        );
        return p;
      },
      BACKUP_MESSAGES.badManifest,
    ],
    [
      'a wrong size',
      async () => {
        const p = await craftBackup('tarvelo_backup_1.db', () => undefined);
        const manifest = JSON.parse(await readText('tarvelo_backup_1.db.manifest.json'));
        // A digest that matches nothing: the size must be refused before any digest is looked at.
        await ctx.platform.files.write(
          'tarvelo_backup_1.db.manifest.json',
          textOf(JSON.stringify({ ...manifest, size_bytes: manifest.size_bytes + 1, sha256: 'x' })),
        );
        return p;
      },
      BACKUP_MESSAGES.sizeMismatch,
    ],
    [
      'a file changed in place with the same size',
      async () => {
        const p = await craftBackup('tarvelo_backup_1.db', () => undefined);
        const bytes = await ctx.platform.files.read('tarvelo_backup_1.db');
        // XOR with 0xff flips each bit of the last byte, so it is certain to differ while the
        // length stays the same. The size check passes and the digest has to catch the change.
        bytes[bytes.length - 1] ^= 0xff;
        fs.writeFileSync(path.join(ctx.platform.files.directory, 'tarvelo_backup_1.db'), bytes);
        return p;
      },
      BACKUP_MESSAGES.digestMismatch,
    ],
    [
      'a signature of another device',
      async () => {
        // Size and digest are right and a local secret exists, so the signature is what fails.
        // That is a firm refusal, unlike a missing signature, which the user may confirm.
        ctx.platform.secureStore.values.set(MANIFEST_SECRET_KEY, 'this-device');
        return craftBackup('tarvelo_backup_1.db', () => undefined, { secret: 'other-device' });
      },
      BACKUP_MESSAGES.badSignature,
    ],
    [
      'a database without the debts table',
      async () => craftBackup('tarvelo_backup_1.db', (db) => db.exec('DROP TABLE debts')),
      BACKUP_MESSAGES.notOurDatabase,
    ],
    [
      'a products table of only local_id and name',
      async () =>
        craftBackup('tarvelo_backup_1.db', (db) =>
          db.exec('DROP TABLE products; CREATE TABLE products (local_id INTEGER PRIMARY KEY, name TEXT)'),
        ),
      BACKUP_MESSAGES.notOurDatabase,
    ],
    [
      'a version-9 file whose sales lack the due date that version 9 has',
      async () =>
        craftBackup('tarvelo_backup_1.db', (db) => {
          db.exec('ALTER TABLE sales DROP COLUMN due_date');
          // An older version number is accepted elsewhere, so the refusal must come from comparing
          // the columns with those version 9 should have.
          db.pragma('user_version = 9');
        }),
      BACKUP_MESSAGES.notOurDatabase,
    ],
    [
      'a table with a column of its own that every insert would fail on',
      async () =>
        craftBackup('tarvelo_backup_1.db', (db) => {
          const create = OPERATIONS_TABLE_STATEMENTS.find((sql) => sql.includes(' payments ('))!;
          db.exec('DROP TABLE payments');
          // Replaces the closing parenthesis with one more column that is NOT NULL and has no
          // default. Inserts written for the known columns would then fail, long after the restore
          // had seemed to succeed.
          db.exec(create.replace(/\n\s*\)$/, ',\n approved_by TEXT NOT NULL)'));
        }),
      BACKUP_MESSAGES.notOurDatabase,
    ],
    [
      'a database with a trigger, and no manifest',
      async () =>
        craftBackup(
          'tarvelo_backup_1.db',
          (db) => db.exec('CREATE TRIGGER t AFTER INSERT ON sales BEGIN DELETE FROM products; END'),
          { manifest: false },
        ),
      BACKUP_MESSAGES.notOurDatabase,
    ],
    [
      'a database with a view',
      async () => craftBackup('tarvelo_backup_1.db', (db) => db.exec('CREATE VIEW products_v AS SELECT 1')),
      BACKUP_MESSAGES.notOurDatabase,
    ],
    [
      'a database of a newer version',
      async () => craftBackup('tarvelo_backup_1.db', (db) => db.pragma('user_version = 16')),
      BACKUP_MESSAGES.notOurDatabase,
    ],
    [
      'a damaged database',
      async () => {
        const p = await craftBackup(
          'tarvelo_backup_1.db',
          (db) => {
            db.exec('CREATE TABLE filler (x TEXT)');
            const insert = db.prepare('INSERT INTO filler VALUES (?)');
            // About 100,000 bytes of text, so that the stretch overwritten below falls in a file
            // of many pages. There is no manifest, since its digest would refuse the file before
            // the database is examined.
            for (let i = 0; i < 200; i++) insert.run('x'.repeat(500));
          },
          { manifest: false },
        );
        const file = path.join(ctx.platform.files.directory, 'tarvelo_backup_1.db');
        const bytes = fs.readFileSync(file);
        // Overwrites 2,900 bytes near the end and leaves the file's beginning intact, so it still
        // looks like a SQLite database at first sight.
        bytes.fill(0x5a, bytes.length - 3000, bytes.length - 100);
        fs.writeFileSync(file, bytes);
        return p;
      },
      BACKUP_MESSAGES.notOurDatabase,
    ],
    ...(
      [
        ['products', 'idx_products_search', 'CREATE INDEX idx_products_search ON products(barcode, name)'],
        [
          'sale_items',
          'idx_sale_items_sale',
          'CREATE INDEX idx_sale_items_sale ON sale_items(product_local_id)',
        ],
      ] as const
    ).map(([table, index, otherDefinition]): [string, () => Promise<string>, string] => [
      `a file whose ${index} disagrees with ${table}`,
      async () =>
        craftBackup('tarvelo_backup_1.db', (db) => {
          // Enough rows that the lines are the largest table, which the checks look at apart.
          db.pragma('foreign_keys = OFF');
          const product = db.prepare('INSERT INTO products (uuid, name, barcode) VALUES (?, ?, ?)');
          const line = db.prepare(
            `INSERT INTO sale_items (sale_local_id, product_local_id, product_name, quantity, purchase_price,
                 sale_price, total_amount, profit_amount) VALUES (?, ?, 'x', 1, 1, 1, 1, 0)`,
          );
          // Barcodes fall while the row numbers rise, from "code-999" down to "code-800", so an
          // index on barcode needs another order than one led by the name.
          for (let i = 1; i <= 200; i++) product.run(`p-${i}`, `name-${i}`, `code-${1000 - i}`);
          // Sale ids rise from 1 to 400 while product ids fall from 499 to 100, so entries sorted
          // by one are wrong for the other. Neither needs a matching row, as foreign keys are off.
          for (let i = 1; i <= 400; i++) line.run(i, 500 - i);
          // The index's definition changes under it: its entries no longer match the rows.
          db.unsafeMode(true);
          // SQLite accepts a direct change to its schema table only with this setting on. The
          // update replaces the stored definition without rebuilding the index, which an ordinary
          // DROP and CREATE would do.
          db.pragma('writable_schema = ON');
          db.prepare('UPDATE sqlite_master SET sql = ? WHERE name = ?').run(otherDefinition, index);
        }),
      BACKUP_MESSAGES.notOurDatabase,
    ]),
    [
      'a file that is no database',
      async () => {
        // 33 characters repeated 40 times give 1,320 bytes, well beyond SQLite's 100-byte header,
        // so the content and not the length must give the file away.
        await ctx.platform.files.write(
          'tarvelo_backup_1.db',
          textOf('just some text, not SQLite at all'.repeat(40)),
        );
        return '/databases/tarvelo_backup_1.db';
      },
      BACKUP_MESSAGES.notOurDatabase,
    ],
  ])('%s is refused and changes nothing', async (_label, makeBackup, message) => {
    await setup();
    await addSale('KEEP');
    const backupPath = await makeBackup();
    // Recorded after the backup was prepared, because preparing adds files of its own.
    const before = await liveBytes();
    const filesBefore = (await ctx.platform.files.list()).sort();
    // No way to confirm is passed, yet the message is the one of the failed check and not the one
    // about an unverified file. The checks therefore come before the question, and a user is never
    // asked to approve a file that would be refused anyway.
    await expect(ctx.service.restoreBackup(await snapshotOf(backupPath))).rejects.toMatchObject({
      name: 'StateError',
      message,
    });
    expect(await liveBytes()).toEqual(before);
    expect((await ctx.platform.files.list()).sort()).toEqual(filesBefore);
    // The copy made for checking must be removed after a refusal too.
    expect(await ctx.platform.sqlite.exists(RESTORE_CHECK_NAME)).toBe(false);
    // Still open and usable.
    await addSale('NEXT');
    expect(await invoices()).toEqual(['KEEP', 'NEXT']);
  });

  it.each<[string, () => Promise<string>]>([
    ['no manifest', () => craftBackup('tarvelo_backup_1.db', () => undefined, { manifest: false })],
    ['a manifest without a signature', () => craftBackup('tarvelo_backup_1.db', () => undefined)],
    [
      'an empty signature',
      async () => {
        const p = await craftBackup('tarvelo_backup_1.db', () => undefined, { secret: 'this-device' });
        const manifest = JSON.parse(await readText('tarvelo_backup_1.db.manifest.json'));
        // An empty signature counts as none. Treated as a wrong one, it would give a refusal that
        // the user cannot confirm.
        await ctx.platform.files.write(
          'tarvelo_backup_1.db.manifest.json',
          new TextEncoder().encode(JSON.stringify({ ...manifest, signature: '' })),
        );
        return p;
      },
    ],
    [
      'a signature this device has no secret to check',
      async () => {
        const p = await craftBackup('tarvelo_backup_1.db', () => undefined, { secret: 'other-device' });
        // Without a local secret the signature can be neither proved nor disproved, so the file is
        // unverified, not forged.
        ctx.platform.secureStore.values.delete(MANIFEST_SECRET_KEY);
        return p;
      },
    ],
  ])('%s: restored only once the user confirms', async (_label, makeBackup) => {
    await setup();
    // Set before the backup is prepared, because the last case deletes it again while preparing.
    ctx.platform.secureStore.values.set(MANIFEST_SECRET_KEY, 'this-device');
    await addSale('IN-BACKUP');
    const snapshot = await snapshotOf(await makeBackup());
    await addSale('AFTER');
    const filesBefore = (await ctx.platform.files.list()).sort();

    // A caller that offers no way to confirm gets an error, so an unverified file cannot be
    // restored by omission.
    await expect(ctx.service.restoreBackup(snapshot)).rejects.toThrow(BACKUP_MESSAGES.unverifiedRefused);
    let asked = 0;
    const declined = await ctx.service.restoreBackup(snapshot, {
      // The comma expression counts the question and then answers no. Declining is not an error:
      // the restore returns null and leaves both data and files as they were.
      confirmUnverified: async () => (asked++, false),
    });
    expect([declined, asked]).toEqual([null, 1]);
    expect(await invoices()).toEqual(['IN-BACKUP', 'AFTER']);
    expect((await ctx.platform.files.list()).sort()).toEqual(filesBefore);

    // The same snapshot can be used again after the refusals. "AFTER" disappears because a restore
    // replaces the database and does not merge into it.
    await expect(ctx.service.restoreBackup(snapshot, confirmed)).resolves.toMatchObject({ snapshot });
    expect(await invoices()).toEqual(['IN-BACKUP']);
  });

  it('restores a file signed by this device without asking', async () => {
    await setup();
    await addSale('IN-BACKUP');
    const backupPath = await ctx.service.exportDatabase();
    await addSale('AFTER');
    // Rejects if it is ever called, so the restore fails should it ask about a file whose
    // signature matches.
    const never = { confirmUnverified: () => Promise.reject(new Error('asked')) };
    await ctx.service.restoreBackup(await snapshotOf(backupPath), never);
    expect(await invoices()).toEqual(['IN-BACKUP']);
  });
});

describe('restore', () => {
  it('restores the newest backup over a changed database and keeps a safety copy of the old bytes', async () => {
    await setup();
    await addSale('FIRST');
    const backupPath = await ctx.service.exportDatabase();
    await addSale('SECOND');
    // Taken after the second sale: the safety copy must hold the state just before the restore,
    // not the state of the backup.
    const changed = await liveBytes();

    const result = (await ctx.service.restoreLatestBackup())!;
    expect(result.snapshot.path).toBe(backupPath);
    expect(result.snapshot.hasSignedIntegrityManifest).toBe(true);
    expect(result.safetyCopyPath).toMatch(/^\/databases\/tarvelo_before_restore_\d+\.db$/);
    expect(await ctx.platform.files.read(nameOf(result.safetyCopyPath))).toEqual(changed);
    expect(await invoices()).toEqual(['FIRST']);
    expect(await ctx.platform.sqlite.exists(RESTORE_CHECK_NAME)).toBe(false);

    // A second restore leaves its own safety copy; safety copies are never listed.
    const second = (await ctx.service.restoreLatestBackup())!;
    // Two restores can follow each other closely, and the second must not overwrite the safety
    // copy of the first.
    expect(second.safetyCopyPath).not.toBe(result.safetyCopyPath);
    const names = await ctx.platform.files.list();
    expect(names.filter((n) => n.startsWith('tarvelo_before_restore_'))).toHaveLength(2);
    expect((await ctx.service.localBackups()).map((s) => s.path)).toEqual([backupPath]);
  });

  it('says when there is no local backup', async () => {
    await setup();
    await expect(ctx.service.restoreLatestBackup()).rejects.toMatchObject({
      name: 'StateError',
      message: BACKUP_MESSAGES.noLocalBackup,
    });
  });

  it.each([9, 2])('upgrades a restored version-%i file to the current version on reopen', async (version) => {
    await setup();
    // Built under another name in SQLite's own storage and then copied out as a backup, so the
    // live database plays no part. There is no manifest, hence the confirmation below.
    await buildFixtureDatabase(ctx.platform.sqlite, 'old.db', version);
    await ctx.platform.files.write('tarvelo_backup_1.db', await ctx.platform.sqlite.exportFile('old.db'));
    await ctx.service.restoreBackup(await snapshotOf('/databases/tarvelo_backup_1.db'), confirmed);
    const db = await ctx.service.appDatabase.database();
    // The restored file arrives with its old version number; opening it through the application is
    // what runs the upgrade to 15.
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 15 });
    expect(await db.get("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'purchases'")).toEqual({
      n: 1,
    });
  });

  it('makes the tables a version-15 file lacks, empty, when it is opened', async () => {
    await setup();
    await addSale('IN-BACKUP');
    const optional = ['categories', 'sync_queue', 'payments', 'expenses', 'purchases', 'purchase_items'];
    const backupPath = await craftBackup('tarvelo_backup_1.db', (db) => {
      // The version stays at 15, so a version comparison alone would find nothing to do. Opening
      // has to look for the absent tables. The debts table is different: a file without it is
      // refused.
      for (const table of optional) db.exec(`DROP TABLE ${table}`);
    });
    await ctx.service.restoreBackup(await snapshotOf(backupPath), confirmed);
    expect(await invoices()).toEqual(['IN-BACKUP']);
    const db = await ctx.service.appDatabase.database();
    const tables = await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
    // Further tables are allowed; what counts is that none of the expected names is absent.
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining([...TABLE_NAMES]));
    for (const table of optional)
      expect(await db.get(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 15 });
  });

  it('puts the previous database back when the restored file cannot be opened', async () => {
    await setup();
    await addSale('OLD');
    // Passes every check, but the create step fails on its existing tables.
    const backupPath = await craftBackup('tarvelo_backup_1.db', (db) => db.pragma('user_version = 0'));
    const error = await ctx.service
      .restoreBackup(await snapshotOf(backupPath), confirmed)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'StateError' });
    // The message opens with the fixed text that says the previous data is back. The length check
    // then demands that the cause follows it.
    expect((error as Error).message.startsWith(BACKUP_MESSAGES.restoredPrevious)).toBe(true);
    expect((error as Error).message.length).toBeGreaterThan(BACKUP_MESSAGES.restoredPrevious.length);
    expect(await invoices()).toEqual(['OLD']);
    const db = await ctx.service.appDatabase.database();
    // The backup was copied from the live file and holds the sale "OLD" as well, so the sale alone
    // proves little. Version 15, where the restored file had 0, shows that the previous database
    // is in place.
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 15 });
  });

  it('does not roll a journal left by the old database into the restored one', async () => {
    await setup();
    await addSale('IN-BACKUP');
    const backupPath = await ctx.service.exportDatabase();
    // These sales come after the backup and make the table large enough that the update below
    // touches many pages.
    for (let i = 0; i < 300; i++) await addSale(`LIVE-${i}`);
    // Another process dies half-way through a large write: a hot journal holding pages of the old file
    // stays behind, which SQLite would roll into whatever file next has the live name.
    const live = ctx.platform.sqlite.pathOf(DATABASE_NAME);
    // With a cache of two pages, SQLite must write changed pages to the file before the
    // transaction ends, after saving their old content in the journal. SIGKILL cannot be caught,
    // so the process neither commits nor cleans up, and the journal remains. A separate process is
    // needed because the test itself has to survive.
    const child = spawnSync(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3'); const db = new D(process.argv[1]);
         db.pragma('cache_size = 2'); db.exec('BEGIN IMMEDIATE');
         db.exec("UPDATE sales SET invoice_number = 'TORN', customer_name = hex(randomblob(200))");
         process.kill(process.pid, 'SIGKILL');`,
        live,
      ],
      { cwd: process.cwd() },
    );
    // Both conditions are verified first: without a leftover journal, the restore would pass
    // without having been tested for this case.
    expect(child.signal).toBe('SIGKILL');
    expect(fs.existsSync(`${live}-journal`)).toBe(true);

    await ctx.service.restoreBackup(await snapshotOf(backupPath));
    expect(await invoices()).toEqual(['IN-BACKUP']);
    const db = await ctx.service.appDatabase.database();
    // Old pages mixed into the new file could leave the sales readable and still damage the
    // structure, so the whole database is checked as well.
    expect(await db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  });
});

describe('restoreExternalBackup', () => {
  it('does nothing when the picker answers nothing or a blank path', async () => {
    await setup();
    await addSale('KEEP');
    // The host reads this variable on each call, so a new value changes the picker's next answer
    // without registering it again.
    let answer: unknown = null;
    uninstallPicker = registerChannelHost(FILE_PICKER_CHANNEL, () => answer);
    expect(await ctx.service.restoreExternalBackup()).toBeNull();
    answer = '   ';
    expect(await ctx.service.restoreExternalBackup()).toBeNull();
    // Neither a safety copy nor a check copy may appear when nothing was chosen.
    expect(await ctx.platform.files.list()).toEqual([DATABASE_OPENED_MARKER]);
    // A path in the right directory that names no file: unlike an empty answer, this is an error
    // the user has to see.
    answer = '/databases/tarvelo_picked_backup.db';
    await expect(ctx.service.restoreExternalBackup()).rejects.toThrow(BACKUP_MESSAGES.missingFile);
    expect(await invoices()).toEqual(['KEEP']);
  });

  it('restores the picked file with the checks of its manifest', async () => {
    await setup();
    await addSale('PICKED');
    // The manifest beside this copy is unsigned, so the restore below passes the confirmation
    // along.
    const picked = await craftBackup('tarvelo_picked_backup.db', () => undefined);
    await addSale('LATER');
    uninstallPicker = registerChannelHost(FILE_PICKER_CHANNEL, () => picked);
    const result = await ctx.service.restoreExternalBackup(confirmed);
    expect(result?.snapshot.path).toBe(picked);
    expect(result?.snapshot.hasIntegrityManifest).toBe(false);
    // "LATER" was added after the copy was made, so its absence shows that the picked file's data
    // replaced the live data.
    expect(await invoices()).toEqual(['PICKED']);
  });
});
