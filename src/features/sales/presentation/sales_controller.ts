/**
 * The cashier screen's controller: cart operations, automatic tax until the cashier sets it by hand, the
 * automatic draft 350 ms after the last change, holding, resuming and completing a sale.
 */
import { StateController, controllerProvider } from '../../../core/state/providers';
import { exposeForTests } from '../../../platform/test_hooks';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import {
  calculateTaxAmount,
  defaultTaxRatePercent,
  resolveTaxRateFromSettings,
} from '../../../core/utils/tax_calculator';
import {
  operationsRepositoryProvider,
  type OperationsRepository,
} from '../../operations/data/operations_repository';
import { ContactCreditLimitCheck, ContactRecord } from '../../operations/domain/operations_records';
import { StateError } from '../domain/state_error';
import type { Product } from '../../products/domain/product';
import {
  salesRepositoryProvider,
  type CustomerConfirmation,
  type SalesRepository,
} from '../data/sales_repository';
import { CartLine, type SaleRecord } from '../domain/sale_record';
import { SalesState } from './sales_state';

export { SalesState } from './sales_state';

export const AUTO_DRAFT_DELAY_MS = 350;
/** As many as `SalesRepository.recentSales` reads. */
const RECENT_SALES_SHOWN = 12;
export const CUSTOMER_REQUIRED_FOR_DUE_MESSAGE = 'اختر عميلًا قبل حفظ فاتورة آجلة أو جزئية.';
export const SALE_SAVE_IN_PROGRESS_MESSAGE = 'جارٍ حفظ الفاتورة، انتظر حتى ينتهي الحفظ.';

export type TaxRateLoader = () => Promise<number | null | undefined>;

/** The tax rate of the stored settings; the purchase draft uses the same loader. */
export function settingsTaxRateLoader(operations: OperationsRepository): TaxRateLoader {
  return async () => resolveTaxRateFromSettings(await operations.settings());
}

export function _creditLimitExceededMessage(
  customer: ContactRecord | null,
  check: ContactCreditLimitCheck,
): string {
  return `دين العميل ${customer?.name ?? ''} يتجاوز حد الائتمان. المتاح ${MoneyFormatter.format(
    check.remainingBeforeDebt,
  )}، والمتبقي المطلوب ${MoneyFormatter.format(check.newDebt)}.`;
}

function sameProduct(a: Product, b: Product): boolean {
  if (a.localId != null && b.localId != null) return a.localId === b.localId;
  return a.uuid === b.uuid;
}

export class SalesController extends StateController<SalesState> {
  private _autoDraftTimer: ReturnType<typeof setTimeout> | null = null;
  /** The draft save under way, so that clearing the draft waits for it and is not undone by it. */
  private _draftSaveInFlight: Promise<void> | null = null;
  /** Bumped whenever the cart is replaced, so a late draft save of the old cart stamps nothing. */
  private _cartGeneration = 0;
  private _completing = false;

  constructor(
    private readonly _repository: SalesRepository,
    private readonly _taxRateLoader?: TaxRateLoader,
  ) {
    super(SalesState.initial());
  }

  // -------------------------------------------------------------------------------------------------------
  // Cart operations

  _sameProduct(a: Product, b: Product): boolean {
    return sameProduct(a, b);
  }

  addProduct(product: Product): void {
    const cart = [...this.state.cart];
    const index = cart.findIndex((line) => sameProduct(line.product, product));
    if (index >= 0) cart[index] = cart[index].copyWith({ quantity: cart[index].quantity + 1 });
    else cart.push(new CartLine({ product, quantity: 1, unit: product.unit }));
    this._changeCart(cart);
  }

  updateQuantity(line: CartLine, quantity: number): void {
    if (quantity <= 0) {
      this.remove(line);
      return;
    }
    this._changeCart(
      this.state.cart.map((other) =>
        sameProduct(other.product, line.product) ? other.copyWith({ quantity }) : other,
      ),
    );
  }

  remove(line: CartLine): void {
    this._changeCart(this.state.cart.filter((other) => !sameProduct(other.product, line.product)));
  }

  updateUnit(line: CartLine, unit: string): void {
    const trimmed = unit.trim();
    if (trimmed === '') return;
    this._changeCart(
      this.state.cart.map((other) =>
        sameProduct(other.product, line.product) ? other.copyWith({ unit: trimmed }) : other,
      ),
    );
  }

  setDiscount(value: number): void {
    this.setState(this._withAutomaticTax(this.state.copyWith({ discount: value })));
    this._scheduleAutoDraftSave();
  }

  setTax(value: number): void {
    this.setState(this.state.copyWith({ tax: Math.max(0, value), isTaxManual: true }));
    this._scheduleAutoDraftSave();
  }

  setPaid(value: number): void {
    this.setState(this.state.copyWith({ paid: value }));
    this._scheduleAutoDraftSave();
  }

  setPaymentMethod(method: string): void {
    const keepDueDate = method === 'debt' || this.state.expectedDueForCompleted > 0;
    this.setState(this.state.copyWith({ paymentMethod: method, clearDueDate: !keepDueDate }));
    this._scheduleAutoDraftSave();
  }

  setCustomer(customer: ContactRecord | null): void {
    this.setState(
      customer ? this.state.copyWith({ customer }) : this.state.copyWith({ clearCustomer: true }),
    );
    this._scheduleAutoDraftSave();
  }

  setDueDate(date: Date | null): void {
    this.setState(
      date ? this.state.copyWith({ dueDate: date }) : this.state.copyWith({ clearDueDate: true }),
    );
    this._scheduleAutoDraftSave();
  }

  clearCart(): void {
    this._cancelAutoDraftTimer();
    this._cartGeneration++;
    this.setState(
      this.state.copyWith({
        cart: [],
        discount: 0,
        tax: 0,
        isTaxManual: false,
        paid: 0,
        paymentMethod: 'cash',
        clearActiveHeldSale: true,
        clearCustomer: true,
        clearDueDate: true,
        clearAutoDraftSavedAt: true,
      }),
    );
    void this._clearDraftAfterPendingSave().catch(() => undefined);
  }

  private _changeCart(cart: CartLine[]): void {
    this.setState(this._withAutomaticTax(this.state.copyWith({ cart })));
    this._scheduleAutoDraftSave();
  }

  // -------------------------------------------------------------------------------------------------------
  // Loading

  async initialize(): Promise<void> {
    const taxRate = await this._loadTaxRate();
    const draft = await this._repository.restoreAutoDraft();
    const recentSales = await this._repository.recentSales();
    const heldSales = await this._repository.heldSales();
    const draftCustomer = draft ? await this._restoredCustomer(draft.sale) : null;
    if (!this.mounted) return;
    const current = this.state.copyWith({ recentSales, heldSales, taxRate });
    if (draft && current.cart.length === 0 && !current.activeHeldSale) {
      const sale = draft.sale;
      this.setState(
        current.copyWith({
          cart: draft.lines,
          discount: sale.discountAmount,
          tax: sale.taxAmount,
          isTaxManual: this._restoredTaxIsManual(draft.lines, sale.discountAmount, sale.taxAmount, taxRate),
          paid: sale.paidAmount,
          paymentMethod: sale.paymentMethod,
          customer: draftCustomer ?? undefined,
          clearCustomer: draftCustomer === null,
          dueDate: sale.dueDate ?? undefined,
          clearDueDate: sale.dueDate == null,
          autoDraftSavedAt: sale.soldAt,
        }),
      );
      return;
    }
    this.setState(this._withAutomaticTax(current));
  }

  /** Takes the stored rate again (after the settings changed it); an automatic tax follows at once. */
  async reloadTaxRate(): Promise<void> {
    const taxRate = await this._loadTaxRate();
    if (!this.mounted) return;
    this.setState(this._withAutomaticTax(this.state.copyWith({ taxRate })));
  }

  async loadRecent(): Promise<void> {
    const recentSales = await this._repository.recentSales();
    const heldSales = await this._repository.heldSales();
    this.setState(this.state.copyWith({ recentSales, heldSales }));
  }

  async _loadTaxRate(): Promise<number> {
    if (!this._taxRateLoader) return defaultTaxRatePercent();
    try {
      return (await this._taxRateLoader()) ?? defaultTaxRatePercent();
    } catch {
      return defaultTaxRatePercent();
    }
  }

  /**
   * A restored cart's tax follows the cart again when it is what the rate gives for the restored amounts;
   * any other stored tax was typed by hand and stays so.
   */
  _restoredTaxIsManual(lines: readonly CartLine[], discount: number, tax: number, taxRate: number): boolean {
    const subtotal = lines.reduce((sum, line) => sum + line.product.salePrice * line.quantity, 0);
    return Math.abs(calculateTaxAmount(subtotal, discount, taxRate) - tax) >= 0.005;
  }

  /** Bumped whenever the cart is emptied or replaced, so the typed amount fields start empty again. */
  get cartGeneration(): number {
    return this._cartGeneration;
  }

  _withAutomaticTax(state: SalesState): SalesState {
    if (state.isTaxManual) return state;
    return state.copyWith({ tax: calculateTaxAmount(state.subtotal, state.discount, state.taxRate) });
  }

  /** A customer of a stored sale, with only what the sale knows of it. */
  _customerFromSale(sale: SaleRecord): ContactRecord | null {
    if (!sale.customerName) return null;
    return new ContactRecord({
      localId: sale.customerLocalId ?? null,
      remoteId: sale.customerRemoteId ?? null,
      type: 'customer',
      name: sale.customerName,
      needsSync: false,
    });
  }

  /** The stored customer row when it still exists, so its credit limit and balance are the real ones. */
  private async _restoredCustomer(sale: SaleRecord): Promise<ContactRecord | null> {
    const fallback = this._customerFromSale(sale);
    if (!fallback || fallback.localId == null) return fallback;
    try {
      return (await this._repository.storedCustomer(fallback.localId)) ?? fallback;
    } catch {
      return fallback;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Automatic draft

  _scheduleAutoDraftSave(): void {
    this._cancelAutoDraftTimer();
    if (this.state.activeHeldSale) return;
    this._autoDraftTimer = setTimeout(() => {
      this._autoDraftTimer = null;
      void this._persistAutoDraft();
    }, AUTO_DRAFT_DELAY_MS);
  }

  private _cancelAutoDraftTimer(): void {
    if (this._autoDraftTimer !== null) clearTimeout(this._autoDraftTimer);
    this._autoDraftTimer = null;
  }

  async _persistAutoDraft(): Promise<void> {
    const run = this._runDraftSave();
    this._draftSaveInFlight = run;
    try {
      await run;
    } finally {
      if (this._draftSaveInFlight === run) this._draftSaveInFlight = null;
    }
  }

  private async _runDraftSave(): Promise<void> {
    const state = this.state;
    if (state.activeHeldSale) return;
    const generation = this._cartGeneration;
    try {
      if (state.cart.length === 0) {
        await this._repository.clearAutoDraft();
        if (this.mounted) this.setState(this.state.copyWith({ clearAutoDraftSavedAt: true }));
        return;
      }
      const draft = await this._repository.saveAutoDraft({
        cart: state.cart,
        customer: state.customer,
        dueDate: state.dueDate,
        paymentMethod: state.paymentMethod,
        discount: state.discount,
        paid: state.paid,
        tax: state.tax,
      });
      const now = this.state;
      if (
        this.mounted &&
        draft &&
        now.cart.length > 0 &&
        !now.activeHeldSale &&
        generation === this._cartGeneration
      ) {
        this.setState(now.copyWith({ autoDraftSavedAt: draft.soldAt }));
      }
    } catch {
      // The draft is a convenience: a failed save leaves the previous draft and the cart as they are.
    }
  }

  /** Deletes the draft after any draft save under way, which would otherwise write the old cart back. */
  private async _clearDraftAfterPendingSave(): Promise<void> {
    const pending = this._draftSaveInFlight;
    if (pending) await pending.catch(() => undefined);
    await this._repository.clearAutoDraft();
  }

  // -------------------------------------------------------------------------------------------------------
  // Completing, holding and resuming

  async complete({ status = 'completed' }: { status?: string } = {}): Promise<SaleRecord | null> {
    if (this._completing) throw new StateError(SALE_SAVE_IN_PROGRESS_MESSAGE);
    if (this.state.cart.length === 0) return null;
    this._completing = true;
    try {
      const customer = this.state.customer;
      const due = status === 'completed' ? this.state.expectedDueForCompleted : 0;
      if (due > 0 && !customer) throw new StateError(CUSTOMER_REQUIRED_FOR_DUE_MESSAGE);
      // The limit and balance checked are the stored ones, read inside the sale's own transaction: a customer
      // put back from a draft or a held sale carries neither, and a balance picked earlier may have grown.
      const confirmCustomer =
        due > 0
          ? (stored: ContactRecord | null) => {
              const current = stored ?? customer;
              const check = ContactCreditLimitCheck.forDebt(current, due);
              if (check.isExceeded) throw new StateError(_creditLimitExceededMessage(current, check));
            }
          : undefined;
      return await this._save(status, this.state, customer, confirmCustomer);
    } finally {
      this._completing = false;
    }
  }

  private async _save(
    status: string,
    state: SalesState,
    customer: ContactRecord | null,
    confirmCustomer?: CustomerConfirmation,
  ): Promise<SaleRecord> {
    this._cancelAutoDraftTimer();
    this.setState(state.copyWith({ isSaving: true }));
    const input = {
      cart: state.cart,
      customer,
      dueDate: state.dueDate,
      paymentMethod: state.paymentMethod,
      status,
      discount: state.discount,
      paid: state.paid,
      tax: state.tax,
      confirmCustomer,
    };
    let saved: SaleRecord;
    try {
      // A draft save already under way would write the cart back after the sale's transaction removed it.
      const pendingDraft = this._draftSaveInFlight;
      if (pendingDraft) await pendingDraft.catch(() => undefined);
      const held = state.activeHeldSale;
      saved =
        held?.localId != null
          ? await this._repository.updateHeldSale({ ...input, localId: held.localId })
          : await this._repository.createSale(input);
    } catch (error) {
      this.setState(this.state.copyWith({ isSaving: false }));
      this._scheduleAutoDraftSave();
      throw error;
    }
    // The sale is stored, and its draft went with it: nothing that follows may leave its cart open to be
    // saved again, and nothing that follows holds the cashier.
    this._cancelAutoDraftTimer();
    this._cartGeneration++;
    const before = this.state;
    this.setState(
      new SalesState({
        taxRate: before.taxRate,
        recentSales: [saved, ...before.recentSales.filter((sale) => sale.localId !== saved.localId)].slice(
          0,
          RECENT_SALES_SHOWN,
        ),
        heldSales: [
          ...(saved.status === 'held' ? [saved] : []),
          ...before.heldSales.filter((sale) => sale.localId !== saved.localId),
        ],
      }),
    );
    void this._refreshHeldSales();
    return saved;
  }

  /** The held list read again after a save; the badge and the sheet show it. */
  private async _refreshHeldSales(): Promise<void> {
    try {
      const heldSales = await this._repository.heldSales();
      if (this.mounted) this.setState(this.state.copyWith({ heldSales }));
    } catch {
      // The list as the save left it stays on screen until the next read.
    }
  }

  async restoreHeld(sale: SaleRecord): Promise<void> {
    if (sale.localId == null) return;
    const restored = await this._repository.restoreHeldSale(sale.localId);
    const customer = await this._restoredCustomer(restored.sale);
    this._cancelAutoDraftTimer();
    this._cartGeneration++;
    await this._clearDraftAfterPendingSave();
    const held = restored.sale;
    this.setState(
      this.state.copyWith({
        cart: restored.lines,
        activeHeldSale: held,
        discount: held.discountAmount,
        tax: held.taxAmount,
        isTaxManual: this._restoredTaxIsManual(
          restored.lines,
          held.discountAmount,
          held.taxAmount,
          this.state.taxRate,
        ),
        paid: held.paidAmount,
        paymentMethod: held.paymentMethod,
        customer: customer ?? undefined,
        clearCustomer: customer === null,
        dueDate: held.dueDate ?? undefined,
        clearDueDate: held.dueDate == null,
        clearAutoDraftSavedAt: true,
      }),
    );
  }

  override dispose(): void {
    this._cancelAutoDraftTimer();
    super.dispose();
  }
}

export const salesControllerProvider = controllerProvider((get) => {
  const controller = new SalesController(
    get(salesRepositoryProvider),
    settingsTaxRateLoader(get(operationsRepositoryProvider)),
  );
  // A failed first load leaves the empty cart; the cashier can still sell.
  void controller.initialize().catch(() => undefined);
  return controller;
});

exposeForTests('salesControllerProvider', salesControllerProvider);
