/**
 * The JavaScript a browser with nothing cached fetches before the sign-in page shows: every script the
 * static server handed out (the entry, its chunks, the database Worker) until the sign-in form is on screen,
 * each counted at its gzip size (the service worker's background precache left out). Also lists the files, so a page that slipped into the first load is seen.
 *
 *   npm run bench -- first_load
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { type BenchFigure, defineBench } from './bench';

const RUNS = 3;
const GOAL_KB = 300;

export default defineBench({
  name: 'first_load',
  async run(ctx) {
    const samples: number[] = [];
    const afterwards: number[] = [];
    let files: { file: string; kb: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh profile each time, no HTTP cache. The service worker is kept out: its precache downloads
      // every chunk in the background once the page has loaded, which is not what the page waits for.
      const app = await ctx.startBrowserApp({ contextOptions: { serviceWorkers: 'block' } });
      const page = await app.newPage();
      // The moment the sign-in form was first painted, on the wall clock the requests are stamped with.
      await page.addInitScript(() => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid=login-identifier]')) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              (window as { __signInPainted?: number }).__signInPainted =
                performance.timeOrigin + performance.now();
            };
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document, { subtree: true, childList: true });
      });
      const started: { url: string; at: number }[] = [];
      app.context.on('requestfinished', (request) => {
        started.push({ url: new URL(request.url()).pathname, at: request.timing().startTime });
      });
      await page.goto(app.url('/'));
      const painted = (await page
        .waitForFunction(() => (window as { __signInPainted?: number }).__signInPainted, undefined, {
          timeout: 60_000,
        })
        .then((handle) => handle.jsonValue())) as number;
      // Requests begun after the paint are not what the sign-in page waited for.
      await page.waitForTimeout(1_000);
      const fetched = started.filter((r) => r.at <= painted && /\.m?js$/.test(r.url)).map((r) => r.url);
      const later = started.filter((r) => r.at > painted && /\.m?js$/.test(r.url)).map((r) => r.url);
      if (i === 0 && later.length)
        ctx.log(`fetched after the sign-in page was painted: ${[...new Set(later)].join(', ')}`);
      const gzipKb = (file: string) =>
        zlib.gzipSync(fs.readFileSync(path.join(ctx.distDir(), file))).length / 1024;
      afterwards.push([...new Set(later)].reduce((sum, file) => sum + gzipKb(file), 0));
      files = [...new Set(fetched)].map((file) => {
        return { file, kb: gzipKb(file) };
      });
      samples.push(files.reduce((sum, f) => sum + f.kb, 0));
      await app.close();
    }
    for (const f of files.sort((a, b) => b.kb - a.kb))
      ctx.log(`${f.kb.toFixed(1).padStart(7)} KB  ${f.file}`);
    const figures: BenchFigure[] = [
      {
        label: 'initial JavaScript before the sign-in page, gzip',
        unit: 'KB',
        samples,
        goal: `≤ ${GOAL_KB} KB`,
        goalMs: GOAL_KB,
      },
      {
        label: '  then, in the first second after that paint (the database Worker)',
        unit: 'KB',
        samples: afterwards,
      },
    ];
    return figures;
  },
});
