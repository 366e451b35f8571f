/**
 * The synchronisation endpoints on the fake server, beside the catalogue's (fake_products.ts):
 *   GET  /products /customers /suppliers /sales /purchases /debts /payments /expenses /stock-movements /settings
 *        { data: [...], meta: { current_page, last_page, per_page, total } }, paged by "page" and "per_page"
 *   POST /customers /suppliers /debts /expenses /payments /stock-movements   stores { id, ...body } (201)
 *   PUT  /customers/{id} /suppliers/{id} /debts/{id} /expenses/{id}           replaces the stored body
 *   POST /sales /purchases          stores { id, ...body }; the answer names the invoice's debt when
 *                                   `debtFor(path, body)` says so (default: payment method "debt")
 *   POST /sales/{id}/cancel /purchases/{id}/cancel      marks a stored invoice cancelled (404 when unknown)
 *   POST /settings                  one key per request, kept in `settings`
 *   POST /settings/logo             multipart field "logo"; answers { data: { value: "store/logo/<name>" } }
 *
 *   const sync = installFakeSync(server);
 *   sync.lists['/debts'].push({ id: 5, uuid: '…', amount: 100 });   // what the pull receives
 *   ... sync.created('/sales'), sync.settings, sync.logos
 */
import { installFakeProducts, type FakeProducts } from './fake_products';
import type { FakeReply, FakeServer, MultipartPart, RecordedRequest } from './fake_server';

export const LIST_PATHS = [
  '/customers',
  '/suppliers',
  '/sales',
  '/purchases',
  '/debts',
  '/payments',
  '/expenses',
  '/stock-movements',
  '/settings',
] as const;
export type ListPath = (typeof LIST_PATHS)[number];

const CREATE_PATHS = ['/customers', '/suppliers', '/debts', '/expenses', '/payments', '/stock-movements'];
const UPDATE_PATHS = ['/customers', '/suppliers', '/debts', '/expenses'];

export interface FakeStored {
  id: number;
  body: Record<string, unknown>;
  cancelled?: boolean;
  debt?: { id: number; uuid: string };
}

export interface FakeSync {
  readonly products: FakeProducts;
  /** What each GET list serves, in order (products: `products.records`). */
  readonly lists: Record<ListPath, Record<string, unknown>[]>;
  /** Everything a POST created, by path. */
  readonly stored: Map<string, FakeStored[]>;
  created(path: string): FakeStored[];
  /** Bodies of POST /settings, in order. */
  readonly settings: Record<string, unknown>[];
  readonly logos: MultipartPart[];
  debtFor: (path: '/sales' | '/purchases', body: Record<string, unknown>) => boolean;
  nextId: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One page of a list, with the paging members a paginating server sends. */
export function pageOf(request: RecordedRequest, records: readonly unknown[]): FakeReply {
  const perPage = Math.max(1, Number(request.query.per_page ?? 15));
  const page = Math.max(1, Number(request.query.page ?? 1));
  const lastPage = Math.max(1, Math.ceil(records.length / perPage));
  return {
    body: {
      data: records.slice((page - 1) * perPage, page * perPage),
      meta: { current_page: page, last_page: lastPage, per_page: perPage, total: records.length },
    },
  };
}

let debtUuidCounter = 0;

export function installFakeSync(server: FakeServer, options: { firstId?: number } = {}): FakeSync {
  const products = (server.state.products as FakeProducts | undefined) ?? installFakeProducts(server);
  const lists = Object.fromEntries(LIST_PATHS.map((path) => [path, []])) as unknown as FakeSync['lists'];
  const sync: FakeSync = {
    products,
    lists,
    stored: new Map(),
    created: (path) => sync.stored.get(path) ?? [],
    settings: [],
    logos: [],
    debtFor: (_path, body) => body.payment_method === 'debt',
    nextId: options.firstId ?? 7001,
  };
  server.state.sync = sync;

  const store = (path: string, body: Record<string, unknown>): FakeStored => {
    const record: FakeStored = { id: sync.nextId++, body };
    const list = sync.stored.get(path) ?? [];
    list.push(record);
    sync.stored.set(path, list);
    return record;
  };
  const bodyOf = (request: RecordedRequest) => (isObject(request.json) ? request.json : null);
  const notAnObject: FakeReply = { status: 422, body: { message: 'The body must be a JSON object' } };

  server.on('GET', '/products', (request) => pageOf(request, products.records));
  for (const path of LIST_PATHS) server.on('GET', path, (request) => pageOf(request, lists[path]));

  for (const path of CREATE_PATHS) {
    server.on('POST', path, (request) => {
      const body = bodyOf(request);
      if (!body) return notAnObject;
      const record = store(path, body);
      return { status: 201, body: { data: { id: record.id, ...body } } };
    });
  }
  for (const path of UPDATE_PATHS) {
    server.on('PUT', `${path}/{id}`, (request) => {
      const body = bodyOf(request);
      if (!body) return notAnObject;
      const record = sync.created(path).find((candidate) => candidate.id === Number(request.params.id));
      if (!record) {
        // Known to the server from before this test: accept the update as it is.
        return { body: { data: { id: Number(request.params.id), ...body } } };
      }
      record.body = body;
      return { body: { data: { id: record.id, ...body } } };
    });
  }

  for (const path of ['/sales', '/purchases'] as const) {
    server.on('POST', path, (request) => {
      const body = bodyOf(request);
      if (!body) return notAnObject;
      const record = store(path, body);
      if (sync.debtFor(path, body)) {
        debtUuidCounter += 1;
        record.debt = {
          id: sync.nextId++,
          uuid: `d0000000-0000-4000-8000-${String(debtUuidCounter).padStart(12, '0')}`,
        };
      }
      const data: Record<string, unknown> = { id: record.id, ...body };
      if (record.debt) data.debt = record.debt;
      return { status: 201, body: { data } };
    });
    server.on('POST', `${path}/{id}/cancel`, (request) => {
      const record = sync.created(path).find((candidate) => candidate.id === Number(request.params.id));
      if (!record) return { status: 404, body: { message: 'Invoice not found' } };
      record.cancelled = true;
      return { body: { data: { id: record.id, status: 'cancelled' } } };
    });
  }

  server.on('POST', '/settings', (request) => {
    const body = bodyOf(request);
    if (!body) return notAnObject;
    sync.settings.push(body);
    return { body: { data: body } };
  });
  server.on('POST', '/settings/logo', (request) => {
    const logo = request.form?.files.find((part) => part.name === 'logo');
    if (!logo) return { status: 422, body: { message: 'logo is required' } };
    sync.logos.push(logo);
    return { body: { data: { key: 'store.logo_path', value: `store/logo/${logo.filename}` } } };
  });

  return sync;
}
