/**
 * The one product list of the application. Every page watches and reloads it; of overlapping loads only
 * the newest may set the state, so fast typing ends on the list of the last text. The stored rows show at
 * once; the server's first page, merged into the table, replaces them when it comes.
 */
import { controllerProvider, StateController, type AsyncValue } from '../../../core/state/providers';
import { productRepositoryProvider, type ProductRepository } from '../data/product_repository';
import { Product } from '../domain/product';
import { exposeForTests } from '../../../platform/test_hooks';

export class ProductController extends StateController<AsyncValue<Product[]>> {
  private lastSearch = '';
  private _requestId = 0;

  constructor(private readonly repository: ProductRepository) {
    super({ status: 'loading' });
  }

  /** The search every later load without one uses again. */
  get search(): string {
    return this.lastSearch;
  }

  /**
   * Shows the stored rows as soon as they are read, then the list as the server's first page leaves it;
   * resolves once both steps are done.
   */
  load(options: { search?: string } = {}): Promise<void> {
    return this.loadSteps(options).done;
  }

  /** Saves, then resolves once the stored list is shown again (the server's page merges in later). */
  async save(product: Product): Promise<void> {
    await this.repository.save(product);
    await this.loadSteps({}).shown;
  }

  async delete(product: Product): Promise<void> {
    await this.repository.delete(product);
    await this.loadSteps({}).shown;
  }

  /** A load whose two steps can be awaited apart: `shown` (the stored rows) and `done` (merged too). */
  loadSteps(options: { search?: string } = {}): { shown: Promise<void>; done: Promise<void> } {
    if (options.search !== undefined) this.lastSearch = options.search;
    const requestId = ++this._requestId;
    if (this.state.status !== 'data') this.setState({ status: 'loading' });
    // Of overlapping loads only the newest sets the state, at either step.
    const apply = (outcome: AsyncValue<Product[]>) => {
      if (requestId !== this._requestId) return;
      // A server page that changed no row hands back the list already shown: nothing to redraw.
      if (outcome.status === 'data' && this.state.status === 'data' && this.state.value === outcome.value)
        return;
      this.setState(outcome);
    };
    const data = (value: Product[]) => apply({ status: 'data', value });
    const failed = (error: unknown) => apply({ status: 'error', error });
    let steps: { local: Promise<Product[]>; merged: Promise<Product[]> };
    try {
      steps = this.repository.loadProducts(this.lastSearch);
    } catch (error) {
      failed(error);
      return { shown: Promise.resolve(), done: Promise.resolve() };
    }
    let localFailed = false;
    const shown = steps.local.then(data, (error: unknown) => {
      localFailed = true;
      failed(error);
    });
    // The merged list is applied after the local one, whichever settles first; a failure already shown is
    // not shown twice.
    const done = shown
      .then(() => steps.merged)
      .then(data, (error: unknown) => {
        if (!localFailed) failed(error);
      });
    return { shown, done };
  }
}

export const productControllerProvider = controllerProvider((get) => {
  const controller = new ProductController(get(productRepositoryProvider));
  void controller.load();
  return controller;
});

exposeForTests('productControllerProvider', productControllerProvider);
exposeForTests('productRepositoryProvider', productRepositoryProvider);
exposeForTests('productRecords', { Product });
