/**
 * The pull's common parts: the server's list pages, the lookups of local rows, the write of a merged row and
 * the merge rule every entity follows (a record without id or uuid is passed over, a local row with a
 * pending change holds its record back, every other record is written with `needs_sync` 0).
 */
import type { SqlExecutor, SqlRow, SqlValue } from '../../../platform/sqlite/sqlite_types';
import { SyncStop, noteStop, type StepApi } from './run_control';
import type { SyncBucket } from '../sync_service';
import { failure, type SyncContext, type SyncWrite } from './sync_support';
import { answerBody, asInt, asText, isWireObject, type WireObject } from './sync_values';
import { boundText, withoutControlCharacters } from '../../utils/text_bounds';

export const PER_PAGE = 100;
/** A server that keeps announcing further pages is not followed for ever. */
export const MAX_PAGES = 1000;

export const HELD_BACK_ENDING = ' بسبب تعديل محلي معلق';

/** The page number a link names ("…?page=3"); null when it names none. */
function linkedPage(link: string): number | null {
  const match = /[?&]page=(\d+)(?:&|#|$)/.exec(link);
  return match ? Number(match[1]) : null;
}

/** The page the list answer announces after `page`, or null when it announces none. */
export function nextPage(body: WireObject, page: number): number | null {
  const meta = body.meta;
  if (isWireObject(meta)) {
    const current = asInt(meta.current_page);
    const last = asInt(meta.last_page);
    if (current !== null && last !== null) return current < last && page < last ? current + 1 : null;
  }
  for (const link of [isWireObject(body.links) ? body.links.next : null, body.next_page_url]) {
    const next = asText(link);
    if (next !== null && next.trim() !== '') return linkedPage(next) ?? page + 1;
  }
  return null;
}

/** What makes a record the same one again within one list: its id, else its uuid, else its key. */
function recordIdentity(record: WireObject): string | null {
  for (const member of ['id', 'uuid', 'key']) {
    const value = asText(record[member]);
    if (value !== null && value !== '') return `${member}\u0000${value}`;
  }
  return null;
}

/**
 * The records of a server list, page by page: the first page always, the next ones while the answer names
 * a page not yet read. A record the list already gave is given once; a page that brings nothing new ends
 * the list, so a server that names further pages for ever is not followed for ever. A body of another
 * shape gives no records.
 */
export async function* remotePages(api: StepApi, path: string): AsyncGenerator<WireObject[]> {
  const fetched = new Set<number>();
  const seen = new Set<string>();
  for (let page = 1; ;) {
    const query: Record<string, number> = page === 1 ? { per_page: PER_PAGE } : { per_page: PER_PAGE, page };
    const body = answerBody(await api.get(path, query));
    if (!isWireObject(body) || !Array.isArray(body.data)) return;
    // A server that answers every page with its first says so in its own numbering.
    const current = isWireObject(body.meta) ? asInt(body.meta.current_page) : null;
    if (current !== null && current !== page && fetched.has(current)) return;
    fetched.add(page);
    const records = body.data.filter(isWireObject);
    const fresh = records.filter((record) => {
      const identity = recordIdentity(record);
      if (identity === null) return true;
      if (seen.has(identity)) return false;
      seen.add(identity);
      return true;
    });
    yield fresh;
    if (fresh.length === 0) return;
    const next = nextPage(body, page);
    if (next === null || fetched.has(next)) return;
    if (fetched.size >= MAX_PAGES) throw new Error(`قائمة الخادم تجاوزت ${MAX_PAGES} صفحة ولم تكتمل`);
    page = next;
  }
}

export async function findLocalByRemoteOrUuid(
  db: SqlExecutor,
  table: string,
  remoteId: number,
  uuid: string,
): Promise<SqlRow | undefined> {
  return db.get(`SELECT * FROM ${table} WHERE remote_id = ? OR uuid = ? LIMIT 1`, [remoteId, uuid]);
}

export async function findLocalByRemoteId(
  db: SqlExecutor,
  table: string,
  remoteId: number | null,
): Promise<SqlRow | undefined> {
  if (remoteId === null) return undefined;
  return db.get(`SELECT * FROM ${table} WHERE remote_id = ? LIMIT 1`, [remoteId]);
}

export async function findLocalContact(
  db: SqlExecutor,
  remoteId: number,
  type: string,
  uuid: string,
): Promise<SqlRow | undefined> {
  return db.get('SELECT * FROM contacts WHERE type = ? AND (remote_id = ? OR uuid = ?) LIMIT 1', [
    type,
    remoteId,
    uuid,
  ]);
}

export async function findContactByRemoteId(
  db: SqlExecutor,
  remoteId: number | null,
  type: string,
): Promise<SqlRow | undefined> {
  if (remoteId === null) return undefined;
  return db.get('SELECT * FROM contacts WHERE type = ? AND remote_id = ? LIMIT 1', [type, remoteId]);
}

export type RowValues = Record<string, SqlValue>;

/**
 * Updates the found row with every value, or inserts a new one; gives the row's local id. A found row
 * that has been changed on the device since it was looked up (a sale made meanwhile lowers its product's
 * stock) is left as it is, and the result is null.
 */
export async function upsertLocal(
  db: SqlExecutor,
  table: string,
  values: RowValues,
  found: SqlRow | undefined,
): Promise<number | null> {
  const columns = Object.keys(values);
  const args = columns.map((column) => values[column]);
  if (found) {
    const localId = asInt(found.local_id)!;
    const result = await db.run(
      `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE local_id = ? AND needs_sync IS NOT 1`,
      [...args, localId],
    );
    return result.changes > 0 ? localId : null;
  }
  const result = await db.run(
    `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    args,
  );
  return result.lastInsertRowid;
}

/**
 * The queued write of one merged record: pulled once it is written, held back with its notice when the
 * local row turned out to have a pending change by then (the write gives false).
 */
export function mergeWrite(
  bucket: SyncBucket,
  heldBackNotice: string,
  keys: readonly string[],
  write: (tx: SqlExecutor) => Promise<boolean>,
): SyncWrite {
  let written = false;
  return {
    apply: async (tx) => {
      written = await write(tx);
    },
    done: () => {
      if (written) bucket.pulled += 1;
      else bucket.skip(heldBackNotice);
    },
    keys,
  };
}

export function isDirty(row: SqlRow | undefined): boolean {
  return row !== undefined && asInt(row.needs_sync) === 1;
}

/** The server id and uuid of a record, or null when it lacks either and is passed over. */
export function recordKeys(record: WireObject): { id: number; uuid: string } | null {
  const id = asInt(record.id);
  const uuid = asText(record.uuid);
  if (id === null || uuid === null || uuid === '') return null;
  return { id, uuid };
}

/**
 * One entity's pull as one guarded block: the first failure ends it with one message in the bucket; what
 * was merged before it stays.
 */
export async function pullEach(
  ctx: SyncContext,
  bucket: SyncBucket,
  path: string,
  failurePrefix: string,
  merge: (record: WireObject) => Promise<void>,
  prepare?: () => Promise<void>,
): Promise<void> {
  try {
    if (prepare) await prepare();
    for await (const records of remotePages(ctx.api, path)) {
      for (const record of records) {
        await ctx.writes.flushIfDue();
        await merge(record);
      }
    }
    await ctx.writes.flush();
  } catch (error) {
    if (error instanceof SyncStop) noteStop(bucket, ctx.api);
    else bucket.fail(failure(failurePrefix, error));
    // What was merged before the failure is written now, before the next entity looks for it (a debt
    // finds its invoice by the server id that a pulled sale has just been given).
    await ctx.writes.flush().catch(() => undefined);
  }
}

/** The name under which a queued write announces a row it touches. */
export function rowKey(table: string, kind: 'id' | 'uuid' | 'local' | 'key', value: unknown): string {
  return `${table}\u0000${kind}\u0000${String(value)}`;
}

/** Commits the queued writes when one of them touches these rows; gives true when it did. */
export async function settle(ctx: SyncContext, keys: readonly string[]): Promise<boolean> {
  if (!ctx.writes.touches(...keys)) return false;
  await ctx.writes.flush();
  return true;
}

/**
 * A lookup that sees the writes queued for earlier records: a record that repeats one (the same id or
 * uuid, or the same local row found) waits for it, so it updates that row instead of adding another.
 */
export async function settledLookup(
  ctx: SyncContext,
  table: string,
  keys: readonly string[],
  lookup: () => Promise<SqlRow | undefined>,
): Promise<SqlRow | undefined> {
  await settle(ctx, keys);
  let row = await lookup();
  if (row && (await settle(ctx, [rowKey(table, 'local', row.local_id)]))) row = await lookup();
  return row;
}

/** The keys a merged record's write touches. */
export function writeKeys(table: string, id: number, uuid: string, found: SqlRow | undefined): string[] {
  const keys = [rowKey(table, 'id', id), rowKey(table, 'uuid', uuid)];
  if (found) keys.push(rowKey(table, 'local', found.local_id));
  return keys;
}

/** Memo of local lookups within one entity's pull (the tables they read are not written by it). */
export class RowMemo {
  private readonly rows = new Map<string, SqlRow | undefined>();

  async get(key: string, load: () => Promise<SqlRow | undefined>): Promise<SqlRow | undefined> {
    if (this.rows.has(key)) return this.rows.get(key);
    const row = await load();
    this.rows.set(key, row);
    return row;
  }
}

/** Columns whose text is a name: control characters in them would cut or garble what is drawn. */
const NAME_COLUMNS = new Set([
  'name',
  'title',
  'product_name',
  'customer_name',
  'supplier_name',
  'contact_name',
  'category_name',
  'unit',
]);
/** Kept whole: the record's identity, and a JSON list that a cut would break. */
const WHOLE_COLUMNS = new Set(['uuid', 'units']);

/** One pulled text as it is stored: cut at the bound, and without control characters when it is a name. */
export function storedText(text: string, name: boolean): { text: string; cut: boolean } {
  return boundText(name ? withoutControlCharacters(text) : text);
}

/** A pulled name as a notice shows it. */
export function shownName(value: unknown): string | null {
  const text = asText(value);
  return text === null ? null : storedText(text, true).text;
}

/**
 * The values of one pulled record (and of its lines) as they are stored: every text is bounded, names lose
 * their control characters. The bucket counts the record once when any of its texts was cut.
 */
export function boundedRecord(bucket: SyncBucket, ...rows: RowValues[]): void {
  let cut = false;
  for (const values of rows) {
    for (const [column, value] of Object.entries(values)) {
      if (typeof value !== 'string' || WHOLE_COLUMNS.has(column)) continue;
      const stored = storedText(value, NAME_COLUMNS.has(column));
      if (stored.cut) cut = true;
      values[column] = stored.text;
    }
  }
  if (cut) bucket.textsCut += 1;
}
