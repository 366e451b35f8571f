/**
 * Backups of the local database: a byte copy of the file in the databases directory with its integrity
 * manifest beside it, handed to the share sheet; the list of the backups kept on the device; and the
 * restore of one of them over the live database, after checks that a damaged or crafted file cannot pass
 * and a safety copy of the live file.
 *
 * The copies are taken while the connection is closed and every other caller waits (`AppDatabase.exclusive`),
 * so no write can land half-way through one; and only one export, restore or synchronisation runs at a time.
 */
import {
  appDatabaseProvider,
  type AppDatabase,
  DATABASE_VERSION,
  databaseFileSize,
} from '../database/app_database';
import { futureProvider, provider } from '../state/providers';
import { secureKeyValueStoreProvider, type SecureKeyValueStore } from '../storage/secure_key_value_store';
import { StateError, errorTextForm } from '../utils/error_text';
import { platformProvider } from '../../platform/platform';
import type { FileStore } from '../../platform/files/file_store';
import type { SqliteConnection, SqliteDriver, SqlRow } from '../../platform/sqlite/sqlite_types';
import { freeStorageBytes, roomNeededFor } from '../../platform/files/storage_room';
import { columnsAtVersion } from '../database/schema_columns';
import {
  shareFiles,
  shareServiceAtom,
  type ShareService,
  type SharedFile,
} from '../../platform/share/share_service';
import { hasChannelHost, MethodChannel } from '../../platform/channels/method_channel';
import { FILE_PICKER_CHANNEL, installFilePickerHost } from '../../platform/channels/file_picker_host';
import { BackupManifest, sha256Hex } from './backup_manifest';
import { baseName, databasesPath, fileNameInDatabasesDirectory } from './backup_paths';
import { maintenanceLockFor, type MaintenanceLock } from './maintenance_lock';

export const MANIFEST_SECRET_KEY = 'backup_manifest_secret';
export const BACKUP_SHARE_TEXT = 'Quelvora backup';
export const BACKUP_PREFIX = 'tarvelo_backup_';
export const SAFETY_COPY_PREFIX = 'tarvelo_before_restore_';
/** Where a backup is opened for its checks, apart from the live database. */
export const RESTORE_CHECK_NAME = 'tarvelo_restore_check.db';

export const BACKUP_MESSAGES = {
  noLocalBackup: 'لا توجد نسخة احتياطية محلية للاستعادة',
  missingFile: 'ملف النسخة الاحتياطية غير موجود',
  badManifest: 'ملف تحقق النسخة الاحتياطية غير صالح.',
  sizeMismatch: 'حجم النسخة الاحتياطية لا يطابق ملف التحقق.',
  digestMismatch: 'ملف النسخة الاحتياطية لا يطابق بصمة السلامة.',
  badSignature: 'توقيع ملف النسخة الاحتياطية غير صحيح.',
  notOurDatabase: 'ملف النسخة لا يطابق قاعدة بيانات Quelvora',
  restoredPrevious: 'تعذرت الاستعادة، وأعيدت قاعدة البيانات السابقة: ',
  unverified:
    'لا يمكن التحقق من هذا الملف بتوقيع هذا الجهاز، وقد يكون قد عُدِّل بعد إنشائه. لا تستعده إلا إذا كنت تثق بمصدره.',
  unverifiedRefused: 'لم تتم الاستعادة: لا يمكن التحقق من هذا الملف بتوقيع هذا الجهاز.',
} as const;

const MB = 1024 * 1024;

export const noRoomMessage = (action: string, needed: number, free: number): string =>
  `لا توجد مساحة كافية على الجهاز ${action}: يلزم ${Math.ceil(needed / MB)} ميغابايت على الأقل والمتاح ` +
  `${Math.floor(free / MB)} ميغابايت. أفرغ بعض المساحة ثم أعد المحاولة.`;

const EXPORT_ACTION = 'لإنشاء النسخة الاحتياطية';
const RESTORE_ACTION = 'للاستعادة (نسخة أمان من البيانات الحالية ونسخة فحص من الملف)';

/** Tables every database of this system has had from its first version. */
const REQUIRED_TABLES = [
  'products',
  'sales',
  'sale_items',
  'contacts',
  'debts',
  'stock_movements',
  'settings',
];

export class BackupSnapshot {
  constructor(
    readonly path: string,
    /** Modification time, milliseconds since the epoch. */
    readonly modifiedMs: number,
    readonly sizeBytes: number,
    readonly sha256: string | null,
    readonly hasSignature: boolean,
  ) {}

  get modifiedAt(): Date {
    return new Date(this.modifiedMs);
  }

  get fileName(): string {
    return baseName(this.path);
  }

  get hasIntegrityManifest(): boolean {
    return !!this.sha256;
  }

  get checksumPreview(): string {
    return this.sha256 && this.sha256.length >= 12 ? this.sha256.slice(0, 12) : '';
  }

  get hasSignedIntegrityManifest(): boolean {
    return this.hasIntegrityManifest && this.hasSignature;
  }
}

export interface RestoreResult {
  snapshot: BackupSnapshot;
  safetyCopyPath: string;
}

export interface RestoreOptions {
  /**
   * Asked, once every other check has passed, before a file that cannot be checked against this device's
   * signature (no manifest, no signature, or no secret on this device) replaces the shop's data; false
   * leaves everything as it was. Without it such a file is refused.
   */
  confirmUnverified?: () => Promise<boolean>;
}

const fileChannel = new MethodChannel(FILE_PICKER_CHANNEL);

/** Asks the host to let the user pick a backup file. */
export class BackupFilePicker {
  /** The path of the picked file, or null when nothing was picked. Host failures pass through. */
  async pickDatabaseBackup(): Promise<string | null> {
    const answer = await fileChannel.invokeMethod<unknown>('pickDatabaseBackup');
    return typeof answer === 'string' ? answer : null;
  }
}

export const backupFilePicker = new BackupFilePicker();

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** The engine's refusals of a file that is no SQLite database, or a damaged one. */
function isNotADatabase(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  if (e?.code === 'SQLITE_NOTADB' || e?.code?.startsWith('SQLITE_CORRUPT')) return true;
  return /not a database|database disk image is malformed|SQLite3? database header|not correct for an SQLite database|invalid for an SQLite3? db/i.test(
    e?.message ?? '',
  );
}

export class BackupService {
  private readonly lock: MaintenanceLock;

  constructor(
    readonly appDatabase: AppDatabase,
    private readonly sqlite: SqliteDriver,
    private readonly files: FileStore,
    readonly secureStore: SecureKeyValueStore | null,
    private readonly share: ShareService,
    readonly filePicker: BackupFilePicker = backupFilePicker,
    private readonly now: () => number = Date.now,
    /** Free storage in bytes, or null when the platform cannot tell. */
    public freeStorage: () => Promise<number | null> = freeStorageBytes,
  ) {
    this.lock = maintenanceLockFor(appDatabase);
  }

  /** Refuses before anything is written when the copies would not fit: a full origin can lose everything. */
  private async ensureRoom(action: string, bytes: number): Promise<void> {
    const free = await this.freeStorage();
    const needed = roomNeededFor(bytes);
    if (free !== null && free < needed) throw new StateError(noRoomMessage(action, needed, free));
  }

  /** Files of copies cut short by a closed tab: they hold room and nobody can use them. */
  private async removeUnfinishedCopies(): Promise<void> {
    for (const name of await this.files.list()) {
      if (name.endsWith('.writing')) await this.files.delete(name).catch(() => undefined);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Export

  /** Makes a backup and its manifest, hands both to the share sheet and gives the backup's path. */
  async exportDatabase(): Promise<string> {
    const { path, bytes } = await this.lock.run(() =>
      this.appDatabase.exclusive(async (db) => {
        const size = await databaseFileSize(await db.database());
        await this.ensureRoom(EXPORT_ACTION, size);
        await this.removeUnfinishedCopies();
        await db.close();
        const live = await this.appDatabase.databasePath();
        const target = databasesPath(`${BACKUP_PREFIX}${this.now()}.db`);
        const manifestName = baseName(BackupManifest.pathFor(target));
        try {
          // The digest is that of the bytes as they were written.
          const copied = await this.sqlite.copyToFile(live, baseName(target));
          const secret = await this._readOrCreateManifestSecret();
          const manifest = await BackupManifest.forDigest(target, copied, copied.sha256, secret);
          await this.files.write(manifestName, new TextEncoder().encode(JSON.stringify(manifest.toJson())));
          await db.reopen();
          return { path: target, bytes: copied.bytes };
        } catch (error) {
          // Half a backup is worse than none: it takes room and looks like a backup.
          await this.files.delete(baseName(target)).catch(() => undefined);
          await this.files.delete(manifestName).catch(() => undefined);
          await db.reopen();
          throw error;
        }
      }),
    );
    await this.shareBackup(path, bytes);
    return path;
  }

  private async shareBackup(path: string, bytes: Uint8Array): Promise<void> {
    const name = baseName(path);
    const manifestName = baseName(BackupManifest.pathFor(path));
    const shared: SharedFile[] = [{ bytes, name, mimeType: 'application/vnd.sqlite3' }];
    if (await this.files.exists(manifestName)) {
      shared.push({
        bytes: await this.files.read(manifestName),
        name: manifestName,
        mimeType: 'application/json',
      });
    }
    await shareFiles(this.share, shared, BACKUP_SHARE_TEXT);
  }

  /** The device's secret, made and stored by the first export that finds none; null when the store fails. */
  async _readOrCreateManifestSecret(): Promise<string | null> {
    if (!this.secureStore) return null;
    let stored: string | null;
    try {
      stored = await this.secureStore.read(MANIFEST_SECRET_KEY);
    } catch {
      // A failed read never leads to a new secret: the stored one must not be replaced.
      return null;
    }
    if (stored) return stored;
    const secret = this._newManifestSecret();
    try {
      await this.secureStore.write(MANIFEST_SECRET_KEY, secret);
    } catch {
      return null;
    }
    return secret;
  }

  /** The stored secret, never a new one. */
  async _readManifestSecret(): Promise<string | null> {
    if (!this.secureStore) return null;
    try {
      return (await this.secureStore.read(MANIFEST_SECRET_KEY)) || null;
    } catch {
      return null;
    }
  }

  /** 32 random bytes in base64url (44 characters). */
  _newManifestSecret(): string {
    return toBase64Url(crypto.getRandomValues(new Uint8Array(32)));
  }

  /**
   * The manifest beside a backup; null when there is none. An unreadable one is null too, or, when
   * `strict`, a state error.
   */
  async _readManifest(backupPath: string, strict = false): Promise<BackupManifest | null> {
    const name = fileNameInDatabasesDirectory(BackupManifest.pathFor(backupPath));
    if (name === null || !(await this.files.exists(name))) return null;
    try {
      const json: unknown = JSON.parse(utf8Decoder.decode(await this.files.read(name)));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('not an object');
      return BackupManifest.fromJson(json as Record<string, unknown>);
    } catch {
      if (strict) throw new StateError(BACKUP_MESSAGES.badManifest);
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Listing

  /** The backups in the databases directory, newest first. */
  async localBackups(): Promise<BackupSnapshot[]> {
    const names = (await this.files.list()).filter(
      (name) => name.startsWith(BACKUP_PREFIX) && name.endsWith('.db'),
    );
    const snapshots: BackupSnapshot[] = [];
    for (const name of names) {
      const status = await this.files.stat(name);
      if (!status) continue; // removed since the listing
      const path = databasesPath(name);
      const manifest = await this._readManifest(path);
      snapshots.push(
        new BackupSnapshot(
          path,
          status.modifiedMs,
          status.size,
          manifest?.sha256 ?? null,
          !!manifest?.hasSignature,
        ),
      );
    }
    // Same time: the later name (its milliseconds) first.
    return snapshots.sort(
      (a, b) => b.modifiedMs - a.modifiedMs || (a.path < b.path ? 1 : a.path > b.path ? -1 : 0),
    );
  }

  // -------------------------------------------------------------------------------------------------------
  // Restore

  /** Restores the newest local backup; null when the user declined an unverified file. */
  async restoreLatestBackup(options: RestoreOptions = {}): Promise<RestoreResult | null> {
    return this.lock.run(async () => {
      const backups = await this.localBackups();
      if (backups.length === 0) throw new StateError(BACKUP_MESSAGES.noLocalBackup);
      return this.restoreUnlocked(backups[0], options);
    });
  }

  /** Restores a file the user picks; null when nothing was picked or the user declined an unverified file. */
  async restoreExternalBackup(options: RestoreOptions = {}): Promise<RestoreResult | null> {
    return this.lock.run(async () => {
      const picked = await this.filePicker.pickDatabaseBackup();
      if (picked === null || picked.trim() === '') return null;
      const name = fileNameInDatabasesDirectory(picked);
      const status = name === null ? null : await this.files.stat(name);
      return this.restoreUnlocked(
        new BackupSnapshot(picked, status?.modifiedMs ?? 0, status?.size ?? 0, null, false),
        options,
      );
    });
  }

  async restoreBackup(snapshot: BackupSnapshot, options: RestoreOptions = {}): Promise<RestoreResult | null> {
    return this.lock.run(() => this.restoreUnlocked(snapshot, options));
  }

  private async restoreUnlocked(
    snapshot: BackupSnapshot,
    options: RestoreOptions,
  ): Promise<RestoreResult | null> {
    const name = await this.checkBeforeReading(snapshot.path);
    const manifest = await this._readManifest(snapshot.path, true);
    // The engines that check the file start while it is read.
    const reading = this.files.read(name);
    const check = this.openCheckCopies(reading);
    try {
      // The bytes that pass the checks are the bytes restored: the file is not read a second time.
      const bytes = await reading;
      const verified = manifest
        ? await this._checkManifest(manifest, bytes.length, await sha256Hex(bytes))
        : false;
      if (verified) {
        // This device's own backup: its database is checked while the safety copy is written.
        return await this.replaceLive(snapshot, bytes, this.validateDatabaseFile(check.copies));
      }
      await this.validateDatabaseFile(check.copies);
      await check.release();
      if (!options.confirmUnverified) throw new StateError(BACKUP_MESSAGES.unverifiedRefused);
      if (!(await options.confirmUnverified())) return null;
      return await this.replaceLive(snapshot, bytes, null);
    } finally {
      await check.release();
    }
  }

  /** The file's name, once it is there, its size agrees with its manifest, and the copies will fit. */
  private async checkBeforeReading(backupPath: string): Promise<string> {
    const name = fileNameInDatabasesDirectory(backupPath);
    const status = name === null ? null : await this.files.stat(name);
    if (name === null || !status) throw new StateError(BACKUP_MESSAGES.missingFile);
    const manifest = await this._readManifest(backupPath, true);
    if (manifest && status.size !== manifest.sizeBytes) throw new StateError(BACKUP_MESSAGES.sizeMismatch);
    // Room for the safety copy of the live file and for the file being restored, before either is written.
    const live = await databaseFileSize(await this.appDatabase.database());
    await this.ensureRoom(RESTORE_ACTION, live + status.size);
    return name;
  }

  /** Copies of the file for its checks, in memory; `release` frees them (and is safe to call again). */
  private openCheckCopies(reading: Promise<Uint8Array>): {
    copies: Promise<SqliteConnection[]>;
    release(): Promise<void>;
  } {
    let onDisk = false;
    const copies = this.sqlite.openCopies(reading, CHECK_COPIES).catch(async (error: unknown) => {
      // Too large for the engines' memory: checked as one copy in storage instead.
      if ((error as { code?: string })?.code !== 'SQLITE_NOMEM') throw error;
      onDisk = true;
      await this.sqlite.importFile(RESTORE_CHECK_NAME, await reading);
      return [await this.sqlite.open(RESTORE_CHECK_NAME, { readOnly: true })];
    });
    copies.catch(() => undefined);
    let released: Promise<void> | null = null;
    const release = () =>
      (released ??= (async () => {
        const opened = await copies.catch(() => [] as SqliteConnection[]);
        await Promise.all(opened.map((c) => c.close().catch(() => undefined)));
        if (onDisk) await this.sqlite.deleteFile(RESTORE_CHECK_NAME).catch(() => undefined);
      })());
    return { copies, release };
  }

  /**
   * Puts the bytes in place of the live file, after a safety copy of it; `checking`, when given, must pass
   * before anything is replaced (a refused file leaves no safety copy behind).
   */
  private async replaceLive(
    snapshot: BackupSnapshot,
    bytes: Uint8Array,
    checking: Promise<void> | null,
  ): Promise<RestoreResult> {
    checking?.catch(() => undefined);
    return this.appDatabase.exclusive(async (db) => {
      await db.database();
      await db.close();
      const live = await this.appDatabase.databasePath();
      const safetyName = `${SAFETY_COPY_PREFIX}${this.now()}.db`;
      let previous: Uint8Array | null = null;
      try {
        const safety = (await this.sqlite.exists(live)) ? this.sqlite.copyToFile(live, safetyName) : null;
        const [checked, copied] = await Promise.allSettled([checking, safety]);
        if (checked.status === 'rejected') {
          if (copied.status === 'fulfilled' && copied.value) await this.files.delete(safetyName);
          throw checked.reason;
        }
        if (copied.status === 'rejected') throw copied.reason;
        previous = copied.value?.bytes ?? null;
        await this.replaceLiveFile(live, bytes);
      } catch (error) {
        await db.reopen();
        throw error;
      }
      try {
        await db.reopen();
      } catch (error) {
        // The restored file cannot be opened: the shop must not be left on it.
        await db.close().catch(() => undefined);
        if (previous) await this.replaceLiveFile(live, previous);
        else await this.sqlite.deleteFile(live);
        await db.reopen();
        throw new StateError(BACKUP_MESSAGES.restoredPrevious + errorTextForm(error));
      }
      return { snapshot, safetyCopyPath: databasesPath(safetyName) };
    });
  }

  /** Writes the file over the closed live one; a journal of the old file must not be rolled into it. */
  private async replaceLiveFile(live: string, bytes: Uint8Array): Promise<void> {
    await this.sqlite.deleteFile(`${live}-journal`);
    await this.sqlite.importFile(live, bytes);
  }

  /** Size, digest and signature against the manifest; true when this device's signature vouches for it. */
  private async _checkManifest(manifest: BackupManifest, size: number, digest: string): Promise<boolean> {
    if (!manifest.matches(size, digest)) throw new StateError(BACKUP_MESSAGES.digestMismatch);
    return this._validateSignature(manifest);
  }

  /** False when there is no signature or no secret to check it with; raises when it does not match. */
  async _validateSignature(manifest: BackupManifest): Promise<boolean> {
    if (!manifest.hasSignature) return false;
    const secret = await this._readManifestSecret();
    if (!secret) return false;
    if (!(await manifest.signatureMatches(secret))) throw new StateError(BACKUP_MESSAGES.badSignature);
    return true;
  }

  /**
   * Checks a read-only copy of the bytes, apart from the live database: it must hold this system's tables
   * with the columns of its own version, and nothing that would run or mislead once it is live (no triggers
   * or views, no damage, no version newer than this application knows).
   */
  private async validateDatabaseFile(opening: Promise<SqliteConnection[]>): Promise<void> {
    const refuse = () => new StateError(BACKUP_MESSAGES.notOurDatabase);
    try {
      const copies = await opening;
      const connection = copies[0];
      const tables = new Set(
        (await connection.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map(
          (row) => row.name,
        ),
      );
      if (!REQUIRED_TABLES.every((table) => tables.has(table))) throw refuse();
      const [{ n }] = await connection.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM sqlite_master WHERE type IN ('trigger', 'view')",
      );
      if (Number(n) > 0) throw refuse();
      const version = Number(
        (await connection.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0,
      );
      if (version > DATABASE_VERSION) throw refuse();
      if (!(await hasColumnsOfVersion(connection, version))) throw refuse();
      if (!(await isIntact(copies, [...tables]))) throw refuse();
    } catch (error) {
      if (isNotADatabase(error)) throw refuse();
      throw error;
    }
  }
}

/** The checks of a restore share the work out between this many copies of the file. */
const CHECK_COPIES = 2;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const saysOk = (rows: SqlRow[]) => rows.length === 1 && Object.values(rows[0])[0] === 'ok';

/** The table with the most rows, by its largest rowid (a table without rowids counts as empty). */
async function largestTable(connection: SqliteConnection, tables: string[]): Promise<string> {
  let largest = tables[0];
  let most = -1;
  for (const table of tables) {
    const row = await connection
      .get<{ n: number | null }>(`SELECT max(rowid) AS n FROM ${quoted(table)}`)
      .catch(() => undefined);
    const n = Number(row?.n ?? 0);
    if (n > most) [largest, most] = [table, n];
  }
  return largest;
}

/**
 * What `PRAGMA integrity_check` finds, shared out between copies so that they run side by side: the first
 * checks the whole file's pages (`quick_check`) and every table with its indexes but the largest, the
 * second the largest table with its indexes. Together they check all that integrity_check does.
 */
async function isIntact(copies: SqliteConnection[], tables: string[]): Promise<boolean> {
  const [first, second] = copies;
  if (!second) return saysOk(await first.query('PRAGMA integrity_check'));
  const largest = await largestTable(first, tables);
  const rest = async () => {
    if (!saysOk(await first.query('PRAGMA quick_check'))) return false;
    for (const table of tables) {
      if (table === largest) continue;
      if (!saysOk(await first.query(`PRAGMA integrity_check(${quoted(table)})`))) return false;
    }
    return true;
  };
  const checks = await Promise.all([
    rest(),
    second.query(`PRAGMA integrity_check(${quoted(largest)})`).then(saysOk),
  ]);
  return checks.every(Boolean);
}

/**
 * Every table of the schema that the file has holds the columns of the file's version; a column the schema
 * does not know must not be one that every insert would fail on.
 */
async function hasColumnsOfVersion(connection: SqliteConnection, version: number): Promise<boolean> {
  const rows = await connection.query<{
    tbl: string;
    name: string;
    required: number;
    dflt: unknown;
    pk: number;
  }>(
    `SELECT m.name AS tbl, c.name AS name, c."notnull" AS required, c.dflt_value AS dflt, c.pk AS pk
     FROM sqlite_master m JOIN pragma_table_info(m.name) c WHERE m.type = 'table'`,
  );
  const byTable = new Map<string, typeof rows>();
  for (const row of rows) byTable.set(row.tbl, [...(byTable.get(row.tbl) ?? []), row]);
  for (const [table, columns] of byTable) {
    const expected = columnsAtVersion(table, version);
    if (!expected) continue;
    const present = new Set(columns.map((c) => c.name));
    if (!expected.every((column) => present.has(column))) return false;
    const known = new Set(expected);
    const blocking = columns.some(
      (c) => !known.has(c.name) && Number(c.required) === 1 && c.dflt === null && Number(c.pk) === 0,
    );
    if (blocking) return false;
  }
  return true;
}

export const backupServiceProvider = provider((get) => {
  const platform = get(platformProvider);
  // In the browser the picker copies into the databases directory; tests install their own host.
  if (typeof document !== 'undefined' && !hasChannelHost(FILE_PICKER_CHANNEL))
    installFilePickerHost(platform.files);
  return new BackupService(
    get(appDatabaseProvider),
    platform.sqlite,
    platform.files,
    get(secureKeyValueStoreProvider),
    get(shareServiceAtom),
  );
});

export const localBackupsProvider = futureProvider((get) => get(backupServiceProvider).localBackups());
