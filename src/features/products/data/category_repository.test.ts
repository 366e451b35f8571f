/*
 * Runs the category repository, and the list controller on top of it, against a fake HTTP server
 * and a local database set up before each test. A test fills `fake.categories` or overrides a
 * reply, loads, and then checks the returned list, the table rows or the requests sent. The
 * server's address must be in the store before a load, so `beforeEach` saves it. The seeded
 * categories are left in place, which is why expected lists include them. The last block calls the
 * display deduplication directly, as a pure function.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestStore, type TestPlatform } from '../../../../tests/support/node_platform';
import { startFakeServer, type FakeServer } from '../../../../tests/support/fake_server';
import { installFakeProducts, type FakeProducts } from '../../../../tests/support/fake_products';
import type { Store } from '../../../core/state/providers';
import { appDatabaseProvider } from '../../../core/database/app_database';
import { apiEndpointStorageProvider } from '../../../core/network/api_endpoint';
import { ProductCategory } from '../domain/product';
import { MAX_TEXT_LENGTH } from '../../../core/utils/text_bounds';
import {
  categoryRepositoryProvider,
  deduplicateProductCategoriesForDisplay,
  productCategoriesProvider,
} from './category_repository';

let server: FakeServer;
let fake: FakeProducts;
let store: Store;
let platform: TestPlatform;

beforeEach(async () => {
  server = await startFakeServer();
  fake = installFakeProducts(server);
  ({ store, platform } = createTestStore());
  await store.get(apiEndpointStorageProvider).saveBaseUrl(server.baseUrl);
});

afterEach(async () => {
  await store.get(appDatabaseProvider).close();
  await server.close();
  platform.cleanup();
});

/**
 * Reads the table itself, so inactive rows and rows sharing a display name, which a listing leaves
 * out, would show up here.
 */
async function rows() {
  const db = await store.get(appDatabaseProvider).database();
  return db.query<Record<string, unknown>>(
    'SELECT local_id, remote_id, name, color FROM categories ORDER BY local_id',
  );
}

function category(fields: Partial<ConstructorParameters<typeof ProductCategory>[0]>): ProductCategory {
  return new ProductCategory({
    remoteId: null,
    uuid: null,
    name: 'x',
    slug: null,
    description: null,
    color: null,
    isActive: true,
    ...fields,
  });
}

describe('CategoryRepository.fetchCategories', () => {
  // The first server name differs from the seed only by outer spaces, so both give one display key
  // and the seed row is updated with remote id 40.
  it('lets a server category take over the seed row of the same display name', async () => {
    const before = await rows();
    const seed = before.find((row) => row.name === 'مشروبات')!;
    fake.categories = [
      { id: 40, uuid: 'c-40', name: '  مشروبات ', color: '#111111', is_active: true },
      { id: 41, uuid: 'c-41', name: 'Snacks  Box', is_active: true },
      { id: 42, uuid: 'c-42', name: 'snacks box', color: '#222222', is_active: true },
    ];
    const listed = await store.get(categoryRepositoryProvider).fetchCategories();
    const after = await rows();
    // Three server items add one row: 40 lands on the seed, 41 is inserted, and 42, unknown by id,
    // finds the row of 41 because both names give the key `snacks box`.
    expect(after).toHaveLength(before.length + 1);
    expect(after.find((row) => row.local_id === seed.local_id)).toMatchObject({
      remote_id: 40,
      name: 'مشروبات',
    });
    // Two server names of one key share a row, which ends with the later values.
    expect(after.filter((row) => row.remote_id === 41 || row.remote_id === 42)).toMatchObject([
      { remote_id: 42, name: 'snacks box', color: '#222222' },
    ]);
    // Names sort by code unit, which puts Latin letters before Arabic ones.
    expect(listed.map((c) => c.name)).toEqual(['snacks box', 'أغذية', 'مشروبات', 'منظفات']);
  });

  it.each([
    ['no connection', { drop: true }],
    ['a captive portal page', { text: '<html></html>' }],
  ])('lists the local rows when the server gives %s', async (_name, reply) => {
    server.respondWith('GET', '/categories', reply);
    expect((await store.get(categoryRepositoryProvider).fetchCategories()).map((c) => c.name)).toEqual([
      'أغذية',
      'مشروبات',
      'منظفات',
    ]);
  });

  it('stores a server name without control characters and a long description cut at the bound', async () => {
    fake.categories = [
      { id: 50, uuid: 'c-50', name: 'ألبان\u0000\r\n', description: 'و'.repeat(MAX_TEXT_LENGTH + 9) },
    ];
    const listed = await store.get(categoryRepositoryProvider).fetchCategories();
    const dairy = listed.find((c) => c.remoteId === 50)!;
    expect([dairy.name, dairy.description!.length]).toEqual(['ألبان', MAX_TEXT_LENGTH]);
  });

  it('is asked of the server once per run however often it is read', async () => {
    fake.categories = [{ id: 40, uuid: 'c-40', name: 'خبز', is_active: true }];
    expect(store.get(productCategoriesProvider).status).toBe('loading');
    // The status turns to `data` with the stored rows first, so the wait has to be for the
    // server's category itself.
    await until(() => (store.get(productCategoriesProvider).value ?? []).some((c) => c.name === 'خبز'));
    store.get(productCategoriesProvider);
    expect(server.requestsTo('GET', '/categories')).toHaveLength(1);
    expect(server.requestsTo('GET', '/categories')[0].query).toEqual({ per_page: '100' });
  });

  it('lists the stored rows at once while the server accepts and never answers', async () => {
    server.respondWith('GET', '/categories', { hang: true });
    // With no answer the merge stays pending, so these can only be the rows of the local step.
    await until(() => store.get(productCategoriesProvider).status === 'data');
    expect(store.get(productCategoriesProvider).value!.map((c) => c.name)).toEqual([
      'أغذية',
      'مشروبات',
      'منظفات',
    ]);
  });
});

/**
 * Polls every 10 ms, up to 200 times, then checks once more, so a condition that is never met
 * fails the test after roughly two seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

describe('deduplicateProductCategoriesForDisplay', () => {
  // The priorities of ids 1, 2 and 3 are 3, 5 and 3, so the one with a server id wins. Ids 4 and 5
  // tie at 1, and a tie keeps the earlier one. The blank name and the inactive category drop out,
  // and `drinks` comes last because lowercase letters sort after capitals.
  it('keeps one category per display key, preferring server id, then colour, then local id', () => {
    const listed = deduplicateProductCategoriesForDisplay([
      category({ localId: 1, name: 'Drinks', color: '#000000' }),
      category({ localId: 2, name: '  drinks ', remoteId: 9 }),
      category({ localId: 3, name: 'DRINKS', color: '#111111' }),
      category({ localId: 4, name: 'Food' }),
      category({ localId: 5, name: 'food' }),
      category({ localId: 6, name: '   ' }),
      category({ localId: 7, name: 'Zeta', isActive: false }),
      category({ localId: 8, name: 'Bakery' }),
    ]);
    expect(listed.map((c) => [c.localId, c.name])).toEqual([
      [8, 'Bakery'],
      [4, 'Food'],
      [2, 'drinks'],
    ]);
  });
});
