/**
 * The SQLite engine of the browser build: sqlite-wasm on the opfs-sahpool VFS, inside this dedicated Worker
 * because the pool's synchronous access handles exist only in workers. One message carries one request (a
 * batch carries many statements). The pool admits one tab at a time, so the Worker first takes a Web Lock;
 * a second tab gets DATABASE_IN_OTHER_TAB and the pool is left untouched.
 */
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  COPY_WORKER_NAME,
  type RequestMessage,
  type ResponseMessage,
  type WorkerRequest,
} from './sqlite_protocol';
import { validateFileName } from '../files/file_store';
import {
  type CopiedFile,
  DATABASE_IN_OTHER_TAB_CODE,
  DATABASE_IN_OTHER_TAB_MESSAGE,
  type RunResult,
  type SqlRow,
  type SqlValue,
  SqliteError,
  validateDatabaseName,
} from './sqlite_types';

const LOCK_NAME = 'tarvelo_pos:sqlite-pool';
/**
 * A reloading tab's old Worker may still hold the lock for a moment, longer on a busy phone; only a lock held
 * past this is taken for another tab.
 */
const LOCK_WAIT_MS = 5000;
const MIN_FREE_SLOTS = 3;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let enginePromise: Promise<Engine> | null = null;
type Statement = ReturnType<Database['prepare']>;
interface Connection {
  db: Database;
  name: string;
  /** Prepared statements by SQL text, least recently used first. */
  statements: Map<string, Statement>;
}
const connections = new Map<number, Connection>();
const STATEMENT_CACHE_SIZE = 64;
let nextHandle = 1;

function holdPoolLock(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const granted = () =>
      // Held for the Worker's life; the browser releases it when the tab goes away.
      new Promise<never>(() => resolve());
    navigator.locks
      .request(LOCK_NAME, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, granted)
      .catch((error: unknown) => {
        const name = (error as { name?: string })?.name;
        if (name === 'TimeoutError' || name === 'AbortError') {
          reject(new SqliteError(DATABASE_IN_OTHER_TAB_MESSAGE, DATABASE_IN_OTHER_TAB_CODE));
        } else reject(error);
      });
  });
}

/** Taken once per Worker: a start that fails after getting the lock keeps it for the retry. */
let poolLock: Promise<void> | null = null;

async function startEngine(): Promise<Engine> {
  poolLock ??= holdPoolLock();
  try {
    await poolLock;
  } catch (error) {
    poolLock = null;
    throw error;
  }
  const sqlite3 = await sqlite3InitModule();
  let lastError: unknown;
  // A Worker of the previous page can hold the access handles a little after it released the lock.
  for (let attempt = 0; attempt < 4; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      await pool.reserveMinimumCapacity(8);
      return { sqlite3, pool };
    } catch (error) {
      lastError = error;
      await new Promise((r) => setTimeout(r, 250 * (attempt + 1)));
    }
  }
  throw lastError;
}

/**
 * A Worker started only for copies held in memory (the checks of a restore, side by side with the shop's
 * own Worker): it neither takes the pool's lock nor touches the pool.
 */
const COPIES_ONLY = (self as { name?: string }).name === COPY_WORKER_NAME;
const COPY_OPS = new Set<WorkerRequest['op']>(['openCopy', 'query', 'run', 'batch', 'exec', 'close']);

async function startCopyEngine(): Promise<Engine> {
  return { sqlite3: await sqlite3InitModule(), pool: null as unknown as SAHPoolUtil };
}

function engine(): Promise<Engine> {
  if (!enginePromise) {
    enginePromise = COPIES_ONLY ? startCopyEngine() : startEngine();
    // A failed start (another tab, storage refused) is tried again on the next request.
    enginePromise.catch(() => (enginePromise = null));
  }
  return enginePromise;
}

const poolPath = (name: string) => {
  validateDatabaseName(name);
  return `/${name}`;
};

async function ensureFreeSlots(pool: SAHPoolUtil): Promise<void> {
  const free = Number(pool.getCapacity()) - Number(pool.getFileCount());
  if (free < MIN_FREE_SLOTS) await pool.addCapacity(MIN_FREE_SLOTS - free + 2);
}

function connection(handle: number): Connection {
  const c = connections.get(handle);
  if (!c) throw new SqliteError('The database connection is closed', 'CLOSED');
  return c;
}

function closeConnection(c: Connection): void {
  for (const stmt of c.statements.values()) stmt.finalize();
  c.statements.clear();
  c.db.close();
}

/** Copies in memory are opened under names no file of the pool can have. */
let nextCopy = 1;

/** Mid-transaction the file may already hold some of the new pages: not a copy anyone can restore. */
function refuseInsideTransaction(sqlite3: Sqlite3Static, name: string): void {
  for (const c of connections.values()) {
    if (c.name === name && !sqlite3.capi.sqlite3_get_autocommit(c.db.pointer!)) {
      throw new SqliteError(`Database ${name} is inside a transaction`, 'FILE_BUSY');
    }
  }
}

function toHex(buffer: ArrayBuffer): string {
  const view = new Uint8Array(buffer);
  let out = '';
  for (let i = 0; i < view.length; i++) out += view[i].toString(16).padStart(2, '0');
  return out;
}

type MovableFileHandle = FileSystemFileHandle & { move?(name: string): Promise<void> };
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/**
 * Writes the bytes through a synchronous access handle (several times faster than a writable stream) under
 * a passing name, then gives the file its name: nobody sees half a file under it, and a failed write leaves
 * nothing behind.
 */
async function writeWholeFile(dir: FileSystemDirectoryHandle, fileName: string, bytes: Uint8Array) {
  const partName = `${fileName}.writing`;
  const part = (await dir.getFileHandle(partName, { create: true })) as MovableFileHandle;
  try {
    const access = (await (
      part as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
    ).createSyncAccessHandle()) as SyncAccessHandle;
    try {
      access.truncate(0);
      let written = 0;
      while (written < bytes.length) {
        const n = access.write(bytes.subarray(written), { at: written });
        if (n <= 0) throw new SqliteError(`Wrote ${written} of ${bytes.length} bytes`, 'SQLITE_FULL');
        written += n;
      }
      access.flush();
    } finally {
      access.close();
    }
    await dir.removeEntry(fileName).catch(() => undefined);
    if (typeof part.move === 'function') {
      await part.move(fileName);
    } else {
      // No rename here: copy the finished file under its name, then drop the passing one.
      const target = await dir.getFileHandle(fileName, { create: true });
      const writable = await target.createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
      await dir.removeEntry(partName);
    }
  } catch (error) {
    await dir.removeEntry(partName).catch(() => undefined);
    throw error;
  }
}

async function copyToFile(
  sqlite3: Sqlite3Static,
  pool: SAHPoolUtil,
  request: Extract<WorkerRequest, { op: 'copyToFile' }>,
): Promise<CopiedFile> {
  const path = poolPath(request.name);
  validateFileName(request.fileName);
  if (!pool.getFileNames().includes(path)) {
    throw new SqliteError(`Database ${request.name} does not exist`, 'NOT_FOUND');
  }
  refuseInsideTransaction(sqlite3, request.name);
  const bytes = pool.exportFile(path);
  // The digest runs beside the write: it is that of the bytes being written.
  const digest = crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(request.directory, { create: true });
  try {
    await writeWholeFile(dir, request.fileName, bytes);
  } catch (error) {
    await digest.catch(() => undefined);
    throw error;
  }
  const sha256 = toHex(await digest);
  const file = await (await dir.getFileHandle(request.fileName)).getFile();
  return { bytes, size: bytes.length, sha256, modifiedMs: file.lastModified };
}

const SQLITE_HEADER = 'SQLite format 3\0';

/** A read-only database over a copy of the bytes in the engine's memory. */
function openCopy(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const { capi, wasm } = sqlite3;
  // As an import into the pool does: a file left in WAL mode is read as a rollback-journal file.
  if (bytes.length >= 100 && new TextDecoder().decode(bytes.subarray(0, 16)) === SQLITE_HEADER) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  let pointer: number;
  try {
    pointer = wasm.allocFromTypedArray(bytes) as number;
  } catch {
    db.close();
    throw new SqliteError('Not enough memory for a copy of the file', 'SQLITE_NOMEM');
  }
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    pointer,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
  );
  if (rc !== 0) {
    db.close();
    throw new SqliteError('The copy could not be opened', capi.sqlite3_js_rc_str(rc));
  }
  return db;
}

function isOpenByName(name: string): boolean {
  for (const c of connections.values()) if (c.name === name) return true;
  return false;
}

/** Only whitespace, semicolons and comments may follow the one statement of a call. */
function hasMoreStatements(tail: string): boolean {
  const rest = tail.replace(/--[^\n]*|\/\*[\s\S]*?\*\/|[\s;]+/g, '');
  return rest.length > 0;
}

function prepareOne(sqlite3: Sqlite3Static, db: Database, sql: string): Statement {
  const stmt = db.prepare(sql);
  const consumed = sqlite3.capi.sqlite3_sql(stmt.pointer!) ?? '';
  if (hasMoreStatements(sql.slice(consumed.length))) {
    stmt.finalize();
    throw new SqliteError('The supplied SQL string contains more than one statement', 'MULTIPLE_STATEMENTS');
  }
  return stmt;
}

/** Preparing costs about as much as the message itself, so statements are kept and reused. */
function statement(sqlite3: Sqlite3Static, c: Connection, sql: string): Statement {
  const cached = c.statements.get(sql);
  if (cached) {
    c.statements.delete(sql);
    c.statements.set(sql, cached);
    return cached;
  }
  const stmt = prepareOne(sqlite3, c.db, sql);
  c.statements.set(sql, stmt);
  if (c.statements.size > STATEMENT_CACHE_SIZE) {
    const [oldestSql, oldest] = c.statements.entries().next().value!;
    c.statements.delete(oldestSql);
    oldest.finalize();
  }
  return stmt;
}

/** Ready for the next use; a failed step's code was already thrown by step(). */
function release(stmt: Statement): void {
  (stmt as Statement & { resetNoThrow(clear: boolean): number }).resetNoThrow(true);
}

function bind(stmt: Statement, params: readonly SqlValue[]): void {
  if (params.length > 0) stmt.bind(params as SqlValue[] as never);
}

function queryOne(sqlite3: Sqlite3Static, c: Connection, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const stmt = statement(sqlite3, c, sql);
  try {
    bind(stmt, params);
    const rows: SqlRow[] = [];
    if (stmt.columnCount === 0) {
      while (stmt.step()) {
        /* statements without result columns: run to completion */
      }
      return rows;
    }
    // Column names once per call: get({}) would decode every name again on every row.
    const names = stmt.getColumnNames();
    const width = names.length;
    const values: unknown[] = [];
    while (stmt.step()) {
      stmt.get(values as never);
      const row: SqlRow = {};
      for (let i = 0; i < width; i++) row[names[i]] = values[i] as SqlRow[string];
      rows.push(row);
    }
    return rows;
  } finally {
    release(stmt);
  }
}

function runOne(sqlite3: Sqlite3Static, c: Connection, sql: string, params: readonly SqlValue[]): RunResult {
  const stmt = statement(sqlite3, c, sql);
  try {
    bind(stmt, params);
    while (stmt.step()) {
      /* rows of RETURNING and the like are not wanted here */
    }
  } finally {
    release(stmt);
  }
  return {
    changes: c.db.changes(),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(c.db.pointer!)),
  };
}

async function handle(request: WorkerRequest): Promise<{ result: unknown; transfer?: Transferable[] }> {
  if (COPIES_ONLY && !COPY_OPS.has(request.op)) {
    throw new SqliteError(`This engine holds copies only: no ${request.op}`, 'MISUSE');
  }
  const { sqlite3, pool } = await engine();
  switch (request.op) {
    case 'open': {
      const path = poolPath(request.name);
      if (request.readOnly && !pool.getFileNames().includes(path)) {
        throw new SqliteError(`Database ${request.name} does not exist`, 'SQLITE_CANTOPEN');
      }
      if (!request.readOnly) await ensureFreeSlots(pool);
      const Db = pool.OpfsSAHPoolDb as unknown as new (options: {
        filename: string;
        flags: string;
      }) => Database;
      const db = new Db({ filename: path, flags: request.readOnly ? 'r' : 'c' });
      try {
        db.exec('PRAGMA foreign_keys = OFF');
      } catch (error) {
        db.close();
        throw error;
      }
      const handleId = nextHandle++;
      connections.set(handleId, { db, name: request.name, statements: new Map() });
      return { result: handleId };
    }
    case 'query':
      return { result: queryOne(sqlite3, connection(request.handle), request.sql, request.params) };
    case 'run':
      return { result: runOne(sqlite3, connection(request.handle), request.sql, request.params) };
    case 'batch': {
      const c = connection(request.handle);
      return { result: request.statements.map((s) => runOne(sqlite3, c, s.sql, s.params ?? [])) };
    }
    case 'exec':
      connection(request.handle).db.exec(request.sql);
      return { result: undefined };
    case 'close': {
      const c = connections.get(request.handle);
      connections.delete(request.handle);
      if (c) closeConnection(c);
      return { result: undefined };
    }
    case 'export': {
      const path = poolPath(request.name);
      if (!pool.getFileNames().includes(path)) {
        throw new SqliteError(`Database ${request.name} does not exist`, 'NOT_FOUND');
      }
      refuseInsideTransaction(sqlite3, request.name);
      const bytes = pool.exportFile(path);
      return { result: bytes, transfer: [bytes.buffer] };
    }
    case 'import': {
      const path = poolPath(request.name);
      if (isOpenByName(request.name)) {
        throw new SqliteError(`Database ${request.name} is open and cannot be replaced`, 'FILE_OPEN');
      }
      await ensureFreeSlots(pool);
      // A short write empties the slot: keep the old file's bytes to put back rather than lose both.
      const previous = pool.getFileNames().includes(path) ? pool.exportFile(path) : null;
      try {
        await pool.importDb(path, request.bytes);
      } catch (error) {
        if (previous && !pool.getFileNames().includes(path)) await pool.importDb(path, previous);
        throw error;
      }
      return { result: undefined };
    }
    case 'delete': {
      const path = poolPath(request.name);
      if (isOpenByName(request.name)) {
        throw new SqliteError(`Database ${request.name} is open and cannot be deleted`, 'FILE_OPEN');
      }
      pool.unlink(`${path}-journal`);
      pool.unlink(path);
      return { result: undefined };
    }
    case 'exists':
      return { result: pool.getFileNames().includes(poolPath(request.name)) };
    case 'copyToFile': {
      const copied = await copyToFile(sqlite3, pool, request);
      return { result: copied, transfer: [copied.bytes.buffer] };
    }
    case 'openCopy': {
      const db = openCopy(sqlite3, request.bytes);
      const handleId = nextHandle++;
      connections.set(handleId, { db, name: `:copy:${nextCopy++}`, statements: new Map() });
      return { result: handleId };
    }
    case 'list':
      return {
        result: pool
          .getFileNames()
          .filter((f) => !/-(journal|wal|shm)$/.test(f))
          .map((f) => f.replace(/^\//, '')),
      };
  }
}

function describe(sqlite3: Sqlite3Static | undefined, error: unknown): { message: string; code?: string } {
  if (error instanceof SqliteError) return { message: error.message, code: error.code };
  const e = error as { message?: string; resultCode?: number; name?: string };
  let code: string | undefined;
  if (typeof e?.resultCode === 'number' && sqlite3) code = sqlite3.capi.sqlite3_js_rc_str(e.resultCode);
  return { message: e?.message ?? String(error), code: code ?? e?.name };
}

// A Worker for copies has one use: its engine loads at once, before the bytes arrive.
if (COPIES_ONLY) void engine().catch(() => undefined);

// Requests run one after another in arrival order: each awaits the previous one.
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<RequestMessage>) => {
  const message = event.data;
  queue = queue.then(async () => {
    let response: ResponseMessage;
    let transfer: Transferable[] = [];
    try {
      const out = await handle(message);
      response = { id: message.id, ok: true, result: out.result };
      transfer = out.transfer ?? [];
    } catch (error) {
      const engineNow = await enginePromise?.catch(() => undefined);
      response = { id: message.id, ok: false, error: describe(engineNow?.sqlite3, error) };
    }
    self.postMessage(response, { transfer });
  });
};
