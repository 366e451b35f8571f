import { afterEach, expect, test } from 'vitest';
import { type TestApp, screenshot, startApp } from './support/browser';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('after its first load the application opens with no network, also after a browser restart', async () => {
  app = await startApp();
  const page = await app.openApp('/');
  await page.getByTestId('store-name').waitFor({ timeout: 30_000 });
  // Installed means the precache (shell, worker, wasm) is complete.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe(
    'activated',
  );

  app.server.offline = true;
  await page.reload();
  expect(await page.getByTestId('store-name').textContent({ timeout: 30_000 })).toContain('Quelvora');

  await app.restartBrowser();
  const cold = await app.openApp('/');
  expect(await cold.getByTestId('store-name').textContent({ timeout: 30_000 })).toContain('Quelvora');
  await screenshot(cold, 'offline-start');
  expect(app.pageErrors).toEqual([]);
});
