/*
 * Runs the invoice service from a sale record to finished PDF bytes and checks the result with the
 * command-line tools pdfinfo, pdftotext and pdfimages, which must be installed. A fake share
 * service collects the files in an array, and a helper writes the bytes to disk and reads back
 * page count, page size, text and image count. The platform and the array of shared files are
 * replaced before each test, so index 0 is the invoice of the running test. The last test builds
 * the service through its provider instead, to follow the settings load.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SaleItemRecord, SaleRecord } from '../../features/sales/domain/sale_record';
import { shareServiceAtom, type SharedFile } from '../../platform/share/share_service';
import { createTestPlatform, createTestStore, type TestPlatform } from '../../../tests/support/node_platform';
import { blankRuns, pdfWords, phraseBox } from '../../../tests/support/pdf_pages';
import { appDatabaseProvider } from '../database/app_database';
import { AppSettings, appSettingsProvider } from '../settings/app_settings';
import { InvoicePdfService, invoicePdfServiceProvider } from './invoice_pdf_service';

/**
 * Resolved against the working directory, so the tests have to start from the project root.
 */
const cairo = path.resolve('node_modules/@expo-google-fonts/cairo');
/**
 * Passed as the service's font loader, which keeps the default loader and its `?url` imports out
 * of these tests.
 */
const fonts = async () => ({
  regular: path.join(cairo, '400Regular/Cairo_400Regular.ttf'),
  bold: path.join(cairo, '700Bold/Cairo_700Bold.ttf'),
});

// 1x1 PNG.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * The unit price is derived from the line total, so quantity must not be zero: 1000 for 2.5 pieces
 * gives 400. The invoice prints the total, not this price.
 */
function item(productName: string, quantity: number, unit: string, totalAmount: number) {
  return new SaleItemRecord({
    productLocalId: 1,
    productRemoteId: null,
    productName,
    barcode: null,
    quantity,
    unit,
    purchasePrice: 0,
    salePrice: totalAmount / quantity,
    totalAmount,
    profitAmount: 0,
  });
}

/**
 * The total is fixed at 12345.5 whatever the items add up to, because the layout prints the stored
 * total and sums nothing. Month index 11 is December, and the 45 milliseconds show the padding to
 * 045.
 */
function sale(items: SaleItemRecord[], invoiceNumber = 'INV-20261201-0042'): SaleRecord {
  return new SaleRecord({
    uuid: null,
    invoiceNumber,
    customerLocalId: null,
    customerRemoteId: null,
    customerName: 'زبون',
    status: 'completed',
    paymentMethod: 'cash',
    subtotal: 0,
    discountAmount: 0,
    taxAmount: 0,
    totalAmount: 12345.5,
    paidAmount: 0,
    dueAmount: 0,
    profitAmount: 0,
    soldAt: new Date(2026, 11, 1, 9, 5, 30, 45),
    items,
    needsSync: false,
  });
}

/**
 * The quantity 2.5 is there for the rounding: the layout uses toFixed(0), which prints it as 3.
 */
const arabicSale = () =>
  sale([
    item('حليب طازج', 2, 'علبة', 3000),
    item('Cola 330ml', 2.5, 'قطعة', 1000),
    item('خبز عربي كبير', 1, 'كيس', 250),
    item('حلاوة بالفستق', 1, 'علبة', 90),
  ]);

const out = path.resolve('.tmp/invoice_pdf');
fs.mkdirSync(out, { recursive: true });

/**
 * The label becomes the file name, so a repeated label overwrites the earlier PDF. A tool that is
 * missing or exits with an error throws here and fails the test. Images are counted from the table
 * rows whose type column is "image", which skips the header and mask rows.
 */
function inspect(bytes: Uint8Array, label: string) {
  const file = path.join(out, `${label}.pdf`);
  fs.writeFileSync(file, bytes);
  const info = execFileSync('pdfinfo', [file]).toString();
  return {
    file,
    pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]),
    pageSize: /Page size:\s+([^\n]+)/.exec(info)?.[1] ?? '',
    text: execFileSync('pdftotext', [file, '-']).toString(),
    images: execFileSync('pdfimages', ['-list', file])
      .toString()
      .split('\n')
      .filter((line) => /^\s*\d+\s+\d+\s+image\s/.test(line)).length,
  };
}

describe('InvoicePdfService', () => {
  let platform: TestPlatform;
  let shared: SharedFile[];
  // Looks up `shared` at call time, so it fills the new array that beforeEach assigns.
  const share = { shareFile: async (file: SharedFile) => void shared.push(file) };

  beforeEach(() => {
    platform = createTestPlatform();
    shared = [];
  });
  afterAll(() => platform?.cleanup());

  // The given values are spread last and so replace the default store name or footer.
  const service = (values: Record<string, string> = {}) =>
    new InvoicePdfService(
      AppSettings.fromMap({ 'store.name': 'متجر الأمل', 'receipt.footer': 'شكرًا لزيارتكم', ...values }),
      platform.files,
      share,
      fonts,
    );

  it('shares an A4 invoice whose text reads in logical order', async () => {
    await service().share(arabicSale());
    expect(shared).toHaveLength(1);
    expect(shared[0].name).toBe('INV-20261201-0042.pdf');
    expect(shared[0].mimeType).toBe('application/pdf');
    const pdf = inspect(shared[0].bytes, 'arabic');
    expect(pdf.pages).toBe(1);
    // A4 is 595.28 x 841.89 points; the pattern leaves the last decimals open to rounding.
    expect(pdf.pageSize).toMatch(/^595\.2\d* x 841\.8\d* pts \(A4\)/);
    // pdftotext marks right-to-left runs with embedding controls, and gives a ligature glyph as its
    // presentation form; between the marks, the letters must be in their logical order.
    const text = pdf.text.replace(/[\u202a-\u202e]/g, '').normalize('NFKC');
    for (const expected of [
      'متجر الأمل',
      'Invoice: INV-20261201-0042',
      'Date: 2026-12-01 09:05:30.045',
      'حليب طازج',
      'علبة',
      'Cola 330ml x 3',
      'خبز عربي كبير',
      'حلاوة بالفستق',
      'Total:',
      '12,345.50',
      'شكرًا لزيارتكم',
    ]) {
      expect(text).toContain(expected);
    }
    // The sale carries this customer name, but the layout has no line for it.
    expect(text).not.toContain('زبون');
    expect(pdf.images).toBe(0);
  });

  it('draws the space before "في" on the page, not only in the extracted text', async () => {
    const names = ['شاي في أكياس', 'قهوة في علبة'];
    await service({ 'store.name': 'متجر في السوق' }).share(
      sale(names.map((name) => item(name, 1, 'كيس', 100))),
    );
    const pdf = inspect(shared[0].bytes, 'word_spaces');
    const text = pdf.text.replace(/[\u202a-\u202e]/g, '').normalize('NFKC');
    const words = pdfWords(pdf.file, 1);
    // Each phrase is paired with its type size, which sets the narrowest blank that counts as a
    // space: 3 points at size 12, 5.5 at size 22.
    for (const [name, size] of [
      ...names.map((name) => [name, 12] as const),
      ['متجر في السوق', 22] as const,
    ]) {
      expect(text).toContain(name);
      // The first word is looked up with its letters reversed, the order in which they stand on
      // the page from left to right.
      const box = phraseBox(words, [...name.split(' ')[0]].reverse().join(''));
      // A drawn space is a blank a quarter of the type wide; the gaps inside a word are narrower.
      const spaces = blankRuns(pdf.file, 1, box).filter((width) => width >= size / 4);
      // A phrase of three words must show two wide blanks. The phrase itself is the failure
      // message.
      expect(spaces, box.text).toHaveLength(box.text.split(' ').length - 1);
    }
  });

  it('continues a 60-line invoice on further pages', async () => {
    const items = Array.from({ length: 60 }, (_, i) =>
      item(`صنف رقم ${i + 1} Item`, i + 1, 'قطعة', 10 * (i + 1)),
    );
    await service().share(sale(items));
    const pdf = inspect(shared[0].bytes, 'sixty_lines');
    expect(pdf.pages).toBeGreaterThan(1);
    // Finding the last item and the total line shows that nothing was cut off at a page break.
    const text = pdf.text.replace(/[\u202a-\u202e]/g, '');
    expect(text).toContain('صنف رقم 1');
    expect(text).toContain('صنف رقم 60');
    expect(text).toContain('Total:');
  });

  it('wraps a name of one very long word inside its column, clear of the amount and the page edge', async () => {
    // Neither name has a space to break at, so the writer has to split inside the word.
    await service().share(
      sale([item('X'.repeat(10_000), 1, 'قطعة', 75), item('ب'.repeat(600), 1, 'قطعة', 25)]),
    );
    const file = inspect(shared[0].bytes, 'long_word').file;
    // With -bbox, pdftotext lists the words of page 1 with their coordinates in points.
    const page = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-']).toString();
    const words = [
      ...page.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)</g),
    ].map((m) => ({ xMin: Number(m[1]), y: Number(m[2]), xMax: Number(m[3]), text: m[4] }));
    const width = Number(/<page width="([\d.]+)"/.exec(page)![1]);
    // No word may enter the last 50 points before the right edge, which on A4 means ending by
    // about 545.
    for (const word of words) expect(word.xMax, word.text.slice(0, 20)).toBeLessThanOrEqual(width - 50);
    const amount = words.find((word) => word.text === '75.00')!;
    const name = words.filter((word) => word.text.startsWith('XXX'));
    // More than one piece proves that the name was wrapped rather than clipped to a single line.
    expect(name.length).toBeGreaterThan(1);
    for (const piece of name) expect(piece.xMax).toBeLessThan(amount.xMin);
  });

  it.each([
    ['a readable PNG is drawn', 'logo.png', PNG, 1],
    ['a missing file is left out', 'missing.png', null, 0],
    ['bytes that are no image are left out', 'logo.png', new TextEncoder().encode('not an image'), 0],
    [
      'a broken PNG does not break the invoice',
      'logo.png',
      Uint8Array.from([...PNG.slice(0, 16), 1, 2, 3]),
      0,
    ],
  ])('logo: %s', async (_case, name, bytes, images) => {
    // The case without bytes writes nothing, so the service finds no file under that name.
    if (bytes) await platform.files.write(name, bytes);
    // The PDF writer reports an image it cannot decode on the console and leaves it out.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The spy is restored even when sharing throws; otherwise console warnings would stay silenced
    // for later tests.
    try {
      // The spaces check that the path is trimmed, and the directory prefix that it is cut back to
      // the name written above. The broken PNG keeps its first 16 bytes, so it passes the
      // signature check and reaches the PDF writer.
      await service({ 'store.logo_path': ` /databases/${name} ` }).share(arabicSale());
    } finally {
      warn.mockRestore();
    }
    const pdf = inspect(shared[0].bytes, `logo_${images}_${name}`);
    expect(pdf.pages).toBe(1);
    expect(pdf.images).toBe(images);
    expect(pdf.text).toContain('Invoice: INV-20261201-0042');
  });

  it('takes server logo paths and unsafe paths for no logo', async () => {
    for (const logoPath of [
      'store/logo.png',
      '/databases/../../etc/passwd',
      'https://example.test/logo.png',
    ]) {
      // The call must resolve to null rather than reject, since render() awaits the logo together
      // with the fonts and a rejection would lose the invoice.
      expect(await service({ 'store.logo_path': logoPath }).logo()).toBeNull();
    }
  });

  it('leaves the footer out when it is blank and keeps unsafe invoice numbers out of the file name', async () => {
    const noFooter = new InvoicePdfService(
      new AppSettings({ ...AppSettings.defaults, receiptFooter: '   ' }),
      platform.files,
      share,
      fonts,
    );
    await noFooter.share(sale([item('حليب', 1, 'علبة', 5)], '../x/INV\\1'));
    // Both dots, both slashes and the backslash each become an underscore in the file name, while
    // the page still prints the number unchanged.
    expect(shared[0].name).toBe('___x_INV_1.pdf');
    const text = inspect(shared[0].bytes, 'no_footer').text;
    expect(text).toContain('Invoice: ../x/INV\\1');
    expect(text).not.toContain('شكرًا');
  });

  it('is built with the default settings until the settings have loaded', async () => {
    const { store, platform: p } = createTestStore();
    store.set(shareServiceAtom, share);
    const conn = await store.get(appDatabaseProvider).database();
    // The name is changed before the settings are first read, so the load below picks it up.
    await conn.run("UPDATE settings SET value = 'متجر النور' WHERE key = 'store.name'");
    // The load is asynchronous and has no value yet, so the provider falls back to the defaults.
    expect(store.get(invoicePdfServiceProvider).settings).toEqual(AppSettings.defaults);
    await store.get(appSettingsProvider.future);
    // One timer turn lets the loaded value reach the store before the provider is read again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.get(invoicePdfServiceProvider).settings.storeName).toBe('متجر النور');
    // The database is closed before the platform it was opened on is cleaned up.
    await store.get(appDatabaseProvider).close();
    p.cleanup();
  });
});
