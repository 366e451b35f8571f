/**
 * The figures of the local reports as text, every amount to the cent as the reports page shows it, so that
 * two ways of working them out (or two versions of the code) can be compared on the same file.
 */
import type { OperationsRepository } from '../../src/features/operations/data/operations_repository';
import { ReportRange } from '../../src/features/operations/domain/report_records';

function cents(value: unknown): unknown {
  if (typeof value === 'number') return value.toFixed(2);
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map(cents);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value))
      out[key] = key === 'range' ? String(inner) : cents(inner);
    return out;
  }
  return value;
}

/** The summary and the detailed report of each range, amounts to the cent, as one JSON text. */
export async function serialiseReports(repository: OperationsRepository): Promise<string> {
  const out: Record<string, unknown> = { summary: cents(await repository.reportSummary()) };
  for (const range of ReportRange.values) out[range.name] = cents(await repository.detailedReport(range));
  return JSON.stringify(out, null, 1);
}

/** Runs `fn` with `new Date()` and `Date.now()` reading `time`. */
export async function atTime<T>(time: number, fn: () => Promise<T>): Promise<T> {
  const RealDate = Date;
  class FixedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(time);
      else super(...(args as [string]));
    }
    static now() {
      return time;
    }
  }
  globalThis.Date = FixedDate as DateConstructor;
  try {
    return await fn();
  } finally {
    globalThis.Date = RealDate;
  }
}
