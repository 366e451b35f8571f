/** The local reports: the period choice and the figures the reports page shows and exports. */
import type { DebtListMetrics, ExpenseCategorySummary } from './operations_records';

/**
 * These names double as the static field names of ReportRange, because byName uses them as
 * property keys.
 */
export type ReportRangeName = 'today' | 'month' | 'all';

/**
 * A closed set of three instances. The constructor is private, so code outside cannot build a
 * fourth, and two ranges can be compared with ===.
 */
export class ReportRange {
  static readonly today = new ReportRange('today', 'اليوم');
  static readonly month = new ReportRange('month', 'هذا الشهر');
  static readonly all = new ReportRange('all', 'كل الفترة');
  /**
   * Static fields initialise from top to bottom, so this list has to stay below the three ranges;
   * placed above them it would hold undefined. The array is frozen as well, since readonly alone
   * disappears at run time.
   */
  static readonly values: readonly ReportRange[] = Object.freeze([
    ReportRange.today,
    ReportRange.month,
    ReportRange.all,
  ]);

  private constructor(
    readonly name: ReportRangeName,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static byName(name: ReportRangeName): ReportRange {
    // The lookup works because each static field is spelled exactly like its name: 'month' reads
    // ReportRange.month. A new member of ReportRangeName therefore needs a static field of the
    // same spelling, and an entry in values to be listed.
    return ReportRange[name];
  }

  toString(): string {
    // String conversion gives the code and not the Arabic label: `${ReportRange.month}` is
    // 'month'. Text for the user has to come from label.
    return this.name;
  }
}

/**
 * The figures arrive already worked out; nothing here checks that netProfit agrees with
 * grossProfit and expenses. The nine arguments are positional and all numbers, so the compiler
 * cannot notice two of them swapped.
 */
export class LocalReportSummary {
  constructor(
    readonly sales: number,
    readonly purchases: number,
    readonly grossProfit: number,
    readonly expenses: number,
    readonly netProfit: number,
    readonly customerDebts: number,
    readonly supplierDebts: number,
    readonly inventoryValue: number,
    readonly lowCount: number,
  ) {
    // The fields hold plain numbers, so this shallow freeze makes the whole summary immutable.
    Object.freeze(this);
  }
}

export class ProfitPeriodRecord {
  constructor(
    readonly period: string,
    readonly grossProfit: number,
    readonly expenses: number,
    readonly netProfit: number,
  ) {
    Object.freeze(this);
  }
}

export class PaymentMethodReportRecord {
  constructor(
    readonly paymentMethod: string,
    readonly invoices: number,
    readonly amount: number,
  ) {
    Object.freeze(this);
  }
}

export class ProductReportRecord {
  constructor(
    readonly name: string,
    readonly quantity: number,
    readonly amount: number,
  ) {
    Object.freeze(this);
  }
}

export class DueDebtReportRecord {
  constructor(
    readonly type: string,
    readonly contactName: string,
    readonly remainingAmount: number,
    readonly dueDate: Date | null,
  ) {
    // The freeze stops dueDate from being replaced, but the Date object itself stays mutable and
    // is the one the caller passed in. Copy it before calling a setter on it. A null means the
    // debt carries no due date.
    Object.freeze(this);
  }
}

export interface LocalDetailedReportInit {
  range: ReportRange;
  sales: number;
  purchases: number;
  expenses: number;
  grossProfit: number;
  netProfit: number;
  invoices: number;
  dailyProfit: readonly ProfitPeriodRecord[];
  monthlyProfit: readonly ProfitPeriodRecord[];
  expenseCategories: readonly ExpenseCategorySummary[];
  paymentMethods: readonly PaymentMethodReportRecord[];
  bestProducts: readonly ProductReportRecord[];
  stagnantProducts: readonly ProductReportRecord[];
  debtMetrics: DebtListMetrics;
  dueDebts: readonly DueDebtReportRecord[];
}

/**
 * Built from one named init object, so figures of the same type cannot be mixed up by position. A
 * new figure has to be added in three places: the init interface, the field and the constructor.
 */
export class LocalDetailedReport {
  readonly range: ReportRange;
  readonly sales: number;
  readonly purchases: number;
  readonly expenses: number;
  readonly grossProfit: number;
  readonly netProfit: number;
  readonly invoices: number;
  readonly dailyProfit: readonly ProfitPeriodRecord[];
  readonly monthlyProfit: readonly ProfitPeriodRecord[];
  readonly expenseCategories: readonly ExpenseCategorySummary[];
  readonly paymentMethods: readonly PaymentMethodReportRecord[];
  readonly bestProducts: readonly ProductReportRecord[];
  readonly stagnantProducts: readonly ProductReportRecord[];
  readonly debtMetrics: DebtListMetrics;
  readonly dueDebts: readonly DueDebtReportRecord[];

  constructor(init: LocalDetailedReportInit) {
    this.range = init.range;
    this.sales = init.sales;
    this.purchases = init.purchases;
    this.expenses = init.expenses;
    this.grossProfit = init.grossProfit;
    this.netProfit = init.netProfit;
    this.invoices = init.invoices;
    // The lists are copied before freezing, because Object.freeze acts on the array it is given
    // and would otherwise lock the caller's own. The copy is shallow: the records inside are
    // shared.
    this.dailyProfit = Object.freeze([...init.dailyProfit]);
    this.monthlyProfit = Object.freeze([...init.monthlyProfit]);
    this.expenseCategories = Object.freeze([...init.expenseCategories]);
    this.paymentMethods = Object.freeze([...init.paymentMethods]);
    this.bestProducts = Object.freeze([...init.bestProducts]);
    this.stagnantProducts = Object.freeze([...init.stagnantProducts]);
    // Kept by reference, unlike the lists, so the metrics object is neither copied nor frozen
    // here.
    this.debtMetrics = init.debtMetrics;
    this.dueDebts = Object.freeze([...init.dueDebts]);
    // This has to come last: class code runs in strict mode, where an assignment to a frozen
    // object throws a TypeError.
    Object.freeze(this);
  }
}
