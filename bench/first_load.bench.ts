/**
 * The JavaScript a browser with nothing cached fetches before the sign-in page shows: every script the
 * static server handed out (the entry, its chunks, the database Worker) until the sign-in form is on screen,
 * each counted at its gzip size (the service worker's background precache left out). Also lists the files, so a page that slipped into the first load is seen.
 * Then a cold visit on a phone under a slow mobile network and a slower CPU: its largest contentful paint
 * and total blocking time.
 *
 *   npm run bench -- first_load
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { type BenchContext, type BenchFigure, defineBench } from './bench';

const RUNS = 3;
const GOAL_KB = 300;
const PHONE_RUNS = 3;

/** A mid-range phone on a slow mobile network: 150 ms round trips, 1.6 Mbit/s down, a CPU 4x slower. */
const SLOW_4G = { latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
/** Main-thread silence that ends the count of blocking time, as for the time to interactive. */
const QUIET_MS = 5_000;

interface PhoneVisit {
  fcp: number;
  lcp: number;
  tbt: number;
  lcpElement: string;
}

/**
 * A cold visit of the sign-in page under that throttling, served compressed as a web server would, the
 * service worker left to do its work. Largest contentful paint; total blocking time: what each long task
 * after the first contentful paint held the main thread beyond 50 ms, until it has been quiet for 5 s.
 */
async function phoneVisit(ctx: BenchContext): Promise<PhoneVisit> {
  const app = await ctx.startBrowserApp({
    gzip: true,
    viewport: { width: 412, height: 823 },
    contextOptions: { isMobile: true, hasTouch: true, deviceScaleFactor: 1.75 },
  });
  try {
    const page = await app.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as {
        __visit: { lcp: number; lcpElement: string; long: number[][]; shown: Promise<void> };
      };
      w.__visit = { lcp: 0, lcpElement: '', long: [], shown: Promise.resolve() };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element })[]) {
          w.__visit.lcp = entry.startTime;
          const element = entry.element;
          w.__visit.lcpElement = element
            ? `${element.tagName.toLowerCase()}${element.getAttribute('src') ? ` ${element.getAttribute('src')}` : ''}`
            : '';
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__visit.long.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
      w.__visit.shown = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid=login-identifier]')) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document, { subtree: true, childList: true });
      });
    });
    const cdp = await page.context().newCDPSession(page);
    // Read through the page's own script context: the test driver's helpers would be injected into the page
    // and run on its main thread, inside the figures.
    const evaluate = async <T>(expression: string): Promise<T> => {
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
      return result.value as T;
    };
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(app.url('/'));
    await Promise.race([
      evaluate('window.__visit.shown'),
      new Promise((_, reject) => setTimeout(() => reject(new Error('no sign-in page after 60 s')), 60_000)),
    ]);
    // Wait for a quiet main thread (or give up after a minute).
    for (let waited = 0; waited < 60_000; waited += 500) {
      const last = await evaluate<number>(
        '(() => { const long = window.__visit.long; const end = long.length ? long[long.length - 1][0] + long[long.length - 1][1] : 0; return performance.now() - end; })()',
      );
      if (last >= QUIET_MS) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const visit = await evaluate<{ fcp: number; lcp: number; lcpElement: string; long: number[][] }>(
      `(() => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        const v = window.__visit;
        return { fcp: fcp ? fcp.startTime : NaN, lcp: v.lcp, lcpElement: v.lcpElement, long: v.long };
      })()`,
    );
    const tbt = visit.long
      .filter(([start]) => start >= visit.fcp)
      .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { fcp: visit.fcp, lcp: visit.lcp, tbt, lcpElement: visit.lcpElement };
  } finally {
    await app.close();
  }
}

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
    const visits: PhoneVisit[] = [];
    for (let i = 0; i < PHONE_RUNS; i++) visits.push(await phoneVisit(ctx));
    ctx.log(
      `largest contentful paint on the phone: ${[...new Set(visits.map((v) => v.lcpElement))].join(', ')}`,
    );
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
      {
        label: `phone, slow 4G, CPU ${CPU_SLOWDOWN}x slower: first contentful paint`,
        samples: visits.map((v) => v.fcp),
      },
      {
        label: '  largest contentful paint',
        samples: visits.map((v) => v.lcp),
        goal: '≤ 2,500 ms',
        goalMs: 2500,
      },
      {
        label: '  total blocking time',
        samples: visits.map((v) => v.tbt),
        goal: '≤ 200 ms',
        goalMs: 200,
      },
    ];
    return figures;
  },
});
