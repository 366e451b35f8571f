/**
 * The lists pages read from the operations repository, and the report and settings values. A list
 * controller loads when it is built and again after each of its own successful writes. The writers of
 * contacts, debts, payments and expenses check the signed-in user's manage right themselves, so a page
 * that forgot to hide a button still cannot store anything.
 */
import type { Getter } from 'jotai';
import {
  type AsyncValue,
  controllerProvider,
  family,
  futureProvider,
  invalidate,
  StateController,
} from '../../../core/state/providers';
import { exposeForTests } from '../../../platform/test_hooks';
import { AppException } from '../../../core/utils/error_text';
import { AppPermissionPolicy, AppSection } from '../../auth/domain/app_permission_policy';
import type { AppUser } from '../../auth/domain/auth_session';
import { authControllerProvider, signedInSession } from '../../auth/presentation/auth_controller';
import type { Product } from '../../products/domain/product';
import { operationsRepositoryProvider, type OperationsRepository } from '../data/operations_repository';
import type {
  ContactRecord,
  DebtRecord,
  ExpenseRecord,
  StockMovementRecord,
} from '../domain/operations_records';
import { ReportRange } from '../domain/report_records';

export type ListState<T> = AsyncValue<T[]>;

export const NO_MANAGE_RIGHT_MESSAGE = 'لا تملك صلاحية تعديل هذه البيانات';

/** The user signed in at the moment of the call, none while nobody is. */
export type CurrentUser = () => AppUser | null;

function requireManageRight(currentUser: CurrentUser, section: AppSection): void {
  if (!AppPermissionPolicy.canManageSection(currentUser(), section)) {
    throw new AppException(NO_MANAGE_RIGHT_MESSAGE);
  }
}

/** The contacts section of a contact type: anything but "customer" is a supplier. */
export function contactSection(type: string): AppSection {
  return type === 'customer' ? AppSection.customers : AppSection.suppliers;
}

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
    private readonly currentUser: CurrentUser,
  ) {
    super();
    void this.load();
  }

  load(options: { search?: string | null } = {}): Promise<void> {
    return this.reload(() => this.repository.contacts(this.type, { search: options.search }));
  }

  /** Saves, then lists the whole type again, whatever search was shown. */
  async save(contact: ContactRecord): Promise<void> {
    requireManageRight(this.currentUser, contactSection(this.type));
    await this.repository.saveContact(contact);
    await this.load();
  }
}

export class DebtsController extends ListController<DebtRecord> {
  constructor(
    private readonly repository: OperationsRepository,
    private readonly currentUser: CurrentUser,
  ) {
    super();
    void this.load();
  }

  load(): Promise<void> {
    return this.reload(() => this.repository.debts());
  }

  async pay(debt: DebtRecord, method: string, amount: number): Promise<void> {
    requireManageRight(this.currentUser, AppSection.debts);
    try {
      await this.repository.payDebt(debt, method, amount);
    } finally {
      // A refused payment (the debt was paid meanwhile) shows the debt as it now stands.
      await this.load();
    }
  }

  async save(debt: DebtRecord): Promise<void> {
    requireManageRight(this.currentUser, AppSection.debts);
    await this.repository.saveDebt(debt);
    await this.load();
  }
}

export class ExpensesController extends ListController<ExpenseRecord> {
  constructor(
    private readonly repository: OperationsRepository,
    private readonly currentUser: CurrentUser,
  ) {
    super();
    void this.load();
  }

  load(): Promise<void> {
    return this.reload(() => this.repository.expenses());
  }

  async save(expense: ExpenseRecord): Promise<void> {
    requireManageRight(this.currentUser, AppSection.expenses);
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

/**
 * The session is read when a write starts, not when the controller is built: a change of session must not
 * rebuild the lists.
 */
function currentUserOf(get: Getter): CurrentUser {
  const auth = get(authControllerProvider.notifier);
  return () => signedInSession(auth.state)?.user ?? null;
}

/** One controller per contact type ("customer", "supplier"). */
export const contactsControllerProvider = family(
  (type: string) =>
    controllerProvider(
      (get) => new ContactsController(get(operationsRepositoryProvider), type, currentUserOf(get)),
    ),
  { key: (type) => type },
);

export const debtsControllerProvider = controllerProvider(
  (get) => new DebtsController(get(operationsRepositoryProvider), currentUserOf(get)),
);

export const expensesControllerProvider = controllerProvider(
  (get) => new ExpensesController(get(operationsRepositoryProvider), currentUserOf(get)),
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

exposeForTests('operationsControllers', {
  inventoryControllerProvider,
  reportSummaryProvider,
  detailedReportProvider,
  ReportRange,
  invalidate,
});
