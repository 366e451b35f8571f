/**
 * The yardstick of the sale benches, never used by the application: a 10-line sale with a customer debt
 * written as one IndexedDB transaction in the page, on object stores holding as many earlier sales and lines.
 */
import type { Page } from '../tests/e2e/support/browser';

/**
 * Runs inside the page: an IndexedDB database shaped like the tables a sale touches, seeded with as many
 * sales and lines, and the time of the same 10-line sale with a customer debt written as one transaction.
 */
export async function indexedDbSaleBaseline(
  page: Page,
  arg: { sales: number; lines: number; runs: number; warmup: number },
): Promise<{ relaxed: number[]; strict: number[] }> {
  return page.evaluate(async ({ sales, lines, runs, warmup }) => {
    const done = (request: IDBRequest | IDBTransaction) =>
      new Promise<any>((resolve, reject) => {
        if (request instanceof IDBTransaction) {
          request.oncomplete = () => resolve(undefined);
          request.onerror = request.onabort = () => reject(request.error);
        } else {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        }
      });
    indexedDB.deleteDatabase('bench-baseline');
    const opening = indexedDB.open('bench-baseline', 1);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      const salesStore = db.createObjectStore('sales', { keyPath: 'local_id', autoIncrement: true });
      salesStore.createIndex('invoice_number', 'invoice_number');
      salesStore.createIndex('status', 'status');
      db.createObjectStore('sale_items', { keyPath: 'id', autoIncrement: true }).createIndex(
        'sale_local_id',
        'sale_local_id',
      );
      db.createObjectStore('products', { keyPath: 'local_id' });
      db.createObjectStore('contacts', { keyPath: 'local_id' });
      db.createObjectStore('debts', { keyPath: 'local_id', autoIncrement: true });
    };
    const db: IDBDatabase = await done(opening);
    const CHUNK = 10_000;
    for (let start = 1; start <= sales; start += CHUNK) {
      const tx = db.transaction(['sales', 'sale_items'], 'readwrite');
      const saleStore = tx.objectStore('sales');
      const itemStore = tx.objectStore('sale_items');
      for (let i = start; i < Math.min(start + CHUNK, sales + 1); i++) {
        saleStore.put({
          local_id: i,
          uuid: `bench-sale-${i}`,
          invoice_number: `MOB-20251201-${(i * 7919) % 100000}`,
          status: 'completed',
          payment_method: 'cash',
          subtotal: 30,
          total_amount: 34.5,
          sold_at: '2025-12-01T00:00:00.000',
        });
        for (let l = 0; l < 3; l++) {
          itemStore.put({ sale_local_id: i, product_local_id: 1, product_name: 'منتج سابق', quantity: 1 });
        }
      }
      await done(tx);
    }
    {
      const tx = db.transaction(['products', 'contacts'], 'readwrite');
      for (let i = 1; i <= lines; i++) {
        tx.objectStore('products').put({
          local_id: i,
          name: `منتج ${i}`,
          sale_price: 6 + i,
          quantity: 1e6,
        });
      }
      tx.objectStore('contacts').put({ local_id: 1, name: 'عميل الاختبار', balance: 0, loyalty_points: 0 });
      await done(tx);
    }

    let serial = 0;
    const sell = async (durability: 'default' | 'strict') => {
      serial++;
      const invoice = `MOB-20260101-${serial}`;
      const tx = db.transaction(['sales', 'sale_items', 'products', 'contacts', 'debts'], 'readwrite', {
        durability,
      });
      const saleStore = tx.objectStore('sales');
      const products = tx.objectStore('products');
      const taken = await done(saleStore.index('invoice_number').count(invoice));
      if (taken > 0) throw new Error('taken');
      const rows = await Promise.all(Array.from({ length: lines }, (_, i) => done(products.get(i + 1))));
      const total = rows.reduce((sum, row) => sum + row.sale_price, 0);
      const saleId = await done(
        saleStore.add({
          uuid: crypto.randomUUID(),
          invoice_number: invoice,
          customer_local_id: 1,
          status: 'completed',
          payment_method: 'mixed',
          subtotal: total,
          total_amount: total,
          paid_amount: 10,
          due_amount: total - 10,
          sold_at: new Date().toISOString(),
        }),
      );
      for (const row of rows) {
        if (row.quantity < 1) throw new Error('stock');
        tx.objectStore('sale_items').add({
          sale_local_id: saleId,
          product_local_id: row.local_id,
          product_name: row.name,
          quantity: 1,
          sale_price: row.sale_price,
        });
        products.put({ ...row, quantity: row.quantity - 1 });
      }
      const drafts = await done(saleStore.index('status').getAllKeys('draft'));
      for (const key of drafts) saleStore.delete(key);
      const contacts = tx.objectStore('contacts');
      const contact = await done(contacts.get(1));
      tx.objectStore('debts').add({ contact_local_id: 1, source_label: invoice, amount: total - 10 });
      contacts.put({
        ...contact,
        balance: contact.balance + total - 10,
        loyalty_points: contact.loyalty_points + Math.floor(total / 10),
      });
      await done(tx);
    };
    const timed = async (durability: 'default' | 'strict') => {
      const times: number[] = [];
      for (let run = 0; run < warmup + runs; run++) {
        const started = performance.now();
        await sell(durability);
        if (run >= warmup) times.push(performance.now() - started);
      }
      return times;
    };
    const relaxed = await timed('default');
    const strict = await timed('strict');
    db.close();
    indexedDB.deleteDatabase('bench-baseline');
    return { relaxed, strict };
  }, arg);
}
