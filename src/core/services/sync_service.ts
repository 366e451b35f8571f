/**
 * The synchronisation run: counts what waits for the server, pushes it entity by entity in dependency order
 * (a few rows of one entity in flight at once), then pulls the server's records of every entity but
 * categories. It works from each row's `needs_sync`
 * flag alone; every write is a single statement (or, for a pulled invoice and its lines, one transaction),
 * so a run cut off half-way leaves each row either confirmed or still pending.
 */
import { provider, futureProvider } from '../state/providers';
import { appDatabaseProvider, type AppDatabase } from '../database/app_database';
import { maintenanceLockFor } from './maintenance_lock';
import { apiClientProvider, type ApiClient } from '../network/api_client';
import { platformProvider } from '../../platform/platform';
import type { FileStore } from '../../platform/files/file_store';
import type { SqlExecutor, SqlValue } from '../../platform/sqlite/sqlite_types';
import { WriteGroup, type SyncContext } from './sync/sync_support';
import { RunState, StepApi } from './sync/run_control';
import { syncContacts, syncProducts } from './sync/push_catalog';
import { syncPurchases, syncSales } from './sync/push_invoices';
import { syncDebts, syncExpenses, syncPayments, syncStockMovements } from './sync/push_ledger';
import { syncSettings } from './sync/push_settings';
import { pullRemoteChanges } from './sync/pull_run';
import { MAX_TEXT_LENGTH } from '../utils/text_bounds';

export const MAX_SYNC_MESSAGES = 5;

/** What a run reports for one entity. */
export class SyncEntityStatus {
  readonly messages: readonly string[];

  constructor(
    readonly label: string,
    readonly pending: number,
    readonly synced: number,
    readonly pulled: number,
    readonly skipped: number,
    readonly failed: number,
    messages: readonly string[],
  ) {
    this.messages = Object.freeze([...messages]);
    Object.freeze(this);
  }
}

function sum(
  entities: readonly SyncEntityStatus[],
  field: 'pending' | 'synced' | 'pulled' | 'skipped' | 'failed',
) {
  return entities.reduce((total, entity) => total + entity[field], 0);
}

export class SyncRunResult {
  readonly entities: readonly SyncEntityStatus[];

  constructor(entities: readonly SyncEntityStatus[]) {
    this.entities = Object.freeze([...entities]);
    Object.freeze(this);
  }

  get totalSynced(): number {
    return sum(this.entities, 'synced');
  }

  get totalPulled(): number {
    return sum(this.entities, 'pulled');
  }

  get totalSkipped(): number {
    return sum(this.entities, 'skipped');
  }

  get totalFailed(): number {
    return sum(this.entities, 'failed');
  }
}

export class SyncSummary {
  readonly entities: readonly SyncEntityStatus[];

  constructor(entities: readonly SyncEntityStatus[]) {
    this.entities = Object.freeze([...entities]);
    Object.freeze(this);
  }

  get totalPending(): number {
    return sum(this.entities, 'pending');
  }

  get hasPending(): boolean {
    return this.totalPending >= 1;
  }
}

export function textsCutNotice(records: number): string {
  return `قُصّ نص أطول من ${MAX_TEXT_LENGTH} حرف في ${records} من السجلات المسحوبة`;
}

/** The counters of one entity during one run. */
export class SyncBucket {
  readonly messages: string[] = [];
  synced = 0;
  pulled = 0;
  skipped = 0;
  failed = 0;
  /** Pulled records one of whose texts was longer than the bound and was cut. */
  textsCut = 0;

  constructor(
    readonly key: string,
    readonly label: string,
    readonly pending: number,
  ) {}

  /** Kept only while fewer than five are held; the counts go on regardless. */
  addMessage(message: string): void {
    if (this.messages.length < MAX_SYNC_MESSAGES) this.messages.push(message);
  }

  fail(message: string): void {
    this.failed += 1;
    this.addMessage(message);
  }

  skip(notice: string): void {
    this.skipped += 1;
    this.addMessage(notice);
  }

  /** A bucket of one row, added to this one later by `absorb`. */
  forRow(): SyncBucket {
    return new SyncBucket(this.key, this.label, 0);
  }

  absorb(row: SyncBucket): void {
    this.synced += row.synced;
    this.pulled += row.pulled;
    this.skipped += row.skipped;
    this.failed += row.failed;
    this.textsCut += row.textsCut;
    for (const message of row.messages) this.addMessage(message);
  }

  toStatus(): SyncEntityStatus {
    let messages: readonly string[] = this.messages;
    if (this.textsCut > 0) {
      // Said whatever else was said: the shop should know that stored texts are not the server's whole.
      messages = [...messages.slice(0, MAX_SYNC_MESSAGES - 1), textsCutNotice(this.textsCut)];
    }
    return new SyncEntityStatus(
      this.label,
      this.pending,
      this.synced,
      this.pulled,
      this.skipped,
      this.failed,
      messages,
    );
  }
}

export type SyncEntityKey =
  | 'products'
  | 'contacts'
  | 'sales'
  | 'purchases'
  | 'debts'
  | 'payments'
  | 'expenses'
  | 'stock_movements'
  | 'settings';

interface SyncEntity {
  key: SyncEntityKey;
  label: string;
  condition: string;
  args: readonly SqlValue[];
}

const PENDING = 'needs_sync = 1';

/** The entities in the order of the buckets, the results and the settings page's list. */
export const SYNC_ENTITIES: readonly SyncEntity[] = Object.freeze([
  { key: 'products', label: 'المنتجات', condition: PENDING, args: [] },
  { key: 'contacts', label: 'العملاء والموردون', condition: PENDING, args: [] },
  {
    key: 'sales',
    label: 'فواتير البيع',
    condition: 'needs_sync = 1 AND status IN (?, ?)',
    args: ['completed', 'cancelled'],
  },
  {
    key: 'purchases',
    label: 'فواتير الشراء',
    condition: 'needs_sync = 1 AND status IN (?, ?)',
    args: ['received', 'cancelled'],
  },
  { key: 'debts', label: 'الديون', condition: PENDING, args: [] },
  { key: 'payments', label: 'الدفعات', condition: PENDING, args: [] },
  { key: 'expenses', label: 'المصاريف', condition: PENDING, args: [] },
  {
    key: 'stock_movements',
    label: 'حركات المخزون',
    condition: "needs_sync = 1 AND type IN ('adjustment_in', 'adjustment_out')",
    args: [],
  },
  { key: 'settings', label: 'الإعدادات', condition: PENDING, args: [] },
]);

const LABELS: Record<string, string> = Object.fromEntries(SYNC_ENTITIES.map((e) => [e.key, e.label]));

export function syncEntityLabel(key: string): string {
  return LABELS[key] ?? key;
}

async function count(
  db: SqlExecutor,
  table: string,
  condition: string,
  args: readonly SqlValue[],
): Promise<number> {
  const row = await db.get<{ count: unknown }>(
    `SELECT COUNT(*) AS count FROM ${table} WHERE ${condition}`,
    args,
  );
  return row ? Number(row.count ?? 0) : 0;
}

export type SyncBuckets = Record<SyncEntityKey, SyncBucket>;

/** Runs one step of a run for an entity, with the client of that entity's step. */
export type SyncStep = (bucket: SyncBucket, work: (ctx: SyncContext) => Promise<void>) => Promise<void>;

/** Runs under way, by database: a second call while one runs gets that run's result. */
const runningRuns = new WeakMap<AppDatabase, Promise<SyncRunResult>>();

export class SyncService {
  constructor(
    private readonly database: AppDatabase,
    private readonly api: ApiClient,
    private readonly files: FileStore,
  ) {}

  /**
   * One whole run: pending counts, push, pull. Fails only when the local database cannot be read (the
   * counts, an entity's rows, the lookups outside a row's handling); every server failure is in the result.
   */
  syncPending(): Promise<SyncRunResult> {
    const running = runningRuns.get(this.database);
    if (running) return running;
    // A backup or a restore under way refuses the run, and the run keeps them off until it ends.
    const run = maintenanceLockFor(this.database)
      .run(() => this.run())
      .finally(() => {
        if (runningRuns.get(this.database) === run) runningRuns.delete(this.database);
      });
    runningRuns.set(this.database, run);
    return run;
  }

  async pendingSummary(): Promise<SyncSummary> {
    const db = await this.database.database();
    const entities: SyncEntityStatus[] = [];
    for (const entity of SYNC_ENTITIES) {
      const pending = await count(db, entity.key, entity.condition, entity.args);
      entities.push(new SyncEntityStatus(entity.label, pending, 0, 0, 0, 0, []));
    }
    return new SyncSummary(entities);
  }

  private async run(): Promise<SyncRunResult> {
    const db = await this.database.database();
    const buckets = {} as SyncBuckets;
    for (const entity of SYNC_ENTITIES) {
      const pending = await count(db, entity.key, entity.condition, entity.args);
      buckets[entity.key] = new SyncBucket(entity.key, entity.label, pending);
    }
    const writes = new WriteGroup(db);
    const state = new RunState();
    // Each step's confirmed rows are on disk before the next step reads what they changed, and also when
    // a step breaks off. Once the sign-in has expired no step starts: what it would send stays pending.
    const step = async (bucket: SyncBucket, work: (ctx: SyncContext) => Promise<void>) => {
      if (state.expired) return;
      const api = new StepApi(this.api, writes, state, state.gate(bucket.key, bucket.label));
      const ctx: SyncContext = { db, api, files: this.files, writes };
      try {
        await work(ctx);
      } catch (error) {
        await writes.flush().catch(() => undefined);
        throw error;
      }
      await writes.flush();
    };

    await step(buckets.products, (ctx) => syncProducts(ctx, buckets.products, true));
    await step(buckets.contacts, (ctx) => syncContacts(ctx, buckets.contacts));
    await step(buckets.sales, (ctx) => syncSales(ctx, buckets.sales));
    await step(buckets.purchases, (ctx) => syncPurchases(ctx, buckets.purchases));
    await step(buckets.debts, (ctx) => syncDebts(ctx, buckets.debts));
    await step(buckets.payments, (ctx) => syncPayments(ctx, buckets.payments));
    await step(buckets.expenses, (ctx) => syncExpenses(ctx, buckets.expenses));
    await step(buckets.stock_movements, (ctx) => syncStockMovements(ctx, buckets.stock_movements));
    await step(buckets.settings, (ctx) => syncSettings(ctx, buckets.settings));
    await step(buckets.products, (ctx) => syncProducts(ctx, buckets.products, false));

    await pullRemoteChanges(buckets, step);

    return new SyncRunResult(SYNC_ENTITIES.map((entity) => buckets[entity.key].toStatus()));
  }
}

export const syncServiceProvider = provider(
  (get) => new SyncService(get(appDatabaseProvider), get(apiClientProvider), get(platformProvider).files),
);

export const syncSummaryProvider = futureProvider((get) => get(syncServiceProvider).pendingSummary());
