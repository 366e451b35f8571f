import {
  type RawConnection,
  type RunResult,
  type SqlExecutor,
  type SqliteConnection,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type TransactionMode,
  SqliteError,
  normalizeParams,
} from './sqlite_types';

/**
 * Tells whether the current call runs inside the transaction whose token is given. Node provides one through
 * AsyncLocalStorage so that using the outer handle inside a transaction fails instead of deadlocking; the
 * browser has no such context and passes none.
 */
export interface TransactionContext {
  run<T>(token: object, fn: () => Promise<T>): Promise<T>;
  current(): object | undefined;
}

/** FIFO mutex: waiters are served in the order they asked. */
class FifoLock {
  private tail: Promise<void> = Promise.resolve();

  acquire(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => (release = resolve));
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => next);
    return ready;
  }
}

export class LockedConnection implements SqliteConnection {
  private readonly lock = new FifoLock();
  private activeTx: object | undefined;
  private open = true;

  constructor(
    private readonly raw: RawConnection,
    readonly name: string,
    readonly readOnly: boolean,
    private readonly context?: TransactionContext,
  ) {}

  get isOpen(): boolean {
    return this.open && this.raw.alive !== false;
  }

  private ensureOpen(): void {
    if (!this.open) throw new SqliteError(`Database ${this.name} is closed`, 'CLOSED');
  }

  private guardOuter(): void {
    if (this.activeTx && this.context && this.context.current() === this.activeTx) {
      throw new SqliteError(
        'The outer database handle was used inside a transaction; use the transaction handle',
        'OUTER_HANDLE_IN_TRANSACTION',
      );
    }
  }

  private async locked<T>(fn: () => Promise<T>): Promise<T> {
    this.ensureOpen();
    this.guardOuter();
    const release = await this.lock.acquire();
    try {
      this.ensureOpen();
      return await fn();
    } finally {
      release();
    }
  }

  async query<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    const bound = normalizeParams(params);
    return this.locked(() => this.raw.query(sql, bound) as Promise<T[]>);
  }

  async get<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    const rows = await this.query<T>(sql, params);
    return rows[0];
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    const bound = normalizeParams(params);
    return this.locked(() => this.raw.run(sql, bound));
  }

  async batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    const bound = statements.map((s) => ({ sql: s.sql, params: normalizeParams(s.params) }));
    return this.locked(() => this.raw.batch(bound));
  }

  async exec(sql: string): Promise<void> {
    return this.locked(() => this.raw.exec(sql));
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, mode: TransactionMode = 'deferred'): Promise<T> {
    return this.locked(async () => {
      const token = {};
      let finished = false;
      const check = () => {
        if (finished) throw new SqliteError('The transaction has already ended', 'TRANSACTION_ENDED');
      };
      const raw = this.raw;
      // BEGIN is not waited for before the first reads: they go out right behind it and the engine runs
      // them in order, saving a round trip. A read that ran because BEGIN failed changed nothing, and its
      // result is thrown away with BEGIN's failure; every write waits until BEGIN has succeeded.
      const begun = raw.exec(`BEGIN ${mode.toUpperCase()}`);
      begun.catch(() => undefined);
      const read = async (sql: string, params?: readonly SqlValue[]) => {
        check();
        const [, rows] = await Promise.all([begun, raw.query(sql, normalizeParams(params))]);
        return rows;
      };
      const tx: SqlExecutor = {
        async query<R = SqlRow>(sql: string, params?: readonly SqlValue[]) {
          return (await read(sql, params)) as R[];
        },
        async get<R = SqlRow>(sql: string, params?: readonly SqlValue[]) {
          return ((await read(sql, params)) as R[])[0];
        },
        async run(sql: string, params?: readonly SqlValue[]) {
          check();
          await begun;
          return raw.run(sql, normalizeParams(params));
        },
        async batch(statements: readonly SqlStatement[]) {
          check();
          await begun;
          return raw.batch(statements.map((s) => ({ sql: s.sql, params: normalizeParams(s.params) })));
        },
        async exec(sql: string) {
          check();
          await begun;
          return raw.exec(sql);
        },
      };
      this.activeTx = token;
      try {
        const body = () => fn(tx);
        const result = this.context ? await this.context.run(token, body) : await body();
        await begun;
        finished = true;
        await raw.exec('COMMIT');
        return result;
      } catch (error) {
        finished = true;
        // A BEGIN that failed opened nothing to roll back.
        const opened = await begun.then(
          () => true,
          () => false,
        );
        try {
          if (opened) await raw.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled back (e.g. after SQLITE_FULL); the original error matters.
        }
        throw error;
      } finally {
        this.activeTx = undefined;
      }
    });
  }

  async close(): Promise<void> {
    if (!this.open) return;
    const release = await this.lock.acquire();
    try {
      if (!this.open) return;
      this.open = false;
      await this.raw.close();
    } finally {
      release();
    }
  }
}
