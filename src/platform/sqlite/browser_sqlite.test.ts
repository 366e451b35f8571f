/*
 * Drives `BrowserSqliteDriver` without a real Worker: the driver takes factories for its Workers,
 * and each test passes one that builds a scripted fake. A request goes into the fake's `sent` list
 * and its handler picks the response, which comes back through the listener the driver registered.
 * The tests cover error codes, what becomes of calls and connections when a Worker stops or dies,
 * and the separate Workers used for copies.
 */
import { describe, expect, test, vi } from 'vitest';
import { BrowserSqliteDriver, type WorkerLike } from './browser_sqlite';
import type { RequestMessage, ResponseMessage } from './sqlite_protocol';

/** Answers like the real Worker would, from a handler; records what it was sent. */
class FakeWorker implements WorkerLike {
  readonly sent: RequestMessage[] = [];
  terminated = false;
  private onMessage: ((e: MessageEvent<ResponseMessage>) => void) | undefined;
  private onError: ((e: ErrorEvent) => void) | undefined;

  /**
   * A handler that returns null leaves the request unanswered, which is how tests keep a call
   * pending.
   */
  constructor(private readonly answer: (m: RequestMessage) => ResponseMessage | null) {}

  postMessage(message: unknown): void {
    const m = message as RequestMessage;
    this.sent.push(m);
    const response = this.answer(m);
    // Delivered in a microtask, so the answer arrives after `postMessage` has returned, as with a
    // real Worker.
    if (response) queueMicrotask(() => this.onMessage?.({ data: response } as MessageEvent<ResponseMessage>));
  }

  /**
   * Keeps one listener per type, which is enough because the driver adds one of each when it
   * creates a Worker.
   */
  addEventListener(type: 'message' | 'error', listener: (event: any) => void): void {
    if (type === 'message') this.onMessage = listener;
    else this.onError = listener;
  }

  /**
   * Does nothing until the driver has made its first call, since only then is the error listener
   * attached.
   */
  fail(message: string): void {
    this.onError?.({ message } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const ok = (id: number, result: unknown): ResponseMessage => ({ id, ok: true, result });

describe('BrowserSqliteDriver', () => {
  test('passes answers and errors of the Worker through, with their codes', async () => {
    const worker = new FakeWorker((m) =>
      m.op === 'open'
        ? ok(m.id, 7)
        : {
            id: m.id,
            ok: false,
            error: { message: 'UNIQUE constraint failed', code: 'SQLITE_CONSTRAINT_UNIQUE' },
          },
    );
    const driver = new BrowserSqliteDriver(() => worker);
    const db = await driver.open('a.db');
    await expect(db.run('INSERT INTO t VALUES (?)', [true])).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    // The lock's binding rules ran before the message left: booleans as 1/0, the Worker's handle reused.
    expect(worker.sent[1]).toMatchObject({ op: 'run', handle: 7, params: [1] });
    // The name is checked before any message is sent, so the fake, which would accept any `open`,
    // is not asked.
    await expect(driver.open('../a.db')).rejects.toMatchObject({ code: 'INVALID_NAME' });
  });

  test('after terminate, old handles fail as closed instead of starting a Worker that knows nothing of them', async () => {
    const workers: FakeWorker[] = [];
    const driver = new BrowserSqliteDriver(() => {
      const w = new FakeWorker((m) =>
        m.op === 'open' ? ok(m.id, 1) : m.op === 'query' ? null : ok(m.id, []),
      );
      workers.push(w);
      return w;
    });
    const db = await driver.open('a.db');
    const pending = db.query('SELECT 1');
    // Waits until the query has reached the Worker, so that `terminate` meets a call in flight and
    // not one still queued in the connection.
    await vi.waitFor(() => expect(workers[0].sent.map((m) => m.op)).toContain('query'));
    expect(db.isOpen).toBe(true);
    driver.terminate();
    // The holder of the connection sees it is gone and opens the file again.
    expect(db.isOpen).toBe(false);
    // The two codes differ on purpose: the call in flight was cut off by the stop (WORKER), while
    // the later one is turned away by the connection's own check (CLOSED).
    await expect(pending).rejects.toMatchObject({ code: 'WORKER' });
    await expect(db.query('SELECT 1')).rejects.toMatchObject({ code: 'CLOSED' });
    // Closing a stale connection resolves without sending a message, so the Worker count below
    // stays at 1.
    await db.close();
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(true);
    // A fresh open starts a fresh Worker.
    await driver.open('a.db');
    expect(workers).toHaveLength(2);
  });

  test('a Worker that dies fails every pending call', async () => {
    const worker = new FakeWorker(() => null);
    const driver = new BrowserSqliteDriver(() => worker);
    // Both calls register as pending before they first yield, so neither needs awaiting before the
    // failure is raised.
    const listing = driver.list();
    const exists = driver.exists('a.db');
    worker.fail('wasm failed to load');
    await expect(listing).rejects.toMatchObject({
      code: 'WORKER',
      message: expect.stringContaining('wasm failed'),
    });
    await expect(exists).rejects.toMatchObject({ code: 'WORKER' });
  });

  test('copies each live in a Worker of their own, stopped on close, and all stopped when one cannot open', async () => {
    const copies: FakeWorker[] = [];
    let refuse = false;
    const driver = new BrowserSqliteDriver(
      () => new FakeWorker(() => null),
      () => {
        // Read before the push, so a length of 1 means the second Worker is being made: with
        // `refuse` set, copies 1 and 3 open and copy 2 fails.
        const refusing = refuse && copies.length === 1;
        const w = new FakeWorker((m) =>
          refusing
            ? { id: m.id, ok: false, error: { message: 'out of memory', code: 'SQLITE_NOMEM' } }
            : ok(m.id, m.op === 'openCopy' ? 3 : [{ ok: 1 }]),
        );
        copies.push(w);
        return w;
      },
    );
    const bytes = new Uint8Array([1, 2, 3]);
    // The bytes come as a promise here and as a plain array further down; `openCopies` takes both.
    const opened = await driver.openCopies(Promise.resolve(bytes), 2);
    expect(copies.map((w) => w.sent[0])).toMatchObject([
      { op: 'openCopy', bytes },
      { op: 'openCopy', bytes },
    ]);
    expect(await opened[1].query('PRAGMA quick_check')).toEqual([{ ok: 1 }]);
    await opened[0].close();
    // Closing the first copy stops its own Worker and leaves the second running.
    expect(copies.map((w) => w.terminated)).toEqual([true, false]);

    // Emptied so that the length test in the factory counts from zero again.
    copies.length = 0;
    refuse = true;
    await expect(driver.openCopies(bytes, 3)).rejects.toMatchObject({ code: 'SQLITE_NOMEM' });
    // The two copies that did open are stopped as well, so a partial failure leaves no Worker
    // running.
    expect(copies.map((w) => w.terminated)).toEqual([true, true, true]);
  });
});
