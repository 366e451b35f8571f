/*
 * Runs SQLite on files in a folder through better-sqlite3, whose calls are synchronous, behind the
 * promise-based driver interfaces. Opening a database wraps the native handle in a raw connection
 * and that in a LockedConnection, which queues the statements and runs the transactions. Values
 * are converted on the way in and out, and native statement errors become SqliteError. Import,
 * export, delete and copy work on the files themselves and do not pass through a connection's
 * lock.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { LockedConnection, type TransactionContext } from './locked_connection';
import { validateFileName } from '../files/file_store';
import {
  type CopiedFile,
  type OpenOptions,
  type RawConnection,
  type RunResult,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  SqliteError,
  validateDatabaseName,
} from './sqlite_types';

/** better-sqlite3 binds every JS number as REAL; safe integers must go in as BigInt to stay INTEGER. */
function toNative(value: SqlValue): unknown {
  // So 1 goes in as 1n, while 2.5 and 2 ** 53 fall through and are bound as REAL.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'boolean') return value ? 1n : 0n;
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value);
  return value;
}

function fromNativeRow(row: Record<string, unknown>): SqlRow {
  for (const key of Object.keys(row)) {
    const v = row[key];
    // A view over the same memory, not a copy; offset and length are needed because a Buffer may
    // be a slice of a larger ArrayBuffer.
    if (Buffer.isBuffer(v)) row[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as SqlRow;
}

/**
 * Only catches what fn throws synchronously, which is enough for better-sqlite3; inside the async
 * methods the new error becomes a rejection that keeps the SQLite code.
 */
function wrap<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    const e = error as { message?: string; code?: string };
    throw new SqliteError(e.message ?? String(error), e.code);
  }
}

class NodeRawConnection implements RawConnection {
  constructor(private readonly db: Database.Database) {}

  private runOne(sql: string, params: readonly SqlValue[]): RunResult {
    const info = this.db.prepare(sql).run(...params.map(toNative));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return wrap(() => {
      const stmt = this.db.prepare(sql);
      // all() throws on a statement that returns no columns, so such a statement is run and gives
      // an empty list.
      if (!stmt.reader) {
        stmt.run(...params.map(toNative));
        return [];
      }
      return (stmt.all(...params.map(toNative)) as Record<string, unknown>[]).map(fromNativeRow);
    });
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return wrap(() => this.runOne(sql, params));
  }

  async batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    // Opens no transaction of its own: if the third statement throws, the first two stay applied
    // unless the caller has begun one.
    return wrap(() => statements.map((s) => this.runOne(s.sql, s.params ?? [])));
  }

  async exec(sql: string): Promise<void> {
    wrap(() => this.db.exec(sql));
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/**
 * One store serves every connection: the token follows the callback across its awaits, and
 * LockedConnection compares it by identity, so another connection's token does not match.
 */
const transactionContext: TransactionContext = (() => {
  const storage = new AsyncLocalStorage<object>();
  return {
    run: (token, fn) => storage.run(token, fn),
    current: () => storage.getStore(),
  };
})();

/**
 * SQLite files in one folder on disk, for tests, benchmarks and tools; `filesDirectory` is the databases
 * directory that whole-file copies go to.
 */
export class NodeSqliteDriver implements SqliteDriver {
  constructor(
    readonly directory: string,
    readonly filesDirectory?: string,
  ) {
    fs.mkdirSync(directory, { recursive: true });
  }

  pathOf(name: string): string {
    validateDatabaseName(name);
    return path.join(this.directory, name);
  }

  async open(name: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    const file = this.pathOf(name);
    const readOnly = options.readOnly ?? false;
    // A read-only open fails when the file is missing, while a writable open creates it.
    const db = wrap(() => new Database(file, { readonly: readOnly, fileMustExist: readOnly }));
    // better-sqlite3 enables foreign keys by default; turning them off matches the browser's
    // Worker.
    db.pragma('foreign_keys = OFF');
    return new LockedConnection(new NodeRawConnection(db), name, readOnly, transactionContext);
  }

  async exportFile(name: string): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(this.pathOf(name)));
  }

  async importFile(name: string, bytes: Uint8Array): Promise<void> {
    const file = this.pathOf(name);
    const tmp = `${file}.importing`;
    // The bytes go to a sibling name first, so a write that fails leaves the existing database as
    // it was.
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, file);
  }

  async deleteFile(name: string): Promise<void> {
    const file = this.pathOf(name);
    // Side files go too, since a journal left behind could be taken for that of a later database
    // with this name. With force, missing files are no error.
    for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  }

  async exists(name: string): Promise<boolean> {
    return fs.existsSync(this.pathOf(name));
  }

  async list(): Promise<string[]> {
    return fs.readdirSync(this.directory).filter((f) => !/-(journal|wal|shm)$/.test(f));
  }

  async copyToFile(name: string, fileName: string): Promise<CopiedFile> {
    if (!this.filesDirectory) throw new SqliteError('No databases directory to copy to', 'NOT_FOUND');
    validateFileName(fileName);
    const bytes = new Uint8Array(fs.readFileSync(this.pathOf(name)));
    const target = path.join(this.filesDirectory, fileName);
    const part = `${target}.writing`;
    try {
      fs.writeFileSync(part, bytes);
      fs.renameSync(part, target);
    } catch (error) {
      fs.rmSync(part, { force: true });
      throw error;
    }
    // The bigint form carries nanoseconds. Cut to microseconds, 1700000000123456789n becomes
    // 1700000000123456, which a number still holds exactly; the nanosecond value would not fit.
    const status = fs.statSync(target, { bigint: true });
    return {
      bytes,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      modifiedMs: Number(status.mtimeMs),
      modifiedMicros: Number(status.mtimeNs / 1000n),
    };
  }

  async openCopies(bytes: Uint8Array | Promise<Uint8Array>, count: number): Promise<SqliteConnection[]> {
    // The bytes are awaited once, then each connection opens its own in-memory database from them
    // with its own lock; a count of 0 gives an empty list.
    const buffer = Buffer.from(await bytes);
    return Array.from({ length: count }, () => {
      const db = wrap(() => new Database(buffer, { readonly: true }));
      return new LockedConnection(new NodeRawConnection(db), ':copy:', true, transactionContext);
    });
  }
}
