/** Values that may be bound to a statement. `undefined` is rejected; booleans bind as 1/0. */
export type SqlValue = string | number | bigint | boolean | Uint8Array | null;
export type SqlRow = Record<string, string | number | bigint | Uint8Array | null>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** The statements one handle can run. One SQL statement per call, except `exec`. */
export interface SqlExecutor {
  query<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** First row or undefined. */
  get<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Several statements in one round trip (one message to the Worker). */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  /** A script of several statements without parameters (schema work). */
  exec(sql: string): Promise<void>;
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

export interface SqliteConnection extends SqlExecutor {
  readonly name: string;
  readonly readOnly: boolean;
  /**
   * Runs `fn` inside BEGIN … COMMIT, rolling back when it throws. Holds the connection's FIFO lock: every
   * other call on this connection waits until the transaction ends. Inside, use only `tx`.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface OpenOptions {
  readOnly?: boolean;
}

/** A database file copied into the databases directory: what was written, and its SHA-256 (hex). */
export interface CopiedFile {
  bytes: Uint8Array;
  size: number;
  sha256: string;
  /** The written file's modification time, milliseconds since the epoch. */
  modifiedMs: number;
  /** The same time in whole microseconds, where the platform knows it that finely. */
  modifiedMicros?: number;
}

/**
 * The SQLite files of the application, by name inside the platform's database storage (the OPFS pool in the
 * browser, a folder in Node). Names never carry a directory.
 */
export interface SqliteDriver {
  open(name: string, options?: OpenOptions): Promise<SqliteConnection>;
  /** Bytes of a closed or open database file. */
  exportFile(name: string): Promise<Uint8Array>;
  /** Writes a whole database file (replacing one of the same name, which must not be open). */
  importFile(name: string, bytes: Uint8Array): Promise<void>;
  deleteFile(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  list(): Promise<string[]>;
  /**
   * Copies a database file (closed, or open outside a transaction) into the databases directory under
   * `fileName`, replacing a file of that name. The file is there whole or not at all: a copy that fails
   * half-way is removed.
   */
  copyToFile(name: string, fileName: string): Promise<CopiedFile>;
  /**
   * `count` read-only connections, each to its own copy of `bytes` held in memory (nothing is written to
   * storage), in engines that run side by side where the platform has several. Closing one frees its copy.
   * The engines may start before the bytes are there.
   */
  openCopies(bytes: Uint8Array | Promise<Uint8Array>, count: number): Promise<SqliteConnection[]>;
}

/** The low-level handle each implementation provides; the lock is added on top by `LockedConnection`. */
export interface RawConnection {
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  /** False once the engine behind the handle is gone (the browser's Worker stopped); absent means alive. */
  readonly alive?: boolean;
}

export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** Raised by the browser driver when another tab holds the database. */
export const DATABASE_IN_OTHER_TAB_CODE = 'DATABASE_IN_OTHER_TAB';
export const DATABASE_IN_OTHER_TAB_MESSAGE =
  'التطبيق مفتوح في نافذة أو تبويب آخر. أغلقه هناك ثم أعد تحميل هذه الصفحة.';

export function validateDatabaseName(name: string): void {
  if (!name || name.includes('/') || name.includes('\\') || name.includes('..') || name.includes('\0')) {
    throw new SqliteError(`Invalid database file name: "${name}"`, 'INVALID_NAME');
  }
}

/** Binding rules shared by both implementations. */
export function normalizeParams(params: readonly SqlValue[] | undefined): SqlValue[] {
  if (!params) return [];
  return params.map((value, index) => {
    if (value === undefined) {
      throw new SqliteError(`Parameter ${index + 1} is undefined`, 'UNDEFINED_PARAMETER');
    }
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value;
  });
}
