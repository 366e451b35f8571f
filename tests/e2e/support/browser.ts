/**
 * Browser tests drive the built application (`vite build --mode test` into dist-test/) in Debian's headless
 * Chromium through playwright-core. Every `startApp()` gets its own static server on 127.0.0.1 and a free
 * port, and its own browser profile, so test files run in parallel without sharing the database.
 *
 *   const app = await startApp();                 // fresh profile, server up, browser launched
 *   const page = await app.openApp('/');          // new tab, page loaded, window.__tarvelo ready
 *   const rows = await runSql(page, 'SELECT value FROM settings WHERE key = ?', ['store_name']);
 *   await screenshot(page, 'root');               // .tmp/screenshots/root.png
 *   await app.restartBrowser();                   // same profile (OPFS, IndexedDB, service worker) again
 *   app.server.offline = true;                    // the server drops every connection
 *   await app.close();                            // in afterAll/afterEach
 *
 * Build once before running: `npm run test:e2e` does it; by hand `npx vite build --mode test`. To keep your
 * build apart from others working in the same tree, build with `--outDir .tmp/dist-<you>` and set
 * `E2E_DIST=.tmp/dist-<you>`. `CHROMIUM_PATH` chooses the browser binary; `E2E_HEADED=1` shows the window;
 * `E2E_DEBUG=1` prints the pages' console to stderr.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import type { RunResult, SqlRow, SqlStatement, SqlValue } from '../../../src/platform/sqlite/sqlite_types';
import type { TarveloTestHooks } from '../../../src/platform/test_hooks';
import { startStaticServer, type StaticServer } from './static_server';

export type { Page, BrowserContext } from 'playwright-core';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const SCREENSHOT_DIR = path.join(PROJECT_ROOT, '.tmp', 'screenshots');
export const FAILURE_DIR = path.join(PROJECT_ROOT, '.tmp', 'failures');

/** Every app of this test file that is still running, for the picture taken when a test fails. */
const runningApps = new Set<TestApp>();
/** Set by the test runner's setup: the name of the running test once it has failed, else null. */
let failedTestName: () => string | null = () => null;
export function watchForFailures(probe: () => string | null): void {
  failedTestName = probe;
}

/**
 * Saves a screenshot and the text of every open tab of every running app into .tmp/failures/, so a test that
 * failed only on a loaded machine leaves what its page showed.
 */
export async function captureFailure(testName: string, apps: Iterable<TestApp> = runningApps): Promise<void> {
  fs.mkdirSync(FAILURE_DIR, { recursive: true });
  const base = testName.replace(/[^\w.-]+/g, '_').slice(0, 120);
  let n = fs.readdirSync(FAILURE_DIR).filter((f) => f.startsWith(`${base}-`)).length;
  for (const app of apps) {
    for (const page of app.context.pages()) {
      if (page.isClosed()) continue;
      const file = path.join(FAILURE_DIR, `${base}-${n++}`);
      await page.screenshot({ path: `${file}.png`, timeout: 5000 }).catch(() => undefined);
      const state = await page
        .evaluate(() => ({
          url: location.href,
          ready: window.__tarvelo?.ready === true,
          databaseOpen: performance.getEntriesByName('tarvelo:database-open').length > 0,
          text: document.body?.innerText ?? '',
        }))
        .catch((error: unknown) => ({ error: String(error) }));
      const errors = app.pageErrors.map((e) => e.stack ?? e.message);
      fs.writeFileSync(`${file}.json`, JSON.stringify({ ...state, errors }, null, 2));
    }
  }
}

export interface Viewport {
  width: number;
  height: number;
}

/** A phone held upright, a tablet on its side, a laptop. */
export const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1180, height: 820 },
  laptop: { width: 1366, height: 768 },
} satisfies Record<string, Viewport>;

export interface StartAppOptions {
  /**
   * Profile folder to use (created when missing, kept after `close()`). Without it a fresh temporary profile
   * is made and removed on `close()`.
   */
  profileDir?: string;
  /** Default viewport of new pages (laptop unless given). */
  viewport?: Viewport;
  /** Further browser-context options: `hasTouch`, `isMobile`, `timezoneId`, `permissions`, `locale`… */
  contextOptions?: Parameters<typeof chromium.launchPersistentContext>[1];
  /** Folder of the built application; default E2E_DIST or dist-test. */
  distDir?: string;
  /** Files served besides the build: URL path → file on disk (`fetch('/__fixtures/x.db')` in the page). */
  extraFiles?: Record<string, string>;
  /** Serve text and wasm gzip-compressed, as a web server would (benches of the first load). */
  gzip?: boolean;
}

export interface TestApp {
  /** http://127.0.0.1:<port> of the application. */
  readonly origin: string;
  readonly server: StaticServer;
  /** The current browser (changes on `restartBrowser()`). */
  readonly context: BrowserContext;
  readonly profileDir: string;
  /** Uncaught errors of every page of this app, oldest first. */
  readonly pageErrors: Error[];
  url(pathname?: string): string;
  /** A new tab, not navigated. */
  newPage(viewport?: Viewport): Promise<Page>;
  /** A new tab on `pathname`, waiting until the application has mounted and its test hooks are ready. */
  openApp(pathname?: string, options?: { viewport?: Viewport; waitForReady?: boolean }): Promise<Page>;
  /** Closes the browser and launches it again on the same profile (the server stays up). */
  restartBrowser(): Promise<void>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/lib/chromium/chromium'];
  for (const c of candidates) if (c && fs.existsSync(c)) return c;
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

export function distDir(): string {
  return path.resolve(PROJECT_ROOT, process.env.E2E_DIST ?? 'dist-test');
}

export async function startApp(options: StartAppOptions = {}): Promise<TestApp> {
  const server = await startStaticServer(options.distDir ?? distDir(), options.extraFiles, {
    gzip: options.gzip,
  });
  const ownProfile = !options.profileDir;
  const profileDir = options.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-e2e-'));
  fs.mkdirSync(profileDir, { recursive: true });
  const defaultViewport = options.viewport ?? VIEWPORTS.laptop;
  const pageErrors: Error[] = [];
  const debug = !!process.env.E2E_DEBUG;

  const launch = async (): Promise<BrowserContext> => {
    const launchOptions: LaunchOptions = {
      executablePath: chromiumPath(),
      headless: !process.env.E2E_HEADED,
      args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
    };
    const context = await chromium.launchPersistentContext(profileDir, {
      ...launchOptions,
      viewport: defaultViewport,
      ...options.contextOptions,
    });
    // Functions handed to page.evaluate from code compiled by tsx/esbuild may call its `__name` helper.
    await context.addInitScript('globalThis.__name ??= (fn) => fn;');
    context.on('page', (page) => watch(page));
    for (const page of context.pages()) watch(page);
    return context;
  };
  const watch = (page: Page) => {
    page.on('pageerror', (error) => {
      pageErrors.push(error);
      if (debug) process.stderr.write(`[pageerror] ${error.stack ?? error.message}\n`);
    });
    if (debug) page.on('console', (m) => process.stderr.write(`[console.${m.type()}] ${m.text()}\n`));
  };

  let context = await launch();
  // The persistent context starts with one blank tab; hand it out first instead of leaving it idle.
  let spareBlank: Page | undefined = context.pages()[0];

  const app: TestApp = {
    origin: server.origin,
    server,
    get context() {
      return context;
    },
    profileDir,
    pageErrors,
    url: (pathname = '/') => new URL(pathname, server.origin).href,
    async newPage(viewport) {
      let page: Page;
      if (spareBlank && !spareBlank.isClosed() && spareBlank.url() === 'about:blank') page = spareBlank;
      else page = await context.newPage();
      spareBlank = undefined;
      if (viewport) await page.setViewportSize(viewport);
      return page;
    },
    async openApp(pathname = '/', openOptions = {}) {
      const page = await app.newPage(openOptions.viewport);
      await page.goto(app.url(pathname));
      if (openOptions.waitForReady ?? true) await waitForReady(page);
      return page;
    },
    async restartBrowser() {
      await context.close();
      context = await launch();
      spareBlank = context.pages()[0];
    },
    async close() {
      // A test that closes its app in afterEach would otherwise take the failed page with it.
      const failed = runningApps.has(app) ? failedTestName() : null;
      if (failed) await captureFailure(failed, [app]);
      runningApps.delete(app);
      await context.close().catch(() => undefined);
      await server.close();
      if (ownProfile) fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
  runningApps.add(app);
  return app;
}

/** Waits until main.tsx has installed the platform and mounted the root (test builds only). */
export async function waitForReady(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(() => window.__tarvelo?.ready === true, undefined, { timeout: timeoutMs });
}

/**
 * Waits until the start has opened the database (and said what it has to say about storage): a reload before
 * that cuts the first creation of the file short, and the start's notices would come in under the test's taps.
 */
export async function databaseOpened(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(
    () => performance.getEntriesByName('tarvelo:database-open').length > 0,
    undefined,
    { timeout: timeoutMs },
  );
}

/** Runs one statement on the application's own connection inside the page. */
export async function runSql(page: Page, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return page.evaluate(([s, p]) => window.__tarvelo!.query(s, p), [sql, params] as const);
}

export async function execSql(page: Page, sql: string, params: SqlValue[] = []): Promise<RunResult> {
  return page.evaluate(([s, p]) => window.__tarvelo!.run(s, p), [sql, params] as const);
}

export async function batchSql(page: Page, statements: SqlStatement[]): Promise<RunResult[]> {
  return page.evaluate((s) => window.__tarvelo!.batch(s), statements);
}

/** Runs `fn(hooks, arg)` inside the page with `window.__tarvelo` (store, platform, exposed values). */
export async function withHooks<A, R>(
  page: Page,
  fn: (hooks: TarveloTestHooks, arg: A) => R | Promise<R>,
  arg: A,
): Promise<R> {
  // The function travels as source text; it may use only its arguments.
  return page.evaluate(
    ([source, a]) => {
      const f = new Function(`return (${source})`)() as (h: TarveloTestHooks, x: unknown) => unknown;
      return f(window.__tarvelo!, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}

/** Saves a PNG into .tmp/screenshots/<name>.png and returns its path (look at it with your file viewer). */
export async function screenshot(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: options.fullPage ?? false });
  return file;
}
