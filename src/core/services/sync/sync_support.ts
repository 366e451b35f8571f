/**
 * What every push and pull step shares: the handles of one run, the failure texts, the checks of the
 * server's answers, and the small lookups and marks on the local tables.
 */
import type { FileStore } from '../../../platform/files/file_store';
import type { SqlExecutor, SqliteConnection, SqlValue } from '../../../platform/sqlite/sqlite_types';
import { pickedImageFileName, pickedImageMimeType } from '../../../platform/channels/file_picker_host';
import type { StepApi } from './run_control';
import { type ApiResponse, type HttpClientFailure, isHttpClientFailure } from '../../network/api_client';
import { errorTextForm } from '../../utils/error_text';
import { asInt, asText, isWireObject, responseData, toDouble, type WireObject } from './sync_values';

/** The handles one run works with; `api` is the client of the step under way. */
export interface SyncContext {
  readonly db: SqliteConnection;
  readonly api: StepApi;
  readonly files: FileStore;
  readonly writes: WriteGroup;
}

/** One row's local writes after the server confirmed it (or, for a pull, one merged record). */
export interface SyncWrite {
  apply(tx: SqlExecutor): Promise<void>;
  /** After the write is committed. */
  done?(): void;
  /** The write failed: the row's failure. Without it the error reaches the caller of the flush. */
  failed?(error: unknown): void;
  /** What the write touches, so that a later lookup of the same rows first waits for it. */
  keys?: readonly string[];
}

export interface WriteGroupLimits {
  maxWrites: number;
  maxAgeMs: number;
}

/**
 * The local writes of a run, committed together in one short transaction. A confirmation of the server is
 * committed before the next request goes out (a tab that dies later must not send that row again): the
 * requests wait for `settle`, and the confirmations that arrive while one commit runs go in the next. The
 * merges of the pull, which the next run would only repeat, are grouped for some rows or milliseconds,
 * since every commit is a flush to storage. A group never stays open across a request, so the other pages
 * are never held up. A group that fails is written again row by row, so one bad row fails alone.
 */
export class WriteGroup {
  private queue: SyncWrite[] = [];
  private committing: readonly SyncWrite[] = [];
  private draining: Promise<void> | null = null;
  private oldest = 0;
  private added = 0;
  private written = 0;
  private waiters: { upTo: number; resolve: () => void }[] = [];
  private ending: { error: unknown } | null = null;

  constructor(
    private readonly db: SqliteConnection,
    private readonly limits: WriteGroupLimits = { maxWrites: 50, maxAgeMs: 100 },
  ) {}

  /** A write that failed without a failure of its own: the run ends, and no further request goes out. */
  get ended(): boolean {
    return this.ending !== null;
  }

  add(write: SyncWrite): void {
    if (this.queue.length === 0) this.oldest = performance.now();
    this.queue.push(write);
    this.added += 1;
  }

  /** Whether a write not yet committed touches one of these keys. */
  touches(...keys: string[]): boolean {
    const touching = (write: SyncWrite) => write.keys?.some((key) => keys.includes(key)) ?? false;
    return this.queue.some(touching) || this.committing.some(touching);
  }

  /** Commits the group once it is large or old enough. */
  async flushIfDue(): Promise<void> {
    if (this.queue.length === 0) return;
    if (
      this.queue.length >= this.limits.maxWrites ||
      performance.now() - this.oldest >= this.limits.maxAgeMs
    ) {
      await this.flush();
    }
  }

  /** Waits until every write added so far is committed (or has failed); throws nothing. */
  settle(): Promise<void> {
    if (this.written >= this.added) return Promise.resolve();
    const upTo = this.added;
    const settled = new Promise<void>((resolve) => this.waiters.push({ upTo, resolve }));
    this.drain();
    return settled;
  }

  /** Commits every write added so far; throws what ended the run. */
  async flush(): Promise<void> {
    await this.settle();
    const ending = this.ending;
    if (ending) {
      this.ending = null;
      throw ending.error;
    }
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = (async () => {
      while (this.queue.length > 0) {
        const writes = this.queue;
        this.queue = [];
        this.committing = writes;
        try {
          await this.commit(writes);
        } catch (error) {
          this.ending ??= { error };
        }
        this.committing = [];
        this.written += writes.length;
        const due = this.waiters.filter((waiter) => waiter.upTo <= this.written);
        this.waiters = this.waiters.filter((waiter) => waiter.upTo > this.written);
        for (const waiter of due) waiter.resolve();
      }
    })().finally(() => {
      this.draining = null;
      if (this.queue.length > 0) this.drain();
    });
  }

  private async commit(writes: readonly SyncWrite[]): Promise<void> {
    try {
      await this.db.transaction(async (tx) => {
        for (const write of writes) await write.apply(tx);
      });
    } catch (groupError) {
      if (writes.length === 1) return settle(writes[0], groupError);
      // A write without its own failure ends the run, but the rows the server already confirmed in this
      // group are still marked: left pending, the next run would send them a second time.
      let ending: { error: unknown } | null = null;
      for (const write of writes) {
        if (ending && !write.failed) continue;
        try {
          await this.db.transaction((tx) => write.apply(tx));
        } catch (error) {
          if (write.failed) write.failed(error);
          else ending ??= { error };
          continue;
        }
        write.done?.();
      }
      if (ending) throw ending.error;
      return;
    }
    for (const write of writes) write.done?.();
  }
}

function settle(write: SyncWrite, error: unknown): void {
  if (!write.failed) throw error;
  write.failed(error);
}

export const UNEXPECTED_ANSWER_TEXT = 'رد غير متوقع من الخادم';
export const MISSING_ID_TEXT = 'لم يرجع السيرفر معرفًا للسجل';

/**
 * The server answered 2xx with something that is not what it sends (a portal's page, an empty or bare
 * body): nothing may be marked in step on it.
 */
export class UnexpectedAnswerError extends Error {
  constructor(message = UNEXPECTED_ANSWER_TEXT) {
    super(message);
    this.name = 'UnexpectedAnswerError';
  }
}

/** A 2xx answer without the server's id for a row that has none yet. */
export class MissingIdError extends Error {
  constructor() {
    super(MISSING_ID_TEXT);
    this.name = 'MissingIdError';
  }
}

/** The answer's object ("data" or the body); an answer of another shape fails the row. */
export function answerObject(response: ApiResponse): WireObject {
  const object = responseData(response);
  if (!object) throw new UnexpectedAnswerError();
  return object;
}

/** For requests whose answer is not read: a JSON object or an explicit "no content" confirms them. */
export function expectConfirmation(response: ApiResponse): void {
  if (response.status === 204 && response.text.trim() === '') return;
  answerObject(response);
}

function failureKindText(failure: HttpClientFailure): string {
  switch (failure.kind) {
    case 'connectionError':
      return 'تعذر الاتصال بالخادم';
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return 'انتهت مهلة الاتصال بالخادم';
    case 'badCertificate':
      return 'شهادة الخادم غير موثوقة';
    case 'cancelled':
      return 'أُلغي الطلب';
    case 'badResponse':
      return failure.response ? `رد الخادم بالرمز ${failure.response.status}` : 'رد الخادم برفض الطلب';
    default:
      return failure.response ? UNEXPECTED_ANSWER_TEXT : 'تعذر إكمال الطلب إلى الخادم';
  }
}

/** prefix + ": " + the server's "message", else the failure's own words, else the error's text form. */
export function failure(prefix: string, error: unknown): string {
  if (isHttpClientFailure(error)) {
    const body = error.response?.data;
    if (isWireObject(body)) {
      const message = asText(body.message);
      if (message !== null && message !== '') return `${prefix}: ${message}`;
    }
    return `${prefix}: ${failureKindText(error)}`;
  }
  return `${prefix}: ${errorTextForm(error)}`;
}

/** The stored value as text, absent when NULL. */
export function text(value: unknown): string | null {
  return asText(value);
}

export async function scalarDouble(db: SqlExecutor, sql: string, args: readonly SqlValue[]): Promise<number> {
  const row = await db.get<Record<string, unknown>>(sql, args);
  if (!row) return 0;
  const first = Object.values(row)[0];
  return toDouble(first);
}

/** Memo of lookups within one step: the tables they read are not written by that step. */
export class LookupMemo<T> {
  private readonly values = new Map<string, T>();

  async get(key: string, load: () => Promise<T>): Promise<T> {
    if (this.values.has(key)) return this.values.get(key) as T;
    const value = await load();
    this.values.set(key, value);
    return value;
  }
}

/** The stored server id of a product, else the remote id of its local row. */
export async function productRemoteId(
  db: SqlExecutor,
  storedRemoteId: unknown,
  localId: unknown,
  memo?: LookupMemo<number | null>,
): Promise<number | null> {
  const stored = asInt(storedRemoteId);
  if (stored !== null) return stored;
  const local = asInt(localId);
  if (local === null) return null;
  const load = async () => {
    const row = await db.get<{ remote_id: unknown }>(
      'SELECT remote_id FROM products WHERE local_id = ? LIMIT 1',
      [local],
    );
    return row ? asInt(row.remote_id) : null;
  };
  return memo ? memo.get(String(local), load) : load();
}

/** A contact's server id by its local row, else by its exact name among contacts of that type. */
export async function contactRemoteId(
  db: SqlExecutor,
  type: string,
  localId: unknown,
  name: unknown,
  memo?: LookupMemo<number | null>,
): Promise<number | null> {
  const local = asInt(localId);
  const trimmed = (asText(name) ?? '').trim();
  const load = async () => {
    if (local !== null) {
      const row = await db.get<{ remote_id: unknown }>(
        'SELECT remote_id FROM contacts WHERE local_id = ? AND type = ? LIMIT 1',
        [local, type],
      );
      if (row) return asInt(row.remote_id);
    }
    if (trimmed === '') return null;
    const row = await db.get<{ remote_id: unknown }>(
      'SELECT remote_id FROM contacts WHERE type = ? AND name = ? LIMIT 1',
      [type, trimmed],
    );
    return row ? asInt(row.remote_id) : null;
  };
  return memo ? memo.get(`${type}\u0000${local ?? ''}\u0000${trimmed}`, load) : load();
}

/** Clears the row's flag and, when given, stores the server's id. */
export async function markSynced(
  db: SqlExecutor,
  table: string,
  localId: number | null,
  remoteId?: number | null,
): Promise<void> {
  if (localId === null) return;
  if (remoteId === undefined || remoteId === null) {
    await db.run(`UPDATE ${table} SET needs_sync = 0 WHERE local_id = ?`, [localId]);
  } else {
    await db.run(`UPDATE ${table} SET needs_sync = 0, remote_id = ? WHERE local_id = ?`, [remoteId, localId]);
  }
}

/**
 * The file to upload for a stored image path: only an image the picker copied into our own directory is
 * ever read; any other path (the server's, a backup's, a typed one) is not a file of ours.
 */
export async function ownImageFile(
  files: FileStore,
  path: string | null,
  fileName: string,
): Promise<{ blob: Blob; fileName: string } | null> {
  const name = pickedImageFileName(path);
  if (!name || !(await files.exists(name))) return null;
  const bytes = await files.read(name);
  return { blob: new Blob([bytes as BlobPart], { type: pickedImageMimeType(name) }), fileName };
}

/** The last segment of a path, the name a file part is sent with. */
export function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || 'image';
}
