/*
 * Checks that known codes read as their Arabic names and that unknown ones come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { purchasePaymentStatusLabel, saleStatusLabel, storedPaymentMethodLabel } from './code_labels';

describe('names of stored codes', () => {
  // `constructor` guards the own-key check: a plain lookup would find the function every object
  // inherits and return that instead of the code.
  it.each([
    [storedPaymentMethodLabel, 'cash', 'نقدي'],
    [storedPaymentMethodLabel, 'mixed', 'مختلط'],
    [storedPaymentMethodLabel, 'debt', 'دين'],
    [storedPaymentMethodLabel, 'cheque', 'cheque'],
    [saleStatusLabel, 'completed', 'مكتملة'],
    [saleStatusLabel, 'cancelled', 'ملغاة'],
    [saleStatusLabel, 'draft', 'draft'],
    [purchasePaymentStatusLabel, 'partial', 'جزئية'],
    [purchasePaymentStatusLabel, 'unpaid', 'غير مسددة'],
    [purchasePaymentStatusLabel, 'constructor', 'constructor'],
  ])('%o(%j) reads %j', (label, code, name) => {
    expect(label(code)).toBe(name);
  });
});
