/**
 * Every figure the dashboard pages show, built once per load from the local database, and the latest
 * business activities with their title and subtitle rules.
 */
import {
  purchasePaymentStatusLabel,
  saleStatusLabel,
  stockMovementTypeLabel,
  storedPaymentMethodLabel,
} from '../../../core/utils/code_labels';
import { parseLocalDate } from '../../../core/utils/local_time';

/** Stored values are not always typed as the schema says: numbers may come as text, or be missing. */
const REAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
/**
 * Only whole digits with an optional sign match, so '2.5' and '1e2' give 0 in dashboardInt, not 2
 * or 1. The test also stops parseInt from reading the 12 out of '12abc'.
 */
const INT_TEXT = /^\s*[+-]?\d+\s*$/;

/** A number as it is, else its text read as a real; anything else 0. */
export function dashboardReal(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number() takes a bigint, but arithmetic that mixes bigint and number throws, so the conversion
  // happens here before any figure is summed.
  if (typeof value === 'bigint') return Number(value);
  // The pattern decides what counts as a number before Number() runs. Without it 'abc' would give
  // NaN, which spreads through every sum, and '0x10' would be read as 16.
  if (typeof value === 'string' && REAL_TEXT.test(value)) return Number(value.trim());
  return 0;
}

/** An integer as it is, another number cut toward zero, else its text read as an integer; anything else 0. */
export function dashboardInt(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  // Math.trunc passes NaN and infinities through, so they are turned into 0 first. Cutting goes
  // toward zero: -2.9 gives -2, where Math.floor would give -3.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && INT_TEXT.test(value)) return Number.parseInt(value.trim(), 10);
  return 0;
}

/**
 * Column values are unknown on purpose: each one has to pass through a reader such as
 * dashboardReal or trimmedText before it is used.
 */
export type DashboardRow = Record<string, unknown>;

export interface DailySalesPoint {
  /** "M/D": month and day without leading zeros. */
  readonly label: string;
  readonly sales: number;
  /**
   * May be negative on a day of loss; it then lowers weekProfit and does not count for
   * hasChartActivity.
   */
  readonly profit: number;
}

/**
 * The values equal the codes that kindOf accepts from the rows, but kindOf lists them itself, so a
 * new kind must be added there too or it is read as a sale.
 */
export enum DashboardActivityKind {
  sale = 'sale',
  purchase = 'purchase',
  payment = 'payment',
  expense = 'expense',
  stock = 'stock',
}

/**
 * The subtitle of last resort, used when neither subject nor status leaves any text. The Record
 * type makes the compiler demand a word for each new kind.
 */
const KIND_WORD: Record<DashboardActivityKind, string> = {
  [DashboardActivityKind.sale]: 'بيع',
  [DashboardActivityKind.purchase]: 'شراء',
  [DashboardActivityKind.payment]: 'دفعة',
  [DashboardActivityKind.expense]: 'مصروف',
  [DashboardActivityKind.stock]: 'مخزون',
};

/**
 * Wordings for the activity list that win over the shared stockMovementTypeLabel; a code not
 * listed here, such as return_in, goes to that function.
 */
const STOCK_TYPE_LABELS: Record<string, string> = {
  purchase: 'استلام شراء',
  sale: 'صرف بيع',
  adjustment_in: 'إدخال مخزون',
  adjustment_out: 'إخراج مخزون',
};

/**
 * Looked up before purchasePaymentStatusLabel, in the same way as the stock wordings above.
 */
const PURCHASE_STATUS_LABELS: Record<string, string> = { unpaid: 'غير مدفوعة' };

/**
 * Builds the title from the kind and the reference, whose meaning changes with the kind: a
 * document number for invoices, a name for expenses and stock, a direction for payments. An empty
 * reference leaves the general wording alone, without a trailing space.
 */
function activityTitle(kind: DashboardActivityKind, reference: string): string {
  const ref = reference.trim();
  switch (kind) {
    case DashboardActivityKind.sale:
      return ref ? `فاتورة بيع ${ref}` : 'فاتورة بيع';
    case DashboardActivityKind.purchase:
      return ref ? `فاتورة شراء ${ref}` : 'فاتورة شراء';
    case DashboardActivityKind.payment:
      // Only the exact code 'out' is outgoing; 'in', 'OUT' and an empty reference all read as
      // incoming. It compares the raw reference, which fromDb has already trimmed.
      return reference === 'out' ? 'دفعة صادرة' : 'دفعة واردة';
    case DashboardActivityKind.expense:
      return ref || 'مصروف';
    case DashboardActivityKind.stock:
      return ref || 'حركة مخزون';
  }
}

/**
 * Joins subject and translated status with ' - ', skipping whichever is empty. For example, a
 * purchase with subject 'X' and status 'unpaid' gives 'X - غير مدفوعة', and with neither it gives
 * the word for the kind.
 */
function activitySubtitle(kind: DashboardActivityKind, subject: string, status: string): string {
  const parts: string[] = [];
  // For stock the subject is a movement code and has to be translated; for other kinds it is shown
  // as stored.
  if (subject) {
    parts.push(
      kind === DashboardActivityKind.stock
        ? (STOCK_TYPE_LABELS[subject] ?? stockMovementTypeLabel(subject))
        : subject,
    );
  }
  // The records keep their codes; the line shows the application's names for them.
  let shownStatus = status;
  // For payments and expenses the status column holds the payment method, so it needs a different
  // label function than invoices do. Stock has no status to show, and whatever the row holds there
  // is dropped.
  if (kind === DashboardActivityKind.sale) shownStatus = saleStatusLabel(status);
  else if (kind === DashboardActivityKind.purchase)
    shownStatus = PURCHASE_STATUS_LABELS[status] ?? purchasePaymentStatusLabel(status);
  else if (kind === DashboardActivityKind.payment || kind === DashboardActivityKind.expense)
    shownStatus = storedPaymentMethodLabel(status);
  else if (kind === DashboardActivityKind.stock) shownStatus = '';
  if (shownStatus) parts.push(shownStatus);
  // The subtitle is therefore never empty.
  return parts.length > 0 ? parts.join(' - ') : KIND_WORD[kind];
}

/**
 * Matches codes exactly, without trimming or changing case. Null, 'Stock' and unknown codes all
 * become a sale, so a row is never rejected for its kind.
 */
function kindOf(value: unknown): DashboardActivityKind {
  switch (value) {
    case 'purchase':
      return DashboardActivityKind.purchase;
    case 'payment':
      return DashboardActivityKind.payment;
    case 'expense':
      return DashboardActivityKind.expense;
    case 'stock':
      return DashboardActivityKind.stock;
    default:
      return DashboardActivityKind.sale;
  }
}

/**
 * Null and undefined must be caught first, since String() would turn them into the visible words
 * 'null' and 'undefined'. A number such as 7 becomes '7'.
 */
function trimmedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

/**
 * One line of the activity list, with its texts already worked out so that a page needs no codes.
 * Rows from the database come in through fromDb, which sets dated to match the origin of
 * occurredAt.
 */
export class DashboardActivity {
  constructor(
    readonly kind: DashboardActivityKind,
    readonly title: string,
    readonly subtitle: string,
    readonly amount: number,
    readonly occurredAt: Date,
    /** False when the stored time was empty or unreadable and `occurredAt` is the moment of reading. */
    readonly dated: boolean = true,
  ) {}

  /**
   * Never drops a row for a missing value: each column has its own fallback. Pass the same readAt
   * for all rows of one load, otherwise undated rows each get their own moment.
   */
  static fromDb(row: DashboardRow, readAt: Date = new Date()): DashboardActivity {
    const kind = kindOf(row.kind);
    const time = row.occurred_at;
    // A missing time skips the parser, as String(null) would hand it the text 'null'. Null stands
    // for both missing and unreadable, and both lead to readAt with dated false.
    const parsed = time === null || time === undefined ? null : parseLocalDate(String(time));
    return new DashboardActivity(
      kind,
      activityTitle(kind, trimmedText(row.reference)),
      activitySubtitle(kind, trimmedText(row.subject), trimmedText(row.status)),
      dashboardReal(row.amount),
      parsed ?? readAt,
      parsed !== null,
    );
  }
}

export interface DashboardProductExpiryCounts {
  readonly expired: number;
  readonly expiringSoon: number;
}

/**
 * One shared object is returned for every empty result, so it is frozen: a change by one caller
 * would show up for all the others.
 */
export const NO_PRODUCT_EXPIRY: DashboardProductExpiryCounts = Object.freeze({ expired: 0, expiringSoon: 0 });

export interface DashboardDebtDueSummary {
  readonly overdueAmount: number;
  readonly dueTodayAmount: number;
  readonly overdueCount: number;
  readonly dueTodayCount: number;
}

/**
 * Shared and frozen for the same reason as NO_PRODUCT_EXPIRY.
 */
export const NO_DEBTS_DUE: DashboardDebtDueSummary = Object.freeze({
  overdueAmount: 0,
  dueTodayAmount: 0,
  overdueCount: 0,
  dueTodayCount: 0,
});

/**
 * Expects a query that yields one row of totals; further rows are ignored, not added up.
 */
export function dashboardOpenDebtsFromRows(rows: readonly DashboardRow[]): number {
  return rows.length === 0 ? 0 : dashboardReal(rows[0].open_debts);
}

/**
 * Amounts keep their fractions through dashboardReal while counts are cut to whole numbers through
 * dashboardInt. A missing column gives 0 for that figure alone and leaves the others intact.
 */
export function dashboardDebtDueSummaryFromRows(rows: readonly DashboardRow[]): DashboardDebtDueSummary {
  if (rows.length === 0) return NO_DEBTS_DUE;
  const row = rows[0];
  return {
    overdueAmount: dashboardReal(row.overdue_debts),
    dueTodayAmount: dashboardReal(row.due_today_debts),
    overdueCount: dashboardInt(row.overdue_debt_count),
    dueTodayCount: dashboardInt(row.due_today_debt_count),
  };
}

export function dashboardProductExpiryCountsFromRows(
  rows: readonly DashboardRow[],
): DashboardProductExpiryCounts {
  // Guards rows[0], which would be undefined here and throw on property access.
  if (rows.length === 0) return NO_PRODUCT_EXPIRY;
  return {
    expired: dashboardInt(rows[0].expired_products),
    expiringSoon: dashboardInt(rows[0].expiring_soon_products),
  };
}

/**
 * The activities newest first; equal times keep the rows' order. Those whose stored time could not be read
 * come after every dated one: dating them "now" must not put them on top.
 */
export function dashboardActivitiesFromRows(
  rows: readonly DashboardRow[],
  readAt: Date = new Date(),
): DashboardActivity[] {
  // The arrow function matters: handing fromDb straight to map would pass the row's index as
  // readAt.
  const activities = rows.map((row) => DashboardActivity.fromDb(row, readAt));
  // Splitting before sorting keeps the fallback time out of the comparison. Times 09:00,
  // unreadable, 11:00 come out as 11:00, 09:00, unreadable.
  const dated = activities.filter((a) => a.dated);
  const undated = activities.filter((a) => !a.dated);
  // Array.prototype.sort is stable.
  dated.sort((a, b) => b.occurredAt.getTime() - a.occurredAt.getTime());
  return [...dated, ...undated];
}

/**
 * The constructor's input, named field by field because a long list of plain numbers would be easy
 * to pass in the wrong order. DashboardSummary implements it, so a field added here fails to
 * compile until the class has it too.
 */
export interface DashboardSummaryFields {
  todaySales: number;
  todayProfit: number;
  todayInvoices: number;
  todayPurchases: number;
  todayPurchaseInvoices: number;
  todayExpenses: number;
  totalSales: number;
  totalProfit: number;
  totalInvoices: number;
  totalPurchases: number;
  totalPurchaseInvoices: number;
  totalExpenses: number;
  paymentsIn: number;
  paymentsOut: number;
  activeProducts: number;
  inventoryCost: number;
  inventorySaleValue: number;
  customers: number;
  suppliers: number;
  openDebts: number;
  overdueDebts: number;
  dueTodayDebts: number;
  overdueDebtCount: number;
  dueTodayDebtCount: number;
  lowStockCount: number;
  expiredProducts: number;
  expiringSoonProducts: number;
  /**
   * Expected oldest first: bestSalesDay takes the first of equal days as the earliest and does not
   * look at the labels.
   */
  chart: readonly DailySalesPoint[];
  latestActivities: readonly DashboardActivity[];
}

/**
 * An unchangeable snapshot of one load. The stored figures are taken over unchecked, while the
 * week's sums, best day and chart activity are worked out from chart at each read and so cannot
 * disagree with it.
 */
export class DashboardSummary implements DashboardSummaryFields {
  readonly todaySales: number;
  readonly todayProfit: number;
  readonly todayInvoices: number;
  readonly todayPurchases: number;
  readonly todayPurchaseInvoices: number;
  readonly todayExpenses: number;
  readonly totalSales: number;
  readonly totalProfit: number;
  readonly totalInvoices: number;
  readonly totalPurchases: number;
  readonly totalPurchaseInvoices: number;
  readonly totalExpenses: number;
  readonly paymentsIn: number;
  readonly paymentsOut: number;
  readonly activeProducts: number;
  readonly inventoryCost: number;
  readonly inventorySaleValue: number;
  readonly customers: number;
  readonly suppliers: number;
  readonly openDebts: number;
  readonly overdueDebts: number;
  readonly dueTodayDebts: number;
  readonly overdueDebtCount: number;
  readonly dueTodayDebtCount: number;
  readonly lowStockCount: number;
  readonly expiredProducts: number;
  readonly expiringSoonProducts: number;
  readonly chart: readonly DailySalesPoint[];
  readonly latestActivities: readonly DashboardActivity[];

  constructor(fields: DashboardSummaryFields) {
    this.todaySales = fields.todaySales;
    this.todayProfit = fields.todayProfit;
    this.todayInvoices = fields.todayInvoices;
    this.todayPurchases = fields.todayPurchases;
    this.todayPurchaseInvoices = fields.todayPurchaseInvoices;
    this.todayExpenses = fields.todayExpenses;
    this.totalSales = fields.totalSales;
    this.totalProfit = fields.totalProfit;
    this.totalInvoices = fields.totalInvoices;
    this.totalPurchases = fields.totalPurchases;
    this.totalPurchaseInvoices = fields.totalPurchaseInvoices;
    this.totalExpenses = fields.totalExpenses;
    this.paymentsIn = fields.paymentsIn;
    this.paymentsOut = fields.paymentsOut;
    this.activeProducts = fields.activeProducts;
    this.inventoryCost = fields.inventoryCost;
    this.inventorySaleValue = fields.inventorySaleValue;
    this.customers = fields.customers;
    this.suppliers = fields.suppliers;
    this.openDebts = fields.openDebts;
    this.overdueDebts = fields.overdueDebts;
    this.dueTodayDebts = fields.dueTodayDebts;
    this.overdueDebtCount = fields.overdueDebtCount;
    this.dueTodayDebtCount = fields.dueTodayDebtCount;
    this.lowStockCount = fields.lowStockCount;
    this.expiredProducts = fields.expiredProducts;
    this.expiringSoonProducts = fields.expiringSoonProducts;
    // Copied before freezing, so the caller's own array stays usable and later changes to it do
    // not reach the summary. The freeze covers the list, not the point objects inside it.
    this.chart = Object.freeze([...fields.chart]);
    this.latestActivities = Object.freeze([...fields.latestActivities]);
    // Has to stay last: assigning a field after the freeze throws in module code.
    Object.freeze(this);
  }

  /**
   * Sums the whole series whatever its length; that it covers a week is up to whoever builds the
   * chart. An empty series gives 0.
   */
  get weekSales(): number {
    return this.chart.reduce((sum, point) => sum + point.sales, 0);
  }

  get weekProfit(): number {
    return this.chart.reduce((sum, point) => sum + point.profit, 0);
  }

  /** The day of the greatest sales; the earliest of equal days. */
  get bestSalesDay(): DailySalesPoint | null {
    let best: DailySalesPoint | null = null;
    // The strict comparison keeps the earlier of equal days: sales 5, 9, 9, 2 give the second
    // point. The null check lets the first point in even when its sales are zero or negative, so
    // null means an empty series only.
    for (const point of this.chart) if (best === null || point.sales > best.sales) best = point;
    return best;
  }

  /**
   * Tells a series worth drawing from one with nothing above zero. Losses alone do not count,
   * whereas bestSalesDay still returns a day for such a series.
   */
  get hasChartActivity(): boolean {
    return this.chart.some((point) => point.sales > 0 || point.profit > 0);
  }
}
