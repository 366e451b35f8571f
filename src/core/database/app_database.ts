/**
 * The one connection to the local database for the whole run. Opened on first use by a single shared open
 * that creates, seeds or upgrades the file inside one exclusive transaction; closed and reopened only around
 * the byte copies of a backup or a restore.
 */
import { provider } from '../state/providers';
import { platformProvider } from '../../platform/platform';
import type { SqlExecutor, SqliteConnection, SqliteDriver } from '../../platform/sqlite/sqlite_types';
import { EXTRA_INDEXES } from './extra_indexes';
import { upgrade } from './migrations';
import { createCoreTables, createOperationsTables } from './schema';
import { seed } from './seeds';

export const DATABASE_NAME = 'tarvelo_pos.db';
export const DATABASE_VERSION = 15;

async function readUserVersion(db: SqlExecutor): Promise<number> {
  const row = await db.get<{ user_version: number | bigint }>('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

async function create(db: SqlExecutor): Promise<void> {
  await createCoreTables(db);
  await createOperationsTables(db);
  await seed(db);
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

  constructor(private readonly driver: SqliteDriver) {}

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

  private async open(): Promise<SqliteConnection> {
    const connection = await this.driver.open(await this.databasePath());
    try {
      await prepareConnection(connection);
      // A file at this version or newer gets no create or upgrade step and keeps its version.
      const version = await readUserVersion(connection);
      if (version < DATABASE_VERSION) {
        await connection.transaction(async (tx) => {
          // Read again under the exclusive lock: that is the version the steps start from.
          const version = await readUserVersion(tx);
          if (version >= DATABASE_VERSION) return;
          if (version === 0) await create(tx);
          else await upgrade(tx, version);
          await tx.exec(`PRAGMA user_version = ${DATABASE_VERSION}`);
        }, 'exclusive');
      }
      // A newer file's tables are not ours to index.
      if (version <= DATABASE_VERSION) {
        for (const statement of EXTRA_INDEXES) await connection.exec(statement);
      }
      return connection;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  }
}

/** One plain instance for the whole run; building it opens nothing and nothing closes it on dispose. */
export const appDatabaseProvider = provider((get) => new AppDatabase(get(platformProvider).sqlite));
