/**
 * The cashier screen with 20,000 products in the browser: a tap on a product tile until the cart summary
 * shows the new total, and a barcode submitted in the search field until its line is in the cart, with the
 * server refusing connections (the shop offline). The barcode is timed twice: found in the list on screen,
 * and missing from it (an earlier search narrowed it), so that the list is read again from the local table.
 * Last, on a shop that also holds 100,000 sales of three lines, a tap on "complete" until the saved snack
 * bar and the receipt actions show.
 *
 *   npm run bench -- pos
 */
import { startFakeServer } from '../tests/support/fake_server';
import { execSql, withHooks, type Page } from '../tests/e2e/support/browser';
import { type BenchFigure, defineBench } from './bench';

const PRODUCTS = 20_000;
const SALES = 100_000;
const RUNS = 25;
const WARMUP = 3;
const COMPLETE_RUNS = 15;

async function signIn(page: Page, baseUrl: string): Promise<void> {
  await page.waitForURL(/\/login$/);
  if (!(await page.getByTestId('login-api-url').isVisible())) {
    await page.getByRole('button', { name: 'إعدادات الاتصال' }).click();
  }
  await page.getByTestId('login-api-url').fill(baseUrl);
  await page.getByTestId('login-identifier').fill('cashier@shop.test');
  await page.getByTestId('login-password').fill('secret123');
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await page.waitForURL(/\/pos$/);
}

/** Waits until the grid lists at least `count` products and the field has its focus back, if asked. */
async function listShown(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      Number(document.querySelector('[data-testid="pos-product-grid"]')?.getAttribute('data-count')) >= n,
    count,
    { timeout: 60_000 },
  );
}

async function seedSales(page: Page): Promise<void> {
  await execSql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SALES})
     INSERT INTO sales (remote_id, uuid, invoice_number, status, payment_method, subtotal, discount_amount,
       tax_amount, total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync)
     SELECT i, printf('bench-sale-%08d', i),
       printf('MOB-%s-%d', strftime('%Y%m%d', '2025-12-01', printf('-%d minutes', i * 5)), (i * 7919) % 100000),
       CASE WHEN i % 500 = 0 THEN 'held' ELSE 'completed' END, 'cash', 30, 0, 0, 30, 30, 0, 9,
       strftime('%Y-%m-%dT%H:%M:%S.000', '2025-12-01', printf('-%d minutes', i * 5)), 0
     FROM n`,
  );
  await execSql(
    page,
    `INSERT INTO sale_items (sale_local_id, product_local_id, product_remote_id, product_name, barcode, quantity,
       unit, purchase_price, sale_price, total_amount, profit_amount)
     SELECT s.local_id, 1, NULL, 'منتج سابق', NULL, 1, 'قطعة', 7, 10, 10, 3
     FROM sales s, (SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3)`,
  );
}

/**
 * Fills the cart with three products, taps "complete" in the cart sheet and times until the snack bar
 * names the saved invoice and the receipt actions are on screen; then closes the actions and the message.
 */
async function timeCompletion(page: Page): Promise<number[]> {
  await page.getByTestId('pos-open-cart').click();
  await page.getByTestId('pos-cart-sheet').waitFor();
  const times: number[] = [];
  for (let run = 0; run < WARMUP + COMPLETE_RUNS; run++) {
    const ms = await withHooks(
      page,
      async (h, index) => {
        const x = h.exposed as any;
        const sales = h.store.get(x.salesControllerProvider.notifier) as any;
        const rows = await h.query('SELECT * FROM products WHERE uuid IN (?, ?, ?)', [
          `bench-pos-${String(100 + index).padStart(6, '0')}`,
          `bench-pos-${String(200 + index).padStart(6, '0')}`,
          `bench-pos-${String(300 + index).padStart(6, '0')}`,
        ]);
        for (const row of rows) sales.addProduct(x.saleRecords.Product.fromDb(row));
        const button = () =>
          document.querySelector<HTMLButtonElement>(
            '[data-testid="pos-cart-sheet"] [data-testid="pos-complete"]',
          );
        for (let i = 0; i < 200 && (!button() || button()!.disabled); i++) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        const shown = () =>
          !!document.querySelector('[data-testid="pos-saved-sale-actions"]') &&
          [...document.querySelectorAll('.MuiSnackbarContent-message')].some((node) =>
            (node.textContent ?? '').includes('تم حفظ الفاتورة'),
          );
        const started = performance.now();
        const done = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            if (shown()) {
              observer.disconnect();
              resolve(performance.now());
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        button()!.click();
        return (await done) - started;
      },
      run,
    );
    if (run >= WARMUP) times.push(ms);
    await page.keyboard.press('Escape');
    await page.getByTestId('pos-saved-sale-actions').waitFor({ state: 'detached' });
    await withHooks(page, (h) => (h.exposed as any).appSnack?.clear(), null);
    await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10_000 });
  }
  return times;
}

export default defineBench({
  name: 'pos',
  async run(ctx) {
    const server = await startFakeServer();
    const app = await ctx.startBrowserApp({ viewport: { width: 1280, height: 800 } });
    const page = await app.openApp('/');
    await signIn(page, server.baseUrl);
    // From here on every request of the application is refused.
    await server.close();

    ctx.log(`seeding ${PRODUCTS.toLocaleString('en')} products…`);
    await execSql(
      page,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PRODUCTS})
       INSERT INTO products (uuid, name, barcode, category_name, purchase_price, sale_price, quantity, unit,
         low_stock_threshold, is_active, needs_sync)
       SELECT printf('bench-pos-%06d', i), printf('منتج رقم %d', i), printf('62%010d', i),
         CASE i % 3 WHEN 0 THEN 'مواد غذائية' WHEN 1 THEN 'مشروبات' ELSE 'منظفات' END,
         100, 100 + (i % 500) * 25, 1000000, 'قطعة', 5, 1, 0
       FROM n`,
    );
    await page.evaluate('globalThis.__name = (fn) => fn');
    await withHooks(
      page,
      (h) => (h.store.get((h.exposed as any).productControllerProvider.notifier) as any).load({ search: '' }),
      null,
    );
    await listShown(page, PRODUCTS);

    const tap = await page.evaluate(
      async ({ runs, warmup }) => {
        const dom: number[] = [];
        const frame: number[] = [];
        const totalText = () =>
          document.querySelector('[data-testid="pos-cart-summary-total"]')?.textContent ?? '';
        for (let run = 0; run < warmup + runs; run++) {
          const tiles = [...document.querySelectorAll<HTMLElement>('[data-testid="pos-product-tile"]')];
          const tile = tiles[run % Math.min(tiles.length, 12)];
          const before = totalText();
          const started = performance.now();
          const changed = new Promise<number>((resolve) => {
            const check = () => {
              if (totalText() !== before) {
                observer.disconnect();
                resolve(performance.now());
                return true;
              }
              return false;
            };
            const observer = new MutationObserver(check);
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
            queueMicrotask(check);
          });
          tile.click();
          const updated = await changed;
          const painted = await new Promise<number>((resolve) =>
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
          );
          if (run >= warmup) {
            dom.push(updated - started);
            frame.push(painted - started);
          }
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
        return { dom, frame };
      },
      { runs: RUNS, warmup: WARMUP },
    );

    /** Submits codes through the search field and times each until the controller's cart holds it. */
    const submit = (narrowFirst: boolean, firstIndex: number) =>
      withHooks(
        page,
        async (h, arg) => {
          const x = h.exposed as any;
          const sales = h.store.get(x.salesControllerProvider.notifier) as any;
          const products = h.store.get(x.productControllerProvider.notifier) as any;
          const input = document.querySelector<HTMLInputElement>('[data-testid="pos-search"]')!;
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          const quantityOf = (code: string) =>
            sales.state.cart.find((line: any) => line.product.barcode === code)?.quantity ?? 0;
          const settled = async () => {
            // The flow ends by reloading the whole list and giving the focus back to the field.
            for (let i = 0; i < 3000; i++) {
              const state = products.state;
              if (
                document.activeElement === input &&
                input.value === '' &&
                state.status === 'data' &&
                state.value.length >= arg.count
              )
                return;
              await new Promise((resolve) => setTimeout(resolve, 5));
            }
            throw new Error('the list did not come back after the barcode');
          };
          const times: number[] = [];
          for (let run = 0; run < arg.warmup + arg.runs; run++) {
            const code = `62${String(arg.firstIndex + run).padStart(10, '0')}`;
            if (arg.narrowFirst) await products.load({ search: 'no product is called this' });
            setValue.call(input, code);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            await new Promise((resolve) => setTimeout(resolve, 0));
            const before = quantityOf(code);
            const started = performance.now();
            const added = new Promise<number>((resolve) => {
              const stop = sales.subscribe(() => {
                if (quantityOf(code) > before) {
                  stop();
                  resolve(performance.now());
                }
              });
            });
            input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
            const at = await added;
            if (run >= arg.warmup) times.push(at - started);
            await settled();
          }
          return times;
        },
        { narrowFirst, firstIndex, runs: RUNS, warmup: WARMUP, count: PRODUCTS },
      );

    const inList = await submit(false, 5000);
    const reloaded = await submit(true, 9000);
    const cartLines = await withHooks(
      page,
      (h) => (h.store.get((h.exposed as any).salesControllerProvider.notifier) as any).state.cart.length,
      null,
    );
    ctx.log(`cart lines at the end: ${cartLines}`);

    ctx.log(`seeding ${SALES.toLocaleString('en')} sales with 3 lines each…`);
    await seedSales(page);
    const completed = await timeCompletion(page);

    const figures: BenchFigure[] = [
      {
        label: `tap on "complete" → saved snack bar and receipt actions shown (${SALES.toLocaleString('en')} sales, server refusing)`,
        samples: completed,
        goal: '≤ 60 ms',
        goalMs: 60,
      },
      {
        label: `tap on a tile → cart summary updated (${PRODUCTS.toLocaleString('en')} products)`,
        samples: tap.dom,
        goal: '≤ 50 ms',
        goalMs: 50,
      },
      { label: 'tap on a tile → next frame', samples: tap.frame },
      {
        label: 'barcode submitted → line in the cart (code in the list shown, server refusing)',
        samples: inList,
        goal: '≤ 100 ms',
        goalMs: 100,
      },
      {
        label: 'barcode submitted → line in the cart (list narrowed, read again locally, server refusing)',
        samples: reloaded,
        goal: '≤ 100 ms',
        goalMs: 100,
      },
    ];
    return figures;
  },
});
