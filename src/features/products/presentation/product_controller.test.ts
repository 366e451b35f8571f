/*
 * These tests drive the product controller through loads, saves and one failing save, with a fake
 * repository whose promises settle by hand. Each call to the fake's loadProducts appends an entry
 * to `loads`, so a test picks a load by its index and decides when its local and its merged step
 * resolve or reject. The controller's state is then read directly or through `names`, and one test
 * also records the sequence of statuses. Where nothing can be awaited, `settle` lets pending
 * promise callbacks run first.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../domain/product';
import type { ProductRepository } from '../data/product_repository';
import { ProductController } from './product_controller';

/**
 * Only the name varies, so the expectations can compare lists by name. Two calls give two distinct
 * objects even for the same name.
 */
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

interface Step {
  resolve: (list: Product[]) => void;
  reject: (e: unknown) => void;
}

function deferred(): { promise: Promise<Product[]>; step: Step } {
  // A promise runs its executor synchronously, so `step` is already assigned when it is returned;
  // the `!` tells the compiler so.
  let step!: Step;
  const promise = new Promise<Product[]>((resolve, reject) => (step = { resolve, reject }));
  // This marks a rejection as handled. The controller attaches to the merged promise only after
  // the local step has settled, so an early rejection would otherwise be reported as unhandled;
  // whoever awaits `promise` still sees it reject.
  promise.catch(() => undefined);
  return { promise, step };
}

/** A repository whose two load steps (stored rows, server page merged) finish when the test says so. */
function deferredRepository(overrides: Partial<ProductRepository> = {}) {
  // Entries stand in call order: `loads[0]` is the first load the controller started, whatever
  // settles first.
  const loads: { search: string; local: Step; merged: Step }[] = [];
  const repository = {
    loadProducts: (search: string) => {
      const local = deferred();
      const merged = deferred();
      loads.push({ search, local: local.step, merged: merged.step });
      return { local: local.promise, merged: merged.promise };
    },
    save: async () => product('x'),
    delete: async () => undefined,
    ...overrides,
  } as unknown as ProductRepository;
  return { repository, loads };
}

/**
 * A state without a value also gives an empty list, so an empty result alone does not tell loading
 * or error from an empty list.
 */
const names = (controller: ProductController) => (controller.state.value ?? []).map((p) => p.name);
/**
 * A timer callback runs after the queued promise callbacks, so the controller's `then` chains have
 * caught up once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ProductController.load', () => {
  it('shows the stored rows at once and the merged list when the server answers', async () => {
    const { repository, loads } = deferredRepository();
    const controller = new ProductController(repository);
    let finished = false;
    const load = controller.load().then(() => (finished = true));
    loads[0].local.resolve([product('شاي')]);
    await settle();
    expect(controller.state.status).toBe('data');
    expect(names(controller)).toEqual(['شاي']);
    // `load` waits for the merged step too, so it is still pending although the stored rows are
    // shown.
    expect(finished).toBe(false);
    loads[0].merged.resolve([product('أرز'), product('شاي')]);
    await load;
    expect(names(controller)).toEqual(['أرز', 'شاي']);
  });

  it('applies only the newest of overlapping loads, at either step', async () => {
    const { repository, loads } = deferredRepository();
    const controller = new ProductController(repository);
    const first = controller.load({ search: 'ش' });
    const second = controller.load({ search: 'شا' });
    // The newer load answers first here. The older one then resolves with two rows and must change
    // nothing, since its request number 1 no longer equals 2.
    loads[1].local.resolve([product('شاي')]);
    loads[0].local.resolve([product('شوكولا'), product('شاي')]);
    await settle();
    expect(names(controller)).toEqual(['شاي']);
    loads[1].merged.resolve([product('شاي'), product('شاي أخضر')]);
    await second;
    loads[0].merged.resolve([product('شوربة')]);
    await first;
    expect(names(controller)).toEqual(['شاي', 'شاي أخضر']);
  });

  it('keeps a shown list (even empty) while reloading, passes through loading after an error', async () => {
    const { repository, loads } = deferredRepository();
    const controller = new ProductController(repository);
    const states: string[] = [];
    controller.subscribe((state) => states.push(state.status));

    const failing = controller.load();
    loads[0].local.reject(new Error('disk'));
    // Both steps fail, yet the expected sequence below holds a single 'error': the merged failure
    // is dropped once the local one was shown.
    loads[0].merged.reject(new Error('disk'));
    await failing;
    expect(controller.state).toMatchObject({ status: 'error' });

    const ok = controller.load();
    // One array instance serves both steps because the controller compares by identity, not by
    // content.
    const empty: Product[] = [];
    loads[1].local.resolve(empty);
    // The server changed nothing: the same list comes back and is not set again.
    loads[1].merged.resolve(empty);
    await ok;
    const again = controller.load();
    // Checked before the third load answers: the empty list still counts as data, so no 'loading'
    // replaces it.
    expect(controller.state).toEqual({ status: 'data', value: [] });
    loads[2].local.resolve([product('a')]);
    // A second array with equal content is a new instance, so it is set again. The third load
    // therefore adds two 'data' entries, the second load only one.
    loads[2].merged.resolve([product('a')]);
    await again;
    expect(states).toEqual(['loading', 'error', 'loading', 'data', 'data', 'data']);
  });

  it('reuses the last search when none is given; an empty one clears it', async () => {
    const { repository, loads } = deferredRepository();
    const controller = new ProductController(repository);
    // These loads never settle and are not awaited; the search is stored and passed on
    // synchronously. The leading space is kept as given.
    void controller.load({ search: ' قهوة' });
    void controller.load();
    void controller.load({ search: '' });
    expect(loads.map((p) => p.search)).toEqual([' قهوة', ' قهوة', '']);
  });
});

describe('ProductController.save', () => {
  it('returns once the stored list is shown, while the server page never comes', async () => {
    const { repository, loads } = deferredRepository();
    const controller = new ProductController(repository);
    const saved = controller.save(product('x'));
    // The reload starts only after the repository's save has resolved, so without this pause
    // `loads[0]` would not exist yet.
    await settle();
    loads[0].local.resolve([product('x')]);
    await saved;
    expect(names(controller)).toEqual(['x']);
  });

  it('passes a failed save to the caller without reloading', async () => {
    const { repository, loads } = deferredRepository({
      save: async () => {
        throw new Error('disk full');
      },
    });
    const controller = new ProductController(repository);
    await expect(controller.save(product('x'))).rejects.toThrow('disk full');
    // The rejection leaves the controller's save before its reload line, so the repository was
    // never asked for a list.
    expect(loads).toHaveLength(0);
  });
});
