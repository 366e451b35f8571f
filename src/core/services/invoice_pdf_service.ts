/**
 * The A4 invoice of a stored sale as a PDF, handed to the share service. The PDF writer and the Arabic font
 * are loaded on the first invoice only.
 */
import type { Getter } from 'jotai';
import type { SaleRecord } from '../../features/sales/domain/sale_record';
import { DATABASES_DIRECTORY } from '../../platform/channels/file_picker_host';
import type { FileStore } from '../../platform/files/file_store';
import { platformProvider } from '../../platform/platform';
import { sharePdf, shareServiceAtom, type ShareService } from '../../platform/share/share_service';
import { AppSettings, appSettingsProvider } from '../settings/app_settings';
import { provider } from '../state/providers';
import { MoneyFormatter } from '../utils/money_formatter';
import type { InvoiceFontSources, InvoiceLayout, InvoiceLogo } from './invoice_pdf_document';
import { invoicePdfFileName } from './safe_file_name';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The standard text form of a local date-time: yyyy-MM-dd HH:mm:ss.mmm. */
export function invoiceDateTime(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

/** The image format by its first bytes; anything else is not drawn. */
export function logoFormat(bytes: Uint8Array): InvoiceLogo['format'] | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  return null;
}

export type FontLoader = () => Promise<InvoiceFontSources>;

const bundledFonts: FontLoader = async () => (await import('./invoice_pdf_fonts')).bundledInvoiceFonts();

export class InvoicePdfService {
  constructor(
    readonly settings: AppSettings,
    private readonly files: FileStore,
    private readonly shareService: ShareService,
    private readonly fonts: FontLoader = bundledFonts,
  ) {}

  private money(amount: number): string {
    return MoneyFormatter.format(amount, { symbol: this.settings.currencySymbol });
  }

  /** The store logo when its file exists and holds a PNG or JPEG; an unreadable logo is left out. */
  async logo(): Promise<InvoiceLogo | null> {
    const path = this.settings.logoPath.trim();
    if (path === '') return null;
    const name = path.startsWith(DATABASES_DIRECTORY) ? path.slice(DATABASES_DIRECTORY.length) : path;
    try {
      if (!(await this.files.exists(name))) return null;
      const data = await this.files.read(name);
      const format = logoFormat(data);
      return format ? { data, format } : null;
    } catch {
      // A server path or a name that cannot be in the directory is not a local logo.
      return null;
    }
  }

  layout(sale: SaleRecord, logo: InvoiceLogo | null): InvoiceLayout {
    return {
      storeName: this.settings.storeName,
      invoiceLine: `Invoice: ${sale.invoiceNumber}`,
      dateLine: `Date: ${invoiceDateTime(sale.soldAt)}`,
      rows: sale.items.map((item) => ({
        left: `${item.productName} x ${item.quantity.toFixed(0)} ${item.unit}`,
        right: this.money(item.totalAmount),
      })),
      totalLine: `Total: ${this.money(sale.totalAmount)}`,
      footer: this.settings.receiptFooter.trim(),
      logo,
    };
  }

  /** The PDF bytes of the invoice. */
  async render(sale: SaleRecord): Promise<Uint8Array> {
    const [{ renderInvoicePdf }, fonts, logo] = await Promise.all([
      import('./invoice_pdf_document'),
      this.fonts(),
      this.logo(),
    ]);
    try {
      return await renderInvoicePdf(this.layout(sale, logo), fonts);
    } catch (error) {
      // Image bytes the writer cannot decode: the invoice matters more than the logo.
      if (!logo) throw error;
      return renderInvoicePdf(this.layout(sale, null), fonts);
    }
  }

  /** Completes when the share service has taken the document. */
  async share(sale: SaleRecord): Promise<void> {
    const bytes = await this.render(sale);
    await sharePdf(this.shareService, bytes, invoicePdfFileName(sale.invoiceNumber));
  }
}

/** Built with the latest loaded settings, or the built-in defaults until a load has succeeded. */
export const invoicePdfServiceProvider = provider((get: Getter) => {
  const settings = get(appSettingsProvider);
  const current = settings.value ?? AppSettings.defaults;
  return new InvoicePdfService(current, get(platformProvider).files, get(shareServiceAtom));
});
