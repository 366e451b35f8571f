/*
 * Exercises signing in and the shell around the sections in a real browser, against a fake server.
 * `start` opens a new application on its sign-in page and leaves it and the server in the module
 * variables, which `afterEach` closes and clears, so nothing is carried from one test to the next.
 * Tests that need other browser options, or a network rule in place before the first load, fill
 * those variables themselves. Much of the page loads and animates asynchronously, so the tests
 * wait for a visible sign of a state before reading values that do not wait.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startFakeServer, WRONG_CREDENTIALS_MESSAGE, type FakeServer } from '../support/fake_server';
import {
  databaseOpened,
  execSql,
  screenshot,
  startApp,
  withHooks,
  type Page,
  type TestApp,
  type Viewport,
} from './support/browser';
import { signIn, signInDemo, submitSignIn } from './support/sign_in';

/**
 * The two sizes lie on either side of the 900 px limit: the wide one shows the navigation rail,
 * the phone one the menu button and its drawer.
 */
const WIDE: Viewport = { width: 1280, height: 800 };
const PHONE: Viewport = { width: 360, height: 780 };
const EXIT_HINT = 'اضغط رجوع مرة أخرى للخروج من التطبيق';

let app: TestApp | undefined;
let server: FakeServer | undefined;
// Clearing the variables matters because some tests start no server: a leftover value would be
// closed a second time after them.
afterEach(async () => {
  await app?.close();
  await server?.close();
  app = undefined;
  server = undefined;
});

/**
 * The page is not told where the server is; a test gives that address through the sign-in form.
 * Returning only at `/login` means that the redirect from the root is over.
 */
async function start(viewport: Viewport = WIDE): Promise<Page> {
  server = await startFakeServer();
  app = await startApp({ viewport });
  const page = await app.openApp('/');
  await page.waitForURL(/\/login$/);
  return page;
}

function path(page: Page): string {
  return new URL(page.url()).pathname;
}

async function menuLabels(page: Page): Promise<string[]> {
  const rail = page.getByTestId('navigation-rail');
  // The rail can stand a moment before its sections are drawn into it.
  await rail.getByRole('button').first().waitFor();
  // `allTextContents` does not wait and would answer an empty list for a rail without buttons. The
  // labels come in document order, so callers can check the sequence as well as the set.
  return (await rail.getByRole('button').allTextContents()).map((text) => text.trim());
}

/** Waits until the shell of `label`'s section is on screen (the address changes a moment before). */
async function onSection(page: Page, label: string): Promise<void> {
  await page.locator('[data-testid="navigation-rail"] [aria-current="page"]', { hasText: label }).waitFor();
}

/** Lets opening and closing transitions finish, so a screenshot shows the settled screen. */
async function settle(page: Page): Promise<void> {
  // CSS transitions are included in `getAnimations`. With nothing animating the list is empty and
  // `every` is true at once; an animation that runs without end would hold this until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function pressBack(page: Page): Promise<void> {
  // Only starts the navigation. Callers have to wait for its effect, the section, the hint or the
  // closed drawer, before they check anything.
  await page.evaluate(() => history.back());
}

async function spyOnWindowClose(page: Page): Promise<void> {
  // Replaces `close` with a counter, so the page survives an exit and the count can be read
  // afterwards. The counter lives on `window` and is lost on a full load, so the spy goes in after
  // signing in and the test must not reload.
  await page.evaluate(() => {
    const w = window as unknown as { close: () => void; closeCalls: number };
    w.closeCalls = 0;
    w.close = () => {
      w.closeCalls += 1;
    };
  });
}

const closeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { closeCalls: number }).closeCalls);

async function setAppPin(page: Page, pin: string): Promise<void> {
  // Sets the PIN through the application's own service, taken from its store, instead of through
  // the settings screens. The PIN is handed over as the argument after the callback and arrives
  // there as `value`.
  await withHooks(
    page,
    async (h, value) => {
      const { pinServiceProvider } = h.exposed.loginPageProviders as { pinServiceProvider: never };
      await (h.store.get(pinServiceProvider) as { setPin(pin: string): Promise<void> }).setPin(value);
    },
    pin,
  );
}

describe('signing in', () => {
  test('an owner signs in against the server, sees every section, and stays signed in after a reload', async () => {
    const page = await start(PHONE);
    await screenshot(page, 'auth-login-360', { fullPage: true });
    const port = new URL(server!.baseUrl).port;

    // Typed as host and port alone, without scheme or path, and with a wrong password, so one
    // attempt covers both the address handling and the refusal.
    await submitSignIn(page, `127.0.0.1:${port}`, 'owner@shop.test', 'wrong-pass');
    await page.getByText(WRONG_CREDENTIALS_MESSAGE).waitFor();
    expect(path(page)).toBe('/login');
    // The host and port alone were saved in normal form and put back into the field.
    await expect.poll(() => page.getByTestId('login-api-url').inputValue()).toBe(server!.baseUrl);

    await page.getByTestId('login-identifier').fill('  Owner@Shop.TEST ');
    await page.getByTestId('login-password').fill('secret123');
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await page.waitForURL(/\/dashboard$/);
    const logins = server!.requestsTo('POST', '/auth/login');
    // The earlier refused attempt is in the list too, so the last request is the one to look at.
    expect(logins.at(-1)?.json).toEqual({ login: 'owner@shop.test', password: 'secret123' });

    // The labels are read from the rail, which the phone width used so far does not show.
    await page.setViewportSize(WIDE);
    expect(await menuLabels(page)).toEqual([
      'لوحة التحكم',
      'الإحصائيات',
      'الكاشير',
      'فواتير البيع',
      'المنتجات',
      'الجرد',
      'العملاء',
      'الموردون',
      'المشتريات',
      'الديون',
      'المصاريف',
      'التقارير',
      'سجل العمليات',
      'المستخدمون',
      'الإعدادات',
    ]);

    await page.reload();
    // The rail belongs to the signed-in shell, so its return after a reload, without the form
    // being used, shows that the session was kept.
    await page.getByTestId('navigation-rail').waitFor();
    expect(path(page)).toBe('/dashboard');
    expect(app!.pageErrors).toEqual([]);
  });

  test('the shell and the cashier screen are fetched while the sign-in page waits, not after the sign-in', async () => {
    server = await startFakeServer();
    // No service worker: its precache would fetch every chunk anyway.
    app = await startApp({ viewport: WIDE, contextOptions: { serviceWorkers: 'block' } });
    const page = await app.openApp('/');
    await page.waitForURL(/\/login$/);
    // The built chunks carry a varying part after the name, so they are recognised by prefix. Each
    // of the two names is expected once, which gives the 2 polled for below.
    const screens = (requests: readonly string[]) =>
      requests.filter((request) => /\/(pos_page|app_shell)-[^/]*\.js$/.test(request));
    await expect.poll(() => screens(app!.server.requests).length).toBe(2);
    // Lets running requests finish before the log is marked, so that a late one is not counted as
    // caused by the sign-in.
    await page.waitForLoadState('networkidle');

    const before = app.server.requests.length;
    // A cashier lands on `/pos`, which needs just the two chunks loaded ahead; only requests after
    // the mark are searched.
    await signIn(page, server, 'cashier@shop.test', { landsOn: /\/pos$/ });
    await page.getByTestId('pos-page').waitFor();
    expect(screens(app.server.requests.slice(before))).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  test('a snack bar whose code cannot be fetched leaves the page working and its message is still shown', async () => {
    // No service worker, so nothing but the network can give the snack bar's code.
    app = await startApp({ viewport: WIDE, contextOptions: { serviceWorkers: 'block' } });
    // A bare page is used because the listener and the route must be in place before the first
    // navigation; `openApp` would already have loaded the application.
    const page = await app.newPage();
    const snackBar = /\/assets\/snack_bar-[^/]*\.js$/;
    // The promise is created before the page loads and awaited later. Listening only afterwards
    // could miss the failure and wait for an event that has already happened.
    const refused = page.waitForEvent('requestfailed', (request) => snackBar.test(request.url()));
    await page.route(snackBar, (route) => route.abort());
    await page.goto(app.url('/'));
    await page.getByTestId('login-identifier').waitFor();
    await refused;
    // Without a stored session this button only says so, in a snack: drawn plainly, and gone after its time.
    await page.getByRole('button', { name: 'PIN التطبيق' }).click();
    const plain = page.getByRole('status').filter({ hasText: 'سجل الدخول مرة واحدة قبل استخدام PIN' });
    await plain.waitFor();
    await screenshot(page, 'snack-plain');
    // Typing while the message is up shows that the failed fetch did not stop the form from
    // working.
    await page.getByTestId('login-identifier').fill('still@working.test');
    expect(await page.getByTestId('login-identifier').inputValue()).toBe('still@working.test');
    await plain.waitFor({ state: 'detached', timeout: 10_000 });

    // With the route removed, the reload gives the page a new chance to fetch the code. The
    // message is then expected inside the Material UI snack bar, which tells it from the plain
    // version above.
    await page.unroute(snackBar);
    await page.reload();
    await page.getByRole('button', { name: 'PIN التطبيق' }).click();
    await page.locator('.MuiSnackbar-root', { hasText: 'سجل الدخول مرة واحدة قبل استخدام PIN' }).waitFor();
    expect(app.pageErrors).toEqual([]);
  });

  test('a cashier lands on the cashier screen, sees four sections, and is kept out of the others', async () => {
    const page = await start();
    await signIn(page, server!, 'cashier@shop.test', { landsOn: /\/pos$/ });
    expect(await menuLabels(page)).toEqual(['الكاشير', 'فواتير البيع', 'المنتجات', 'العملاء']);
    const homeButton = page.getByRole('button', { name: 'رجوع للصفحة الرئيسية' });
    // `count` does not wait, but `menuLabels` has already seen the shell drawn, so zero means that
    // the button is absent on the cashier's own landing section.
    expect(await homeButton.count()).toBe(0);

    await page.getByTestId('navigation-rail').getByRole('button', { name: 'فواتير البيع' }).click();
    await page.waitForURL(/\/sales$/);
    await homeButton.click();
    await page.waitForURL(/\/pos$/);

    // Opening a forbidden section by its address ends on the cashier's own section.
    await page.goto(app!.url('/reports'));
    await page.waitForURL(/\/pos$/);
    // The address can change before the shell is drawn, so the rail is awaited before the next
    // navigation starts.
    await page.getByTestId('navigation-rail').waitFor();
    // With a session open, the sign-in address too leads back to the user's landing section.
    await page.goto(app!.url('/login'));
    await page.waitForURL(/\/pos$/);
  });

  test('an unreachable server opens the demonstration session only for the demonstration credentials', async () => {
    const page = await start();
    // An address where nothing is expected to answer. The attempt then fails as a connection and
    // not as a refusal by a server, which is the case that could open the demonstration session.
    const unreachable = 'http://127.0.0.1:9/api';
    await submitSignIn(page, unreachable, 'owner@shop.test');
    await page.getByText(/^تعذر الوصول إلى API/).waitFor();
    expect(path(page)).toBe('/login');

    // The fields start with the demonstration account.
    await databaseOpened(page);
    await page.reload();
    await page.waitForURL(/\/login$/);
    // Nothing is typed first: the button is pressed on the prefilled account, and that alone must
    // be enough to get in.
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await page.waitForURL(/\/dashboard$/);
    // The same number of sections as in the owner's list in the first test.
    expect(await menuLabels(page)).toHaveLength(15);
  });

  test('checks the form before anything is sent, and a bad API URL stops the sign-in', async () => {
    const page = await start();
    // Blanks alone must count as an empty field, and the five characters in the next field as too
    // short a password.
    await page.getByTestId('login-identifier').fill('   ');
    await page.getByTestId('login-password').fill('12345');
    const signInButton = page.getByRole('button', { name: 'دخول', exact: true });
    await signInButton.click();
    await page.getByText('الحقل مطلوب').waitFor();
    await page.getByText('كلمة المرور قصيرة').waitFor();
    // A field in error keeps the error border when focused; hovering does not change a field's border.
    const border = (testId: string) =>
      page
        .getByTestId(testId)
        .evaluate(
          (input) =>
            getComputedStyle(input.parentElement!.querySelector('.MuiOutlinedInput-notchedOutline')!)
              .borderColor,
        );
    // The failed submit may have left focus in a field, so it is taken away first. The reference
    // colour then belongs to the error state alone and can be compared with the focused one.
    await page.getByTestId('login-password').blur();
    const errorBorder = await border('login-password');
    await page.getByTestId('login-password').focus();
    // The border colour may change through a transition; read too early it could still be the old
    // colour, and the check would pass without proving anything.
    await settle(page);
    expect(await border('login-password')).toBe(errorBorder);
    await page.getByTestId('login-password').blur();
    const apiToggle = page.getByRole('button', { name: 'إعدادات الاتصال' });
    await apiToggle.click();
    await page.getByTestId('login-api-url').blur();
    const enabledBorder = await border('login-api-url');
    await page.getByTestId('login-api-url').hover();
    await settle(page);
    expect(await border('login-api-url')).toBe(enabledBorder);
    // Closes the panel again, so that the next click on the same toggle opens it.
    await apiToggle.click();

    await page.getByTestId('login-identifier').fill('owner@shop.test');
    await page.getByTestId('login-password').fill('secret123');
    await page.getByRole('button', { name: 'إعدادات الاتصال' }).click();
    // A scheme without a host, so there is no server that the address could name.
    await page.getByTestId('login-api-url').fill('http://');
    await signInButton.click();
    await page.getByText('رابط API غير صحيح').waitFor();

    // With the panel closed the check does not run, but the save refuses the URL and opens the panel.
    await page.getByRole('button', { name: 'إعدادات الاتصال' }).click();
    // The panel closes with a transition. Submitting before the field has left the document would
    // run the field's own check again instead of the one at saving.
    await page.getByTestId('login-api-url').waitFor({ state: 'detached' });
    await signInButton.click();
    await page.getByText('تحقق من رابط API قبل تسجيل الدخول').waitFor();
    await page.getByTestId('login-api-url').waitFor();
    // Covers the whole test so far: none of the refused submits reached the server.
    expect(server!.requests).toEqual([]);

    // Nothing stored yet: neither unlock has a session to open.
    await page.getByRole('button', { name: 'PIN التطبيق' }).click();
    await page.getByText('سجل الدخول مرة واحدة قبل استخدام PIN').waitFor();
    await page.getByRole('button', { name: 'بصمة أو PIN الجهاز' }).click();
    await page.getByText('سجل الدخول مرة واحدة قبل استخدام البصمة').waitFor();
    expect(path(page)).toBe('/login');
  });

  test('the done key does not start a second sign-in while one runs', async () => {
    const page = await start();
    await page.getByRole('button', { name: 'إعدادات الاتصال' }).click();
    await page.getByTestId('login-api-url').fill(server!.baseUrl);
    // The answer is held back for 1.5 seconds, so the second and third Enter fall while the first
    // request is still running. The refusal keeps the form on screen, and its message marks the
    // moment when the requests can be counted.
    server!.respondWith('POST', '/auth/login', { status: 401, body: { message: 'مرفوض' }, delayMs: 1500 });
    const password = page.getByTestId('login-password');
    await password.fill('secret123');
    await password.press('Enter');
    await password.press('Enter');
    await password.press('Enter');
    await page.getByText('مرفوض').waitFor();
    expect(server!.requestsTo('POST', '/auth/login')).toHaveLength(1);
  });

  test('with an app PIN the application starts locked and only the right PIN opens it', async () => {
    const page = await start();
    await signIn(page, server!, 'owner@shop.test', { landsOn: /\/dashboard$/ });
    // The PIN is set while the session is open and takes effect at the reload that follows.
    await setAppPin(page, '1234');

    await page.reload();
    await page.waitForURL(/\/login$/);
    // The demonstration account must not open the application in place of the locked session.
    await expect
      .poll(() => page.getByRole('button', { name: 'دخول تجريبي محلي' }).isDisabled(), { timeout: 10_000 })
      .toBe(true);
    // Taken once the locked page has settled. The same count at the end shows that neither the
    // wrong nor the right PIN caused a request to the server.
    const requestsBefore = server!.requests.length;

    await page.getByRole('button', { name: 'PIN التطبيق' }).click();
    await page.getByTestId('pin-input').fill('9999');
    // Searched inside the dialog because the sign-in form behind it has a button with the same
    // text.
    await page.getByRole('dialog').getByRole('button', { name: 'دخول' }).click();
    await page.getByText('PIN غير صحيح').waitFor();
    expect(path(page)).toBe('/login');

    // The dialog is opened anew after the wrong PIN. This time Enter submits it, so the two
    // attempts cover both ways of confirming.
    await page.getByRole('button', { name: 'PIN التطبيق' }).click();
    await page.getByTestId('pin-input').fill('1234');
    await settle(page);
    await screenshot(page, 'auth-pin-dialog');
    await page.getByTestId('pin-input').press('Enter');
    await page.waitForURL(/\/dashboard$/);
    await page.getByTestId('navigation-rail').waitFor();
    expect(server!.requests.length).toBe(requestsBefore);
  });
});

describe('the shell', () => {
  async function demoSession(viewport: Viewport): Promise<Page> {
    const page = await start(viewport);
    await signInDemo(page);
    return page;
  }

  test('fetches each page on its first visit; the sign-in page loads no page and no date picker', async () => {
    // Without the service worker, whose precache would fetch every chunk in the background.
    app = await startApp({ viewport: WIDE, contextOptions: { serviceWorkers: 'block' } });
    const page = await app.newPage();
    const fetched: string[] = [];
    // Attached before the first navigation, so the list also holds what the sign-in page itself
    // loads.
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto(app.url('/'));
    await page.getByTestId('login-identifier').waitFor();
    // A function and not a list, because `fetched` keeps growing and each check needs the scripts
    // requested up to that moment.
    const scripts = () => fetched.filter((p) => p.endsWith('.js'));
    // The cashier screen alone is fetched once the sign-in page is painted, to open at once after it.
    expect(
      scripts().filter((p) => /_page-|DateCalendar|Picker/.test(p) && !p.includes('/pos_page-')),
    ).toEqual([]);
    await signInDemo(page);
    await page.getByTestId('dashboard-page').waitFor();
    // The dashboard's chunk has arrived and the products chunk has not, so a page is loaded by
    // visiting it and not by merely showing its button.
    expect(scripts().some((p) => p.includes('/dashboard_page-'))).toBe(true);
    expect(scripts().some((p) => p.includes('/products_page-'))).toBe(false);
    await page.getByTestId('navigation-rail').getByRole('button', { name: 'المنتجات' }).click();
    await page.getByTestId('products-page').waitFor();
    expect(scripts().some((p) => p.includes('/products_page-'))).toBe(true);

    // A page whose chunk cannot be fetched says so in Arabic and offers to try again.
    await page.route(/\/assets\/statistics_page-.*\.js$/, (route) => route.abort());
    await page.getByTestId('navigation-rail').getByRole('button', { name: 'الإحصائيات' }).click();
    await page.getByText('تعذر تحميل هذه الصفحة. تحقق من الاتصال ثم أعد المحاولة.').waitFor();
    await screenshot(page, 'page-chunk-failed');
    await page.unroute(/\/assets\/statistics_page-.*\.js$/);
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await page.waitForURL(/\/statistics$/);
    await page.getByTestId('navigation-rail').waitFor();
    expect(await page.getByText('تعذر فتح الصفحة').count()).toBe(0);
  });

  test('is right to left in the theme colours, with the rail from 900 px and the drawer below', async () => {
    const page = await demoSession(WIDE);
    await page.getByTestId('navigation-rail').waitFor();
    await screenshot(page, 'shell-1280');
    // Read in one call, so all values belong to the same moment. Colours come back in computed
    // `rgb()` form, and the rail's side follows from comparing its left edge with that of the main
    // area.
    const look = await page.evaluate(() => {
      const bar = document.querySelector('header')!;
      const rail = document.querySelector('[data-testid="navigation-rail"]')!.getBoundingClientRect();
      const main = document.querySelector('main')!.getBoundingClientRect();
      return {
        dir: document.documentElement.dir,
        bar: getComputedStyle(bar).backgroundColor,
        barText: getComputedStyle(bar).color,
        page: getComputedStyle(document.body).backgroundColor,
        font: getComputedStyle(document.body).fontFamily,
        railOnTheRight: rail.left > main.left,
      };
    });
    expect(look).toEqual({
      dir: 'rtl',
      bar: 'rgb(107, 31, 42)',
      barText: 'rgb(232, 217, 192)',
      page: 'rgb(251, 246, 236)',
      font: expect.stringContaining('Cairo'),
      railOnTheRight: true,
    });
    // Arabic is drawn with the bundled font, not a fallback of the machine.
    expect(
      await page.evaluate(async () => (await document.fonts.load('500 16px Cairo', 'تجربة')).length),
    ).toBe(1);

    // Checks both sides of the limit: at 900 px the rail is there, one pixel less and it must
    // leave the document.
    await page.setViewportSize({ width: 900, height: 800 });
    await page.getByTestId('navigation-rail').waitFor();
    await page.setViewportSize({ width: 899, height: 800 });
    await page.getByTestId('navigation-rail').waitFor({ state: 'detached' });
    await page.setViewportSize(PHONE);
    await screenshot(page, 'shell-360');
    await page.getByRole('button', { name: 'القائمة' }).click();
    const drawer = page.getByTestId('navigation-drawer');
    await drawer.getByRole('button', { name: 'المنتجات' }).click();
    await page.waitForURL(/\/products$/);
    // Choosing a section must also close the drawer, not only change the page behind it.
    await drawer.waitFor({ state: 'detached' });

    // In a short space the empty state shrinks instead of spilling out of the page body: here the
    // dashboard's failed load, made by hiding a column it reads (a missing table is made again at open).
    await execSql(page, 'ALTER TABLE payments RENAME COLUMN direction TO direction_hidden');
    await page.goto(app!.url('/dashboard'));
    await page.getByText('تعذر تحميل لوحة التحكم').waitFor();
    // The window is made short only after the failure is on screen, so it is the finished empty
    // state that has to adapt.
    await page.setViewportSize({ width: 360, height: 190 });
    await page.getByTestId('empty-state').waitFor();
    await settle(page);
    const fits = await page.evaluate(() => {
      const main = document.querySelector('main')!.getBoundingClientRect();
      const block = document.querySelector('[data-testid="empty-state"] > div')!.getBoundingClientRect();
      // The height must be above zero because a block collapsed to nothing would also lie within
      // the main area.
      return block.top >= main.top && block.bottom <= main.bottom && block.height > 0;
    });
    expect(fits).toBe(true);
  });

  test('follows the stored language and theme once signed in; the sign-in page stays Arabic and light', async () => {
    const page = await demoSession(WIDE);
    // Both settings are written straight to the database, past the running application, so it
    // takes the reload to pick them up.
    await execSql(page, "UPDATE settings SET value = 'dark' WHERE key = 'theme.mode'");
    await execSql(page, "UPDATE settings SET value = 'en' WHERE key = 'language.code'");
    await page.reload();
    await page.getByTestId('navigation-rail').waitFor();
    // Serves both the shell and the sign-in page. The latter has no rail, so the side is null
    // there instead of an error or a misleading false.
    const look = () =>
      page.evaluate(() => {
        const main = document.querySelector('main')?.getBoundingClientRect();
        const rail = document.querySelector('[data-testid="navigation-rail"]')?.getBoundingClientRect();
        return {
          dir: document.documentElement.dir,
          page: getComputedStyle(document.body).backgroundColor,
          railOnTheLeft: rail && main ? rail.left < main.left : null,
        };
      });
    // Polled because the rail can be drawn before the stored settings have been applied.
    await expect
      .poll(look, { timeout: 10_000 })
      .toEqual({ dir: 'ltr', page: 'rgb(29, 21, 23)', railOnTheLeft: true });
    await settle(page);
    await screenshot(page, 'shell-en-dark-1280');

    // A PIN makes the reload stop at the sign-in page while English and dark remain stored, which
    // is the case where the two could leak into it.
    await setAppPin(page, '4321');
    await page.reload();
    await page.waitForURL(/\/login$/);
    await page.getByRole('button', { name: 'PIN التطبيق' }).waitFor();
    // Colours change over 200 ms, so the check waits for the settled value.
    await expect
      .poll(look, { timeout: 10_000 })
      .toEqual({ dir: 'rtl', page: 'rgb(251, 246, 236)', railOnTheLeft: null });
  });

  test('back walks the visited sections, then hints for 2 s before leaving', async () => {
    const page = await demoSession(WIDE);
    // Installed after the sign-in and before any back press; the test only moves between sections
    // from here on, so the counter survives.
    await spyOnWindowClose(page);
    const rail = page.getByTestId('navigation-rail');
    await rail.getByRole('button', { name: 'الإحصائيات' }).click();
    // Each section must be on screen before the next click, so that the history holds dashboard,
    // statistics and cashier in that order for the walk back.
    await onSection(page, 'الإحصائيات');
    await rail.getByRole('button', { name: 'الكاشير' }).click();
    await onSection(page, 'الكاشير');

    await pressBack(page);
    await onSection(page, 'الإحصائيات');
    expect(path(page)).toBe('/statistics');
    await pressBack(page);
    await onSection(page, 'لوحة التحكم');
    expect(path(page)).toBe('/dashboard');

    const hint = page.getByText(EXIT_HINT);
    // The dashboard is where the walk began, so this third press has no earlier section to show
    // and brings up the hint instead.
    await pressBack(page);
    await hint.waitFor();
    await settle(page);
    await screenshot(page, 'shell-exit-hint');
    // The hint goes after 2 s; a press after that only shows it again.
    await hint.waitFor({ state: 'detached' });
    // A margin beyond the hint's disappearance, so that the next press is clearly outside the time
    // in which a second press leaves.
    await page.waitForTimeout(300);
    await pressBack(page);
    await hint.waitFor();
    expect(await closeCalls(page)).toBe(0);
    // This press comes while the new hint is up, so it is the one that must leave, and exactly
    // once. The path checked afterwards shows that it did not change the section as well.
    await pressBack(page);
    await expect.poll(() => closeCalls(page)).toBe(1);
    expect(path(page)).toBe('/dashboard');
  });

  test('back with the drawer open only closes the drawer', async () => {
    const page = await demoSession(PHONE);
    await spyOnWindowClose(page);
    await page.getByRole('button', { name: 'القائمة' }).click();
    const drawer = page.getByTestId('navigation-drawer');
    await drawer.waitFor();
    await settle(page);
    await screenshot(page, 'shell-drawer-360');
    // A single press has two possible targets, the drawer and the page. Only the drawer may react.
    await pressBack(page);
    await drawer.waitFor({ state: 'detached' });
    expect(path(page)).toBe('/dashboard');
    // Neither this count nor the next waits, so both are read after the drawer has gone, when the
    // press has had its effect.
    expect(await page.getByText(EXIT_HINT).count()).toBe(0);
    expect(await closeCalls(page)).toBe(0);
  });
});
