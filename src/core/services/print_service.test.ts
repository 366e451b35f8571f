/*
 * Checks receipt printing at two levels. The first group calls buildReceiptBytes directly and
 * compares the result byte for byte with receipts spelled out as parts, which bytesOf turns into
 * the expected stream. The second group reads PrintService from a test store whose share service
 * and Bluetooth host only record, changes rows of the settings table, and looks at the file
 * written, the file shared or the bytes sent. Both groups rest on one fixture sale and one set of
 * base options, so a change to either shifts the expected receipts too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SaleItemRecord, SaleRecord } from '../../features/sales/domain/sale_record';
import { FakeBluetoothPrinterHost } from '../../platform/channels/bluetooth_printer_host';
import { PlatformException } from '../../platform/channels/method_channel';
import { shareServiceAtom, type SharedFile } from '../../platform/share/share_service';
import { createTestStore } from '../../../tests/support/node_platform';
import { appDatabaseProvider } from '../database/app_database';
import {
  BluetoothPrinter,
  buildReceiptBytes,
  printServiceProvider,
  printableText,
  type ReceiptOptions,
} from './print_service';

const RLM = '\u200F';
const NBSP = '\u00A0';
/**
 * The mark and the no-break space count towards the column width. 4,000.50 becomes 1 + 8 + 1 + 3 =
 * 13 code units, so Subtotal on a 32-column line is padded with 32 - 8 - 13 = 11 spaces.
 */
const money = (digits: string) => `${RLM}${digits}${NBSP}ل.س`;

/**
 * The receipt reads the name, quantity, unit, sale price and total; the other fields only satisfy
 * the record's constructor.
 */
function item(productName: string, quantity: number, unit: string, salePrice: number, totalAmount: number) {
  return new SaleItemRecord({
    productLocalId: 1,
    productRemoteId: null,
    productName,
    barcode: null,
    quantity,
    unit,
    purchasePrice: 0,
    salePrice,
    totalAmount,
    profitAmount: 0,
  });
}

/**
 * Too long for the 32 columns of 58 mm paper but not for 48. Clipping keeps width - 1 = 31 code
 * units, so the narrow receipt ends the name at "abcd" and the wide one prints it whole.
 */
const LONG_NAME = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ abcdefghijklm'; // 40 characters

/**
 * The figures agree with each other: the items add up to 4000.5, less 500.5 discount plus 525 tax
 * gives 4025, of which 3000 is paid and 1025 due. The month index 11 is December, and the date is
 * built in local time, so the printed 2026/12/01 09:05 holds in any time zone.
 */
function sale(overrides: Partial<ConstructorParameters<typeof SaleRecord>[0]> = {}): SaleRecord {
  return new SaleRecord({
    localId: 7,
    uuid: 'c0ffee00-0000-4000-8000-000000000007',
    invoiceNumber: 'INV-20261221-0007',
    customerLocalId: null,
    customerRemoteId: null,
    customerName: null,
    status: 'completed',
    paymentMethod: 'mixed',
    subtotal: 4000.5,
    discountAmount: 500.5,
    taxAmount: 525,
    totalAmount: 4025,
    paidAmount: 3000,
    dueAmount: 1025,
    profitAmount: 0,
    soldAt: new Date(2026, 11, 1, 9, 5, 30),
    items: [
      item('حليب طازج', 2, 'علبة', 1500, 3000),
      item('Cola 330ml', 2.5, 'قطعة', 400, 1000),
      item(LONG_NAME, 1, 'kg', 0.5, 0.5),
    ],
    needsSync: true,
    ...overrides,
  });
}

/**
 * Discount, tax and due lines print only for amounts above zero, so this sale leaves all three
 * out, while Paid still prints.
 */
const plainSale = () =>
  sale({ discountAmount: 0, taxAmount: 0, dueAmount: 0, totalAmount: 4000.5, paidAmount: 4000.5 });

// Expected receipts are spelled out: command bytes as hex, each text line as it must print (LF added).
type Part = number[] | string;
/**
 * A string is encoded as UTF-8 and closed with a line feed; an array goes in as it is. Mixing them
 * up would add or lose a line feed and shift everything after it.
 */
function bytesOf(...parts: Part[]): number[] {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'string') out.push(...new TextEncoder().encode(part), 0x0a);
    else out.push(...part);
  }
  return out;
}
const sp = (n: number) => ' '.repeat(n);
/**
 * The command bytes are written out again here, not imported from the service, so a changed
 * constant there fails the comparison.
 */
const INIT = [0x1b, 0x40];
const CENTRE = [0x1b, 0x61, 0x01];
const LEFT = [0x1b, 0x61, 0x00];
const BOLD = [0x1b, 0x21, 0x08];
const NORMAL = [0x1b, 0x21, 0x00];
/**
 * Alignment comes before bold here, and NORMAL_CENTRE resets bold before it centres. The
 * comparison covers the order of the commands, not just their presence.
 */
const RIGHT_BOLD = [0x1b, 0x61, 0x02, 0x1b, 0x21, 0x08];
const NORMAL_CENTRE = [0x1b, 0x21, 0x00, 0x1b, 0x61, 0x01];
const DRAWER = [0x1b, 0x70, 0x00, 0x19, 0xfa];
const CUT = [0x1d, 0x56, 0x42, 0x00];

/**
 * Every column line fills 32 code units: "2 علبة x 1500.00" takes 16 and 3000.00 takes 7, which
 * leaves 9 spaces.
 */
const receipt58Full = (cut: boolean): Part[] => [
  INIT,
  CENTRE,
  BOLD,
  'متجر الأمل',
  NORMAL,
  'Invoice: INV-20261221-0007',
  'Date: 2026/12/01 09:05',
  '-'.repeat(32),
  LEFT,
  'حليب طازج',
  `2 علبة x 1500.00${sp(9)}3000.00`,
  'Cola 330ml',
  `3 قطعة x 400.00${sp(10)}1000.00`,
  'ABCDEFGHIJKLMNOPQRSTUVWXYZ abcd',
  `1 kg x 0.50${sp(17)}0.50`,
  '-'.repeat(32),
  `Subtotal${sp(11)}${money('4,000.50')}`,
  `Discount${sp(13)}${money('500.50')}`,
  `Tax${sp(18)}${money('525.00')}`,
  `Paid${sp(15)}${money('3,000.00')}`,
  `Due${sp(16)}${money('1,025.00')}`,
  '='.repeat(32),
  RIGHT_BOLD,
  `Total${sp(14)}${money('4,025.00')}`,
  NORMAL_CENTRE,
  '',
  'شكرًا لتسوقكم',
  '',
  '',
  ...(cut ? [CUT] : []),
];

/**
 * The same receipt on 48 columns: each gap grows by 16, as from 11 to 27 spaces after Subtotal,
 * and the long name is no longer clipped.
 */
const receipt80Full = (cut: boolean): Part[] => [
  INIT,
  CENTRE,
  BOLD,
  'متجر الأمل',
  NORMAL,
  'Invoice: INV-20261221-0007',
  'Date: 2026/12/01 09:05',
  '-'.repeat(48),
  LEFT,
  'حليب طازج',
  `2 علبة x 1500.00${sp(25)}3000.00`,
  'Cola 330ml',
  `3 قطعة x 400.00${sp(26)}1000.00`,
  LONG_NAME,
  `1 kg x 0.50${sp(33)}0.50`,
  '-'.repeat(48),
  `Subtotal${sp(27)}${money('4,000.50')}`,
  `Discount${sp(29)}${money('500.50')}`,
  `Tax${sp(34)}${money('525.00')}`,
  `Paid${sp(31)}${money('3,000.00')}`,
  `Due${sp(32)}${money('1,025.00')}`,
  '='.repeat(48),
  RIGHT_BOLD,
  `Total${sp(30)}${money('4,025.00')}`,
  NORMAL_CENTRE,
  '',
  'شكرًا لتسوقكم',
  '',
  '',
  ...(cut ? [CUT] : []),
];

/**
 * The receipt of plainSale: no discount, tax or due line, and Paid equal to Total.
 */
const receipt80Plain: Part[] = [
  INIT,
  CENTRE,
  BOLD,
  'متجر الأمل',
  NORMAL,
  'Invoice: INV-20261221-0007',
  'Date: 2026/12/01 09:05',
  '-'.repeat(48),
  LEFT,
  'حليب طازج',
  `2 علبة x 1500.00${sp(25)}3000.00`,
  'Cola 330ml',
  `3 قطعة x 400.00${sp(26)}1000.00`,
  LONG_NAME,
  `1 kg x 0.50${sp(33)}0.50`,
  '-'.repeat(48),
  `Subtotal${sp(27)}${money('4,000.50')}`,
  `Paid${sp(31)}${money('4,000.50')}`,
  '='.repeat(48),
  RIGHT_BOLD,
  `Total${sp(30)}${money('4,000.50')}`,
  NORMAL_CENTRE,
  '',
  'شكرًا لتسوقكم',
  '',
  '',
  CUT,
];

// Blank store name and footer, no cut: the brand name and no footer line, the empty lines stay.
const receipt58PlainBlank: Part[] = [
  INIT,
  CENTRE,
  BOLD,
  'Quelvora',
  NORMAL,
  'Invoice: INV-20261221-0007',
  'Date: 2026/12/01 09:05',
  '-'.repeat(32),
  LEFT,
  'حليب طازج',
  `2 علبة x 1500.00${sp(9)}3000.00`,
  'Cola 330ml',
  `3 قطعة x 400.00${sp(10)}1000.00`,
  'ABCDEFGHIJKLMNOPQRSTUVWXYZ abcd',
  `1 kg x 0.50${sp(17)}0.50`,
  '-'.repeat(32),
  `Subtotal${sp(11)}${money('4,000.50')}`,
  `Paid${sp(15)}${money('4,000.50')}`,
  '='.repeat(32),
  RIGHT_BOLD,
  `Total${sp(14)}${money('4,000.50')}`,
  NORMAL_CENTRE,
  '',
  '',
  '',
];

/**
 * The blanks around the store name and the footer check that both are trimmed. The service tests
 * compare against receipts with this footer, symbol and paper width, so these values must also
 * match what the test database starts with.
 */
const base: ReceiptOptions = {
  copies: 1,
  currencySymbol: 'ل.س',
  cutPaper: true,
  footer: '  شكرًا لتسوقكم ',
  openCashDrawer: false,
  receiptWidth: 80,
  storeName: ' متجر الأمل ',
};

describe('buildReceiptBytes', () => {
  // Each row overrides a few base options. The drawer pulse is expected once, ahead of the first
  // copy, while the cut follows each copy. Copies are held between 1 and 3, so 0 prints one
  // receipt and 5 prints three.
  it.each([
    ['80 mm, discount/tax/due, cut, 1 copy', sale(), { receiptWidth: 80 }, receipt80Full(true)],
    [
      '58 mm, discount/tax/due, drawer, no cut, 1 copy',
      sale(),
      { receiptWidth: 58, openCashDrawer: true, cutPaper: false },
      [DRAWER, ...receipt58Full(false)],
    ],
    [
      '80 mm, no discount/tax/due, drawer, cut, 3 copies',
      plainSale(),
      { copies: 3, openCashDrawer: true },
      [DRAWER, ...receipt80Plain, ...receipt80Plain, ...receipt80Plain],
    ],
    [
      '58 mm, 3 copies with cut after each',
      sale(),
      { receiptWidth: 58, copies: 3 },
      [...receipt58Full(true), ...receipt58Full(true), ...receipt58Full(true)],
    ],
    [
      '58 mm, copies 0 as 1, blank store name and footer',
      plainSale(),
      { receiptWidth: 58, copies: 0, cutPaper: false, storeName: '  ', footer: ' ' },
      receipt58PlainBlank,
    ],
    [
      'copies 5 as 3',
      plainSale(),
      { copies: 5, openCashDrawer: true },
      [DRAWER, ...receipt80Plain, ...receipt80Plain, ...receipt80Plain],
    ],
    ['any width but 58 as 48 columns', sale(), { receiptWidth: 76 }, receipt80Full(true)],
  ] as [string, SaleRecord, Partial<ReceiptOptions>, Part[]][])('%s', (_name, theSale, options, expected) => {
    const actual = buildReceiptBytes(theSale, { ...base, ...options });
    // Spread into a plain array first, because toEqual does not treat a Uint8Array and an array as
    // equal.
    expect([...actual]).toEqual(bytesOf(...expected));
  });

  // An empty item list still switches to left alignment, since that command is sent before the
  // loop over the items.
  it('puts nothing but the left alignment between the two rules of a sale without items', () => {
    const text = [...buildReceiptBytes(sale({ items: [] }), { ...base, receiptWidth: 58 })];
    const rule = bytesOf('-'.repeat(32));
    // Finds the first offset where all 33 bytes of the rule, 32 dashes and the line feed, match in
    // a row. The slice below then spans two rules and the three alignment bytes, 69 in all.
    const first = text.findIndex((_, i) => rule.every((b, j) => text[i + j] === b));
    expect(text.slice(first, first + 2 * rule.length + 3)).toEqual([...rule, ...LEFT, ...rule]);
  });

  it('drops control characters from the text, so no name, unit or footer becomes a printer command', () => {
    // The drawer pulse as characters. ESC, NUL and U+0019 are control characters and get dropped;
    // "p" and "ú" are printable and stay, which is why "pú" turns up in the expected texts.
    const pulse = '\u001bp\u0000\u0019\u00fa';
    const bytes = buildReceiptBytes(sale({ items: [item(`Tea${pulse}\u0000Box`, 1, `k${pulse}g`, 2, 2)] }), {
      ...base,
      storeName: `Shop${pulse}`,
      footer: `Thanks\u0007${pulse}`,
      receiptWidth: 58,
    });
    const hex = Buffer.from(bytes).toString('hex');
    // The drawer option is off in base, so these bytes could come only from the texts.
    expect(hex).not.toContain('1b70');
    expect(hex).not.toContain('0019');
    const text = new TextDecoder().decode(bytes);
    expect(text).toContain('TeapúBox\n');
    expect(text).toContain('1 kpúg x 2.00');
    expect(text).toContain('Shoppú\n');
    expect(text).toContain('Thankspú\n');
  });

  it('keeps the line to one space when label and amount overflow the width', () => {
    // The left part takes 25 code units and the amount 14, together 39 on a 32-column line.
    // Neither is longer than the line, so nothing is clipped, and the gap falls back to its
    // minimum of one space.
    const wide = sale({ items: [item('X', 123456, 'قطعة', 99999999.99, 12345678901.5)] });
    const text = new TextDecoder().decode(buildReceiptBytes(wide, { ...base, receiptWidth: 58 }));
    expect(text).toContain('\n123456 قطعة x 99999999.99 12345678901.50\n');
  });
});

describe('PrintService', () => {
  let ctx: ReturnType<typeof createTestStore>;
  let shared: SharedFile[];
  // One host serves all tests of this group, so beforeEach has to clear what it printed, its
  // printer list and its error.
  const host = new FakeBluetoothPrinterHost();
  let uninstall: () => void;

  beforeEach(() => {
    ctx = createTestStore();
    shared = [];
    // The recorder pushes into whatever array "shared" holds at the time, and void drops the
    // length that push returns.
    ctx.store.set(shareServiceAtom, { shareFile: async (file) => void shared.push(file) });
    host.printed.length = 0;
    host.paired = [];
    host.printError = null;
    // Installed before a test first asks for the service, because the provider installs its own
    // Web Bluetooth host when a navigator exists and the channel has none.
    uninstall = host.install();
  });

  afterEach(async () => {
    uninstall();
    await ctx.store.get(appDatabaseProvider).close();
    ctx.platform.cleanup();
  });

  // UPDATE changes existing rows only: a key without a row in the settings table is passed over
  // silently, and the test would run with the default.
  async function setSettings(values: Record<string, string | null>) {
    const db = await ctx.store.get(appDatabaseProvider).database();
    for (const [key, value] of Object.entries(values)) {
      await db.run('UPDATE settings SET value = ? WHERE key = ?', [value, key]);
    }
  }

  // A function, so that each test reads the service from the store made in its own beforeEach.
  const service = () => ctx.store.get(printServiceProvider);

  it('writes the receipt of the current settings into the databases directory and shares it', async () => {
    await setSettings({ 'store.name': 'متجر الأمل', 'receipt.width': '58', 'printing.cut_paper': 'false' });
    const path = await service().shareEscPosReceipt(sale());
    expect(path).toBe('/databases/INV-20261221-0007_escpos.bin');
    const name = 'INV-20261221-0007_escpos.bin';
    const expected = bytesOf(...receipt58Full(false));
    expect([...(await ctx.platform.files.read(name))]).toEqual(expected);
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({
      name,
      mimeType: 'application/octet-stream',
      text: 'ESC/POS receipt INV-20261221-0007',
    });
    expect([...shared[0].bytes]).toEqual(expected);

    // A changed setting applies to the next receipt, which replaces the file.
    await setSettings({ 'receipt.width': '80', 'printing.cut_paper': 'true' });
    // The file name depends on the invoice number alone, so the second call writes to the same
    // name.
    await service().shareEscPosReceipt(sale());
    expect([...(await ctx.platform.files.read(name))]).toEqual(bytesOf(...receipt80Full(true)));
  });

  // Dots, slashes, backslashes and control characters each turn into one underscore: "../../"
  // gives six. Arabic letters, Arabic digits and the hyphen stay.
  it.each([
    ['../../etc/passwd', '______etc_passwd_escpos.bin'],
    ['a/b\\c', 'a_b_c_escpos.bin'],
    ['INV\u0000\n1', 'INV__1_escpos.bin'],
    ['فاتورة-١٢', 'فاتورة-١٢_escpos.bin'],
    ['', 'invoice_escpos.bin'],
  ])('keeps the receipt file of invoice number %j inside the directory as %s', async (number, file) => {
    expect(await service().shareEscPosReceipt(sale({ invoiceNumber: number }))).toBe(`/databases/${file}`);
    expect(await ctx.platform.files.list()).toContain(file);
    // The receipt shows the number as stored, less any control character.
    expect(new TextDecoder().decode(shared[0].bytes)).toContain(`Invoice: ${printableText(number)}\n`);
  });

  // A missing or null address becomes an empty one and is dropped, but an address of blanks is
  // kept, since nothing trims it here. A missing name gets the default printer name.
  it('lists the host printers in order, skipping non-maps and entries without an address', async () => {
    host.paired = [
      { name: 'XP-58', address: 'id-1' },
      'not a map',
      { address: 'id-2' },
      { name: 'No address' },
      { name: 'Null address', address: null },
      { name: 'Spaces', address: '  ' },
      [1, 2],
    ];
    expect(await service().pairedBluetoothPrinters()).toEqual([
      new BluetoothPrinter('XP-58', 'id-1'),
      new BluetoothPrinter('Bluetooth Printer', 'id-2'),
      new BluetoothPrinter('Spaces', '  '),
    ]);
    // An answer that is not a list counts as no printers rather than as an error.
    host.paired = null;
    expect(await service().pairedBluetoothPrinters()).toEqual([]);
  });

  // The address decides: when it is blank after trimming there is no default printer, even with a
  // name set. A blank name alone falls back to the default name.
  it.each([
    [{}, null],
    [{ 'printing.bluetooth_address': '   ', 'printing.bluetooth_name': 'XP' }, null],
    [
      { 'printing.bluetooth_address': ' AA:BB ', 'printing.bluetooth_name': '  ' },
      new BluetoothPrinter('Bluetooth Printer', 'AA:BB'),
    ],
    [
      { 'printing.bluetooth_address': 'AA:BB', 'printing.bluetooth_name': ' XP-80 ' },
      new BluetoothPrinter('XP-80', 'AA:BB'),
    ],
  ])('gives the default printer of the settings %j', async (settings, expected) => {
    await setSettings(settings);
    expect(await service().defaultBluetoothPrinter()).toEqual(expected);
  });

  it('sends the receipt bytes to the given address and passes host errors on unchanged', async () => {
    await setSettings({ 'printing.open_cash_drawer': 'true', 'printing.copies': '2' });
    await service().printBluetoothReceipt(sale(), 'id-1');
    expect(host.printed).toHaveLength(1);
    expect(host.printed[0].address).toBe('id-1');
    // Only two settings were changed, so the remaining options must equal the starting settings;
    // the store name is therefore replaced by the default one.
    expect([...host.printed[0].bytes]).toEqual([
      ...buildReceiptBytes(sale(), { ...base, storeName: 'Quelvora', copies: 2, openCashDrawer: true }),
    ]);

    const refusal = new PlatformException('BLUETOOTH_DISABLED', 'off');
    host.printError = refusal;
    // toBe demands the very same error object, so wrapping it on the way would fail here.
    await expect(service().printBluetoothReceipt(sale(), 'id-1')).rejects.toBe(refusal);
  });
});
