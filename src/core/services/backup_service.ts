/**
 * Backups of the local database: a byte copy of the file in the databases directory with its integrity
 * manifest beside it, handed to the share sheet; the list of the backups kept on the device; and the
 * restore of one of them over the live database, after checks that a damaged or crafted file cannot pass
 * and a safety copy of the live file.
 *
 * The copies are taken while the connection is closed and every other caller waits (`AppDatabase.exclusive`),
 * so no write can land half-way through one; and only one export, restore or synchronisation runs at a time.
 */
import { appDatabaseProvider, type AppDatabase, DATABASE_VERSION } from '../database/app_database';
import { futureProvider, provider } from '../state/providers';
import { secureKeyValueStoreProvider, type SecureKeyValueStore } from '../storage/secure_key_value_store';
import { StateError, errorTextForm } from '../utils/error_text';
import { platformProvider } from '../../platform/platform';
import type { FileStore } from '../../platform/files/file_store';
import type { SqliteConnection, SqliteDriver } from '../../platform/sqlite/sqlite_types';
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
} as const;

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
  ) {
    this.lock = maintenanceLockFor(appDatabase);
  }

  // -------------------------------------------------------------------------------------------------------
  // Export

  /** Makes a backup and its manifest, hands both to the share sheet and gives the backup's path. */
  async exportDatabase(): Promise<string> {
    const path = await this.lock.run(() =>
      this.appDatabase.exclusive(async (db) => {
        await db.database();
        await db.close();
        const live = await this.appDatabase.databasePath();
        const target = databasesPath(`${BACKUP_PREFIX}${this.now()}.db`);
        try {
          await this.files.write(baseName(target), await this.sqlite.exportFile(live));
          const secret = await this._readOrCreateManifestSecret();
          // Read back from the file: the digest is that of the bytes that were written.
          const manifest = await BackupManifest.createForFile(this.files, target, secret);
          await this.files.write(
            baseName(BackupManifest.pathFor(target)),
            new TextEncoder().encode(JSON.stringify(manifest.toJson())),
          );
        } catch (error) {
          await db.reopen();
          throw error;
        }
        await db.reopen();
        return target;
      }),
    );
    await this.shareBackup(path);
    return path;
  }

  private async shareBackup(path: string): Promise<void> {
    const name = baseName(path);
    const manifestName = baseName(BackupManifest.pathFor(path));
    const shared: SharedFile[] = [
      { bytes: await this.files.read(name), name, mimeType: 'application/vnd.sqlite3' },
    ];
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

  async restoreLatestBackup(): Promise<RestoreResult> {
    return this.lock.run(async () => {
      const backups = await this.localBackups();
      if (backups.length === 0) throw new StateError(BACKUP_MESSAGES.noLocalBackup);
      return this.restoreUnlocked(backups[0]);
    });
  }

  /** Restores a file the user picks; null when nothing was picked. */
  async restoreExternalBackup(): Promise<RestoreResult | null> {
    return this.lock.run(async () => {
      const picked = await this.filePicker.pickDatabaseBackup();
      if (picked === null || picked.trim() === '') return null;
      const name = fileNameInDatabasesDirectory(picked);
      const status = name === null ? null : await this.files.stat(name);
      return this.restoreUnlocked(
        new BackupSnapshot(picked, status?.modifiedMs ?? 0, status?.size ?? 0, null, false),
      );
    });
  }

  async restoreBackup(snapshot: BackupSnapshot): Promise<RestoreResult> {
    return this.lock.run(() => this.restoreUnlocked(snapshot));
  }

  private async restoreUnlocked(snapshot: BackupSnapshot): Promise<RestoreResult> {
    // The bytes that passed the checks are the bytes restored: the file is not read a second time.
    const bytes = await this._validateBackup(snapshot.path);
    return this.appDatabase.exclusive(async (db) => {
      await db.database();
      await db.close();
      const live = await this.appDatabase.databasePath();
      const safetyPath = databasesPath(`${SAFETY_COPY_PREFIX}${this.now()}.db`);
      let previous: Uint8Array | null = null;
      try {
        if (await this.sqlite.exists(live)) {
          previous = await this.sqlite.exportFile(live);
          await this.files.write(baseName(safetyPath), previous);
        }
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
      return { snapshot, safetyCopyPath: safetyPath };
    });
  }

  /** Writes the file over the closed live one; a journal of the old file must not be rolled into it. */
  private async replaceLiveFile(live: string, bytes: Uint8Array): Promise<void> {
    await this.sqlite.deleteFile(`${live}-journal`);
    await this.sqlite.importFile(live, bytes);
  }

  /** Runs the checks in their order and gives the file's bytes when all pass; raises on the first failure. */
  async _validateBackup(backupPath: string): Promise<Uint8Array> {
    const name = fileNameInDatabasesDirectory(backupPath);
    const status = name === null ? null : await this.files.stat(name);
    if (name === null || !status) throw new StateError(BACKUP_MESSAGES.missingFile);
    const bytes = await this._validateManifest(backupPath, name, status.size);
    await this.validateDatabaseFile(bytes);
    return bytes;
  }

  /** Size, digest and signature against the manifest, when there is one; gives the bytes it read. */
  async _validateManifest(backupPath: string, name: string, size: number): Promise<Uint8Array> {
    const manifest = await this._readManifest(backupPath, true);
    if (manifest && size !== manifest.sizeBytes) throw new StateError(BACKUP_MESSAGES.sizeMismatch);
    const bytes = await this.files.read(name);
    if (!manifest) return bytes;
    if (!manifest.matches(bytes.length, await sha256Hex(bytes))) {
      throw new StateError(BACKUP_MESSAGES.digestMismatch);
    }
    await this._validateSignature(manifest);
    return bytes;
  }

  async _validateSignature(manifest: BackupManifest): Promise<void> {
    if (!manifest.hasSignature) return;
    const secret = await this._readManifestSecret();
    if (!secret) return;
    if (!(await manifest.signatureMatches(secret))) throw new StateError(BACKUP_MESSAGES.badSignature);
  }

  /**
   * Opens a copy of the bytes read-only, apart from the live database: it must hold this system's tables,
   * and nothing that would run or mislead once it is live (no triggers or views, no damage, no version
   * newer than this application knows).
   */
  private async validateDatabaseFile(bytes: Uint8Array): Promise<void> {
    const refuse = () => new StateError(BACKUP_MESSAGES.notOurDatabase);
    let connection: SqliteConnection | null = null;
    try {
      await this.sqlite.importFile(RESTORE_CHECK_NAME, bytes);
      connection = await this.sqlite.open(RESTORE_CHECK_NAME, { readOnly: true });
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
      const integrity = await connection.query('PRAGMA integrity_check');
      if (integrity.length !== 1 || Object.values(integrity[0])[0] !== 'ok') throw refuse();
      const version = await connection.get<{ user_version: number }>('PRAGMA user_version');
      if (Number(version?.user_version ?? 0) > DATABASE_VERSION) throw refuse();
    } catch (error) {
      if (isNotADatabase(error)) throw refuse();
      throw error;
    } finally {
      await connection?.close().catch(() => undefined);
      await this.sqlite.deleteFile(RESTORE_CHECK_NAME).catch(() => undefined);
    }
  }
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
