/*
 * Drives the application in a real browser on the offline demonstration account and checks what a
 * shop without a server depends on: sales and carts that outlive reloads and restarts, tiles that
 * never cut a line of text, and a manifest that agrees with the page. Each test starts its own app
 * through demoSignIn, which stores it in the shared app variable, and afterEach closes it. Checks
 * read both the page and the local SQL tables, so a result has to be saved as well as displayed.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  execSql,
  runSql,
  screenshot,
  startApp,
  waitForReady,
  type Page,
  type TestApp,
  type Viewport,
} from './support/browser';
import { signInDemo } from './support/sign_in';

// A shop as it starts on a new device: no server anywhere, the offline demonstration account, the seeded catalogue.
const PHONE: Viewport = { width: 360, height: 800 };
const LAPTOP: Viewport = { width: 1280, height: 800 };

let app: TestApp | undefined;
// Runs after a failed test too. The optional call covers a start that threw before app was set,
// and the reset keeps a closed app from reaching the next test.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Sets app before opening the page, so a sign-in that fails still leaves something for afterEach
 * to close.
 */
async function demoSignIn(viewport: Viewport): Promise<Page> {
  app = await startApp({ viewport });
  const page = await app.openApp('/');
  await signInDemo(page);
  return page;
}

/**
 * Needs demoSignIn first, as app is asserted to be set. It loads the page anew rather than
 * navigating inside it, so rows changed by SQL beforehand are read. Waiting for the first tile
 * means the catalogue is drawn before a caller clicks or measures.
 */
async function openPos(page: Page): Promise<void> {
  await page.goto(app!.url('/pos'));
  await waitForReady(page);
  await page.getByTestId('pos-product-tile').first().waitFor();
}

const tile = (page: Page, name: string) =>
  page.locator(`[data-testid="pos-product-tile"][data-name="${name}"]`);

describe('a shop with no server', () => {
  test('sells on the demonstration account, keeps the cart over a reload and sells again offline after a restart', async () => {
    const page = await demoSignIn(LAPTOP);
    // A worker can be active while its state is still activating, so the state is checked as well.
    // The start with the server offline, further down, comes only after this.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    );
    await openPos(page);

    await tile(page, 'قهوة عربية').click();
    await page.getByTestId('pos-open-cart').click();
    const cart = page.getByTestId('pos-cart-sheet');
    await cart.getByTestId('pos-complete').click();
    await page.getByTestId('pos-saved-sale-actions').waitFor();
    const first = await runSql(
      page,
      "SELECT invoice_number, total_amount FROM sales WHERE status = 'completed'",
    );
    expect(first).toHaveLength(1);
    // One coffee at 18 with 15 % tax: 18 x 1.15 = 20.70, compared loosely because the amount is a
    // floating point number.
    expect(first[0].total_amount).toBeCloseTo(20.7);
    await page.keyboard.press('Escape');

    // A cart left open survives a reload; the finished sale does not come back into it.
    await page.reload();
    await openPos(page);
    await tile(page, 'مياه معدنية').click();
    await tile(page, 'مياه معدنية').click();
    // Two taps on one product must share a single draft. The reload waits for that row, since it
    // could otherwise cut off the saving.
    await expect
      .poll(async () => (await runSql(page, "SELECT COUNT(*) AS n FROM sales WHERE status = 'draft'"))[0].n)
      .toBe(1);
    await page.reload();
    await openPos(page);
    await expect
      .poll(() => tile(page, 'مياه معدنية').getByTestId('pos-tile-quantity').textContent())
      .toBe('2');
    // Read once without polling: the quantity seen just above shows that the cart has already been
    // restored.
    expect(await tile(page, 'قهوة عربية').getByTestId('pos-tile-quantity').count()).toBe(0);

    // The server goes offline before the restart, so the new browser never finds it. No sign-in
    // follows: the session and the draft of two must both come from what the device kept.
    app!.server.offline = true;
    await app!.restartBrowser();
    const cold = await app!.openApp('/pos');
    await cold.getByTestId('pos-product-tile').first().waitFor();
    await expect
      .poll(() => tile(cold, 'مياه معدنية').getByTestId('pos-tile-quantity').textContent())
      .toBe('2');
    await cold.getByTestId('pos-open-cart').click();
    await cold.getByTestId('pos-cart-sheet').getByTestId('pos-complete').click();
    await cold.getByTestId('pos-saved-sale-actions').waitFor();

    // Both sales must still be marked as waiting for sync, the one made before the restart
    // included. Drafts are left out, so only finished sales count.
    expect(
      await runSql(cold, "SELECT status, needs_sync FROM sales WHERE status != 'draft' ORDER BY local_id"),
    ).toEqual([
      { status: 'completed', needs_sync: 1 },
      { status: 'completed', needs_sync: 1 },
    ]);
    await cold.goto(app!.url('/sales'));
    await expect.poll(() => cold.getByTestId('invoice-tile').count()).toBe(2);
    await screenshot(cold, 'acceptance-offline-archive');
    expect(app!.pageErrors).toEqual([]);
  });
});

describe('cashier product tiles', () => {
  // The tile height is fixed; a long name must not leave the code line cut through the middle.
  test.each([
    ['phone', PHONE],
    ['laptop', LAPTOP],
  ])('show whole lines only at %s width', async (label, viewport) => {
    const page = await demoSignIn(viewport);
    await execSql(page, "UPDATE products SET name = ? WHERE barcode = '100002'", [
      'زيت زيتون بكر ممتاز معصور على البارد من مزارع الشمال',
    ]);
    // Without a barcode the tile has only the unit to show on its code line, which covers the
    // second kind of content.
    await execSql(page, "UPDATE products SET barcode = NULL, unit = 'قطعة' WHERE barcode = '100001'");
    await openPos(page);
    await page.waitForTimeout(300); // web fonts settle

    const boxes = await page.getByTestId('pos-product-tile').evaluateAll((tiles) =>
      tiles.map((t) => {
        const frame = t.getBoundingClientRect();
        const code = t.querySelector<HTMLElement>('[data-testid="pos-tile-code"]')!;
        const line = parseFloat(getComputedStyle(code).lineHeight);
        // Half a pixel of tolerance absorbs fractional layout positions.
        const inside = [...t.children].every((c) => c.getBoundingClientRect().bottom <= frame.bottom + 0.5);
        return {
          name: t.getAttribute('data-name'),
          lines: code.getBoundingClientRect().height / line,
          inside,
        };
      }),
    );
    await screenshot(page, `acceptance-tiles-${label}`);
    // Keeps the loop below from passing on an empty list.
    expect(boxes).toHaveLength(3);
    for (const box of boxes) {
      expect(box.inside, box.name!).toBe(true);
      // Rounds to hundredths first: 20.05 px over a 20 px line is 1.0025 and passes as 1, while 30
      // px is 1.5 and fails. Zero lines pass too, so a long name may push the code out entirely.
      expect(Number.isInteger(Math.round(box.lines * 100) / 100), `${box.name}: ${box.lines} lines`).toBe(
        true,
      );
    }
    // A one-line name always leaves room for its code or unit.
    expect(boxes.find((b) => b.name === 'قهوة عربية')!.lines).toBeCloseTo(1);
  });
});

describe('the installed application', () => {
  test('is named as the brand and framed in the top bar colour', async () => {
    const page = await demoSignIn(PHONE);
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      return (await fetch(href)).json() as Promise<{
        name: string;
        short_name: string;
        theme_color: string;
        icons: { src: string }[];
      }>;
    });
    expect([manifest.name, manifest.short_name, await page.title()]).toEqual([
      'Quelvora',
      'Quelvora',
      'Quelvora',
    ]);
    const bar = await page
      .locator('header')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // Turns a computed colour into the manifest's notation: rgb(18, 52, 86) becomes #123456. The
    // slice drops an alpha value, and the padding keeps 5 as 05.
    const hex = (css: string) =>
      '#' +
      css
        .match(/\d+/g)!
        .slice(0, 3)
        .map((n) => Number(n).toString(16).padStart(2, '0'))
        .join('');
    expect(manifest.theme_color.toLowerCase()).toBe(hex(bar));
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    for (const icon of manifest.icons) {
      const status = await page.evaluate(async (src) => (await fetch(src)).status, icon.src);
      expect(status, icon.src).toBe(200);
    }
  });
});
