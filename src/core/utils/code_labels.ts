/**
 * The Arabic names of the codes the records store: payment methods, sale statuses, purchase payment
 * statuses and stock movement types. The records keep the code; a screen shows its name, or the code as
 * stored when the application has no name for it.
 */

const PAYMENT_METHOD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  cash: 'نقدي',
  card: 'بطاقة',
  bank_transfer: 'تحويل',
  wallet: 'محفظة',
  mixed: 'مختلط',
  debt: 'دين',
});

const SALE_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  completed: 'مكتملة',
  held: 'معلقة',
  cancelled: 'ملغاة',
});

const PURCHASE_PAYMENT_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  paid: 'مدفوعة',
  partial: 'جزئية',
  unpaid: 'غير مسددة',
});

const STOCK_MOVEMENT_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  adjustment_in: 'إدخال',
  adjustment_out: 'إخراج',
  purchase: 'شراء',
  sale: 'بيع',
  return_in: 'إرجاع للداخل',
  return_out: 'إرجاع للخارج',
});

// Own keys only: a stored "constructor" is a code like any other.
function labelOf(labels: Readonly<Record<string, string>>, code: string): string {
  return Object.prototype.hasOwnProperty.call(labels, code) ? labels[code] : code;
}

/** A stored payment method's name; a method outside the six stays as stored. */
export function storedPaymentMethodLabel(code: string): string {
  return labelOf(PAYMENT_METHOD_LABELS, code);
}

export function saleStatusLabel(code: string): string {
  return labelOf(SALE_STATUS_LABELS, code);
}

export function purchasePaymentStatusLabel(code: string): string {
  return labelOf(PURCHASE_PAYMENT_STATUS_LABELS, code);
}

export function stockMovementTypeLabel(code: string): string {
  return labelOf(STOCK_MOVEMENT_TYPE_LABELS, code);
}
