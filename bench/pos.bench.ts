/**
 * The cashier screen of the large shop in the browser (20,000 products; for the sale also 100,000 earlier
 * sales of three lines and 4,000 customers), with the server refusing connections (the shop offline): a tap
 * on a product tile until the cart summary shows the new total, and a barcode submitted in the search field
 * until its line is in the cart, timed twice: found in the list on screen, and missing from it (an earlier
 * search narrowed it), so that the list is read again from the local table. Last, a click on the visible
 * "complete" button of the cart sheet for a 10-line debt sale, until its transaction committed and until
 * the saved snack bar and the receipt actions are painted, beside the same sale as one IndexedDB
 * transaction in the same page.
 *
 *   npm run bench -- pos
 */
import { startFakeServer } from '../tests/support/fake_server';
import { execSql, withHooks, type Page } from '../tests/e2e/support/browser';
import { type BenchFigure, defineBench } from './bench';
import { indexedDbSaleBaseline } from './indexeddb_sale_baseline';

const PRODUCTS = 20_000;
const SALES = 100_000;
const RUNS = 25;
const WARMUP = 3;
const COMPLETE_RUNS = 15;
const CUSTOMERS = 4_000;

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

async function seedCustomers(page: Page): Promise<void> {
  await execSql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CUSTOMERS})
     INSERT INTO contacts (uuid, type, name, phone, credit_limit, loyalty_points, balance, is_active, needs_sync)
     SELECT printf('bench-customer-%05d', i), 'customer', printf('عميل رقم %d', i), printf('09%08d', i), 0,
       i % 40, 0, 1, 0
     FROM n`,
  );
}

/**
 * Each run fills the cart with ten products for a stored customer, paid 10 and the rest as a debt, then
 * clicks the visible "complete" button of the cart sheet with the mouse (a real input event). Timed from
 * the click: the sale's transaction committed (its reply handled in the page), and the frame painted that
 * shows the snack bar naming the saved invoice and the receipt actions. Then the actions and the message
 * are closed.
 */
async function timeCompletion(page: Page): Promise<{ commit: number[]; painted: number[] }> {
  // The cart still holds the barcodes' lines: the sheet opens on them, then starts from an empty cart.
  await page.getByTestId('pos-open-cart').click();
  await page.getByTestId('pos-cart-sheet').waitFor();
  await withHooks(
    page,
    (h) => (h.store.get((h.exposed as any).salesControllerProvider.notifier) as any).clearCart(),
    null,
  );
  const commit: number[] = [];
  const painted: number[] = [];
  for (let run = 0; run < WARMUP + COMPLETE_RUNS; run++) {
    await withHooks(
      page,
      async (h, index) => {
        const x = h.exposed as any;
        const sales = h.store.get(x.salesControllerProvider.notifier) as any;
        const uuids = Array.from(
          { length: 10 },
          (_, line) => `bench-pos-${String(1000 + line * 100 + index).padStart(6, '0')}`,
        );
        const rows = await h.query(
          `SELECT * FROM products WHERE uuid IN (${uuids.map(() => '?').join(', ')})`,
          uuids,
        );
        const [c] = await h.query('SELECT * FROM contacts WHERE uuid = ?', [
          `bench-customer-${String(1 + ((index * 37) % 4000)).padStart(5, '0')}`,
        ]);
        for (const row of rows) sales.addProduct(x.saleRecords.Product.fromDb(row));
        sales.setCustomer({ localId: c.local_id, remoteId: null, name: c.name, creditLimit: 0, balance: 0 });
        sales.setPaymentMethod('debt');
        sales.setPaid(10);

        const repo = h.store.get(x.salesRepositoryProvider) as any;
        const w = window as any;
        if (!w.__benchSave) {
          w.__benchSave = repo._saveLocalSale;
          repo._saveLocalSale = async (...args: unknown[]) => {
            const saved = await w.__benchSave.apply(repo, args);
            w.__benchCommittedAt = performance.now();
            return saved;
          };
        }
        const shown = () =>
          !!document.querySelector('[data-testid="pos-saved-sale-actions"]') &&
          [...document.querySelectorAll('.MuiSnackbarContent-message')].some((node) =>
            (node.textContent ?? '').includes('تم حفظ الفاتورة'),
          );
        let clickedAt = 0;
        const onClick = (event: Event) => {
          clickedAt = event.timeStamp;
        };
        document.addEventListener('click', onClick, { capture: true, once: true });
        // The frame after the one whose rAF saw the result has been painted when the message arrives.
        w.__benchRun = new Promise<{ commit: number; painted: number }>((resolve) => {
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () =>
                resolve({
                  commit: w.__benchCommittedAt - clickedAt,
                  painted: performance.now() - clickedAt,
                });
              channel.port2.postMessage(null);
            });
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
      },
      run,
    );
    // A cashier taps well after the automatic draft was saved; its banner moves the button down, and the
    // button is scrolled into view as a cashier would, so the click always lands on it.
    await page.locator('[data-testid="pos-cart-sheet"] [data-testid="pos-cart-banner"]').waitFor();
    const button = page.locator('[data-testid="pos-cart-sheet"] [data-testid="pos-complete"]');
    await button.waitFor({ state: 'visible' });
    await page.waitForFunction(
      () =>
        !document.querySelector<HTMLButtonElement>(
          '[data-testid="pos-cart-sheet"] [data-testid="pos-complete"]',
        )?.disabled,
    );
    await button.scrollIntoViewIfNeeded();
    // The scroll's own frame (and its scroll event) is drawn before the tap, not after it.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const box = (await button.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const times = await page.evaluate(() =>
      Promise.race([
        (window as any).__benchRun as Promise<{ commit: number; painted: number }>,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('the click saved no sale within 10 s')), 10_000),
        ),
      ]),
    );
    if (run >= WARMUP) {
      commit.push(times.commit);
      painted.push(times.painted);
    }
    // A tap beside the sheets closes the actions, as a cashier does (a key would leave the focus ring
    // pulsing on the button beneath).
    await page.mouse.click(5, 300);
    await page.getByTestId('pos-saved-sale-actions').waitFor({ state: 'detached' });
    await withHooks(page, (h) => (h.exposed as any).appSnack?.clear(), null);
    await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10_000 });
  }
  return { commit, painted };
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
          // The tile's own button (its name, stretched over the tile) takes the tap; the tile is only its frame.
          tile.querySelector<HTMLElement>('button')!.click();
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

    ctx.log(`seeding ${SALES.toLocaleString('en')} sales with 3 lines each and ${CUSTOMERS} customers…`);
    await seedSales(page);
    await seedCustomers(page);
    const completed = await timeCompletion(page);
    ctx.log('seeding the same number of sales and lines in IndexedDB…');
    const baseline = await indexedDbSaleBaseline(page, {
      sales: SALES,
      lines: 10,
      runs: COMPLETE_RUNS,
      warmup: WARMUP,
    });

    const shop = `${SALES.toLocaleString('en')} sales, ${CUSTOMERS.toLocaleString('en')} customers`;
    const figures: BenchFigure[] = [
      {
        label: `click on "complete" → 10-line debt sale committed (${shop}, server refusing)`,
        samples: completed.commit,
        goal: '≤ 20 ms',
        goalMs: 20,
      },
      {
        label: 'click on "complete" → saved snack bar and receipt actions painted',
        samples: completed.painted,
        goal: '≤ 60 ms',
        goalMs: 60,
      },
      {
        label: 'baseline only: the same sale as one IndexedDB transaction in this page',
        samples: baseline.relaxed,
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
