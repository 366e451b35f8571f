/**
 * The local database under faults, in the browser: its Worker stopped, the disk full, the file emptied or
 * its pool entry renamed, and storage the browser will not keep for good.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  databaseOpened,
  execSql,
  runSql,
  screenshot,
  startApp,
  waitForReady,
  withHooks,
  type Page,
  type TestApp,
} from './support/browser';
import { signInDemo } from './support/sign_in';

let app: TestApp;
let page: Page;

beforeAll(async () => {
  app = await startApp({ viewport: { width: 1280, height: 800 } });
  page = await app.openApp('/');
  await page.waitForURL(/\/login$/);
});

afterAll(async () => {
  await app?.close();
});

const snack = (text: string) => page.locator('.MuiSnackbarContent-message').filter({ hasText: text }).first();
const notice = (text: string) => page.getByTestId('storage-notice').filter({ hasText: text });
const tile = (name: string) => page.locator(`[data-testid="pos-product-tile"][data-name="${name}"]`);

/**
 * The cashier screen on a fresh load. A page loaded right after a stopped or replaced Worker may find the
 * old one still holding the database for a moment (it is then told the app is open elsewhere): load again.
 */
async function openPos(): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await page.goto(app.url('/pos'));
    await waitForReady(page);
    const tile = page.getByTestId('pos-product-tile').first();
    const elsewhere = page.getByTestId('database-in-other-tab');
    await tile.or(elsewhere).first().waitFor({ timeout: 60_000 });
    if (await tile.isVisible()) return;
    if (attempt >= 3) throw new Error('the database stayed held by another Worker');
  }
}

async function completeInCart(): Promise<void> {
  await page.getByTestId('pos-open-cart').click();
  await page.getByTestId('pos-cart-sheet').getByTestId('pos-complete').click();
}

/** Stops the database Worker, then changes the pool's file of the database as the disk might. */
async function damagePoolFile(mode: 'empty' | 'rename'): Promise<void> {
  await withHooks(
    page,
    async (h, how) => {
      (h.platform.sqlite as any).terminate();
      const root = await navigator.storage.getDirectory();
      const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
      for await (const handle of (opaque as any).values() as AsyncIterable<FileSystemFileHandle>) {
        const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
        const path = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
        if (path !== '/tarvelo_pos.db') continue;
        // The stopped Worker lets go of its file handles a moment later.
        for (let attempt = 0; ; attempt++) {
          try {
            const writable = await handle.createWritable({ keepExistingData: true });
            if (how === 'empty') await writable.truncate(4096);
            else await writable.write({ type: 'write', position: path.length - 1, data: 'X' });
            await writable.close();
            break;
          } catch (error) {
            if (attempt > 50) throw error;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      }
    },
    mode,
  );
}

describe('the storage', () => {
  test('refused persistence and little room left are said once, in Arabic, advising a backup only where one fits', async () => {
    await notice('لم يسمح المتصفح بحفظ بيانات المتجر حفظًا دائمًا').waitFor();
    expect(await notice('خذ نسخة احتياطية من صفحة الإعدادات').count()).toBe(1);

    // Little room left: the browser's estimate says so after a reload.
    await page.evaluate(() => sessionStorage.setItem('e2e-low-space', '1'));
    await app.context.addInitScript(() => {
      if (!sessionStorage.getItem('e2e-low-space')) return;
      const mb = 1024 * 1024;
      navigator.storage.estimate = async () => ({ quota: 400 * mb, usage: 380 * mb });
    });
    await page.reload();
    await waitForReady(page);
    const low = notice('المساحة المتبقية لحفظ بيانات المتجر قليلة (20 ميغابايت)');
    await low.waitFor();
    // A backup would not fit: the notice asks for room first instead of sending the user into a refusal.
    expect(await low.textContent()).toContain('أفرغ بعض المساحة على الجهاز أولًا');
    expect(await notice('خذ نسخة احتياطية').count()).toBe(0);
    await page.evaluate(() => sessionStorage.removeItem('e2e-low-space'));
  });
});

describe('the database', () => {
  test('a stopped Worker: the next call opens the database again and the sale goes through', async () => {
    await signInDemo(page);
    await openPos();
    const [before] = await runSql(page, 'SELECT COUNT(*) AS n FROM products');
    await withHooks(page, (h) => (h.platform.sqlite as any).terminate(), null);

    await tile('قهوة عربية').click();
    await completeInCart();
    await page.getByTestId('pos-saved-sale-actions').waitFor({ timeout: 60_000 });
    expect(await runSql(page, "SELECT COUNT(*) AS n FROM sales WHERE status = 'completed'")).toEqual([
      { n: 1 },
    ]);
    expect(await runSql(page, 'SELECT COUNT(*) AS n FROM products')).toEqual([before]);
    await page.keyboard.press('Escape');
  });

  test('a full disk: the sale fails whole and the failure reads in Arabic with the code in small print', async () => {
    await openPos();
    // A name long enough that its line needs room the full disk does not have.
    await execSql(
      page,
      "UPDATE products SET name = 'مياه معدنية' || printf('%.20000c', '.') WHERE name = 'مياه معدنية'",
    );
    await openPos();
    const water = page.locator('[data-testid="pos-product-tile"][data-name^="مياه معدنية"]');
    const stockOf = () => runSql(page, "SELECT quantity FROM products WHERE name LIKE 'مياه معدنية%'");
    const stock = await stockOf();
    await water.click();
    const cdp = await app.context.newCDPSession(page);
    try {
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.origin, quotaSize: usage });
      await completeInCart();
      const failure = snack('تعذر حفظ الفاتورة');
      await failure.waitFor();
      const text = (await failure.textContent()) ?? '';
      expect(text).toMatch(/مساحة/);
      expect(text).not.toMatch(/database|disk|I\/O/i);
      const code = failure.locator('span[dir="ltr"]');
      expect(await code.textContent()).toMatch(/^SQLITE_[A-Z_]+$/);
      const sizes = await code.evaluate((node) => [
        parseFloat(getComputedStyle(node).fontSize),
        parseFloat(getComputedStyle(node.parentElement!).fontSize),
      ]);
      expect(sizes[0]).toBeLessThan(sizes[1]);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.origin });
      await cdp.detach();
    }
    expect(await runSql(page, "SELECT COUNT(*) AS n FROM sales WHERE status = 'completed'")).toEqual([
      { n: 1 },
    ]);
    expect(await stockOf()).toEqual(stock);
    await page.getByTestId('pos-cart-sheet').getByRole('button', { name: 'إغلاق' }).click();
  });

  test.each([
    ['empty', 'ملف قاعدة البيانات المحلية موجود لكنه فارغ'],
    ['rename', 'محفوظة باسم آخر'],
  ] as const)(
    'a pool file %s: the user is told before a new database opens, and the bytes are kept',
    async (mode, words) => {
      await openPos();
      await damagePoolFile(mode);
      await page.reload();
      const notice = page.getByTestId('database-damaged');
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.textContent()).toContain(words);
      await screenshot(page, `database-damaged-${mode}`);
      expect(await notice.textContent()).toContain('صفحة الإعدادات');
      const aside = /«\u2068?(tarvelo_pos_damaged_\d{8}_\d{6}\.db)\u2069?»/.exec(
        (await notice.textContent()) ?? '',
      )![1];
      // Nothing was replaced while the user was being told.
      expect(await withHooks(page, (h) => h.platform.sqlite.exists('tarvelo_pos.db'), null)).toBe(
        mode === 'empty',
      );

      // The new database opens, then the page loads again on it.
      const reloaded = page.waitForEvent('load');
      await page.getByTestId('database-damaged-continue').click();
      await reloaded;
      await waitForReady(page);
      await page.getByTestId('database-damaged').waitFor({ state: 'detached' });
      const kept = await withHooks(
        page,
        async (h, name) => ({
          size: (await h.platform.files.stat(name))?.size ?? -1,
          pool: await h.platform.sqlite.list(),
          version: (await h.query('PRAGMA user_version'))[0].user_version,
        }),
        aside,
      );
      expect(kept.version).toBe(15);
      if (mode === 'empty') expect(kept.size).toBe(0);
      else {
        expect(kept.size).toBeGreaterThan(4096);
        expect(kept.pool).toContain('tarvelo_pos.dX');
      }
      expect(app.pageErrors).toEqual([]);
    },
  );

  test('an empty file left by a first start cut short is created again without a word', async () => {
    await openPos();
    // As on a device whose very first start was closed while the tables were being made.
    await withHooks(page, (h) => h.platform.files.delete('tarvelo_pos.db.opened'), null);
    await damagePoolFile('empty');
    await page.reload();
    await waitForReady(page);
    await databaseOpened(page);
    expect(await page.getByTestId('database-damaged').count()).toBe(0);
    expect(await runSql(page, 'PRAGMA user_version')).toEqual([{ user_version: 15 }]);
    expect(await withHooks(page, (h) => h.platform.files.exists('tarvelo_pos.db.opened'), null)).toBe(true);
  });
});
