/** Messages between the browser driver (page) and its SQLite Worker. */

/** The name of a Worker that only holds copies in memory. */
export const COPY_WORKER_NAME = 'sqlite-copy';
import type { CopiedFile, RunResult, SqlRow, SqlStatement, SqlValue } from './sqlite_types';

/**
 * Requests with a handle act on a connection that 'open' or 'openCopy' returned; those with a name
 * address a file in the pool.
 */
export type WorkerRequest =
  | { op: 'open'; name: string; readOnly: boolean }
  | { op: 'query'; handle: number; sql: string; params: SqlValue[] }
  | { op: 'run'; handle: number; sql: string; params: SqlValue[] }
  | { op: 'batch'; handle: number; statements: SqlStatement[] }
  | { op: 'exec'; handle: number; sql: string }
  | { op: 'close'; handle: number }
  | { op: 'export'; name: string }
  | { op: 'import'; name: string; bytes: Uint8Array }
  | { op: 'delete'; name: string }
  | { op: 'exists'; name: string }
  | { op: 'list' }
  | { op: 'copyToFile'; name: string; directory: string; fileName: string }
  | { op: 'openCopy'; bytes: Uint8Array };

/**
 * Result type for each op, under the same key as in WorkerRequest; 'open' and 'openCopy' give the
 * new handle.
 */
export interface WorkerResults {
  open: number;
  query: SqlRow[];
  run: RunResult;
  batch: RunResult[];
  exec: void;
  close: void;
  export: Uint8Array;
  import: void;
  delete: void;
  exists: boolean;
  list: string[];
  copyToFile: CopiedFile;
  openCopy: number;
}

/**
 * The Worker echoes the id in its response, which ties an answer to its request.
 */
export type RequestMessage = WorkerRequest & { id: number };

/**
 * Errors cross as plain message and code, so the receiver gets no SqliteError instance.
 */
export type ResponseMessage =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { message: string; code?: string } };
