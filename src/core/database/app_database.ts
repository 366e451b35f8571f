/**
 * The one connection to the local database for the whole run. Opened on first use by a single shared open
 * that creates, seeds or upgrades the file inside one exclusive transaction; closed and reopened only around
 * the byte copies of a backup or a restore.
 */
import { provider } from '../state/providers';
import { platformProvider } from '../../platform/platform';
import type { FileStore } from '../../platform/files/file_store';
import type { SqlExecutor, SqliteConnection, SqliteDriver } from '../../platform/sqlite/sqlite_types';

export const DATABASE_NAME = 'tarvelo_pos.db';
export const DATABASE_VERSION = 15;
/** Damaged files are kept in the databases directory under this prefix and the time they were set aside. */
export const DAMAGED_DATABASE_PREFIX = 'tarvelo_pos_damaged_';
export const DATABASE_DAMAGED_CODE = 'DATABASE_DAMAGED';

/**
 * Written beside the backups once this device has created or opened the shop's file. Without it an empty file
 * is our own first creation cut short (the tab closed while the tables were being made), not lost data.
 */
export const DATABASE_OPENED_MARKER = 'tarvelo_pos.db.opened';

/** Pool files that are not a lost database: the backup's short-lived check copy. */
const PASSING_POOL_FILES = /^tarvelo_restore_check/;

export type DatabaseDamage = 'empty' | 'notADatabase' | 'otherName';

/**
 * The database file is there but cannot be the shop's data (empty, not a database), or the pool holds a
 * database under another name. Nothing was changed: a new database opens only once the user has been told
 * and `AppDatabase.setAsideDamaged` has kept the damaged bytes.
 */
export class DamagedDatabaseError extends Error {
  readonly code = DATABASE_DAMAGED_CODE;

  constructor(
    readonly damage: DatabaseDamage,
    /** The pool's name of the damaged file. */
    readonly fileName: string,
    /** Where its bytes will be kept. */
    readonly asideName: string,
  ) {
    super(`The local database file ${fileName} is damaged (${damage})`);
    this.name = 'DamagedDatabaseError';
  }
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function asideNameAt(time: Date): string {
  const date = `${time.getFullYear()}${pad(time.getMonth() + 1)}${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}${pad(time.getMinutes())}${pad(time.getSeconds())}`;
  return `${DAMAGED_DATABASE_PREFIX}${date}_${clock}.db`;
}

function isNotADatabase(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code ?? '';
  const message = error instanceof Error ? error.message : '';
  return code === 'SQLITE_NOTADB' || /SQLITE_NOTADB|not a database/i.test(message);
}

async function readUserVersion(db: SqlExecutor): Promise<number> {
  const row = await db.get<{ user_version: number | bigint }>('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/**
 * The steps that make, seed and upgrade the file: fetched by the first open, which starts after the first
 * screen, so the page's own script does not carry the schema.
 */
const loadSetup = () => import('./database_setup');

/** The size of the open database file, from its pages: what a copy of it takes. */
export async function databaseFileSize(db: SqlExecutor): Promise<number> {
  const count = await db.get<{ page_count: number }>('PRAGMA page_count');
  const size = await db.get<{ page_size: number }>('PRAGMA page_size');
  return Number(count?.page_count ?? 0) * Number(size?.page_size ?? 0);
}

/** Pages of the file kept in memory, in KiB (SQLite's default is 2 MiB). */
export const PAGE_CACHE_KIB = 32 * 1024;

/** The settings every connection to the shop's file runs with. */
export async function prepareConnection(connection: SqlExecutor): Promise<void> {
  // Each commit zeroes the journal's header instead of deleting the journal: as safe, and in the browser's
  // file pool it spares every sale the creation and removal of a file.
  await connection.get('PRAGMA journal_mode = PERSIST');
  // The reports scan every sale and line; with the default cache each scan reads the file again, which in
  // the browser's file pool costs more than the query itself.
  await connection.run(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
}

/** The connection's own operations for the holder of `AppDatabase.exclusive`, which nobody else waits on. */
export interface ExclusiveDatabaseAccess {
  database(): Promise<SqliteConnection>;
  close(): Promise<void>;
  reopen(): Promise<SqliteConnection>;
}

export class AppDatabase {
  private connection: SqliteConnection | null = null;
  private pendingOpen: Promise<SqliteConnection> | null = null;
  /** Set while a backup or a restore holds the file: every other caller of `database()` waits for it. */
  private held: Promise<void> | null = null;

  /** Set once the user accepted a new database in place of a damaged one. */
  private damageAccepted = false;
  /** Set once this run has seen the marker that the shop's file was opened on this device. */
  private markerWritten = false;

  constructor(
    private readonly driver: SqliteDriver,
    private readonly files?: FileStore,
  ) {}

  /** The open connection; the first call (and every call made while it runs) shares one open. */
  database(): Promise<SqliteConnection> {
    if (this.held) return this.held.then(() => this.database());
    return this.sharedOpen();
  }

  /**
   * Runs `fn` while nobody else can reach the database: calls of `database()` made meanwhile wait until it
   * ends, so nothing writes to the file while `fn` closes it, copies bytes and opens it again.
   */
  async exclusive<T>(fn: (access: ExclusiveDatabaseAccess) => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    try {
      return await fn({
        database: () => this.sharedOpen(),
        close: () => this.close(),
        reopen: async () => {
          await this.close();
          return this.sharedOpen();
        },
      });
    } finally {
      this.held = null;
      release();
    }
  }

  private sharedOpen(): Promise<SqliteConnection> {
    // The engine behind the connection died (the browser stopped its Worker): open the file again.
    if (this.connection && !this.connection.isOpen) this.connection = null;
    if (this.connection) return Promise.resolve(this.connection);
    if (this.pendingOpen) return this.pendingOpen;
    const opening = this.open().then(
      (connection) => {
        this.connection = connection;
        this.pendingOpen = null;
        return connection;
      },
      (error: unknown) => {
        this.pendingOpen = null;
        throw error;
      },
    );
    this.pendingOpen = opening;
    return opening;
  }

  /**
   * The file's name inside the platform's database storage, which is how the driver's whole-file copies
   * (export, import, read-only open) address it.
   */
  async databasePath(): Promise<string> {
    return DATABASE_NAME;
  }

  /** Waits for a pending open, then closes the connection if one is held. */
  async close(): Promise<void> {
    if (this.pendingOpen) {
      try {
        await this.pendingOpen;
      } catch {
        // A failed open holds no connection; nothing to close.
      }
    }
    const connection = this.connection;
    if (!connection) return;
    await connection.close();
    if (this.connection === connection) this.connection = null;
  }

  async reopen(): Promise<SqliteConnection> {
    await this.close();
    return this.database();
  }

  /**
   * Keeps the damaged file's bytes in the databases directory under the error's dated name, takes a file
   * that is in the way out of the pool, and opens a new database. Called once the user was told.
   */
  async setAsideDamaged(damage: DamagedDatabaseError): Promise<SqliteConnection> {
    if (damage.damage === 'otherName') {
      // The file under another name stays in the pool as it is; a copy goes beside the backups.
      try {
        const bytes = await this.driver.exportFile(damage.fileName);
        await this.files?.write(damage.asideName, bytes);
      } catch {
        // A name the pool cannot give back: its bytes stay in the pool.
      }
    } else {
      // Our own name is in the way of a new file: its bytes must be kept before it goes.
      if (!this.files) throw new Error('No place to keep the damaged database file');
      await this.files.write(damage.asideName, await this.driver.exportFile(damage.fileName));
      await this.driver.deleteFile(damage.fileName);
    }
    this.damageAccepted = true;
    return this.database();
  }

  /** Refuses, with nothing changed, a file that exists but is no database, or a database under another name. */
  private async checkNotDamaged(name: string, connection: SqliteConnection | null): Promise<void> {
    if (this.damageAccepted) return;
    const aside = asideNameAt(new Date());
    if (connection === null) {
      const others = (await this.driver.list()).filter(
        (file) => file !== name && !/-(journal|wal|shm)$/.test(file) && !PASSING_POOL_FILES.test(file),
      );
      if (others.length > 0) throw new DamagedDatabaseError('otherName', others[0], aside);
      return;
    }
    let pages: number;
    try {
      pages = Number((await connection.get<{ page_count: number }>('PRAGMA page_count'))?.page_count ?? 0);
    } catch (error) {
      if (isNotADatabase(error)) throw new DamagedDatabaseError('notADatabase', name, aside);
      throw error;
    }
    if (pages === 0 && (await this.openedBefore())) throw new DamagedDatabaseError('empty', name, aside);
  }

  /** Without a file store there is no marker to read: an empty file is then always reported. */
  private async openedBefore(): Promise<boolean> {
    return this.files ? this.files.exists(DATABASE_OPENED_MARKER) : true;
  }

  private async markOpened(): Promise<void> {
    if (this.markerWritten || !this.files) return;
    try {
      if (!(await this.files.exists(DATABASE_OPENED_MARKER))) {
        await this.files.write(DATABASE_OPENED_MARKER, new TextEncoder().encode(new Date().toISOString()));
      }
      this.markerWritten = true;
    } catch {
      // A full disk must not keep the shop from opening; the marker is written at a later start.
    }
  }

  private async open(): Promise<SqliteConnection> {
    const setupLoaded = loadSetup();
    // Awaited below; a failure before that point must not also be reported as unhandled.
    setupLoaded.catch(() => undefined);
    const name = await this.databasePath();
    const existed = await this.driver.exists(name);
    if (!existed) await this.checkNotDamaged(name, null);
    const connection = await this.driver.open(name);
    try {
      if (existed) await this.checkNotDamaged(name, connection);
      await prepareConnection(connection);
      // A file at this version or newer gets no create or upgrade step and keeps its version.
      const version = await readUserVersion(connection);
      const setup = await setupLoaded;
      if (version < DATABASE_VERSION) {
        await connection.transaction(async (tx) => {
          // Read again under the exclusive lock: that is the version the steps start from.
          const version = await readUserVersion(tx);
          if (version >= DATABASE_VERSION) return;
          if (version === 0) await setup.create(tx);
          else await setup.upgrade(tx, version);
          await tx.exec(`PRAGMA user_version = ${DATABASE_VERSION}`);
        }, 'exclusive');
      }
      // A newer file's tables are not ours to make or index.
      if (version <= DATABASE_VERSION) {
        await setup.createMissingTables(connection);
        await setup.createIndexesAndTotals(connection);
      }
      await this.markOpened();
      return connection;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  }
}

/** One plain instance for the whole run; building it opens nothing and nothing closes it on dispose. */
export const appDatabaseProvider = provider(
  (get) => new AppDatabase(get(platformProvider).sqlite, get(platformProvider).files),
);
