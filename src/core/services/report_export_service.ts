/**
 * The local reports as two documents for sharing: a spreadsheet file (an HTML table document saved as .xls
 * in the databases directory) and an Arabic PDF. Both hold the nine all-time figures and, when given, the
 * nine sections of a detailed report. The PDF writer and its font are loaded on the first PDF only.
 */
import type { Getter } from 'jotai';
import type {
  LocalDetailedReport,
  LocalReportSummary,
} from '../../features/operations/domain/report_records';
import type { DebtListMetrics } from '../../features/operations/domain/operations_records';
import { DATABASES_DIRECTORY } from '../../platform/channels/file_picker_host';
import type { FileStore } from '../../platform/files/file_store';
import { platformProvider } from '../../platform/platform';
import { sharePdf, shareServiceAtom, type ShareService } from '../../platform/share/share_service';
import { provider } from '../state/providers';
import { formatQuantity } from '../utils/formatters';
import { clipText, DRAWN_NAME_LENGTH } from '../utils/text_bounds';
import { slashDate, slashDateTime } from '../utils/local_time';
import { MoneyFormatter } from '../utils/money_formatter';
import type { FontLoader } from './invoice_pdf_service';

export interface ReportMetric {
  readonly label: string;
  readonly value: string;
  /** The value as a number when it is one amount (two decimals) or one count: the spreadsheet sums it. */
  readonly figure?: { readonly value: number; readonly decimals: 0 | 2 };
}

export interface ReportExportSection {
  readonly title: string;
  readonly rows: readonly ReportMetric[];
}

export const REPORT_FILE_PREFIX = 'quelvora_report_';
export const EXCEL_MIME_TYPE = 'application/vnd.ms-excel';
export const EXCEL_SHARE_TEXT = 'Quelvora report';
export const REPORT_TITLE = 'تقرير Quelvora';
export const NO_DATA_TEXT = 'لا توجد بيانات';
export const NO_DATE_TEXT = 'بدون تاريخ';
const NO_NAME_TEXT = 'بدون اسم';

const money = (amount: number) => MoneyFormatter.format(amount);
const metric = (label: string, value: string): ReportMetric => ({ label, value });
const moneyMetric = (label: string, amount: number): ReportMetric => ({
  label,
  value: money(amount),
  figure: { value: amount, decimals: 2 },
});
const countMetric = (label: string, count: number): ReportMetric => ({
  label,
  value: String(count),
  figure: { value: count, decimals: 0 },
});

// A name of megabytes (an old row) would stall the writer and fill the document.
const name = (text: string) => clipText(text, DRAWN_NAME_LENGTH);

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "&", "<", ">" and the double quote as entities, in that order; the single quote stays. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** "2025/03/07", or "بدون تاريخ" without a date. */
export function reportDate(date: Date | null): string {
  return date ? slashDate(date) : NO_DATE_TEXT;
}

/** "2025/03/07 09:05". */
export function reportDateTime(time: Date): string {
  return slashDateTime(time);
}

/** "20250307_090512": the file stamp, local time. */
export function reportStamp(time: Date): string {
  return (
    `${time.getFullYear()}${pad(time.getMonth() + 1)}${pad(time.getDate())}_` +
    `${pad(time.getHours())}${pad(time.getMinutes())}${pad(time.getSeconds())}`
  );
}

/** "2025-03-07" → "07/03", "2025-03" → "03/2025", anything else unchanged. */
export function periodLabel(period: string): string {
  const parts = period.split('-');
  if (parts.length > 2) return `${parts[2]}/${parts[1]}`;
  if (parts.length === 2) return `${parts[1]}/${parts[0]}`;
  return period;
}

const PAYMENT_METHOD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  card: 'بطاقة',
  bank_transfer: 'تحويل بنكي',
  wallet: 'محفظة',
  mixed: 'مختلط',
  debt: 'دين',
});

/** The method's Arabic name; cash and every unknown method read "نقدي". */
export function paymentMethodLabel(method: string): string {
  return Object.prototype.hasOwnProperty.call(PAYMENT_METHOD_LABELS, method)
    ? PAYMENT_METHOD_LABELS[method]
    : 'نقدي';
}

export function debtTypeLabel(type: string): string {
  return type === 'supplier' ? 'مورد' : 'عميل';
}

function debtRows(metrics: DebtListMetrics): ReportMetric[] {
  return [
    metric('إجمالي الديون المفتوحة', `${metrics.openCount} - ${money(metrics.totalOpen)}`),
    moneyMetric('ديون العملاء', metrics.customerOpen),
    moneyMetric('ديون الموردين', metrics.supplierOpen),
    metric('ديون متأخرة', `${metrics.overdueCount} - ${money(metrics.overdueAmount)}`),
    metric('مستحقة اليوم', `${metrics.dueTodayCount} - ${money(metrics.dueTodayAmount)}`),
    moneyMetric('قريبة الاستحقاق', metrics.dueSoonAmount),
    moneyMetric('مدفوع من الديون', metrics.totalPaid),
  ];
}

type PeriodFigures = Pick<
  LocalReportSummary,
  'sales' | 'purchases' | 'grossProfit' | 'expenses' | 'netProfit'
>;

/** The money figures that open both the all-time summary and a detailed report, in the same order. */
function periodRows(salesLabel: string, figures: PeriodFigures): ReportMetric[] {
  return [
    moneyMetric(salesLabel, figures.sales),
    moneyMetric('المشتريات', figures.purchases),
    moneyMetric('إجمالي الربح', figures.grossProfit),
    moneyMetric('المصاريف', figures.expenses),
    moneyMetric('صافي الربح', figures.netProfit),
  ];
}

export function reportMetrics(summary: LocalReportSummary): ReportMetric[] {
  return [
    ...periodRows('المبيعات', summary),
    moneyMetric('ديون العملاء', summary.customerDebts),
    moneyMetric('ديون الموردين', summary.supplierDebts),
    moneyMetric('قيمة المخزون', summary.inventoryValue),
    countMetric('منتجات ناقصة', summary.lowCount),
  ];
}

export function reportSections(report: LocalDetailedReport): ReportExportSection[] {
  const profit = (p: { netProfit: number; grossProfit: number; expenses: number }) =>
    `صافي ${money(p.netProfit)} - ربح ${money(p.grossProfit)} - مصاريف ${money(p.expenses)}`;
  const products = (rows: LocalDetailedReport['bestProducts']) =>
    rows.map((row) => moneyMetric(`${name(row.name)} (${formatQuantity(row.quantity)})`, row.amount));
  return [
    {
      title: `ملخص ${report.range.label}`,
      rows: [...periodRows('مبيعات الفترة', report), countMetric('عدد الفواتير', report.invoices)],
    },
    {
      title: 'تصنيفات المصاريف',
      rows: report.expenseCategories.map((row) =>
        moneyMetric(`${name(row.category)} (${row.count})`, row.amount),
      ),
    },
    {
      title: 'ربحية الأيام',
      rows: report.dailyProfit.map((row) => metric(periodLabel(row.period), profit(row))),
    },
    {
      title: 'ربحية الشهور',
      rows: report.monthlyProfit.map((row) => metric(periodLabel(row.period), profit(row))),
    },
    {
      title: 'طرق الدفع',
      rows: report.paymentMethods.map((row) =>
        metric(paymentMethodLabel(row.paymentMethod), `${row.invoices} - ${money(row.amount)}`),
      ),
    },
    { title: 'أفضل المنتجات', rows: products(report.bestProducts) },
    { title: 'المنتجات الراكدة', rows: products(report.stagnantProducts) },
    { title: 'ملخص الديون', rows: debtRows(report.debtMetrics) },
    {
      title: 'ديون مستحقة',
      rows: report.dueDebts.map((row) =>
        metric(
          `${debtTypeLabel(row.type)} - ${row.contactName === '' ? NO_NAME_TEXT : name(row.contactName)}`,
          `${money(row.remainingAmount)} - ${reportDate(row.dueDate)}`,
        ),
      ),
    },
  ];
}

const HEADER_ROW = '<thead><tr><th>البند</th><th>القيمة</th></tr></thead>';

// A spreadsheet program reads a cell that begins so as a formula; HTML drops blanks before the first
// character, so a formula behind them counts too.
const FORMULA_START = /^(?:[\t\r]|[ \t\n\f\r]*[=+\-@])/;

/** The text with a leading apostrophe when a spreadsheet program would read it as a formula. */
export function spreadsheetText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

// Cells marked as text are never turned into dates or formulas ("01/03" stays a label); amounts and
// counts are numbers that sum, shown with the decimals of their kind.
const CELL_STYLES =
  '<style>td.text{mso-number-format:"\\@";}td.amount{mso-number-format:"0\\.00";}td.count{mso-number-format:"0";}</style>';

const textCell = (text: string) => `<td class="text" data-t="s">${escapeHtml(spreadsheetText(text))}</td>`;

function valueCell(row: ReportMetric): string {
  const figure = row.figure;
  if (!figure || !Number.isFinite(figure.value)) return textCell(row.value);
  const shown = figure.value.toFixed(figure.decimals);
  const kind = figure.decimals === 0 ? 'count' : 'amount';
  return `<td class="${kind}" data-t="n" x:num="${Number(shown)}">${shown}</td>`;
}

const rowLine = (row: ReportMetric) => `<tr>${textCell(row.label)}${valueCell(row)}</tr>`;

/** The spreadsheet document: one line per element, each ended by "\n". */
export function excelHtml(
  time: Date,
  summary: readonly ReportMetric[],
  sections: readonly ReportExportSection[] | null,
): string {
  const lines = [
    '<!doctype html>',
    '<html dir="rtl" lang="ar" xmlns:x="urn:schemas-microsoft-com:office:excel">',
    `<head><meta charset="utf-8">${CELL_STYLES}</head>`,
    '<body>',
    `<h1>${REPORT_TITLE}</h1>`,
    `<p>تاريخ التقرير: ${escapeHtml(reportDateTime(time))}</p>`,
    '<table border="1">',
    HEADER_ROW,
    '<tbody>',
    ...summary.map(rowLine),
  ];
  for (const section of sections ?? []) {
    lines.push('</tbody>', '</table>', `<h2>${escapeHtml(section.title)}</h2>`, '<table border="1">');
    lines.push(HEADER_ROW, '<tbody>');
    if (section.rows.length === 0) lines.push(`<tr><td colspan="2">${NO_DATA_TEXT}</td></tr>`);
    else lines.push(...section.rows.map(rowLine));
  }
  lines.push('</tbody>', '</table>', '</body>', '</html>');
  return lines.map((line) => `${line}\n`).join('');
}

/** What the PDF page shows, already as texts. */
export interface ReportPdfLayout {
  title: string;
  dateLine: string;
  summary: readonly ReportMetric[];
  sections: readonly ReportExportSection[];
}

const bundledFonts: FontLoader = async () => (await import('./invoice_pdf_fonts')).bundledInvoiceFonts();

// Names handed out in this run. Reserved before anything is awaited, so two exports that start within the
// same second (whose stamps are equal) cannot both take the same name.
const takenNames = new Set<string>();

/** "<stem>.<ext>", or "<stem>_2.<ext>", "<stem>_3.<ext>", … when an earlier export holds the name. */
async function freeName(stem: string, extension: string, exists: (name: string) => Promise<boolean>) {
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${stem}.${extension}` : `${stem}_${n}.${extension}`;
    if (takenNames.has(name)) continue;
    takenNames.add(name);
    if (!(await exists(name))) return name;
  }
}

export class ReportExportService {
  constructor(
    private readonly files: FileStore,
    private readonly shareService: ShareService,
    private readonly fonts: FontLoader = bundledFonts,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  metrics(summary: LocalReportSummary): ReportMetric[] {
    return reportMetrics(summary);
  }

  detailedSections(report: LocalDetailedReport): ReportExportSection[] {
    return reportSections(report);
  }

  /** Writes the spreadsheet file, offers it to the share sheet and gives its full path. */
  async shareExcel(summary: LocalReportSummary, detailed: LocalDetailedReport | null): Promise<string> {
    const time = this.clock();
    const name = await freeName(`${REPORT_FILE_PREFIX}${reportStamp(time)}`, 'xls', (n) =>
      this.files.exists(n),
    );
    const text = excelHtml(time, this.metrics(summary), detailed ? this.detailedSections(detailed) : null);
    const bytes = new TextEncoder().encode(text);
    await this.files.write(name, bytes);
    await this.shareService.shareFile({ bytes, name, mimeType: EXCEL_MIME_TYPE, text: EXCEL_SHARE_TEXT });
    return DATABASES_DIRECTORY + name;
  }

  layout(time: Date, summary: LocalReportSummary, detailed: LocalDetailedReport | null): ReportPdfLayout {
    return {
      title: REPORT_TITLE,
      // Marked left to right, so the date stays before the time inside the Arabic line.
      dateLine: `تاريخ التقرير: \u200E${reportDateTime(time)}\u200E`,
      summary: this.metrics(summary),
      sections: detailed ? this.detailedSections(detailed) : [],
    };
  }

  /** The PDF bytes of the report, as many A4 pages as its tables need. */
  async renderPdf(
    summary: LocalReportSummary,
    detailed: LocalDetailedReport | null,
    time: Date = this.clock(),
  ): Promise<Uint8Array> {
    const [{ renderReportPdf }, fonts] = await Promise.all([import('./report_pdf_document'), this.fonts()]);
    return renderReportPdf(this.layout(time, summary, detailed), fonts);
  }

  /** Completes when the PDF share service has taken the document. */
  async sharePdf(summary: LocalReportSummary, detailed: LocalDetailedReport | null): Promise<void> {
    const time = this.clock();
    const name = await freeName(`${REPORT_FILE_PREFIX}${reportStamp(time)}`, 'pdf', async () => false);
    try {
      const bytes = await this.renderPdf(summary, detailed, time);
      await sharePdf(this.shareService, bytes, name);
    } catch (error) {
      // Nothing was handed out under the name: a later export may take it.
      takenNames.delete(name);
      throw error;
    }
  }
}

export const reportExportServiceProvider = provider(
  (get: Getter) => new ReportExportService(get(platformProvider).files, get(shareServiceAtom)),
);
