/**
 * The browser's SqliteDriver: a client of the SQLite Worker (sqlite_worker.ts). Every call is one message;
 * the FIFO transaction lock lives here, in `LockedConnection`, so nothing foreign runs inside a transaction.
 */
import { LockedConnection } from './locked_connection';
import { OPFS_FILES_DIRECTORY } from '../files/opfs_file_store';
import {
  COPY_WORKER_NAME,
  type RequestMessage,
  type ResponseMessage,
  type WorkerRequest,
  type WorkerResults,
} from './sqlite_protocol';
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

/** The parts of a Worker the driver uses (tests may hand in a fake one). */
export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ResponseMessage>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

const startWorker = (): WorkerLike =>
  new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
const startCopyWorker = (): WorkerLike =>
  new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: COPY_WORKER_NAME });

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

export class BrowserSqliteDriver implements SqliteDriver {
  private worker: WorkerLike | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Bumped whenever the Worker goes away: connection handles belong to one Worker only. */
  private generation = 0;

  get workerGeneration(): number {
    return this.generation;
  }

  constructor(
    private readonly createWorker: () => WorkerLike = startWorker,
    private readonly createCopyWorker: () => WorkerLike = startCopyWorker,
  ) {}

  /** Sends one request to the Worker (started on first use) and waits for its answer. */
  call<K extends WorkerRequest['op']>(
    request: Extract<WorkerRequest, { op: K }>,
    transfer: Transferable[] = [],
  ): Promise<WorkerResults[K]> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const message: RequestMessage = { ...request, id };
      worker.postMessage(message, transfer);
    });
  }

  ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<ResponseMessage>) => {
      const data = event.data;
      const waiter = this.pending.get(data.id);
      if (!waiter) return;
      this.pending.delete(data.id);
      if (data.ok) waiter.resolve(data.result);
      else waiter.reject(new SqliteError(data.error.message, data.error.code));
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      // The Worker script itself failed (not a statement): nothing pending will ever be answered.
      const error = new SqliteError(
        `The database engine failed to start: ${event.message ?? 'unknown error'}`,
        'WORKER',
      );
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
      this.worker = null;
      this.generation++;
    });
    this.worker = worker;
    return worker;
  }

  /**
   * Stops the Worker at once (its pool lock goes with it); pending calls fail. The next call starts a new
   * Worker. Connections opened before are gone.
   */
  terminate(): void {
    const worker = this.worker;
    this.worker = null;
    this.generation++;
    worker?.terminate();
    const error = new SqliteError('The database engine was stopped', 'WORKER');
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  async open(name: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    validateDatabaseName(name);
    const readOnly = options.readOnly ?? false;
    const handle = await this.call({ op: 'open', name, readOnly });
    return new LockedConnection(new WorkerRawConnection(this, handle, this.generation), name, readOnly);
  }

  async exportFile(name: string): Promise<Uint8Array> {
    validateDatabaseName(name);
    return this.call({ op: 'export', name });
  }

  async importFile(name: string, bytes: Uint8Array): Promise<void> {
    validateDatabaseName(name);
    // Copied, not transferred: the caller keeps its bytes.
    await this.call({ op: 'import', name, bytes });
  }

  async deleteFile(name: string): Promise<void> {
    validateDatabaseName(name);
    await this.call({ op: 'delete', name });
  }

  async exists(name: string): Promise<boolean> {
    validateDatabaseName(name);
    return this.call({ op: 'exists', name });
  }

  async list(): Promise<string[]> {
    return this.call({ op: 'list' });
  }

  async copyToFile(name: string, fileName: string): Promise<CopiedFile> {
    validateDatabaseName(name);
    return this.call({ op: 'copyToFile', name, directory: OPFS_FILES_DIRECTORY, fileName });
  }

  /** Each copy lives in a Worker of its own, stopped when its connection closes. */
  async openCopies(bytes: Uint8Array | Promise<Uint8Array>, count: number): Promise<SqliteConnection[]> {
    const engines = Array.from({ length: count }, () => new BrowserSqliteDriver(this.createCopyWorker));
    // Started now: each loads its engine while the bytes are read.
    for (const engine of engines) engine.ensureWorker();
    const opened = await Promise.allSettled(
      engines.map(async (engine) => {
        // Copied, not transferred: the caller keeps its bytes.
        const handle = await engine.call({ op: 'openCopy', bytes: await bytes });
        return new LockedConnection(new CopyRawConnection(engine, handle, engine.generation), ':copy:', true);
      }),
    );
    const failed = opened.find((result) => result.status === 'rejected');
    if (failed) {
      for (const engine of engines) engine.terminate();
      throw failed.reason;
    }
    return opened.map((result) => (result as PromiseFulfilledResult<SqliteConnection>).value);
  }
}

class WorkerRawConnection implements RawConnection {
  constructor(
    protected readonly driver: BrowserSqliteDriver,
    private readonly handle: number,
    private readonly generation: number,
  ) {}

  /** A handle of a stopped Worker must not start a new one (which would know nothing of it). */
  private get stale(): boolean {
    return this.driver.workerGeneration !== this.generation;
  }

  get alive(): boolean {
    return !this.stale;
  }

  private guard(): Promise<never> | null {
    return this.stale ? Promise.reject(new SqliteError('The database engine was stopped', 'CLOSED')) : null;
  }

  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.guard() ?? this.driver.call({ op: 'query', handle: this.handle, sql, params: [...params] });
  }

  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return this.guard() ?? this.driver.call({ op: 'run', handle: this.handle, sql, params: [...params] });
  }

  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return (
      this.guard() ?? this.driver.call({ op: 'batch', handle: this.handle, statements: [...statements] })
    );
  }

  exec(sql: string): Promise<void> {
    return this.guard() ?? this.driver.call({ op: 'exec', handle: this.handle, sql });
  }

  async close(): Promise<void> {
    if (this.stale) return;
    await this.driver.call({ op: 'close', handle: this.handle });
  }
}

/** A copy's connection: closing it stops its Worker, which frees the copy at once. */
class CopyRawConnection extends WorkerRawConnection {
  override async close(): Promise<void> {
    this.driver.terminate();
  }
}
