/**
 * How a run treats the server's refusals and keeps a few requests in flight. A 401 ends the whole run (the
 * sign-in has expired: every later request would be refused too); a 429 is waited out once per entity for
 * its Retry-After, and a second one ends that entity's part of the run. Rows not reached stay pending.
 *
 * The rows of one entity go up a few at a time over a slow link; the entities still follow one another, so
 * every product and contact is up before the invoices that name them. Each row counts into a bucket of its
 * own, merged in the rows' order once the entity is done, so the counts and messages read as if the rows had
 * gone one at a time.
 */
import {
  type ApiClient,
  type ApiResponse,
  type CallOptions,
  isHttpClientFailure,
} from '../../network/api_client';
import type { SyncBucket } from '../sync_service';
import type { SyncContext, WriteGroup } from './sync_support';

/** Requests of one entity in flight at once; the browser keeps six connections per server, one stays free. */
export const ROWS_IN_FLIGHT = 5;
export const MAX_RETRY_AFTER_MS = 30_000;
/** The wait of a 429 that names none. */
export const DEFAULT_RETRY_AFTER_MS = 5_000;

export const SESSION_EXPIRED_TEXT = 'انتهت الجلسة. سجل الدخول مرة أخرى ثم أعد المزامنة.';

export function throttledText(label: string): string {
  return `طلب الخادم التمهل فتوقفت مزامنة ${label}؛ ما لم يُرسل يبقى معلقًا للمزامنة القادمة`;
}

/** A request the run will not make, or whose refusal ends the run or the entity. */
export class SyncStop extends Error {
  constructor(
    readonly reason: 'expired' | 'throttled' | 'ended',
    message: string,
  ) {
    super(message);
    this.name = 'SyncStop';
  }
}

/** What every step of one run shares. */
export class RunState {
  expired = false;
  expiredNoted = false;
  private readonly gates = new Map<string, EntityGate>();

  gate(key: string, label: string): EntityGate {
    let gate = this.gates.get(key);
    if (!gate) {
      gate = new EntityGate(label);
      this.gates.set(key, gate);
    }
    return gate;
  }
}

/** One entity's 429 state: one wait, shared by the requests in flight when it began. */
export class EntityGate {
  waits = 0;
  stopped = false;
  noted = false;
  pause: Promise<void> | null = null;

  constructor(readonly label: string) {}
}

/** Seconds or an HTTP date, at most 30 s; the default when absent or unreadable. */
export function retryAfterMs(header: string | undefined, now = Date.now()): number {
  const text = (header ?? '').trim();
  let ms = DEFAULT_RETRY_AFTER_MS;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else if (text !== '') {
    const at = Date.parse(text);
    if (Number.isFinite(at)) ms = Math.max(0, at - now);
  }
  return Math.min(ms, MAX_RETRY_AFTER_MS);
}

function statusOf(error: unknown): number | null {
  return isHttpClientFailure(error) ? (error.response?.status ?? null) : null;
}

/**
 * The HTTP client as one step of a run uses it. Before every request the confirmations already received are
 * committed, so a tab that dies later never sends a confirmed row again.
 */
export class StepApi {
  /** A refusal of the run or the entity reached this row: its outcome is not counted. */
  stopped = false;

  constructor(
    private readonly api: ApiClient,
    private readonly writes: WriteGroup,
    readonly run: RunState,
    readonly gate: EntityGate,
  ) {}

  /** The same step's client for one row, which remembers whether a stop reached that row. */
  forRow(): StepApi {
    return new StepApi(this.api, this.writes, this.run, this.gate);
  }

  /** Whether no further request of this step may go out. */
  get halted(): boolean {
    return this.run.expired || this.gate.stopped || this.writes.ended;
  }

  /** A read of the pull: no confirmation waits for it, so the pull's merges stay grouped across pages. */
  get(path: string, query?: Record<string, unknown>): Promise<ApiResponse> {
    return this.send(() => this.api.get(path, query), false);
  }

  post(path: string, data?: unknown, options?: CallOptions): Promise<ApiResponse> {
    return this.send(() => this.api.post(path, data, options));
  }

  put(path: string, data?: unknown): Promise<ApiResponse> {
    return this.send(() => this.api.put(path, data));
  }

  delete(path: string): Promise<ApiResponse> {
    return this.send(() => this.api.delete(path));
  }

  postForm(path: string, form: FormData): Promise<ApiResponse> {
    return this.send(() => this.api.postForm(path, form));
  }

  private async send(call: () => Promise<ApiResponse>, afterWrites = true): Promise<ApiResponse> {
    for (;;) {
      if (afterWrites) await this.writes.settle();
      while (this.gate.pause) await this.gate.pause;
      this.check();
      const waitsBefore = this.gate.waits;
      try {
        return await call();
      } catch (error) {
        const status = statusOf(error);
        if (status === 401) {
          this.run.expired = true;
          this.check();
        }
        if (status !== 429) throw error;
        if (this.gate.waits > waitsBefore) continue; // sent before the wait began: waited out with it
        if (this.gate.waits > 0) {
          this.gate.stopped = true;
          this.check();
        }
        this.gate.waits += 1;
        const header = isHttpClientFailure(error) ? error.response?.headers['retry-after'] : undefined;
        const ms = retryAfterMs(header);
        this.gate.pause = new Promise((resolve) => setTimeout(resolve, ms));
        await this.gate.pause;
        this.gate.pause = null;
      }
    }
  }

  private check(): void {
    if (this.run.expired) this.stop('expired', SESSION_EXPIRED_TEXT);
    if (this.gate.stopped) this.stop('throttled', throttledText(this.gate.label));
    if (this.writes.ended) this.stop('ended', '');
  }

  private stop(reason: SyncStop['reason'], message: string): never {
    this.stopped = true;
    throw new SyncStop(reason, message);
  }
}

/** Says once, in the entity's bucket, why the rest of the entity or of the run was not sent. */
export function noteStop(bucket: SyncBucket, api: StepApi): void {
  if (api.run.expired) {
    if (!api.run.expiredNoted) {
      api.run.expiredNoted = true;
      bucket.fail(SESSION_EXPIRED_TEXT);
    }
    return;
  }
  if (api.gate.stopped && !api.gate.noted) {
    api.gate.noted = true;
    bucket.fail(throttledText(api.gate.label));
  }
}

/**
 * The rows of one step, a few at a time. `keyOf` names rows that must reach the server in their order (the
 * payments of one debt): those go one after the other. A row a stop reached counts nothing and stays
 * pending; no row is started once the step is halted.
 */
export async function eachRow<T>(
  ctx: SyncContext,
  bucket: SyncBucket,
  items: readonly T[],
  handle: (item: T, ctx: SyncContext, bucket: SyncBucket) => Promise<void>,
  keyOf?: (item: T) => string | null,
): Promise<void> {
  const outcomes: (SyncBucket | null)[] = [];
  const chains = new Map<string, Promise<void>>();
  let next = 0;
  let failure: { error: unknown } | null = null;

  const runRow = async (index: number) => {
    const api = ctx.api.forRow();
    const own = bucket.forRow();
    try {
      await handle(items[index], { ...ctx, api }, own);
    } catch (error) {
      if (!(error instanceof SyncStop)) failure ??= { error };
    }
    outcomes[index] = api.stopped ? null : own;
  };

  const worker = async () => {
    while (next < items.length && !failure && !ctx.api.halted) {
      const index = next++;
      const key = keyOf?.(items[index]) ?? null;
      if (key === null) {
        await runRow(index);
        continue;
      }
      const mine = (chains.get(key) ?? Promise.resolve()).then(() =>
        failure || ctx.api.halted ? undefined : runRow(index),
      );
      chains.set(key, mine);
      await mine;
    }
  };
  await Promise.all(Array.from({ length: Math.min(ROWS_IN_FLIGHT, items.length) }, worker));
  // The rows' writes are committed (and counted into their buckets) before the buckets are merged.
  await ctx.writes.settle();
  for (const outcome of outcomes) if (outcome) bucket.absorb(outcome);
  noteStop(bucket, ctx.api);
  if (failure) throw (failure as { error: unknown }).error;
}
