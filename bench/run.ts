/**
 * `npm run bench [-- word …]`: runs every bench/*.bench.ts (or those whose name contains a word given) one
 * after another and prints the median, fastest and slowest run of each figure.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Bench, type BenchFigure, PROJECT_ROOT, createContext, median } from './bench';

/**
 * Below 10 ms three decimals are kept, since short figures differ there: 0.0423 prints as "0.042
 * ms" and 12.34 as "12.3 ms". The dash covers values such as the Infinity that Math.min returns
 * for an empty sample list.
 */
const msText = (value: number) =>
  Number.isFinite(value) ? `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ms` : '—';

const kb = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} KB` : '—');

function printFigures(bench: string, figures: BenchFigure[]): void {
  const rows = figures.map((f) => {
    const ms = f.unit === 'KB' ? kb : msText;
    const m = median(f.samples);
    // The median decides, and a median equal to the goal counts as met. Without goalMs there is no
    // verdict, and the mark shows up only beside a goal text.
    const mark = f.goalMs === undefined ? '' : m <= f.goalMs ? ' (met)' : ' (missed)';
    return [
      f.label,
      ms(m),
      ms(Math.min(...f.samples)),
      ms(Math.max(...f.samples)),
      String(f.samples.length),
      f.goal ? `${f.goal}${mark}` : '',
    ];
  });
  const header = ['figure', 'median', 'min', 'max', 'runs', 'goal'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  process.stdout.write(`\n== ${bench}\n${line(header)}\n`);
  for (const r of rows) process.stdout.write(`${line(r)}\n`);
}

async function main(): Promise<void> {
  const words = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const benchDir = path.join(PROJECT_ROOT, 'bench');
  const files = fs
    .readdirSync(benchDir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  const benches: Bench[] = [];
  for (const file of files) {
    // The path becomes a file URL because import() does not take an absolute Windows path such as
    // C:\… as a specifier.
    const mod = (await import(pathToFileURL(path.join(benchDir, file)).href)) as { default?: Bench };
    if (!mod.default?.run) {
      process.stderr.write(`Skipped ${file}: its default export is not a bench made with defineBench().\n`);
      continue;
    }
    if (words.length === 0 || words.some((w) => mod.default!.name.includes(w) || file.includes(w))) {
      benches.push(mod.default);
    }
  }
  // This check comes before createContext, so a mistyped word leaves no temporary folder behind.
  if (benches.length === 0) throw new Error(`No bench matches ${words.join(', ')}`);

  const { ctx, dispose } = createContext(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-')));
  let failed = false;
  try {
    for (const bench of benches) {
      process.stdout.write(`\nRunning ${bench.name}…\n`);
      // The inner try lets the remaining benches run after one fails; the failure is remembered
      // for the exit code, while the outer finally disposes of the shared context once.
      try {
        printFigures(bench.name, await bench.run(ctx));
      } catch (error) {
        failed = true;
        process.stderr.write(`Bench ${bench.name} failed: ${(error as Error).stack ?? error}\n`);
      }
    }
  } finally {
    await dispose();
  }
  // Setting exitCode instead of calling process.exit() lets output still being written reach the
  // terminal.
  process.exitCode = failed ? 1 : 0;
}

await main();
