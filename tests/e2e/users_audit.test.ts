/*
 * Drives the user management page and the audit log as the owner, comparing what the page shows
 * with what the fake server was sent. The tests share one page, one session and one server, so
 * each leaves its window size, added users and recorded requests to the next. beforeAll installs
 * the server's answers before the application opens and signs in. Each test then loads its page
 * afresh through open, and scripted one-time failures are queued just before the action meant to
 * meet them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeServer, type FakeServer } from '../support/fake_server';
import { installFakeUsers, type FakeTeam } from '../support/fake_users';
import { screenshot, startApp, waitForReady, type Page, type TestApp } from './support/browser';
import { signIn } from './support/sign_in';

let app: TestApp;
let server: FakeServer;
let team: FakeTeam;
let page: Page;

/**
 * Kept as text because parsing and writing it again would change it: a JavaScript object lists the
 * key "2" before "name", and 2.0 becomes 2. The backslashes are escaped twice, once for this
 * string and once for JSON. The second entry has no user, no date and an empty payload, to bring
 * out the page's fallbacks.
 */
const AUDIT_TEXT =
  '{"data":[' +
  '{"id":1,"user":{"name":"صاحب المتجر"},"action":"users.update","method":"PUT","path":"/api/users/5/permissions?include=roles,teams&notify=all",' +
  '"status_code":200,"subject_type":"App\\\\Models\\\\User","subject_id":5,"ip_address":"127.0.0.1",' +
  '"user_agent":"Chromium","created_at":"2026-12-21T10:30:00","request_payload":{"name":"سارة","2":2.0,' +
  '"password":"hunter22","meta":{"token":"abc","keep":1}}},' +
  '{"id":2,"user":null,"action":"products.delete","method":"DELETE","path":"/api/products/9",' +
  '"status_code":500,"created_at":null,"request_payload":[]}' +
  ']}';

beforeAll(async () => {
  server = await startFakeServer();
  team = installFakeUsers(server, {
    users: [
      {
        id: 1,
        name: 'صاحب المتجر',
        email: 'owner@shop.test',
        role: 'owner',
        permissions: [],
        is_active: true,
      },
    ],
  });
  // The audit answer is sent as written, so its key order and number text reach the page unchanged.
  server.on('GET', '/audit-logs', (request) => {
    // A missing method matches each entry, and a missing path becomes an empty string, which is
    // contained in each path. Without filters both entries are therefore picked.
    const method = request.query.method;
    const path = typeof request.query.path === 'string' ? request.query.path : '';
    const all = JSON.parse(AUDIT_TEXT).data as { method: string; path: string }[];
    const keep = all.map((entry, index) => ({ entry, index }));
    const picked = keep.filter(
      ({ entry }) => (!method || entry.method === method) && entry.path.includes(path),
    );
    // When the filters drop nothing, the raw text goes out. The payload check depends on this, so
    // it has to run on the unfiltered list.
    if (picked.length === all.length)
      return { text: AUDIT_TEXT, headers: { 'content-type': 'application/json' } };
    // A filtered answer is serialised again, so its key order and number text may differ from the
    // raw text. DELETE, for example, leaves the entry with id 2.
    return { body: { data: picked.map(({ entry }) => entry) } };
  });
  app = await startApp({ viewport: { width: 1280, height: 800 } });
  page = await app.openApp('/');
  await signIn(page, server, 'owner@shop.test', { landsOn: /\/dashboard$/ });
});

afterAll(async () => {
  await app?.close();
  await server?.close();
});

/**
 * A full page load, so the session has to survive from the sign-in in beforeAll. The path goes
 * into the pattern unescaped and is anchored at the end: being sent on to another page makes the
 * wait time out.
 */
async function open(path: string): Promise<void> {
  await page.goto(app.url(path));
  await waitForReady(page);
  await page.waitForURL(new RegExp(`${path}$`));
}

/** Text without the marks that keep a left-to-right run whole. */
const plain = (text: string) => text.replace(/[\u2066-\u2069]/g, '');

/**
 * Matches part of the message and takes the first hit, so an earlier message with the same words,
 * still on screen, satisfies it too.
 */
async function snackSays(text: string): Promise<void> {
  await page.locator('.MuiSnackbarContent-message').filter({ hasText: text }).first().waitFor();
}

/**
 * These helpers build a new locator at each call, and it is resolved when used, so they keep
 * working after the form closes and opens again.
 */
const form = () => page.getByTestId('user-form');
const field = (label: string) => form().getByLabel(label, { exact: true });
/**
 * The tile is found by its address. Once a user's address changes, a locator made from the old one
 * matches nothing.
 */
const tile = (email: string) => page.locator(`[data-testid="user-tile"][data-email="${email}"]`);

/** The wheel gesture the page takes as a pull-down at its top. */
async function pullDown(testId: string): Promise<void> {
  // The box is null while the element is not shown, so callers wait for the page's content first.
  // The pointer is put 100 pixels below the top edge so that the wheel event lands inside the
  // element; the negative distance scrolls upwards.
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 100);
  await page.mouse.wheel(0, -400);
}

describe('users', () => {
  test('add with two permissions, validation, edit without a new password, disable', async () => {
    await open('/users');
    await tile('owner@shop.test').waitFor();

    await page.getByRole('button', { name: 'مستخدم', exact: true }).click();
    await form().waitFor();
    // One bad value for each rule: a name of blanks, an address without @, and a password that is
    // 7 characters long with its blanks but 5 without them. Its refusal shows that the outer
    // blanks do not count towards the length.
    await field('الاسم').fill('   ');
    await field('البريد').fill('sara.shop.test');
    await field('كلمة المرور').fill(' 12345 ');
    await form().getByRole('button', { name: 'حفظ' }).click();
    for (const message of ['الاسم مطلوب', 'بريد غير صحيح', 'كلمة المرور مطلوبة']) {
      await form().getByText(message, { exact: true }).waitFor();
    }
    // Validation has to stop the form before it sends anything.
    expect(server.requestsTo('POST', '/users')).toHaveLength(0);

    // The outer blanks test what is trimmed: the name loses them, a phone of blanks is sent as
    // null, and the password keeps them, as the posted body below shows.
    await field('الاسم').fill(' سارة ');
    await field('البريد').fill('sara@shop.test');
    await field('الهاتف').fill('  ');
    await field('كلمة المرور').fill(' pass 123 ');
    // Each message went as its field was put right.
    for (const message of ['الاسم مطلوب', 'بريد غير صحيح', 'كلمة المرور مطلوبة']) {
      // count() reads the page at once without waiting, so a message that lingers after its field
      // is corrected fails here.
      expect(await form().getByText(message, { exact: true }).count()).toBe(0);
    }
    await form().getByLabel('الدور').click();
    // The option is looked up on the page, not in the form, because MUI draws an open list outside
    // the form's element.
    await page.getByRole('option', { name: 'محاسب' }).click();
    await form().getByRole('button', { name: 'عرض المبيعات' }).click();
    await form().getByRole('button', { name: 'الكاشير' }).click();
    await screenshot(page, 'users-form-1280');
    await form().getByRole('button', { name: 'حفظ' }).click();
    await snackSays('تم حفظ المستخدم');
    await form().waitFor({ state: 'detached' });
    const posted = server.requestsTo('POST', '/users');
    expect(posted).toHaveLength(1);
    // The permissions are expected with pos.access first although sales.view was clicked first, so
    // the order sent does not follow the clicks.
    expect(posted[0].json).toEqual({
      name: 'سارة',
      email: 'sara@shop.test',
      phone: null,
      role: 'accountant',
      permissions: ['pos.access', 'sales.view'],
      is_active: true,
      password: ' pass 123 ',
    });
    let sara = tile('sara@shop.test');
    expect(await sara.getByTestId('user-subtitle').textContent()).toBe('sara@shop.test - محاسب - 2 صلاحية');

    await sara.getByRole('button', { name: 'تعديل' }).click();
    await form().waitFor();
    expect(await field('الاسم').inputValue()).toBe('سارة');
    // A new password is optional when editing, but one that is given must be long enough: abc is
    // refused, while an empty field is accepted and leaves the password out of the request.
    await field('كلمة مرور جديدة').fill('abc');
    await form().getByRole('button', { name: 'حفظ' }).click();
    await form().getByText('كلمة المرور قصيرة').waitFor();
    await field('كلمة مرور جديدة').fill('');
    await field('الاسم').fill('سارة أحمد');
    // An address on an Arabic domain stays as typed, key by key (no conversion to its ASCII form).
    await field('البريد').fill('');
    await field('البريد').pressSequentially('sara@متجر.test');
    expect(await field('البريد').inputValue()).toBe('sara@متجر.test');
    await form().getByRole('button', { name: 'حفظ' }).click();
    await snackSays('تم حفظ المستخدم');
    // The first save's message may still be on screen: wait for the request itself.
    await expect.poll(() => server.requestsTo('PUT', `/users/${team.users[1].id}`).length).toBe(1);
    // Index 0 is the owner installed in beforeAll, so index 1 is the user this test has just
    // added.
    const put = server.requestsTo('PUT', `/users/${team.users[1].id}`);
    expect(put[0].json).not.toHaveProperty('password');
    expect((put[0].json as { email: string }).email).toBe('sara@متجر.test');
    sara = tile('sara@متجر.test');
    await expect.poll(() => sara.getByTestId('user-name').textContent()).toBe('سارة أحمد');
    // The address is drawn as one left-to-right piece, its Arabic domain included.
    expect(await sara.getByTestId('user-subtitle').locator('bdi').first().textContent()).toBe(
      'sara@متجر.test',
    );

    await sara.getByRole('button', { name: 'تعطيل' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('سيتم منع سارة أحمد من تسجيل الدخول وإبطال جلساته.').waitFor();
    // The tile has a button of the same name, so the confirming one is looked up inside the
    // dialog.
    await dialog.getByRole('button', { name: 'تعطيل' }).click();
    await snackSays('تم تعطيل المستخدم');
    await expect.poll(() => sara.getAttribute('data-active')).toBe('false');
    expect(await sara.getByRole('button', { name: 'تعطيل' }).isDisabled()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'users-1280');
  });

  test('a failed load shows its message; a pull-down loads again', async () => {
    await open('/users');
    await tile('owner@shop.test').waitFor();
    // Queued after the page has loaded, otherwise that first load would use it up. It serves one
    // request, so the second pull-down gets the normal list again.
    server.respondWith('GET', '/users', { status: 403, body: { message: 'no' } }, { times: 1 });
    await pullDown('users-page');
    await page.getByText('تعذر تحميل المستخدمين').waitFor();
    await page
      .getByText('ليست لديك صلاحية إدارة المستخدمين. هذه الشاشة متاحة للمالك أو المدير فقط.')
      .waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'users-error-390');
    await page.waitForTimeout(300);
    await pullDown('users-page');
    await tile('owner@shop.test').waitFor();
    await screenshot(page, 'users-390');
    // The next tests share this page and expect the wide layout.
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});

/** Whether the first and the last character of an element's text are within its box. */
function startAndEndShown(element: Element): { start: boolean; end: boolean } {
  // Runs inside the page, so it can use nothing from this module. The element's first child must
  // be a text node with at least one character.
  const text = element.firstChild as Text;
  const box = element.getBoundingClientRect();
  const within = (index: number) => {
    // A range around one character gives the place where it is laid out, even when the box cuts it
    // off from view. In a box from 0 to 300, a last character at 512 to 520 counts as not shown.
    // One pixel of slack absorbs fractional positions, and only the horizontal direction is
    // compared.
    const range = document.createRange();
    range.setStart(text, index);
    range.setEnd(text, index + 1);
    const rect = range.getBoundingClientRect();
    return rect.left >= box.left - 1 && rect.right <= box.right + 1;
  };
  return { start: within(0), end: within(text.data.length - 1) };
}

describe('audit log', () => {
  const cards = () => page.getByTestId('audit-log-card');
  // The newest request of the list, so it is read after the cards have changed; before that it
  // could still be the previous one.
  const lastQuery = () => server.requestsTo('GET', '/audit-logs').at(-1)!.query;

  test('filters by method and path, opens a card with its masked request data', async () => {
    await open('/audit-logs');
    await expect.poll(() => cards().count()).toBe(2);
    expect(lastQuery()).toEqual({ per_page: '100' });
    const second = cards().nth(1);
    // The null user and null date turn into fixed texts, and status 500 marks the entry as failed.
    expect(await second.getByTestId('audit-actor').textContent()).toBe('مستخدم غير معروف');
    expect(await second.getByTestId('audit-date').textContent()).toBe('وقت غير محدد');
    expect(await second.getByTestId('audit-status').getAttribute('data-ok')).toBe('false');

    await cards().first().getByTestId('audit-actor').click();
    const lines = cards().first().getByTestId('audit-payload-line');
    await lines.first().waitFor();
    // The lines keep the order and number text of the raw answer, with 2.0 after the name. Secrets
    // are masked at both levels: the password itself and the token nested in meta.
    expect((await lines.allTextContents()).map(plain)).toEqual([
      'name: سارة',
      '2: 2.0',
      'password: ••••••',
      'meta: {token: ••••••, keep: 1}',
    ]);
    // The label is the last part of the subject type, App\Models\User, followed by the subject id
    // 5.
    await cards().first().getByText('User #5').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'audit-open-1280');

    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await expect.poll(() => cards().count()).toBe(1);
    expect(lastQuery()).toEqual({ per_page: '100', method: 'DELETE' });

    // The blanks around the path are trimmed before it is sent, and the method chosen earlier
    // stays in force beside it.
    await page.getByLabel('بحث في المسار').fill(' /api/nothing ');
    await page.getByLabel('بحث في المسار').press('Enter');
    await page.getByText('لا توجد عمليات').waitFor();
    expect(lastQuery()).toEqual({ per_page: '100', method: 'DELETE', path: '/api/nothing' });

    await page.getByRole('button', { name: 'مسح الفلاتر' }).click();
    await expect.poll(() => cards().count()).toBe(2);
    expect(lastQuery()).toEqual({ per_page: '100' });

    // Of the two paths, /api/products/9 alone contains this word, so one card remains.
    await page.getByLabel('بحث في المسار').fill('products');
    await page.getByRole('button', { name: 'تطبيق البحث' }).click();
    await expect.poll(() => cards().count()).toBe(1);
    expect(lastQuery()).toEqual({ per_page: '100', path: 'products' });

    // The refusal applies to the refresh alone. Clearing the filters afterwards loads again,
    // without the path, and brings both cards back.
    server.respondWith('GET', '/audit-logs', { status: 401 }, { times: 1 });
    await page.getByRole('button', { name: 'تحديث' }).click();
    await page.getByText('انتهت الجلسة. سجل الدخول مرة أخرى لعرض سجل العمليات.').waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'مسح الفلاتر' }).click();
    await expect.poll(() => cards().count()).toBe(2);
    await cards().first().getByTestId('audit-actor').click();
    await page.waitForTimeout(400);
    // A path too long for a phone reads from its start, cut at its end.
    const path = cards().first().getByTestId('audit-path');
    expect(await path.evaluate(startAndEndShown)).toEqual({ start: true, end: false });
    await screenshot(page, 'audit-390');
  });
});
