/*
 * Two local servers stand for two origins, and a headless Chromium page loaded from the first
 * sends it XMLHttpRequests with an Authorization header. One path redirects within the first
 * server and the other to the second, both ending in a small JSON body that names who answered.
 * The servers record what reached them, so the header is judged at the receiving end, not in the
 * page.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeServer, type FakeServer } from '../support/fake_server';
import { chromiumPath } from './support/browser';

// The HTTP client relies on the browser to drop the bearer token when a redirect leaves the server's origin
// (the browser follows redirects itself); this checks that the browser we ship on does.
let browser: Browser;
let home: FakeServer;
let other: FakeServer;

beforeAll(async () => {
  home = await startFakeServer();
  other = await startFakeServer();
  home.on('GET', '/', () => ({
    text: '<!doctype html><title>x</title>',
    headers: { 'content-type': 'text/html' },
  }));
  home.on('GET', '/moved', () => ({ status: 302, headers: { location: `${home.baseUrl}/here` } }));
  home.on('GET', '/here', () => ({ body: { ok: 'home' } }));
  home.on('GET', '/away', () => ({ status: 307, headers: { location: `${other.baseUrl}/there` } }));
  other.on('GET', '/there', () => ({ body: { ok: 'other' } }));
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});

afterAll(async () => {
  await browser?.close();
  await home?.close();
  await other?.close();
});

describe('Authorization across redirects in the browser', () => {
  test('follows same-origin redirects with the header and drops it at another origin', async () => {
    const page = await browser.newPage();
    // The page is loaded from the first server so that both calls start out same-origin. From a
    // blank page they would be cross-origin from the start, and the Authorization header would
    // call for a preflight.
    await page.goto(`${home.origin}/api/`);
    const answers = await page.evaluate(async (base) => {
      const call = (path: string) =>
        new Promise<string>((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.open('GET', base + path);
          xhr.setRequestHeader('Accept', 'application/json');
          xhr.setRequestHeader('Authorization', 'Bearer secret-token');
          xhr.onload = () => resolve(xhr.responseText);
          // A failure resolves as text instead of rejecting, so it shows up as a wrong answer in
          // the comparison below.
          xhr.onerror = () => resolve('network error');
          xhr.send();
        });
      return [await call('/moved'), await call('/away')];
    }, home.baseUrl);
    expect(answers[0]).toBe('{"ok":"home"}');
    expect(home.requestsTo('GET', '/here')[0].headers.authorization).toBe('Bearer secret-token');
    expect(answers[1]).toBe('{"ok":"other"}');
    expect(other.requestsTo('GET', '/there')).toHaveLength(1);
    expect(other.requestsTo('GET', '/there')[0].headers.authorization).toBeUndefined();
  });
});
