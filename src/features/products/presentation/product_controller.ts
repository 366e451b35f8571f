/**
 * The one product list of the application. Every page watches and reloads it; of overlapping loads only
 * the newest may set the state, so fast typing ends on the list of the last text.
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

  async load(options: { search?: string } = {}): Promise<void> {
    if (options.search !== undefined) this.lastSearch = options.search;
    const requestId = ++this._requestId;
    if (this.state.status !== 'data') this.setState({ status: 'loading' });
    let outcome: AsyncValue<Product[]>;
    try {
      outcome = { status: 'data', value: await this.repository.fetchProducts(this.lastSearch) };
    } catch (error) {
      outcome = { status: 'error', error };
    }
    if (requestId === this._requestId) this.setState(outcome);
  }

  async save(product: Product): Promise<void> {
    await this.repository.save(product);
    await this.load();
  }

  async delete(product: Product): Promise<void> {
    await this.repository.delete(product);
    await this.load();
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
