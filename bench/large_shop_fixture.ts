/**
 * A database of a busy shop at the current version: 20,000 products and 100,000 sales of 3 items each by
 * default. Created through the application's own open (schema and seeds), then filled in one transaction.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, DATABASE_NAME } from '../src/core/database/app_database';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_sqlite';

export interface LargeShopOptions {
  products?: number;
  sales?: number;
  itemsPerSale?: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const localIso = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;

/** Builds the file `DATABASE_NAME` inside `directory` (replacing one there) and returns its path. */
export async function buildLargeShopDatabase(
  directory: string,
  options: LargeShopOptions = {},
): Promise<string> {
  const products = options.products ?? 20_000;
  const sales = options.sales ?? 100_000;
  const itemsPerSale = options.itemsPerSale ?? 3;
  const driver = new NodeSqliteDriver(directory);
  await driver.deleteFile(DATABASE_NAME);
  const app = new AppDatabase(driver);
  await app.database();
  await app.close();

  const file = path.join(directory, DATABASE_NAME);
  const db = new Database(file);
  try {
    const categories = ['مواد غذائية', 'مشروبات', 'منظفات'];
    const insertProduct = db.prepare(
      `INSERT INTO products (uuid, name, barcode, category_name, purchase_price, sale_price, quantity,
         low_stock_threshold, unit, is_active, needs_sync, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 5, 'قطعة', 1, 0, ?)`,
    );
    const insertSale = db.prepare(
      `INSERT INTO sales (uuid, invoice_number, status, payment_method, subtotal, discount_amount, tax_amount,
         total_amount, paid_amount, due_amount, profit_amount, sold_at, needs_sync)
       VALUES (?, ?, 'completed', 'cash', ?, 0, 0, ?, ?, 0, ?, ?, 0)`,
    );
    const insertItem = db.prepare(
      `INSERT INTO sale_items (sale_local_id, product_local_id, product_name, barcode, quantity, unit,
         purchase_price, sale_price, total_amount, profit_amount)
       VALUES (?, ?, ?, ?, ?, 'قطعة', ?, ?, ?, ?)`,
    );
    const now = Date.now();
    const names: string[] = [];
    db.transaction(() => {
      for (let i = 1; i <= products; i++) {
        const name = `منتج رقم ${i} ${categories[i % 3]}`;
        names.push(name);
        const price = 100 + (i % 500) * 25;
        insertProduct.run(
          `00000000-0000-4000-8000-${pad(i, 12)}`,
          name,
          `62${pad(i, 11)}`,
          categories[i % 3],
          price * 0.8,
          price,
          BigInt(50 + (i % 200)),
          localIso(new Date(now)),
        );
      }
      for (let s = 1; s <= sales; s++) {
        const soldAt = localIso(new Date(now - (sales - s) * 5 * 60_000));
        let total = 0;
        const lines: [number, number, number][] = [];
        for (let k = 0; k < itemsPerSale; k++) {
          const productId = ((s * 7 + k * 131) % products) + 1;
          const price = 100 + (productId % 500) * 25;
          const quantity = 1 + ((s + k) % 3);
          lines.push([productId, price, quantity]);
          total += price * quantity;
        }
        const info = insertSale.run(
          `10000000-0000-4000-8000-${pad(s, 12)}`,
          `INV-${pad(s, 7)}`,
          total,
          total,
          total,
          total * 0.2,
          soldAt,
        );
        for (const [productId, price, quantity] of lines) {
          insertItem.run(
            info.lastInsertRowid,
            BigInt(productId),
            names[productId - 1],
            `62${pad(productId, 11)}`,
            BigInt(quantity),
            price * 0.8,
            price,
            price * quantity,
            price * quantity * 0.2,
          );
        }
      }
    })();
  } finally {
    db.close();
  }
  if (!fs.existsSync(file)) throw new Error(`fixture ${file} was not written`);
  return file;
}
