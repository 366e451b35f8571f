/**
 * The lists pages read from the operations repository, and the report and settings values. A list
 * controller loads when it is built and again after each of its own successful writes.
 */
import {
  type AsyncValue,
  controllerProvider,
  family,
  futureProvider,
  StateController,
} from '../../../core/state/providers';
import type { Product } from '../../products/domain/product';
import { operationsRepositoryProvider, type OperationsRepository } from '../data/operations_repository';
import type {
  ContactRecord,
  DebtRecord,
  ExpenseRecord,
  StockMovementRecord,
} from '../domain/operations_records';
import type { ReportRange } from '../domain/report_records';

export type ListState<T> = AsyncValue<T[]>;

abstract class ListController<T> extends StateController<ListState<T>> {
  private generation = 0;

  protected constructor() {
    super({ status: 'loading' });
  }

  /**
   * Shows loading, then the query's list or failure. When loads overlap only the one started last may set
   * the state, so an older, slower query (say an earlier search) cannot replace a newer answer.
   */
  protected async reload(query: () => Promise<T[]>): Promise<void> {
    const mine = ++this.generation;
    this.setState({ status: 'loading' });
    try {
      const value = await query();
      if (mine === this.generation) this.setState({ status: 'data', value });
    } catch (error) {
      if (mine === this.generation) this.setState({ status: 'error', error });
    }
  }
}

export class ContactsController extends ListController<ContactRecord> {
  constructor(
    private readonly repository: OperationsRepository,
    readonly type: string,
  ) {
    super();
    void this.load();
  }

  load(options: { search?: string | null } = {}): Promise<void> {
    return this.reload(() => this.repository.contacts(this.type, { search: options.search }));
  }

  /** Saves, then lists the whole type again, whatever search was shown. */
  async save(contact: ContactRecord): Promise<void> {
    await this.repository.saveContact(contact);
    await this.load();
  }
}

export class DebtsController extends ListController<DebtRecord> {
  constructor(private readonly repository: OperationsRepository) {
    super();
    void this.load();
  }

  load(): Promise<void> {
    return this.reload(() => this.repository.debts());
  }

  async pay(debt: DebtRecord, method: string, amount: number): Promise<void> {
    await this.repository.payDebt(debt, method, amount);
    await this.load();
  }

  async save(debt: DebtRecord): Promise<void> {
    await this.repository.saveDebt(debt);
    await this.load();
  }
}

export class ExpensesController extends ListController<ExpenseRecord> {
  constructor(private readonly repository: OperationsRepository) {
    super();
    void this.load();
  }

  load(): Promise<void> {
    return this.reload(() => this.repository.expenses());
  }

  async save(expense: ExpenseRecord): Promise<void> {
    await this.repository.saveExpense(expense);
    await this.load();
  }
}

export class InventoryController extends ListController<StockMovementRecord> {
  constructor(private readonly repository: OperationsRepository) {
    super();
    void this.load();
  }

  load(): Promise<void> {
    return this.reload(() => this.repository.stockMovements());
  }

  async adjust(product: Product, type: string, quantity: number, notes?: string | null): Promise<void> {
    await this.repository.adjustStock({ product, type, quantity, notes });
    await this.load();
  }
}

/** One controller per contact type ("customer", "supplier"). */
export const contactsControllerProvider = family(
  (type: string) =>
    controllerProvider((get) => new ContactsController(get(operationsRepositoryProvider), type)),
  { key: (type) => type },
);

export const debtsControllerProvider = controllerProvider(
  (get) => new DebtsController(get(operationsRepositoryProvider)),
);

export const expensesControllerProvider = controllerProvider(
  (get) => new ExpensesController(get(operationsRepositoryProvider)),
);

export const inventoryControllerProvider = controllerProvider(
  (get) => new InventoryController(get(operationsRepositoryProvider)),
);

export const reportSummaryProvider = futureProvider((get) =>
  get(operationsRepositoryProvider).reportSummary(),
);

/** One report per range, kept until invalidated. */
export const detailedReportProvider = family(
  (range: ReportRange) => futureProvider((get) => get(operationsRepositoryProvider).detailedReport(range)),
  { key: (range) => range.name },
);

export const settingsProvider = futureProvider((get) => get(operationsRepositoryProvider).settings());
