import { describe, expect, it } from 'vitest';
import { Product } from '../domain/product';
import type { ProductRepository } from '../data/product_repository';
import { ProductController } from './product_controller';

function product(name: string): Product {
  return new Product({
    remoteId: null,
    name,
    barcode: null,
    unit: 'قطعة',
    lowStockThreshold: 5,
    purchasePrice: 1,
    salePrice: 2,
    quantity: 1,
  });
}

/** A repository whose fetches finish when the test says so. */
function deferredRepository() {
  const pending: { search: string; resolve: (list: Product[]) => void; reject: (e: unknown) => void }[] = [];
  const repository = {
    fetchProducts: (search: string) =>
      new Promise<Product[]>((resolve, reject) => pending.push({ search, resolve, reject })),
    save: async () => product('x'),
    delete: async () => undefined,
  } as unknown as ProductRepository;
  return { repository, pending };
}

describe('ProductController.load', () => {
  it('applies only the newest of overlapping loads', async () => {
    const { repository, pending } = deferredRepository();
    const controller = new ProductController(repository);
    const first = controller.load({ search: 'ش' });
    const second = controller.load({ search: 'شا' });
    pending[1].resolve([product('شاي')]);
    await second;
    pending[0].resolve([product('شوكولا'), product('شاي')]);
    await first;
    expect(controller.state).toEqual({
      status: 'data',
      value: [product('شاي')].map(() => expect.any(Product)),
    });
    expect((controller.state.value as Product[]).map((p) => p.name)).toEqual(['شاي']);
  });

  it('keeps a shown list (even empty) while reloading, passes through loading after an error', async () => {
    const { repository, pending } = deferredRepository();
    const controller = new ProductController(repository);
    const states: string[] = [];
    controller.subscribe((state) => states.push(state.status));

    const failing = controller.load();
    pending[0].reject(new Error('disk'));
    await failing;
    expect(controller.state).toMatchObject({ status: 'error' });

    const ok = controller.load();
    pending[1].resolve([]);
    await ok;
    const again = controller.load();
    expect(controller.state).toEqual({ status: 'data', value: [] });
    pending[2].resolve([product('a')]);
    await again;
    expect(states).toEqual(['loading', 'error', 'loading', 'data', 'data']);
  });

  it('reuses the last search when none is given; an empty one clears it', async () => {
    const { repository, pending } = deferredRepository();
    const controller = new ProductController(repository);
    void controller.load({ search: ' قهوة' });
    void controller.load();
    void controller.load({ search: '' });
    expect(pending.map((p) => p.search)).toEqual([' قهوة', ' قهوة', '']);
  });

  it('passes a failed save to the caller without reloading', async () => {
    let fetches = 0;
    const controller = new ProductController({
      fetchProducts: async () => {
        fetches++;
        return [];
      },
      save: async () => {
        throw new Error('disk full');
      },
    } as unknown as ProductRepository);
    await expect(controller.save(product('x'))).rejects.toThrow('disk full');
    expect(fetches).toBe(0);
  });
});
