/*
 * Drives the settings form and its text helpers directly, without rendering a page or opening a
 * database. Most form tests follow the same path: fill the form from a plain map, change its
 * fields or choices, then look at what a save would write. The order of calls matters in the
 * refill tests, where `resetUnedited` has to come before the next `fill`, because a fill touches
 * only empty fields and unset choices. The last group feeds fixed inputs to the message and
 * formatting functions and compares the exact Arabic text.
 */
import { describe, expect, it } from 'vitest';
import { BackupSnapshot } from '../../../core/services/backup_service';
import { SyncEntityStatus, SyncRunResult } from '../../../core/services/sync_service';
import { PlatformException } from '../../../platform/channels/method_channel';
import { MAX_TEXT_LENGTH } from '../../../core/utils/text_bounds';
import {
  bluetoothErrorMessage,
  formatDate,
  formatSize,
  integrityLine,
  pinRefusal,
  SettingsFormState,
  shownItem,
  syncCountsLine,
  syncResultMessages,
  THEME_ITEMS,
  RECEIPT_WIDTH_ITEMS,
} from './settings_form';

/**
 * Turning the pairs into an object loses their order, so the test of the order reads
 * `saveEntries()` itself.
 */
const valuesOf = (form: SettingsFormState) => Object.fromEntries(form.saveEntries());

describe('filling the settings fields', () => {
  it('takes the stored value, the default for a missing key, and "" for a NULL value', () => {
    const form = new SettingsFormState();
    // The empty currency is a key that is present, so it does not get the default; the keys left
    // out do. The blanks around the tax rate stay in the field and go only when the save entries
    // are built.
    form.fill({ 'currency.symbol': '', 'tax.rate': ' 5 ', 'receipt.width': '76', 'theme.mode': 'Dark' });
    expect(valuesOf(form)).toEqual({
      'store.name': 'Quelvora',
      'currency.symbol': '',
      'tax.rate': '5',
      'receipt.width': '76',
      'store.logo_path': '',
      'receipt.footer': 'شكرًا لتسوقكم',
      'printing.copies': '1',
      'printing.cut_paper': 'true',
      'printing.open_cash_drawer': 'false',
      'theme.mode': 'Dark',
      'language.code': 'ar',
    });
    // Values no dropdown offers are shown as the first item but kept as stored.
    expect(shownItem(RECEIPT_WIDTH_ITEMS, form.fields.receiptWidth.text)).toBe('80');
    // The comparison is case-sensitive: 'Dark' equals none of 'light', 'dark' and 'system', so the
    // first item is shown.
    expect(shownItem(THEME_ITEMS, form.choices.theme)).toBe('light');
  });

  it('writes the eleven keys in their order and reads the switches strictly', () => {
    const form = new SettingsFormState();
    // Only the exact text 'false' turns paper cutting off and only the exact 'true' opens the
    // drawer, so these capitals give the default of each switch: true and false.
    form.fill({ 'printing.cut_paper': 'FALSE', 'printing.open_cash_drawer': 'TRUE' });
    expect(form.saveEntries().map(([key]) => key)).toEqual([
      'store.name',
      'currency.symbol',
      'tax.rate',
      'receipt.width',
      'store.logo_path',
      'receipt.footer',
      'printing.copies',
      'printing.cut_paper',
      'printing.open_cash_drawer',
      'theme.mode',
      'language.code',
    ]);
    expect(valuesOf(form)['printing.cut_paper']).toBe('true');
    expect(valuesOf(form)['printing.open_cash_drawer']).toBe('false');
    // A fill sets only choices that are undefined. Without emptying them here, the values from the
    // first fill would stay and the second map would have no effect.
    form.choices = {};
    form.fill({ 'printing.cut_paper': 'false', 'printing.open_cash_drawer': 'true' });
    expect(valuesOf(form)['printing.cut_paper']).toBe('false');
    expect(valuesOf(form)['printing.open_cash_drawer']).toBe('true');
  });

  // Empty means exactly '': three blanks count as text, so the fill passes over them, and they
  // become '' only when the save trims them.
  it('fills an emptied field again, keeps blanks and typed text, and keeps chosen values', () => {
    const form = new SettingsFormState();
    const map = { 'currency.symbol': 'ل.س', 'store.name': 'دكان', 'store.logo_path': '/databases/logo.png' };
    form.fill(map);
    form.fields.currency.text = '';
    form.fields.storeName.text = '   ';
    form.fields.receiptFooter.text = 'أهلا';
    form.choices.theme = 'dark';
    // The refilled field is a change the page must draw; a fill with nothing to do is not.
    expect(form.fill({ ...map, 'theme.mode': 'light' })).toBe(true);
    // Every field now holds text and every choice is set, so nothing changes. The page relies on
    // this false to stop redrawing.
    expect(form.fill(map)).toBe(false);
    expect(form.fields.currency.text).toBe('ل.س');
    expect(valuesOf(form)['store.name']).toBe('');
    expect(form.fields.receiptFooter.text).toBe('أهلا');
    expect(form.choices.theme).toBe('dark');

    // The logo's clear button empties the path for good; the reset after a restore refills it.
    form.fields.logoPath.text = '';
    // Emptying the text is not enough, since the next fill would take the stored path again; this
    // flag makes it skip the logo.
    form.logoCleared = true;
    form.fill(map);
    expect(valuesOf(form)['store.logo_path']).toBe('');
    // The PIN holders are not among the settings fields, so `reset` must leave this text alone.
    form.newPin.text = '1234';
    form.reset();
    expect(form.fields.currency.text).toBe('');
    expect(form.choices).toEqual({});
    expect(form.newPin.text).toBe('1234');
    // `reset` also dropped the cleared-logo flag, which is why the new path gets in.
    expect(form.fill({ ...map, 'store.logo_path': '/databases/new.png' })).toBe(true);
    expect(form.fields.logoPath.text).toBe('/databases/new.png');
  });
});

describe('what a save refuses and bounds', () => {
  it('refuses a tax rate or a number of copies of 400 digits, and keeps readable or empty ones', () => {
    const form = new SettingsFormState();
    form.fill({});
    expect(form.numberErrors()).toEqual({});
    // Both texts are beyond the largest double, about 1.8e308, and would turn into Infinity as
    // numbers.
    form.fields.taxRate.text = '9'.repeat(400);
    form.fields.printCopies.text = '1e999';
    expect(form.numberErrors()).toEqual({ taxRate: 'رقم غير صحيح', printCopies: 'رقم غير صحيح' });
    // Text that is no number at all gets no message here, nor does an empty field; neither holds
    // up a save.
    form.fields.taxRate.text = 'abc';
    form.fields.printCopies.text = '';
    expect(form.numberErrors()).toEqual({});
  });

  it('writes the store name without control characters and bounds the footer, keeping its lines', () => {
    const form = new SettingsFormState();
    // The name holds a NUL and an escape character, which the one-line rule drops. The footer goes
    // through the note rule instead, which keeps the line break and cuts the length.
    form.fill({ 'store.name': 'متجر\u0000 الشام\u001b', 'receipt.footer': `شكرًا\nلكم${'x'.repeat(9000)}` });
    const values = valuesOf(form);
    expect(values['store.name']).toBe('متجر الشام');
    expect(values['receipt.footer'].startsWith('شكرًا\nلكم')).toBe(true);
    expect(values['receipt.footer']).toHaveLength(MAX_TEXT_LENGTH);
  });
});

describe('refilling after a synchronisation run', () => {
  const stored = {
    'store.name': 'دكان',
    'tax.rate': '15',
    'currency.symbol': 'ل.س',
    'printing.cut_paper': 'true',
  };
  // Each value differs from its counterpart in `stored`, so a result shows which map it came from.
  const pulled = {
    'store.name': 'دكان الخادم',
    'tax.rate': '5',
    'currency.symbol': '$',
    'printing.cut_paper': 'false',
  };

  it('keeps what the user changed and has not saved, and takes the new values for the rest', () => {
    const form = new SettingsFormState();
    form.fill(stored);
    form.fields.storeName.edit('اسم جديد');
    form.fields.taxRate.edit('');
    // The switch already stood at true. Turning it to the same value still counts as the user's
    // choice, so the pulled 'false' must not replace it.
    form.choose('cutPaper', true);
    form.resetUnedited();
    form.fill(pulled);
    expect(valuesOf(form)).toMatchObject({
      'store.name': 'اسم جديد',
      // An emptied field is filled again, as at any fill.
      'tax.rate': '5',
      'currency.symbol': '$',
      'printing.cut_paper': 'true',
    });
    // Filled from the settings, the tax rate is no edit any more: the next run replaces it.
    form.resetUnedited();
    // The fill that put '5' in the emptied field also ended its edit, so '7' gets in, while the
    // typed store name is still unsaved and stays.
    form.fill({ ...pulled, 'tax.rate': '7' });
    expect(valuesOf(form)['tax.rate']).toBe('7');
    expect(valuesOf(form)['store.name']).toBe('اسم جديد');
  });

  it('ends the edits that a save stored, but not one typed while the save was under way', () => {
    const form = new SettingsFormState();
    form.fill(stored);
    form.fields.storeName.edit('اسم جديد');
    form.fields.taxRate.edit('10');
    form.choose('cutPaper', false);
    // These entries hold the tax rate '10'. The field moves on to '12' before `markSaved` compares
    // the two, so they differ and the edit survives the refill.
    const entries = form.saveEntries();
    form.fields.taxRate.edit('12');
    form.markSaved(entries);
    form.resetUnedited();
    form.fill(pulled);
    expect(valuesOf(form)).toMatchObject({
      'store.name': 'دكان الخادم',
      'tax.rate': '12',
      'printing.cut_paper': 'false',
    });
  });

  it('keeps a cleared logo cleared only while that clear is unsaved', () => {
    const form = new SettingsFormState();
    form.fill({ 'store.logo_path': '/databases/logo.png' });
    form.fields.logoPath.edit('');
    form.logoCleared = true;
    form.resetUnedited();
    form.fill({ 'store.logo_path': '/databases/other.png' });
    expect(form.fields.logoPath.text).toBe('');
    // The saved path and the field are both '', which ends the edit; `resetUnedited` then drops
    // the cleared flag and the stored logo can return.
    form.markSaved(form.saveEntries());
    form.resetUnedited();
    form.fill({ 'store.logo_path': '/databases/other.png' });
    expect(form.fields.logoPath.text).toBe('/databases/other.png');
  });
});

describe('settings page texts', () => {
  // The unit is chosen before rounding: 1048575 is below 1048576, so it stays in KB, and 1023.999
  // rounds to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [44453888, '42.4 MB'],
  ])('formatSize(%i) = %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('formats the backup date in local time', () => {
    // Months count from 0, so 2 is March. The date is built from local parts, which keeps the
    // result the same in any time zone.
    expect(formatDate(new Date(2025, 2, 7, 9, 5))).toBe('2025/03/07 09:05');
  });

  // The three known codes have fixed texts and ignore the host's message, as 'x' shows; other
  // codes show that message, or the code when it is null.
  it.each([
    ['MISSING_PERMISSION', null, 'امنح صلاحية Bluetooth ثم حاول مرة أخرى'],
    ['BLUETOOTH_DISABLED', null, 'فعّل Bluetooth ثم حاول مرة أخرى'],
    ['BLUETOOTH_UNAVAILABLE', 'x', 'Bluetooth غير متاح على هذا الجهاز'],
    ['GATT_ERROR', 'انقطع الاتصال', 'تعذر الوصول إلى Bluetooth: انقطع الاتصال'],
    ['GATT_ERROR', null, 'تعذر الوصول إلى Bluetooth: GATT_ERROR'],
  ])('Bluetooth failure %s (%s)', (code, message, text) => {
    expect(bluetoothErrorMessage(new PlatformException(code, message))).toBe(text);
  });

  // The length is checked first: '123' confirmed by '999' is told about the digits, not about the
  // mismatch.
  it.each([
    ['123', '123', 'PIN يجب أن يكون من 4 إلى 6 أرقام'],
    ['123', '999', 'PIN يجب أن يكون من 4 إلى 6 أرقام'],
    ['1234', '12345', 'تأكيد PIN غير مطابق'],
    ['1234567', '1234567', 'PIN يجب أن يكون من 4 إلى 6 أرقام'],
    ['123456', '123456', null],
  ])('PIN %s confirmed by %s', (pin, confirmation, refusal) => {
    expect(pinRefusal(pin, confirmation)).toBe(refusal);
  });

  it('shows the run counts and only the first six messages, each after its entity', () => {
    const status = (label: string, messages: string[], synced = 0) =>
      new SyncEntityStatus(label, 0, synced, 1, 0, messages.length, messages);
    const result = new SyncRunResult([
      status('المنتجات', ['a1', 'a2', 'a3'], 4),
      status('العملاء', []),
      status('المبيعات', ['b1', 'b2', 'b3', 'b4', 'b5']),
    ]);
    // Uploads are 4 + 0 + 0, pulls 1 for each of the three entities, and failures the message
    // counts 3 + 0 + 5 = 8.
    expect(syncCountsLine('آخر نتيجة: ', result)).toBe('آخر نتيجة: 4 رفع، 3 سحب، 0 تخطي، 8 فشل');
    // Three messages of the first entity and three of the last make six; the second has none, and
    // b4 and b5 are left out.
    expect(syncResultMessages(result)).toEqual([
      'المنتجات: a1',
      'المنتجات: a2',
      'المنتجات: a3',
      'المبيعات: b1',
      'المبيعات: b2',
      'المبيعات: b3',
    ]);
  });

  // Each checksum is 64 characters long and the line shows its first 12.
  it.each([
    ['signed', 'ab'.repeat(32), true, 'تحقق السلامة: توقيع محلي abababababab'],
    ['unsigned', 'cd'.repeat(32), false, 'تحقق السلامة: cdcdcdcdcdcd'],
    ['without manifest', null, false, 'تحقق السلامة: غير متوفر لهذه النسخة'],
  ])('integrity line of a %s backup', (_label, sha, signed, text) => {
    expect(integrityLine(new BackupSnapshot('/databases/b.db', 0, 1, sha, signed))).toBe(text);
  });
});
