/**
 * Receipts for ESC/POS thermal printers: the bytes of a stored sale, written to a file for the share sheet or
 * sent to a Bluetooth printer through the `tarvelo_pos/bluetooth_printer` channel. Every call reads the
 * settings afresh, so a changed setting applies to the next receipt.
 */
import type { Getter } from 'jotai';
import type { SaleRecord } from '../../features/sales/domain/sale_record';
import { MethodChannel, hasChannelHost } from '../../platform/channels/method_channel';
import {
  BLUETOOTH_PRINTER_CHANNEL,
  installBluetoothPrinterHost,
} from '../../platform/channels/bluetooth_printer_host';
import { DATABASES_DIRECTORY } from '../../platform/channels/file_picker_host';
import type { FileStore } from '../../platform/files/file_store';
import { platformProvider } from '../../platform/platform';
import { shareServiceAtom, type ShareService } from '../../platform/share/share_service';
import { AppDatabase, appDatabaseProvider } from '../database/app_database';
import { AppSettings } from '../settings/app_settings';
import { provider } from '../state/providers';
import { MoneyFormatter } from '../utils/money_formatter';
import { escPosFileName } from './safe_file_name';
import { slashDateTime } from '../utils/local_time';

export const cashDrawerPulse: readonly number[] = [0x1b, 0x70, 0x00, 0x19, 0xfa];
export const paperCut: readonly number[] = [0x1d, 0x56, 0x42, 0x00];

const ESC_INIT = [0x1b, 0x40];
const ALIGN_LEFT = [0x1b, 0x61, 0x00];
const ALIGN_CENTRE = [0x1b, 0x61, 0x01];
const ALIGN_RIGHT = [0x1b, 0x61, 0x02];
const BOLD = [0x1b, 0x21, 0x08];
const NORMAL = [0x1b, 0x21, 0x00];
const LF = 0x0a;
const DEFAULT_STORE_NAME = 'Quelvora';
const DEFAULT_PRINTER_NAME = 'Bluetooth Printer';

/** 32 characters on 58 mm paper, 48 on anything else. */
export function receiptLineWidth(receiptWidth: number): number {
  return receiptWidth === 58 ? 32 : 48;
}

/**
 * Text as the printer may receive it: control characters (escape, NUL and the rest) are dropped, so a name
 * or a footer can never become a printer command such as the drawer pulse.
 */
export function printableText(text: string): string {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
}

/** Lengths are UTF-16 code units, as the printer's column count is reckoned in characters. */
function clip(text: string, width: number): string {
  if (text.length <= width) return text;
  return text.slice(0, width <= 1 ? width : width - 1);
}

function columns(left: string, right: string, width: number): string {
  const l = clip(left, width);
  const r = clip(right, width);
  const spaces = Math.min(width, Math.max(1, width - l.length - r.length));
  return `${l}${' '.repeat(spaces)}${r}`;
}

/** yyyy/MM/dd HH:mm in local time. */
export const receiptDateTime = slashDateTime;

/** Plain fixed point: halves away from zero, "." as decimal point, no grouping. */
function fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

export interface ReceiptOptions {
  copies: number;
  currencySymbol: string;
  cutPaper: boolean;
  footer: string;
  openCashDrawer: boolean;
  receiptWidth: number;
  storeName: string;
}

type ReceiptSale = Pick<
  SaleRecord,
  | 'invoiceNumber'
  | 'soldAt'
  | 'subtotal'
  | 'discountAmount'
  | 'taxAmount'
  | 'paidAmount'
  | 'dueAmount'
  | 'totalAmount'
  | 'items'
>;

class ReceiptWriter {
  readonly bytes: number[] = [];
  private readonly encoder = new TextEncoder();

  raw(codes: readonly number[]): void {
    for (const code of codes) this.bytes.push(code);
  }

  line(text = ''): void {
    for (const byte of this.encoder.encode(printableText(text))) this.bytes.push(byte);
    this.bytes.push(LF);
  }
}

function singleReceipt(out: ReceiptWriter, sale: ReceiptSale, options: ReceiptOptions, width: number): void {
  const money = (amount: number) => MoneyFormatter.format(amount, { symbol: options.currencySymbol });
  const storeName = options.storeName.trim() === '' ? DEFAULT_STORE_NAME : options.storeName.trim();

  out.raw(ESC_INIT);
  out.raw(ALIGN_CENTRE);
  out.raw(BOLD);
  out.line(storeName);
  out.raw(NORMAL);
  out.line(`Invoice: ${sale.invoiceNumber}`);
  out.line(`Date: ${receiptDateTime(sale.soldAt)}`);
  out.line('-'.repeat(width));
  out.raw(ALIGN_LEFT);

  for (const item of sale.items) {
    // Cleaned before measuring, so the columns still line up.
    out.line(clip(printableText(item.productName), width));
    const left = `${fixed(item.quantity, 0)} ${printableText(item.unit)} x ${fixed(item.salePrice, 2)}`;
    out.line(columns(left, fixed(item.totalAmount, 2), width));
  }

  out.line('-'.repeat(width));
  out.line(columns('Subtotal', money(sale.subtotal), width));
  if (sale.discountAmount > 0) out.line(columns('Discount', money(sale.discountAmount), width));
  if (sale.taxAmount > 0) out.line(columns('Tax', money(sale.taxAmount), width));
  out.line(columns('Paid', money(sale.paidAmount), width));
  if (sale.dueAmount > 0) out.line(columns('Due', money(sale.dueAmount), width));
  out.line('='.repeat(width));
  out.raw(ALIGN_RIGHT);
  out.raw(BOLD);
  out.line(columns('Total', money(sale.totalAmount), width));

  out.raw(NORMAL);
  out.raw(ALIGN_CENTRE);
  out.line();
  const footer = options.footer.trim();
  if (footer !== '') out.line(footer);
  out.line();
  out.line();
  if (options.cutPaper) out.raw(paperCut);
}

/** The receipt of `sale` as ESC/POS bytes, UTF-8 text without a character-set command. */
export function buildReceiptBytes(sale: ReceiptSale, options: ReceiptOptions): Uint8Array {
  const copies = Math.min(3, Math.max(1, Math.trunc(options.copies) || 1));
  const width = receiptLineWidth(options.receiptWidth);
  const out = new ReceiptWriter();
  if (options.openCashDrawer) out.raw(cashDrawerPulse);
  for (let copy = 0; copy < copies; copy++) singleReceipt(out, sale, options, width);
  return Uint8Array.from(out.bytes);
}

export function receiptOptionsFrom(settings: AppSettings): ReceiptOptions {
  return {
    copies: settings.printCopies,
    currencySymbol: settings.currencySymbol,
    cutPaper: settings.cutPaper,
    footer: settings.receiptFooter,
    openCashDrawer: settings.openCashDrawer,
    receiptWidth: settings.receiptWidth,
    storeName: settings.storeName,
  };
}

export class BluetoothPrinter {
  constructor(
    readonly name: string,
    readonly address: string,
  ) {}

  static fromMap(map: Record<string, unknown>): BluetoothPrinter {
    const name = map.name;
    const address = map.address;
    return new BluetoothPrinter(
      name === undefined || name === null ? DEFAULT_PRINTER_NAME : String(name),
      address === undefined || address === null ? '' : String(address),
    );
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

export class PrintService {
  private readonly channel = new MethodChannel(BLUETOOTH_PRINTER_CHANNEL);

  constructor(
    private readonly appDatabase: AppDatabase,
    private readonly files: FileStore,
    private readonly share: ShareService,
  ) {}

  private async settings(): Promise<AppSettings> {
    const db = await this.appDatabase.database();
    const rows = await db.query<{ key: unknown; value: unknown }>('SELECT * FROM settings');
    const map: Record<string, string> = {};
    for (const row of rows)
      map[String(row.key)] = row.value === null || row.value === undefined ? '' : String(row.value);
    return AppSettings.fromMap(map);
  }

  private async receiptBytes(sale: SaleRecord): Promise<Uint8Array> {
    return buildReceiptBytes(sale, receiptOptionsFrom(await this.settings()));
  }

  /** Writes the receipt into the databases directory, hands it to the share sheet, and gives its path. */
  async shareEscPosReceipt(sale: SaleRecord): Promise<string> {
    const bytes = await this.receiptBytes(sale);
    const name = escPosFileName(sale.invoiceNumber);
    await this.files.write(name, bytes);
    await this.share.shareFile({
      bytes,
      name,
      mimeType: 'application/octet-stream',
      text: `ESC/POS receipt ${sale.invoiceNumber}`,
    });
    return DATABASES_DIRECTORY + name;
  }

  async pairedBluetoothPrinters(): Promise<BluetoothPrinter[]> {
    const answer = await this.channel.invokeMethod<unknown>('pairedPrinters');
    if (!Array.isArray(answer)) return [];
    return answer
      .filter(isMap)
      .map((entry) => BluetoothPrinter.fromMap(entry))
      .filter((printer) => printer.address !== '');
  }

  async defaultBluetoothPrinter(): Promise<BluetoothPrinter | null> {
    const settings = await this.settings();
    const address = settings.bluetoothPrinterAddress.trim();
    if (address === '') return null;
    const name = settings.bluetoothPrinterName.trim();
    return new BluetoothPrinter(name === '' ? DEFAULT_PRINTER_NAME : name, address);
  }

  /** Completes when the host has taken the bytes; host errors reach the caller unchanged. */
  async printBluetoothReceipt(sale: SaleRecord, address: string): Promise<void> {
    const bytes = await this.receiptBytes(sale);
    await this.channel.invokeMethod('printBytes', { address, bytes });
  }
}

export const printServiceProvider = provider((get: Getter) => {
  // In the browser the printer channel is answered by Web Bluetooth unless a host is installed already.
  if (typeof navigator !== 'undefined' && !hasChannelHost(BLUETOOTH_PRINTER_CHANNEL)) {
    installBluetoothPrinterHost();
  }
  return new PrintService(get(appDatabaseProvider), get(platformProvider).files, get(shareServiceAtom));
});
