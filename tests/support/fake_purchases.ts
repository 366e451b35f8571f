/**
 * The purchase endpoints on the fake server:
 *   POST /purchases               stores the body and answers { data: { id, ...body, debt } } (201); the debt
 *                                 member ({ id, uuid }) is there when the body leaves something unpaid
 *   POST /purchases/{id}/cancel   marks a stored purchase cancelled; an unknown id answers 404
 *
 *   const purchases = installFakePurchases(server);
 *   ... purchases.records, purchases.byUuid(uuid)
 */
import type { FakeServer } from './fake_server';

export interface FakePurchaseRecord {
  id: number;
  body: Record<string, unknown>;
  debt: { id: number; uuid: string } | null;
  cancelled: boolean;
}

export interface FakePurchases {
  readonly records: FakePurchaseRecord[];
  byUuid(uuid: string): FakePurchaseRecord | undefined;
  nextId: number;
}

export function installFakePurchases(server: FakeServer, options: { firstId?: number } = {}): FakePurchases {
  const purchases: FakePurchases = {
    records: [],
    byUuid: (uuid) => purchases.records.find((record) => record.body.uuid === uuid),
    nextId: options.firstId ?? 7001,
  };
  server.state.purchases = purchases;

  server.on('POST', '/purchases', (request) => {
    const body = request.json;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return { status: 422, body: { message: 'The body must be a JSON object' } };
    }
    const fields = body as Record<string, unknown>;
    const id = purchases.nextId++;
    const items = Array.isArray(fields.items) ? (fields.items as Record<string, number>[]) : [];
    const subtotal = items.reduce((sum, item) => sum + item.quantity * item.purchase_price, 0);
    const total = Math.max(
      0,
      subtotal - Number(fields.discount_amount ?? 0) + Number(fields.tax_amount ?? 0),
    );
    const unpaid = total - Number(fields.paid_amount ?? 0) > 0;
    const record: FakePurchaseRecord = {
      id,
      body: fields,
      debt: unpaid ? { id: id + 100000, uuid: `server-debt-${id}` } : null,
      cancelled: false,
    };
    purchases.records.push(record);
    return { status: 201, body: { data: { id, ...fields, debt: record.debt } } };
  });

  server.on('POST', '/purchases/{id}/cancel', (request) => {
    const record = purchases.records.find((candidate) => candidate.id === Number(request.params.id));
    if (!record) return { status: 404, body: { message: 'Purchase not found' } };
    record.cancelled = true;
    return { body: { data: { id: record.id, status: 'cancelled' } } };
  });

  return purchases;
}
