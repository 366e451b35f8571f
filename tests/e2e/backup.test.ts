/*
 * Drives backup and restore through a real browser page, first by calling the backup service
 * inside the page, then by clicking through the settings page. Both groups share one app, one page
 * and one database, so the tests depend on their order: the first test creates the backup file
 * that the later ones read back. The usual proof is the list of sold products: a sale made after
 * the backup must vanish when a restore succeeds and must stay when one is refused.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Page, type TestApp, runSql, screenshot, startApp, waitForReady } from './support/browser';
import { signInDemo } from './support/sign_in';

// One shop for the whole file: sales, a backup, more sales, restores of the newest backup and of picked files.
let app: TestApp;
let page: Page;

// Leaves the page on /pos with product tiles drawn, which is where sell() starts. The 60 second
// limit covers app start, sign-in and first load together.
beforeAll(async () => {
  app = await startApp();
  page = await app.openApp('/');
  await signInDemo(page);
  await page.goto(app.url('/pos'));
  await waitForReady(page);
  await page.getByTestId('pos-product-tile').first().waitFor();
}, 60_000);

afterAll(async () => {
  // If startApp() failed, app is still undefined; the optional call keeps a second error from
  // covering the first.
  await app?.close();
});

/**
 * Completes one sale of one product. The page must already be on /pos, and `name` must equal the
 * tile's data-name exactly. It returns with the cart sheet gone, so calls can follow one another.
 */
async function sell(name: string): Promise<void> {
  await page.locator(`[data-testid="pos-product-tile"][data-name="${name}"]`).click();
  await page.getByTestId('pos-open-cart').click();
  await page.getByTestId('pos-cart-sheet').getByTestId('pos-complete').click();
  await page.getByTestId('pos-saved-sale-actions').waitFor();
  // Two layers are open here: the saved-sale actions and the cart sheet. They are closed one after
  // the other, waiting for each to leave the page, so that neither covers the next click.
  await page.keyboard.press('Escape');
  await page.getByTestId('pos-saved-sale-actions').waitFor({ state: 'detached' });
  const cart = page.getByTestId('pos-cart-sheet');
  await cart.getByRole('button', { name: 'إغلاق' }).click();
  await cart.waitFor({ state: 'detached' });
}

/**
 * Reads the database through the page, one name per item of a completed sale, in order of the
 * sale's local id. After a restore it therefore shows the restored rows.
 */
async function soldProducts(): Promise<string[]> {
  const rows = await runSql(
    page,
    `SELECT i.product_name AS name FROM sales s JOIN sale_items i ON i.sale_local_id = s.local_id
     WHERE s.status = 'completed' ORDER BY s.local_id`,
  );
  return rows.map((r) => r.name as string);
}

/**
 * Calls a method of the backup service in the page; failures come back as their message. With `confirm`, a
 * file that cannot be checked against the device's signature is confirmed as the user would.
 */
function callBackup(
  method: string,
  confirm = false,
): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  // The callback runs in the browser, so only serialisable arguments reach it. That is why a
  // method name and a flag are passed and the confirm function is built on the other side.
  return page.evaluate(
    async ({ m, confirm }) => {
      const hooks = window.__tarvelo!;
      const module = (await (hooks.exposed.loadBackupService as () => Promise<any>)()) as any;
      const service = hooks.store.get(module.backupServiceProvider) as any;
      const options = confirm ? { confirmUnverified: async () => true } : {};
      try {
        // The JSON round trip leaves plain data that can cross back to the test. A method that
        // returns nothing gives null, because JSON.parse cannot read an undefined text.
        return { ok: true as const, value: JSON.parse(JSON.stringify((await service[m](options)) ?? null)) };
      } catch (error) {
        // Returned rather than thrown, since Playwright would add its own prefix to a rejection
        // and the exact message comparisons below would fail.
        return { ok: false as const, error: String((error as Error).message) };
      }
    },
    { m: method, confirm },
  );
}

async function readStoredFile(name: string): Promise<Buffer> {
  // The bytes cross over as a plain array of numbers, and Buffer.from turns each number back into
  // one byte.
  const bytes = await page.evaluate(
    async (n) => Array.from(await window.__tarvelo!.platform.files.read(n)),
    name,
  );
  return Buffer.from(bytes);
}

/** Starts a restore of a picked file and answers the file input with `files`. */
async function restorePicked(files: { name: string; buffer: Buffer }[], confirm = false) {
  const payload = files.map((f) => ({ ...f, mimeType: 'application/octet-stream' }));
  // The chooser opens only with the page's user activation; on a busy machine that may have lapsed, and
  // the input itself is then filled directly.
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 }).catch(() => null);
  // Not awaited yet: the restore is waiting for files that are supplied further down, so awaiting
  // it here would block forever. The chooser listener is registered before this call so the event
  // cannot be missed.
  const restoring = callBackup('restoreExternalBackup', confirm);
  const input = page.locator('[data-testid="file-picker-input"]');
  await input.waitFor({ state: 'attached' });
  expect(await input.getAttribute('accept')).toBe('.db,.json');
  // The database and its manifest are picked together, so the input must accept several files.
  expect(await input.evaluate((el) => (el as HTMLInputElement).multiple)).toBe(true);
  const picker = await chooser;
  if (picker) await picker.setFiles(payload);
  else await input.setInputFiles(payload);
  return restoring;
}

describe('backup and restore in the browser', () => {
  // Set by the first test and read by the second, which cannot run alone.
  let backupName = '';

  test('restores the newest backup: the later sale is gone and the app keeps selling without a reload', async () => {
    await sell('قهوة عربية');
    const downloads: string[] = [];
    // Attached before the export so that neither download is missed. They may arrive in either
    // order, hence the sort before comparing.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const exported = await callBackup('exportDatabase');
    expect(exported.ok).toBe(true);
    const backupPath = (exported as { value: string }).value;
    expect(backupPath).toMatch(/^\/databases\/tarvelo_backup_\d+\.db$/);
    // Files are read by bare name, so the directory part is cut off.
    backupName = backupPath.slice('/databases/'.length);
    // Headless Chromium cannot share files: both are downloaded.
    await expect.poll(() => downloads.sort()).toEqual([backupName, `${backupName}.manifest.json`]);
    const manifest = JSON.parse((await readStoredFile(`${backupName}.manifest.json`)).toString('utf8'));
    // Array comparison is ordered, so this fixes the order of the manifest's keys as well as their
    // names.
    expect(Object.keys(manifest)).toEqual(['file_name', 'created_at', 'size_bytes', 'sha256', 'signature']);

    // This sale exists in the live database but not in the backup; its disappearance shows that
    // the restore took place.
    await sell('مياه معدنية');
    expect(await soldProducts()).toEqual(['قهوة عربية', 'مياه معدنية']);

    const restored = await callBackup('restoreLatestBackup');
    expect(restored.ok).toBe(true);
    const result = (restored as { value: { snapshot: { path: string }; safetyCopyPath: string } }).value;
    expect(result.snapshot.path).toBe(backupPath);
    expect(result.safetyCopyPath).toMatch(/^\/databases\/tarvelo_before_restore_\d+\.db$/);
    expect(await soldProducts()).toEqual(['قهوة عربية']);

    // No navigation since the restore: the open page has to write to the restored database.
    await sell('مياه معدنية');
    expect(await soldProducts()).toEqual(['قهوة عربية', 'مياه معدنية']);
    expect(app.pageErrors).toEqual([]);
  });

  test('restores a picked file with its manifest, without it, and refuses one that was changed', async () => {
    const backup = await readStoredFile(backupName);
    const manifest = await readStoredFile(`${backupName}.manifest.json`);

    // The manifest comes first here and second further down, so pairing must not depend on the
    // order of the picked files.
    const withManifest = await restorePicked([
      { name: `${backupName}.manifest.json`, buffer: manifest },
      { name: backupName, buffer: backup },
    ]);
    expect(withManifest).toMatchObject({
      ok: true,
      value: { snapshot: { path: '/databases/tarvelo_picked_backup.db' } },
    });
    expect(await soldProducts()).toEqual(['قهوة عربية']);

    await sell('مياه معدنية');
    const alone = await restorePicked([{ name: 'from-another-phone.db', buffer: backup }], true);
    expect(alone.ok).toBe(true);
    expect(await soldProducts()).toEqual(['قهوة عربية']);

    const changed = Buffer.from(backup);
    // Flips all eight bits of the last byte in a copy. The size still matches the manifest, so the
    // checksum is what gives the change away.
    changed[changed.length - 1] ^= 0xff;
    await sell('مياه معدنية');
    const refused = await restorePicked([
      { name: backupName, buffer: changed },
      { name: `${backupName}.manifest.json`, buffer: manifest },
    ]);
    expect(refused).toEqual({ ok: false, error: 'ملف النسخة الاحتياطية لا يطابق بصمة السلامة.' });
    expect(await soldProducts()).toEqual(['قهوة عربية', 'مياه معدنية']);

    // 1200 bytes of plain text, with no manifest and no confirmation, must be refused for not
    // being the app's database.
    const notADatabase = await restorePicked([
      { name: 'notes.db', buffer: Buffer.from('hello '.repeat(200)) },
    ]);
    expect(notADatabase).toEqual({ ok: false, error: 'ملف النسخة لا يطابق قاعدة بيانات Quelvora' });
    expect(await soldProducts()).toEqual(['قهوة عربية', 'مياه معدنية']);
    expect(app.pageErrors).toEqual([]);
  });
});

describe('backup and restore from the settings page', () => {
  const snack = (text: string) =>
    page.locator('.MuiSnackbarContent-message').filter({ hasText: text }).first();
  const storedNames = () => page.evaluate(async () => (await window.__tarvelo!.platform.files.list()).sort());

  // A full page load, which also drops old messages and anything a test replaced on window or
  // navigator.
  async function openSettings(): Promise<void> {
    await page.goto(app.url('/settings'));
    await waitForReady(page);
    await page.getByTestId('backups-panel').waitFor();
  }

  /** Picks files for "استعادة من ملف خارجي" through the page's own chooser. */
  async function pickForRestore(files: { name: string; buffer: Buffer }[]): Promise<void> {
    await page.getByRole('button', { name: 'استعادة من ملف خارجي' }).click();
    // Listening starts before the click that opens the chooser; awaiting it first would hang.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'اختيار ملف' }).click();
    await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'application/octet-stream' })));
  }

  test('on a nearly full storage a backup and a restore are refused in Arabic, and nothing is lost', async () => {
    await openSettings();
    const sales = await soldProducts();
    const names = await storedNames();
    expect(names.some((n) => n.startsWith('tarvelo_backup_'))).toBe(true);
    // The browser grants 1 MB more: far less than a copy of the database.
    await page.evaluate(() => {
      const mb = 1024 * 1024;
      // 500 MB minus 499 MB leaves the 1 MB quoted in the refusal text. The replacement lasts
      // until the next page load.
      navigator.storage.estimate = async () => ({ quota: 500 * mb, usage: 499 * mb });
    });

    await page.getByRole('button', { name: 'نسخ احتياطي وتصدير قاعدة البيانات' }).click();
    const refusedBackup = snack('تعذر إنشاء النسخة');
    await refusedBackup.waitFor();
    expect(await refusedBackup.textContent()).toMatch(
      /لا توجد مساحة كافية على الجهاز لإنشاء النسخة الاحتياطية: يلزم \d+ ميغابايت على الأقل والمتاح 1 ميغابايت/,
    );
    await screenshot(page, 'backup-no-room');

    await page.getByRole('button', { name: 'استعادة آخر نسخة محلية' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'استعادة' }).click();
    const refusedRestore = snack('تعذرت الاستعادة');
    await refusedRestore.waitFor();
    expect(await refusedRestore.textContent()).toMatch(/لا توجد مساحة كافية على الجهاز للاستعادة/);

    // The same names as before: the refused attempts left no half-written backup or safety copy
    // behind.
    expect(await storedNames()).toEqual(names);
    expect(await soldProducts()).toEqual(sales);
    // Still the shop's own data after a new start.
    await openSettings();
    expect(await soldProducts()).toEqual(sales);
    expect(app.pageErrors).toEqual([]);
  });

  test('a file without its signature restores only after the warning is confirmed; a signed one at once', async () => {
    await openSettings();
    // The pattern ends at .db, which leaves out manifests; the names are sorted, so pop() takes
    // the last one.
    const backupName = (await storedNames()).filter((n) => /^tarvelo_backup_\d+\.db$/.test(n)).pop()!;
    const backup = await readStoredFile(backupName);
    const manifest = await readStoredFile(`${backupName}.manifest.json`);
    const unsigned = JSON.parse(manifest.toString('utf8'));
    // The checksum stays valid, so the missing signature is the one thing wrong with this
    // manifest.
    delete unsigned.signature;
    await page.goto(app.url('/pos'));
    await waitForReady(page);
    await page.getByTestId('pos-product-tile').first().waitFor();
    await sell('مياه معدنية');
    const withLaterSale = await soldProducts();
    // The backup of the first test.
    const inBackup = ['قهوة عربية'];
    await openSettings();

    const warning = page.getByRole('dialog').filter({ hasText: 'ملف لا يمكن التحقق منه' });
    // Two ways to be unverifiable: no manifest at all, and a manifest without a signature.
    // Cancelling must leave the sales as they were.
    for (const files of [
      [{ name: 'from-another-phone.db', buffer: backup }],
      [
        { name: backupName, buffer: backup },
        { name: `${backupName}.manifest.json`, buffer: Buffer.from(JSON.stringify(unsigned)) },
      ],
    ]) {
      await pickForRestore(files);
      await warning.waitFor();
      expect(await warning.textContent()).toContain(
        'لا يمكن التحقق من هذا الملف بتوقيع هذا الجهاز، وقد يكون قد عُدِّل بعد إنشائه.',
      );
      // Past the dialog's opening animation.
      await page.waitForTimeout(400);
      await screenshot(page, 'backup-unverified-warning');
      await warning.getByRole('button', { name: 'إلغاء' }).click();
      await warning.waitFor({ state: 'detached' });
      expect(await soldProducts()).toEqual(withLaterSale);
    }

    await pickForRestore([{ name: 'from-another-phone.db', buffer: backup }]);
    await warning.getByRole('button', { name: 'استعادة رغم ذلك' }).click();
    await snack('تمت الاستعادة من').waitFor();
    expect(await soldProducts()).toEqual(inBackup);

    // The device's own signed backup: no question asked.
    await page.keyboard.press('Escape');
    // Reloading clears the previous success message, which the next wait for the same text would
    // otherwise match.
    await openSettings();
    await pickForRestore([
      { name: backupName, buffer: backup },
      { name: `${backupName}.manifest.json`, buffer: manifest },
    ]);
    await snack('تمت الاستعادة من').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await soldProducts()).toEqual(inBackup);
    expect(app.pageErrors).toEqual([]);
  });
});
