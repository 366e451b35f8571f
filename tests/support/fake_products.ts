/**
 * The catalogue endpoints on the fake server:
 *   GET    /products            { data: [...] }, active and inactive, filtered by "search" (name, barcode or
 *                               category name contains it), at most "per_page" of them
 *   POST   /products            stores the body with a new id (201)
 *   PUT    /products/{id}       replaces the stored fields; an unknown id answers 404
 *   DELETE /products/{id}       marks it inactive
 *   POST   /products/{id}/image multipart field "image": stores the file, image_path "products/<id>/<name>"
 *   GET    /categories          { data: [...] }
 *
 *   const products = installFakeProducts(server, { products: [serverProduct({ name: 'شاي' })] });
 *   ... products.records, products.byUuid(uuid), products.images
 */
import type { FakeServer, MultipartPart } from './fake_server';

export type ServerProduct = Record<string, unknown> & { id: number; uuid: string; name: string };

export interface FakeProducts {
  readonly records: ServerProduct[];
  categories: Record<string, unknown>[];
  /** Uploaded pictures by product id. */
  readonly images: Map<number, MultipartPart>;
  byUuid(uuid: string): ServerProduct | undefined;
  /** What POST /products does with a body: the stored record (tests that delay the answer call it). */
  create(body: Record<string, unknown>): ServerProduct;
  nextId: number;
}

let uuidCounter = 0;

/** A server product object with sensible defaults. */
export function serverProduct(fields: Partial<ServerProduct> & { id: number }): ServerProduct {
  uuidCounter += 1;
  return {
    uuid: `00000000-0000-4000-8000-${String(uuidCounter).padStart(12, '0')}`,
    name: `منتج ${fields.id}`,
    barcode: null,
    category_id: null,
    category: null,
    purchase_price: 1000,
    sale_price: 1500,
    quantity: 10,
    low_stock_threshold: 5,
    unit: 'قطعة',
    units: [],
    expires_at: null,
    image_path: null,
    is_active: true,
    ...fields,
  };
}

const WRITABLE = [
  'uuid',
  'category_id',
  'name',
  'barcode',
  'purchase_price',
  'sale_price',
  'quantity',
  'low_stock_threshold',
  'unit',
  'units',
  'expires_at',
  'image_path',
  'is_active',
];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function installFakeProducts(
  server: FakeServer,
  options: { products?: ServerProduct[]; categories?: Record<string, unknown>[]; firstId?: number } = {},
): FakeProducts {
  const products: FakeProducts = {
    records: [...(options.products ?? [])],
    categories: [...(options.categories ?? [])],
    images: new Map(),
    byUuid: (uuid) => products.records.find((record) => record.uuid === uuid),
    create: (body) => {
      const record = serverProduct({ id: products.nextId++ });
      apply(record, body);
      products.records.push(record);
      return record;
    },
    nextId: options.firstId ?? 9001,
  };
  server.state.products = products;

  const apply = (record: ServerProduct, body: Record<string, unknown>) => {
    for (const key of WRITABLE) if (key in body) record[key] = body[key];
    const category = products.categories.find((c) => c.id === record.category_id);
    record.category = category ? { id: category.id, name: category.name } : null;
  };

  server.on('GET', '/products', (request) => {
    const search = typeof request.query.search === 'string' ? request.query.search.toLowerCase() : '';
    const perPage = Number(request.query.per_page ?? 15);
    const matches = products.records.filter((record) => {
      if (!search) return true;
      const category = isObject(record.category) ? String(record.category.name ?? '') : '';
      return [record.name, record.barcode ?? '', category].some((text) =>
        String(text).toLowerCase().includes(search),
      );
    });
    return { body: { data: matches.slice(0, perPage), meta: { total: matches.length, per_page: perPage } } };
  });

  server.on('POST', '/products', (request) => {
    if (!isObject(request.json)) return { status: 422, body: { message: 'The body must be a JSON object' } };
    return { status: 201, body: { data: products.create(request.json) } };
  });

  server.on('PUT', '/products/{id}', (request) => {
    const record = products.records.find((candidate) => candidate.id === Number(request.params.id));
    if (!record) return { status: 404, body: { message: 'Product not found' } };
    if (!isObject(request.json)) return { status: 422, body: { message: 'The body must be a JSON object' } };
    apply(record, request.json);
    return { body: { data: record } };
  });

  server.on('DELETE', '/products/{id}', (request) => {
    const record = products.records.find((candidate) => candidate.id === Number(request.params.id));
    if (!record) return { status: 404, body: { message: 'Product not found' } };
    record.is_active = false;
    return { body: { message: 'deleted' } };
  });

  server.on('POST', '/products/{id}/image', (request) => {
    const record = products.records.find((candidate) => candidate.id === Number(request.params.id));
    if (!record) return { status: 404, body: { message: 'Product not found' } };
    const image = request.form?.files.find((part) => part.name === 'image');
    if (!image) return { status: 422, body: { message: 'image is required' } };
    products.images.set(record.id, image);
    record.image_path = `products/${record.id}/${image.filename}`;
    return { body: { data: record } };
  });

  server.on('GET', '/categories', () => ({ body: { data: products.categories } }));

  return products;
}
