/**
 * The purchase invoice being entered (held in memory for the run, never stored as a draft) with its
 * automatic tax, its completion into a received purchase, and the list of stored purchases with their
 * figures.
 */
import {
  StateController,
  controllerProvider,
  futureProvider,
  invalidate,
  type AsyncValue,
} from '../../../core/state/providers';
import { calculateTaxAmount, defaultTaxRatePercent } from '../../../core/utils/tax_calculator';
import { typedNoteText } from '../../../core/utils/text_bounds';
import { exposeForTests } from '../../../platform/test_hooks';
import { operationsRepositoryProvider } from '../../operations/data/operations_repository';
import type { ContactRecord } from '../../operations/domain/operations_records';
import type { Product } from '../../products/domain/product';
import { settingsTaxRateLoader, type TaxRateLoader } from '../../sales/presentation/sales_controller';
import { purchaseRepositoryProvider, type PurchaseRepository } from '../data/purchase_repository';
import {
  PurchaseDraft,
  PurchaseLine,
  type PurchaseListMetrics,
  type PurchaseRecord,
} from '../domain/purchase_record';

export interface PurchaseDraftFields {
  supplier: ContactRecord | null;
  lines: readonly PurchaseLine[];
  discountAmount: number;
  taxAmount: number;
  taxRate: number;
  isTaxManual: boolean;
  paidAmount: number;
  paymentMethod: string;
  notes: string;
  dueDate: Date | null;
  isSaving: boolean;
}

/**
 * Changes for copyWith. Since null there means "not given", a supplier or due date can only be
 * emptied through its clear flag.
 */
export interface PurchaseDraftChanges extends Partial<PurchaseDraftFields> {
  clearSupplier?: boolean;
  clearDueDate?: boolean;
}

/**
 * An immutable snapshot of the invoice being entered. The sums are getters over the lines and
 * amounts, so they cannot go stale, whereas taxAmount is a stored field that the controller must
 * keep up to date.
 */
export class PurchaseDraftState implements PurchaseDraftFields {
  readonly supplier: ContactRecord | null;
  readonly lines: readonly PurchaseLine[];
  readonly discountAmount: number;
  readonly taxAmount: number;
  readonly taxRate: number;
  readonly isTaxManual: boolean;
  readonly paidAmount: number;
  readonly paymentMethod: string;
  readonly notes: string;
  readonly dueDate: Date | null;
  readonly isSaving: boolean;

  /**
   * With no fields this is the empty draft: cash, nothing paid, automatic tax at rate 0 until a
   * rate is loaded.
   */
  constructor(fields: Partial<PurchaseDraftFields> = {}) {
    this.supplier = fields.supplier ?? null;
    this.lines = Object.freeze([...(fields.lines ?? [])]);
    this.discountAmount = fields.discountAmount ?? 0;
    this.taxAmount = fields.taxAmount ?? 0;
    this.taxRate = fields.taxRate ?? 0;
    this.isTaxManual = fields.isTaxManual ?? false;
    this.paidAmount = fields.paidAmount ?? 0;
    this.paymentMethod = fields.paymentMethod ?? 'cash';
    this.notes = fields.notes ?? '';
    this.dueDate = fields.dueDate ?? null;
    this.isSaving = fields.isSaving ?? false;
    Object.freeze(this);
  }

  get subtotal(): number {
    return this.lines.reduce((sum, line) => sum + line.quantity * line.purchasePrice, 0);
  }

  /**
   * Same formula as PurchaseDraft.totalAmount. The two must change together, or the total on
   * screen would differ from the one handed over for saving.
   */
  get totalAmount(): number {
    return Math.max(0, this.subtotal - this.discountAmount + this.taxAmount);
  }

  /**
   * Overpaying does not make the due amount negative: a total of 11 with 50 paid gives 0, and with
   * 3 paid gives 8.
   */
  get dueAmount(): number {
    return Math.max(0, this.totalAmount - this.paidAmount);
  }

  /** A value not given keeps its field; the two clear flags empty the optional ones. */
  copyWith(changes: PurchaseDraftChanges): PurchaseDraftState {
    // A clear flag wins over a value passed along with it. Falsy values such as 0, false and an
    // empty string do replace the old ones, because ?? passes over only null and undefined.
    return new PurchaseDraftState({
      supplier: changes.clearSupplier ? null : (changes.supplier ?? this.supplier),
      lines: changes.lines ?? this.lines,
      discountAmount: changes.discountAmount ?? this.discountAmount,
      taxAmount: changes.taxAmount ?? this.taxAmount,
      taxRate: changes.taxRate ?? this.taxRate,
      isTaxManual: changes.isTaxManual ?? this.isTaxManual,
      paidAmount: changes.paidAmount ?? this.paidAmount,
      paymentMethod: changes.paymentMethod ?? this.paymentMethod,
      notes: changes.notes ?? this.notes,
      dueDate: changes.clearDueDate ? null : (changes.dueDate ?? this.dueDate),
      isSaving: changes.isSaving ?? this.isSaving,
    });
  }
}

/**
 * Owns the draft. Edits go through _set, which decides whether the tax follows; complete calls
 * setState directly, as the saving flag and the reset must not recompute the tax.
 */
export class PurchaseDraftController extends StateController<PurchaseDraftState> {
  constructor(
    private readonly _repository: PurchaseRepository,
    private readonly _taxRateLoader?: TaxRateLoader,
  ) {
    super(new PurchaseDraftState());
  }

  /**
   * May be run again to pick up a changed rate. The state is read after the await, so lines added
   * while the rate was loading are kept and taxed with it. The mounted check drops a rate that
   * arrives after the controller is gone.
   */
  async initialize(): Promise<void> {
    const taxRate = await this._loadTaxRate();
    if (!this.mounted) return;
    this._set(this.state.copyWith({ taxRate }), true);
  }

  async _loadTaxRate(): Promise<number> {
    if (!this._taxRateLoader) return defaultTaxRatePercent();
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // slip past the catch. A loader that gives null or undefined ends at the same default as a
      // failing one.
      return (await this._taxRateLoader()) ?? defaultTaxRatePercent();
    } catch {
      return defaultTaxRatePercent();
    }
  }

  /**
   * Recomputes the tax from subtotal, discount and rate: 20 less 5 at 10 percent gives 1.5. A
   * typed tax is left alone.
   */
  _withAutomaticTax(state: PurchaseDraftState): PurchaseDraftState {
    if (state.isTaxManual) return state;
    return state.copyWith({
      taxAmount: calculateTaxAmount(state.subtotal, state.discountAmount, state.taxRate),
    });
  }

  /**
   * Pass true whenever the lines, the discount or the rate change, since these feed the tax. Other
   * edits pass false.
   */
  private _set(next: PurchaseDraftState, automaticTax: boolean): void {
    this.setState(automaticTax ? this._withAutomaticTax(next) : next);
  }

  addProduct(product: Product): void {
    const lines = [...this.state.lines];
    // Matches by local id, so a product read again from the database joins its existing line. A
    // product without a local id matches nothing and gets a new line on each add.
    const index = lines.findIndex(
      (line) => line.product.localId != null && line.product.localId === product.localId,
    );
    // Only the quantity grows. Prices edited on the line are kept, even if the product passed in
    // now carries others.
    if (index >= 0) lines[index] = lines[index].copyWith(lines[index].quantity + 1);
    else
      lines.push(
        new PurchaseLine({
          product,
          quantity: 1,
          purchasePrice: product.purchasePrice,
          salePrice: product.salePrice,
        }),
      );
    this._set(this.state.copyWith({ lines }), true);
  }

  removeLine(line: PurchaseLine): void {
    // Compares the product object and not the line, because every edit replaces the line while its
    // copy keeps the product. A line taken before an edit can still be removed.
    const lines = this.state.lines.filter((other) => other.product !== line.product);
    this._set(this.state.copyWith({ lines }), true);
  }

  updateLine(line: PurchaseLine, quantity: number, purchasePrice: number, salePrice: number): void {
    const lines = this.state.lines
      .map((other) =>
        other.product === line.product ? other.copyWith(quantity, { purchasePrice, salePrice }) : other,
      )
      .filter((other) => other.quantity > 0);
    this._set(this.state.copyWith({ lines }), true);
  }

  setSupplier(supplier: ContactRecord | null): void {
    this._set(
      supplier ? this.state.copyWith({ supplier }) : this.state.copyWith({ clearSupplier: true }),
      false,
    );
  }

  setDiscount(value: number): void {
    // Negative input becomes 0, but there is no upper limit: a discount above the subtotal is kept
    // as typed, and the total stops at 0.
    this._set(this.state.copyWith({ discountAmount: Math.max(0, value) }), true);
  }

  setTax(value: number): void {
    // Switches the automatic tax off for the rest of this draft, even when 0 is typed. Only the
    // fresh draft after a save turns it on again.
    this._set(this.state.copyWith({ taxAmount: Math.max(0, value), isTaxManual: true }), false);
  }

  setPaid(value: number): void {
    // Not capped at the total, because lines added later may still raise it.
    this._set(this.state.copyWith({ paidAmount: Math.max(0, value) }), false);
  }

  setPaymentMethod(method: string): void {
    this._set(this.state.copyWith({ paymentMethod: method }), false);
  }

  setDueDate(date: Date | null): void {
    this._set(
      date ? this.state.copyWith({ dueDate: date }) : this.state.copyWith({ clearDueDate: true }),
      false,
    );
  }

  setNotes(notes: string): void {
    // Kept exactly as typed; the text is tidied only in complete, so spaces do not vanish while
    // someone is writing.
    this._set(this.state.copyWith({ notes }), false);
  }

  /**
   * Saves the draft as a received purchase. Nothing to do (no lines, or a save under way) gives null. Once
   * the repository has stored it the draft is replaced by a fresh one, so the same invoice cannot be saved
   * twice; a failure before that keeps everything for another try and reaches the caller.
   */
  async complete(): Promise<PurchaseRecord | null> {
    const current = this.state;
    if (current.lines.length === 0 || current.isSaving) return null;
    const taxRate = current.taxRate;
    // Set before the first await, so a second call made right after this one already sees isSaving
    // and returns null.
    this.setState(current.copyWith({ isSaving: true }));
    const notes = typedNoteText(current.notes);
    const draft = new PurchaseDraft({
      supplier: current.supplier,
      lines: current.lines,
      discountAmount: current.discountAmount,
      taxAmount: current.taxAmount,
      paidAmount: current.paidAmount,
      paymentMethod: current.paymentMethod,
      notes: notes === '' ? null : notes,
      dueDate: current.dueDate,
    });
    let saved: PurchaseRecord;
    try {
      saved = await this._repository.savePurchase(draft);
    } catch (error) {
      // Starts from the present state and not from the snapshot taken above, so only the flag is
      // reset and edits made during the save survive.
      if (this.mounted && this.state.isSaving) this.setState(this.state.copyWith({ isSaving: false }));
      throw error;
    }
    // The rate is carried over, so the next invoice is taxed at once without loading the setting
    // again. Everything else returns to its default, including the manual tax flag.
    this.setState(new PurchaseDraftState({ taxRate }));
    return saved;
  }
}

export class PurchasesController extends StateController<AsyncValue<PurchaseRecord[]>> {
  /**
   * Number of the latest load. A load that finishes under an older number has been overtaken and
   * must not touch the state.
   */
  private _generation = 0;
  /**
   * Null until a load succeeds. It keeps the last figures while a reload runs or after one fails.
   */
  private _metrics: PurchaseListMetrics | null = null;

  constructor(private readonly _repository: PurchaseRepository) {
    super({ status: 'loading' });
  }

  /** The figures over every stored purchase, read with the list that is shown. */
  get metrics(): PurchaseListMetrics | null {
    return this._metrics;
  }

  async load(): Promise<void> {
    const mine = ++this._generation;
    this.setState({ status: 'loading' });
    try {
      const list = await this._repository.fetchPurchases();
      const metrics = await this._repository.purchaseMetrics();
      // If load 1 is slow and load 2 starts meanwhile, the number is 2 when load 1 returns, so its
      // older list is dropped.
      if (mine !== this._generation) return;
      // Set before the state, so whoever reacts to the new list already finds the figures that
      // belong to it.
      this._metrics = metrics;
      this.setState({ status: 'data', value: list });
    } catch (error) {
      if (mine === this._generation) this.setState({ status: 'error', error });
    }
  }

  /**
   * A failing cancel reaches the caller and skips the reload. A failing reload does not reject:
   * load turns it into the error state, and the cancelled record is still returned.
   */
  async cancel(record: PurchaseRecord): Promise<PurchaseRecord> {
    const cancelled = await this._repository.cancelPurchase(record);
    await this.load();
    return cancelled;
  }
}

export const purchaseDraftControllerProvider = controllerProvider((get) => {
  const controller = new PurchaseDraftController(
    get(purchaseRepositoryProvider),
    settingsTaxRateLoader(get(operationsRepositoryProvider)),
  );
  // Not awaited, so the draft can be used at once with rate 0; its tax is recomputed when the rate
  // arrives.
  void controller.initialize();
  return controller;
});

export const purchasesControllerProvider = controllerProvider((get) => {
  const controller = new PurchasesController(get(purchaseRepositoryProvider));
  void controller.load();
  return controller;
});

export const purchaseSuppliersProvider = futureProvider((get) =>
  get(operationsRepositoryProvider).contacts('supplier'),
);

exposeForTests('purchaseDraftControllerProvider', purchaseDraftControllerProvider);
exposeForTests('purchasesControllerProvider', purchasesControllerProvider);
exposeForTests('purchaseSuppliers', { purchaseSuppliersProvider, invalidate });
