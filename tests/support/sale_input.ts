/**
 * What the cashier's screen hands to the sales repository, for the Node tests: a completed cash sale of the
 * cart, no customer, nothing off, paid or taxed, unless the overrides say otherwise.
 */
import type { SaleInput } from '../../src/features/sales/data/sales_repository';
import type { CartLine } from '../../src/features/sales/domain/sale_record';

export function saleInput(cart: CartLine[], overrides: Partial<SaleInput> = {}): SaleInput {
  return {
    cart,
    customer: null,
    dueDate: null,
    paymentMethod: 'cash',
    status: 'completed',
    discount: 0,
    paid: 0,
    tax: 0,
    ...overrides,
  };
}
