/*
 * Takes one shop owner through the settings page in a real browser: saving fields, synchronising,
 * backing up and restoring, a failed reading, and an app PIN. All tests share one app, page,
 * database and fake server, and they build on each other: the values saved first are the pending
 * rows of the sync test and the state the backup restores. They have to run in order, and each
 * must leave the page usable for the next, with the viewport back at tablet size and no table
 * renamed. Most steps check both the field on screen and the stored value, because the two are
 * allowed to differ until a save.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeServer, type FakeServer } from '../support/fake_server';
import { installFakeSync, type FakeSync } from '../support/fake_sync';
import {
  VIEWPORTS,
  execSql,
  runSql,
  screenshot,
  startApp,
  waitForReady,
  withHooks,
  type Page,
  type TestApp,
} from './support/browser';
import { signIn } from './support/sign_in';

// A 2×2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

// One owner's shop against the fake server for the whole file, in the order a shop would do it.
let app: TestApp;
let server: FakeServer;
/**
 * Holds both directions of the fake synchronisation: the settings the app has sent, and the lists
 * it will pull on its next run.
 */
let sync: FakeSync;
let page: Page;

beforeAll(async () => {
  server = await startFakeServer();
  sync = installFakeSync(server);
  app = await startApp({ viewport: VIEWPORTS.tablet });
  page = await app.openApp('/');
  await signIn(page, server, 'owner@shop.test', { landsOn: /\/dashboard$/ });
}, 60_000);

// The optional calls matter when the setup fails halfway: whatever was started is still closed,
// and the first error is not hidden by a second one.
afterAll(async () => {
  await app?.close();
  await server?.close();
});

/**
 * Navigates through the rail inside the running app, without a reload, so state held in memory
 * survives. Tests that shrink the viewport set it back to tablet size before they come here.
 */
async function go(label: string, path: string): Promise<void> {
  await page.getByTestId('navigation-rail').getByRole('button', { name: label }).click();
  await page.waitForURL(new RegExp(`${path}$`));
}

async function openSettings(): Promise<void> {
  await go('الإعدادات', '/settings');
  await page.getByTestId('settings-page').waitFor();
  // A filled name shows that the stored settings have reached the fields; text typed earlier could
  // be overwritten. It also means that the stored name must not be empty on entry, so the first
  // test, which saves an empty name, saves a real one again before it ends.
  await expect.poll(() => field('اسم المحل').inputValue()).not.toBe('');
}

/** Text without the marks that keep a left-to-right run whole. */
const plain = (text: string | null) => (text ?? '').replace(/[\u2066-\u2069]/g, '');

/**
 * The match is exact so that a label contained in a longer one does not pick several fields.
 */
const field = (label: string) => page.getByLabel(label, { exact: true });

async function snackSays(text: string | RegExp): Promise<string> {
  const snack = page.locator('.MuiSnackbarContent-message').filter({ hasText: text }).first();
  await snack.waitFor();
  return plain(await snack.textContent());
}

/** Reads the snack's text, then sends it away so that the next one shows at once. */
async function snackShown(text: string): Promise<void> {
  await snackSays(text);
  await withHooks(page, (h) => (h.exposed.appSnack as { hideCurrent(): void }).hideCurrent(), null);
}

/**
 * The fixed wait gives transitions time to end before the full-page picture is taken.
 */
async function settled(name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name, { fullPage: true });
}

/**
 * Reads what is stored, whatever the field shows. A missing row gives undefined, while a cleared
 * setting gives an empty string, so the two can be told apart.
 */
async function setting(key: string): Promise<unknown> {
  const rows = await runSql(page, 'SELECT value FROM settings WHERE key = ?', [key]);
  return rows[0]?.value;
}

describe('settings page as the owner', () => {
  test('saves the fields, and the cashier screen sells with the new tax rate', async () => {
    // Stored values no dropdown offers: shown as its first item, kept until that item is picked.
    await execSql(page, "UPDATE settings SET value = '76' WHERE key = 'receipt.width'");
    await execSql(page, "UPDATE settings SET value = 'Dark' WHERE key = 'theme.mode'");
    // The values were changed by SQL behind the app's back, so a reload is needed for the page to
    // read them.
    await page.reload();
    await waitForReady(page);
    await openSettings();
    await settled('settings-tablet');
    await page.getByTestId('printing-options').scrollIntoViewIfNeeded();
    await settled('settings-printing-tablet');
    // The stored 76 is shown as 80mm, and Dark with a capital is not the known value dark, so the
    // light item is shown. Showing an item does not write it.
    expect(await field('عرض الفاتورة').textContent()).toBe('80mm');
    expect(await field('الوضع').textContent()).toBe('فاتح');
    // Picks the item that is already displayed. It must still be written, replacing the unknown
    // stored value with light.
    await field('الوضع').click();
    await page.getByRole('option', { name: 'فاتح' }).click();
    await expect.poll(() => setting('theme.mode')).toBe('light');
    // Let the menu's closing finish before the same dropdown is opened again.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await field('اسم المحل').inputValue()).toBe('Quelvora');
    expect(await field('الضريبة %').inputValue()).toBe('15');

    // A typed logo path is only text: nothing is read for it, the preview shows the fallback.
    await field('مسار شعار المحل').fill('store/logo.png');
    await page.getByTestId('logo-preview').getByTestId('image-unsupported').waitFor();

    // The theme is written alone and taken up at once; typed text stays unsaved in its field.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The light colour is taken from the page and used for comparison, so the test does not depend
    // on exact theme colours.
    const light = await background();
    await field('الوضع').click();
    await page.getByRole('option', { name: 'داكن' }).click();
    await expect.poll(background).not.toBe(light);
    expect(await setting('theme.mode')).toBe('dark');
    // Writing the theme must not carry the unsaved logo path along with it.
    expect(await setting('store.logo_path')).toBe('');
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-dark-tablet');
    await field('الوضع').click();
    await page.getByRole('option', { name: 'فاتح' }).click();
    await expect.poll(background).toBe(light);
    expect(await field('مسار شعار المحل').inputValue()).toBe('store/logo.png');

    // The default printer is written at once by its own buttons; typed text stays unsaved in its field.
    const printerTitle = page.getByTestId('printer-title');
    const clearPrinter = page.getByRole('button', { name: 'مسح الطابعة الافتراضية' });
    // The one paired device has an empty address, so it cannot be printed to and must count as no
    // printer at all.
    await withHooks(
      page,
      (h) => {
        (window as any).__printer = (h.exposed.installFakeBluetoothPrinter as (paired: unknown) => unknown)([
          { name: 'بلا عنوان', address: '' },
        ]);
      },
      null,
    );
    await page.getByRole('button', { name: 'اختيار طابعة' }).click();
    await snackShown('لا توجد طابعات Bluetooth مقترنة');
    // Changes the paired list on the fake that is already installed. Of the two devices, the one
    // with an address is chosen.
    await page.evaluate(() => {
      (window as any).__printer.paired = [
        { name: 'بلا عنوان', address: '' },
        { name: 'XP-58', address: 'AA:01' },
      ];
    });
    await page.getByRole('button', { name: 'اختيار طابعة' }).click();
    await page.getByText('اختر الطابعة الافتراضية').waitFor();
    await page.getByTestId('default-printer-choice').getByRole('button', { name: /XP-58/ }).click();
    await snackShown('تم حفظ الطابعة الافتراضية: XP-58');
    await expect.poll(() => printerTitle.textContent()).toBe('XP-58');
    expect(await page.getByTestId('printer-subtitle').textContent()).toBe('AA:01');
    // Name and address are stored together; the receipt needs the address, and the page shows
    // both.
    expect([await setting('printing.bluetooth_name'), await setting('printing.bluetooth_address')]).toEqual([
      'XP-58',
      'AA:01',
    ]);
    expect(await setting('store.logo_path')).toBe('');
    expect(await field('مسار شعار المحل').inputValue()).toBe('store/logo.png');
    await clearPrinter.click();
    await snackShown('تم مسح الطابعة الافتراضية');
    await expect.poll(() => printerTitle.textContent()).toBe('لا توجد طابعة افتراضية');
    expect(await clearPrinter.isDisabled()).toBe(true);
    // Clearing stores an empty string and keeps the row.
    expect(await setting('printing.bluetooth_address')).toBe('');

    // An emptied name is saved empty and stays empty: the map still reloading after the save is not used.
    await field('اسم المحل').fill('');
    await page.getByRole('button', { name: 'حفظ الإعدادات' }).click();
    await snackShown('تم حفظ الإعدادات');
    expect(await setting('store.name')).toBe('');
    expect(await setting('store.logo_path')).toBe('store/logo.png');
    // A full save leaves the width at 76 although the dropdown shows 80mm, because no item has
    // been picked there yet.
    expect(await setting('receipt.width')).toBe('76');
    // Gives the reading that follows the save time to arrive, since a late refill of the field is
    // what the next check would catch.
    await page.waitForTimeout(300);
    expect(await field('اسم المحل').inputValue()).toBe('');

    // Emptying the logo path by typing brings the stored one back, and its preview and clear button with it.
    await field('مسار شعار المحل').fill('');
    expect(await field('مسار شعار المحل').inputValue()).toBe('store/logo.png');
    await page.getByTestId('logo-preview').getByTestId('image-unsupported').waitFor();
    await page.getByRole('button', { name: 'مسح الشعار' }).click();
    // The clear button really empties the field, unlike deleting the text by hand. The stored path
    // stays until the next save.
    expect(await field('مسار شعار المحل').inputValue()).toBe('');

    // A picked picture is copied beside the database and shown; nothing is written before a save.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'اختيار شعار من الجهاز' }).click();
    // The wait for the file chooser was set up before the click that opens it, and the picture is
    // handed over from memory, so no file is needed on disk.
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    await page.getByTestId('logo-preview').locator('img').waitFor();
    expect(await field('مسار شعار المحل').inputValue()).toMatch(/^\/databases\/picked_image_/);
    expect(await setting('store.logo_path')).toBe('store/logo.png');
    await page.getByRole('button', { name: 'مسح الشعار' }).click();
    expect(await field('مسار شعار المحل').inputValue()).toBe('');

    await field('اسم المحل').fill('دكان الحي');
    await field('الضريبة %').fill('10');
    // Picking the displayed item is what finally replaces the stored 76 with 80 in the save below.
    await field('عرض الفاتورة').click();
    await page.getByRole('option', { name: '80mm' }).click();
    await page.getByRole('button', { name: 'حفظ الإعدادات' }).click();
    await snackSays('تم حفظ الإعدادات');
    expect(await setting('receipt.width')).toBe('80');
    expect(await setting('store.name')).toBe('دكان الحي');
    expect(await setting('tax.rate')).toBe('10');
    // Saving marks rows as waiting for synchronisation, and the next test relies on them being
    // there.
    expect(
      (await runSql(page, 'SELECT COUNT(*) AS n FROM settings WHERE needs_sync = 1'))[0].n,
    ).toBeGreaterThanOrEqual(11);

    await go('الكاشير', '/pos');
    await page.locator('[data-testid="pos-product-tile"][data-name="قهوة عربية"]').click();
    await page.getByTestId('pos-open-cart').click();
    await page.getByTestId('pos-cart-sheet').getByTestId('pos-complete').click();
    await page.getByTestId('pos-saved-sale-actions').waitFor();
    const [sale] = await runSql(page, "SELECT subtotal, tax_amount FROM sales WHERE status = 'completed'");
    // A rate of 10 means a tenth of the subtotal: 50 would give 5. The comparison is approximate
    // because both amounts are floating-point numbers.
    expect(sale.tax_amount).toBeCloseTo((sale.subtotal as number) * 0.1);
    // The page is shared, so the receipt actions and the cart sheet are closed here; left open,
    // they would cover the navigation for the next test.
    await page.keyboard.press('Escape');
    await page.getByTestId('pos-cart-sheet').getByRole('button', { name: 'إغلاق' }).click();
  });

  test('synchronises the pending rows and shows the result and its messages', async () => {
    await openSettings();
    const panel = page.getByTestId('sync-panel');
    // The pending rows come from the saves and the sale of the previous test; nothing is prepared
    // for them here.
    await expect.poll(() => panel.getByTestId('sync-pending-chip').count()).toBeGreaterThan(0);
    // One refused setting gives the run a message to show; it comes slowly, so the run is seen under way.
    server.respondWith(
      'POST',
      '/settings',
      async () => {
        // The delay of 1.2 seconds holds the run open long enough for the busy label and the
        // disabled buttons to be checked. The failing answer is given once, so the second run can
        // send the same key.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        return { status: 500, body: { message: 'خطأ في الخادم' } };
      },
      { times: 1 },
    );
    await panel.getByRole('button', { name: 'مزامنة الآن' }).click();
    await panel.getByRole('button', { name: 'جاري المزامنة' }).waitFor();
    expect(await panel.getByRole('button', { name: 'جاري المزامنة' }).isDisabled()).toBe(true);
    // No backup or restore while the run is under way.
    expect(await page.getByRole('button', { name: 'نسخ احتياطي وتصدير قاعدة البيانات' }).isDisabled()).toBe(
      true,
    );
    expect(await page.getByRole('button', { name: 'استعادة من ملف خارجي' }).isDisabled()).toBe(true);
    const result = panel.getByTestId('sync-result');
    await result.waitFor();
    // The counts of sent, pulled, skipped and failed rows are matched by shape, as their exact
    // values depend on what the shop has stored.
    expect(await result.locator('p, span, div').first().textContent()).toMatch(
      /^آخر نتيجة: \d+ رفع، \d+ سحب، \d+ تخطي، \d+ فشل$/,
    );
    expect(await panel.getByTestId('sync-result-message').count()).toBeGreaterThan(0);
    await snackSays(/^المزامنة: /);
    // One refused key must not stop the others: the server has still received settings.
    expect(sync.settings.length).toBeGreaterThan(0);
    await settled('settings-after-sync-tablet');

    // The fields were filled again from the settings read after the run.
    expect(await field('اسم المحل').inputValue()).toBe('دكان الحي');

    // A second run sends the refused key; then nothing is pending. What was typed and not saved stays in
    // its field; a field left alone shows the value the run pulled.
    sync.lists['/settings'].push({ key: 'receipt.footer', value: 'شكرًا من الخادم' });
    // A product stored meanwhile, which the cashier's list, read before, does not hold yet.
    await execSql(
      page,
      `INSERT INTO products (uuid, name, purchase_price, sale_price, quantity, unit, is_active, needs_sync)
       VALUES ('before-run', 'بن محلي', 1, 2, 6, 'كيس', 1, 0)`,
    );
    // Two fields are changed and left unsaved, while the footer is left alone. The run must refill
    // the footer and spare these two.
    await field('اسم المحل').fill('اسم لم يحفظ');
    await field('الضريبة %').fill('9');
    // The button is disabled while a run is under way, so the second click has to wait for the
    // first run to be over.
    await expect.poll(() => panel.getByRole('button', { name: 'مزامنة الآن' }).isEnabled()).toBe(true);
    await panel.getByRole('button', { name: 'مزامنة الآن' }).click();
    await panel.getByText('لا توجد عناصر محلية معلقة للمزامنة.').waitFor();
    expect(await panel.getByTestId('sync-pending-chip').count()).toBe(0);
    expect(await panel.getByRole('button', { name: 'مزامنة الآن' }).isDisabled()).toBe(true);
    expect(await setting('receipt.footer')).toBe('شكرًا من الخادم');
    await expect.poll(() => field('تذييل الفاتورة').inputValue()).toBe('شكرًا من الخادم');
    expect(await field('اسم المحل').inputValue()).toBe('اسم لم يحفظ');
    expect(await field('الضريبة %').inputValue()).toBe('9');
    // Text that was typed but not saved must not reach the database through the synchronisation
    // either.
    expect([await setting('store.name'), await setting('tax.rate')]).toEqual(['دكان الحي', '10']);
    await settled('settings-typed-kept-after-sync-tablet');
    await page.setViewportSize({ width: 360, height: 800 });
    await page.getByTestId('identity-card').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-typed-kept-after-sync-phone');
    // The next step uses the navigation rail, so the tablet size has to be back first.
    await page.setViewportSize(VIEWPORTS.tablet);

    // The run made the shared product list read again: the cashier shows the product stored before it.
    await go('الكاشير', '/pos');
    await page
      .locator('[data-testid="pos-product-tile"][data-name="بن محلي"]')
      .getByTestId('pos-tile-stock')
      .filter({ hasText: '6 كيس' })
      .waitFor();
  });

  test('makes a backup, lists it, and restores it into every page', async () => {
    await openSettings();
    await page.getByRole('button', { name: 'نسخ احتياطي وتصدير قاعدة البيانات' }).click();
    const made = await snackSays('تم إنشاء النسخة: ');
    expect(made).toMatch(/^تم إنشاء النسخة: \/databases\/tarvelo_backup_\d+\.db$/);
    const panel = page.getByTestId('backups-panel');
    await panel.getByTestId('latest-backup').waitFor();
    expect(plain(await panel.getByTestId('latest-backup').textContent())).toContain(
      'آخر نسخة: tarvelo_backup_',
    );
    // Twelve hexadecimal digits are expected as the shown signature; the value itself differs with
    // the contents of the backup.
    expect(await panel.getByTestId('backup-integrity').textContent()).toMatch(
      /^تحقق السلامة: توقيع محلي [0-9a-f]{12}$/,
    );
    await settled('settings-backup-tablet');

    // After the backup: another product, and another store name saved.
    await execSql(
      page,
      `INSERT INTO products (uuid, name, purchase_price, sale_price, quantity, unit, is_active, needs_sync)
       VALUES ('after-backup', 'منتج بعد النسخة', 1, 2, 5, 'قطعة', 1, 0)`,
    );
    // Written behind the list's back: the list is read again, as the product form's save does.
    await withHooks(
      page,
      (h) => (h.store.get((h.exposed as any).productControllerProvider.notifier) as any).load(),
      null,
    );
    // Saved after the backup was made, so the restore has to undo it along with the added product.
    await field('اسم المحل').fill('اسم بعد النسخة');
    await page.getByRole('button', { name: 'حفظ الإعدادات' }).click();
    await snackSays('تم حفظ الإعدادات');
    await go('المنتجات', '/products');
    await page.getByText('منتج بعد النسخة').first().waitFor();

    await openSettings();
    await page.getByRole('button', { name: 'استعادة آخر نسخة محلية' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'استعادة' }).click();
    const restored = await snackSays('تمت الاستعادة من ');
    // Two files are named: the backup that was read, and a safety copy of the database as it stood
    // before the restore.
    expect(restored).toMatch(
      /^تمت الاستعادة من tarvelo_backup_\d+\.db\. نسخة الأمان: \/databases\/tarvelo_before_restore_\d+\.db$/,
    );
    // This is the name that was stored when the backup was made. The field has to follow without a
    // reload, or it would still hold the newer name when the save below runs.
    await expect.poll(() => field('اسم المحل').inputValue()).toBe('دكان الحي');
    // The next save cannot put the newer name back.
    await page.getByRole('button', { name: 'حفظ الإعدادات' }).click();
    await snackSays('تم حفظ الإعدادات');
    expect(await setting('store.name')).toBe('دكان الحي');

    await go('المنتجات', '/products');
    await page.getByText('قهوة عربية').first().waitFor();
    // The product added after the backup is gone from the list, so the shared product list was
    // read again after the restore and not kept from memory.
    expect(await page.getByText('منتج بعد النسخة').count()).toBe(0);

    // A picked file that is no database of the shop is refused with the check's text; nothing changes.
    await openSettings();
    await page.getByRole('button', { name: 'استعادة من ملف خارجي' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'اختيار ملف' }).click();
    // The file has a database name but holds 4096 letters, so it has to be refused for its
    // contents and not for its extension.
    await (
      await chooser
    ).setFiles({
      name: 'notes.db',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('x'.repeat(4096)),
    });
    await snackSays('تعذرت الاستعادة من الملف: Bad state: ملف النسخة لا يطابق قاعدة بيانات Quelvora');
    expect(await setting('store.name')).toBe('دكان الحي');
    expect(app.pageErrors).toEqual([]);
  });

  test('a first reading that fails says so in the Arabic database sentence', async () => {
    await execSql(page, 'ALTER TABLE settings RENAME TO settings_away');
    // The table has to get its name back even when a check fails, because the following test uses
    // the same database and page.
    try {
      await page.reload();
      await waitForReady(page);
      await go('الإعدادات', '/settings');
      const failure = page.getByTestId('settings-load-error');
      await failure.waitFor();
      expect(await failure.innerText()).toContain('بنية قاعدة البيانات غير مكتملة');
      // The raw SQLite message must not reach the user; the translated sentence stands in its
      // place.
      expect(await failure.innerText()).not.toMatch(/no such table|SQLITE_ERROR:/);
      await settled('settings-load-error-tablet');
      await page.setViewportSize({ width: 360, height: 800 });
      await settled('settings-load-error-phone');
    } finally {
      await page.setViewportSize(VIEWPORTS.tablet);
      await execSql(page, 'ALTER TABLE settings_away RENAME TO settings');
    }
    // A fresh start reads the settings from the restored table, and opening the page proves that
    // the fields fill again.
    await page.reload();
    await waitForReady(page);
    await openSettings();
  });

  // This comes last because the PIN stays stored: any later start of the app in this file would
  // stop at the lock.
  test('sets an app PIN that locks the next start', async () => {
    await openSettings();
    const card = page.getByTestId('pin-card');
    await card.getByTestId('pin-new').fill('12a34');
    // The letter is dropped while typing, so 12a34 leaves 1234 in the field.
    expect(await card.getByTestId('pin-new').inputValue()).toBe('1234');
    // One digit differs, so the PIN must be refused and not set; the corrected confirmation then
    // goes through with the first field untouched.
    await card.getByTestId('pin-confirm').fill('1235');
    await card.getByRole('button', { name: 'تفعيل PIN' }).click();
    await snackSays('تأكيد PIN غير مطابق');
    await card.getByTestId('pin-confirm').fill('1234');
    await card.getByRole('button', { name: 'تفعيل PIN' }).click();
    await snackSays('تم تفعيل PIN التطبيق');
    await card.getByRole('button', { name: 'تغيير PIN' }).waitFor();
    // The typed PIN must not stay in the field once it has been accepted.
    expect(await card.getByTestId('pin-new').inputValue()).toBe('');

    await page.setViewportSize(VIEWPORTS.phone);
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-phone-top');
    await page.getByTestId('finance-card').scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-phone-finance');
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-phone-pin');
    await page.getByTestId('sync-panel').scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-phone-sync');
    await page.getByTestId('backups-panel').scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-phone-backups');
    await page.setViewportSize(VIEWPORTS.tablet);

    // The lock appears at a start, so the page is reloaded to bring it up.
    await page.reload();
    await waitForReady(page);
    await page.getByRole('button', { name: 'PIN التطبيق' }).click();
    await page.getByTestId('pin-input').fill('1234');
    await page.getByTestId('pin-input').press('Enter');
    // The rail coming into view shows that the right PIN opened the app again.
    await page.getByTestId('navigation-rail').waitFor();
    expect(app.pageErrors).toEqual([]);
  });
});
