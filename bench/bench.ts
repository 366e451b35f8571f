/**
 * The small frame every benchmark uses. A bench is a module `bench/<name>.bench.ts` whose default export is
 * a `Bench`; `bench/run.ts` finds and runs them all (`npm run bench`), or those whose name contains one of
 * the words given (`npm run bench -- database`). Benches print figures and assert nothing.
 *
 *   export default defineBench({
 *     name: 'products',
 *     async run(ctx) {
 *       const app = await ctx.startBrowserApp();          // the test build in headless Chromium
 *       const page = await app.openApp('/');
 *       const samples = await measure(() => page.evaluate(...), { runs: 7 });
 *       return [{ label: 'search 20,000 products', samples }];
 *     },
 *   });
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type StartAppOptions, type TestApp, startApp } from '../tests/e2e/support/browser';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchFigure {
  label: string;
  /** Milliseconds of each run (or of `unit`); the median is what counts. */
  samples: number[];
  /** What the samples count when they are not milliseconds. */
  unit?: 'KB';
  /** What the figure should stay within, shown beside it (e.g. "≤ 300 ms"). */
  goal?: string;
  /** Upper bound, in the samples' unit, for the goal's "met"/"missed" mark. */
  goalMs?: number;
}

export interface BenchContext {
  /** A scratch folder for this run of the benches (removed at the end). */
  readonly tmpDir: string;
  /**
   * The test build (`vite build --mode test`, built once per run unless BENCH_DIST names a built folder) in
   * headless Chromium, with a fresh profile. Closed when the run ends.
   */
  startBrowserApp(options?: StartAppOptions): Promise<TestApp>;
  /** The folder the browser apps are served from. */
  distDir(): string;
  log(message: string): void;
}

export interface Bench {
  name: string;
  run(ctx: BenchContext): Promise<BenchFigure[]>;
}

export function defineBench(bench: Bench): Bench {
  return bench;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `fn` `warmup` times unmeasured, then `runs` times, and gives each run's milliseconds. */
export async function measure(
  fn: () => unknown,
  options: { runs?: number; warmup?: number } = {},
): Promise<number[]> {
  const runs = options.runs ?? 7;
  for (let i = 0; i < (options.warmup ?? 1); i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

export function createContext(tmpDir: string): { ctx: BenchContext; dispose(): Promise<void> } {
  const apps: TestApp[] = [];
  let built: string | undefined = process.env.BENCH_DIST
    ? path.resolve(PROJECT_ROOT, process.env.BENCH_DIST)
    : undefined;
  const distDir = () => {
    if (!built) {
      built = path.join(PROJECT_ROOT, '.tmp', 'dist-bench');
      process.stdout.write('Building the test build for the browser benches…\n');
      execFileSync(
        'npx',
        ['vite', 'build', '--mode', 'test', '--outDir', built, '--emptyOutDir', '--logLevel', 'warn'],
        {
          cwd: PROJECT_ROOT,
          stdio: 'inherit',
        },
      );
    }
    return built;
  };
  const ctx: BenchContext = {
    tmpDir,
    distDir,
    async startBrowserApp(options = {}) {
      const app = await startApp({ distDir: distDir(), ...options });
      apps.push(app);
      return app;
    },
    log: (message) => process.stdout.write(`  ${message}\n`),
  };
  return {
    ctx,
    async dispose() {
      for (const app of apps) await app.close().catch(() => undefined);
      fs.rmSync(tmpDir, { recursive: true, force: true });
    },
  };
}
