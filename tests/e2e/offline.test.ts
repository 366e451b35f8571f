/*
 * Opens the application once online, then twice with the server offline: by a reload, and from a
 * restarted browser. Each opening passes the same check, a rendered root and a setting read from
 * the local database.
 */
import { afterEach, expect, test } from 'vitest';
import { type Page, type TestApp, runSql, screenshot, startApp, waitForReady } from './support/browser';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The page is up: the root rendered something and the local database answers. */
async function working(page: Page) {
  await waitForReady(page);
  await page.waitForFunction(() => (document.getElementById('root')?.innerText.trim().length ?? 0) > 0);
  return (await runSql(page, "SELECT value FROM settings WHERE key = 'store.name'"))[0]?.value;
}

test('after its first load the application opens with no network, also after a browser restart', async () => {
  app = await startApp();
  const page = await app.openApp('/');
  expect(await working(page)).toBe('Quelvora');
  // Activated means the precache (shell, worker, wasm) is complete.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');

  // Stays set through the browser restart below, so the cold start has no network either.
  app.server.offline = true;
  await page.reload();
  expect(await working(page)).toBe('Quelvora');

  await app.restartBrowser();
  const cold = await app.openApp('/');
  expect(await working(cold)).toBe('Quelvora');
  await screenshot(cold, 'offline-start');
  expect(app.pageErrors).toEqual([]);
});
