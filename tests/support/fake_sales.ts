/**
 * The sales endpoints on the fake server:
 *   POST /sales               stores the body and answers { data: { id, ...body } } (201)
 *   POST /sales/{id}/cancel   marks a stored sale cancelled; an unknown id answers 404
 *
 *   const server = await startFakeServer();
 *   const sales = installFakeSales(server);
 *   ... sales.records, sales.byUuid(uuid)
 */
import type { FakeServer } from './fake_server';

export interface FakeSaleRecord {
  id: number;
  body: Record<string, unknown>;
  cancelled: boolean;
}

export interface FakeSales {
  readonly records: FakeSaleRecord[];
  byUuid(uuid: string): FakeSaleRecord | undefined;
  /** The id the next created sale gets. */
  nextId: number;
}

export function installFakeSales(server: FakeServer, options: { firstId?: number } = {}): FakeSales {
  const sales: FakeSales = {
    records: [],
    byUuid: (uuid) => sales.records.find((record) => record.body.uuid === uuid),
    nextId: options.firstId ?? 5001,
  };
  server.state.sales = sales;

  server.on('POST', '/sales', (request) => {
    const body = request.json;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return { status: 422, body: { message: 'The body must be a JSON object' } };
    }
    const record: FakeSaleRecord = {
      id: sales.nextId++,
      body: body as Record<string, unknown>,
      cancelled: false,
    };
    sales.records.push(record);
    return { status: 201, body: { data: { id: record.id, ...record.body } } };
  });

  server.on('POST', '/sales/{id}/cancel', (request) => {
    const record = sales.records.find((candidate) => candidate.id === Number(request.params.id));
    if (!record) return { status: 404, body: { message: 'Sale not found' } };
    record.cancelled = true;
    return { body: { data: { id: record.id, status: 'cancelled' } } };
  });

  return sales;
}
