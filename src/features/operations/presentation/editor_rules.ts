/**
 * How the contact, debt, payment and expense editors read what is typed, the payment methods they offer,
 * and how a failed save reads.
 */
import { errorTextForm } from '../../../core/utils/error_text';
import {
  typedNumber,
  typedNumberError,
  typedNumberOr,
  type NumberForm,
} from '../../../core/utils/number_input';

// A decimal number as typed: a sign, digits with at most one ".", an exponent; no grouping.
const REAL: NumberForm = { signed: true, exponent: true };
const INTEGER: NumberForm = { signed: true, whole: true };
const AMOUNT: NumberForm = { ...REAL, comma: true };

/** The number the text holds (blanks around it allowed), or null; infinities are no number. */
export function parseReal(text: string): number | null {
  return typedNumber(text, REAL);
}

/** A whole number as typed ("2.5" is none), or null; one too large to store exactly is none. */
export function parseInteger(text: string): number | null {
  return typedNumber(text, INTEGER);
}

/**
 * The contact form's numbers: read as typed, so "12,5" is no number and counts 0; null when the field
 * refuses its text (digits too many to be a number).
 */
export function readContactReal(text: string): number | null {
  return typedNumberOr(text, REAL, 0);
}

export function readContactInteger(text: string): number | null {
  return typedNumberOr(text, INTEGER, 0);
}

/** The message under a contact number field that refuses its text, else null. */
export function contactNumberError(text: string, whole = false): string | null {
  return typedNumberError(text, whole ? INTEGER : REAL);
}

/** Amounts of the debt, payment and expense editors: "," is a decimal point too. 0 when it is no number. */
export function readTypedAmount(text: string): number {
  return typedNumber(text, AMOUNT) ?? 0;
}

/** The shortest text that reads back to the value; whole numbers keep ".0" (150 → "150.0"). */
export function realText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** An amount as an editor starts with it: two decimals (150 → "150.00"). */
export function amountText(value: number): string {
  return value.toFixed(2);
}

export interface PaymentMethodChoice {
  code: string;
  label: string;
}

export const PAYMENT_METHOD_CHOICES: readonly PaymentMethodChoice[] = Object.freeze([
  { code: 'cash', label: 'نقدي' },
  { code: 'card', label: 'بطاقة' },
  { code: 'bank_transfer', label: 'تحويل' },
  { code: 'wallet', label: 'محفظة' },
]);

/** The four methods, and a stored method outside them as one more choice showing its code. */
export function paymentMethodChoices(current: string): readonly PaymentMethodChoice[] {
  if (current === '' || PAYMENT_METHOD_CHOICES.some((choice) => choice.code === current)) {
    return PAYMENT_METHOD_CHOICES;
  }
  return [...PAYMENT_METHOD_CHOICES, { code: current, label: current }];
}

/** A card's method label: any code but the three others reads "نقدي". */
export function paymentMethodLabel(code: string): string {
  switch (code) {
    case 'card':
      return 'بطاقة';
    case 'bank_transfer':
      return 'تحويل';
    case 'wallet':
      return 'محفظة';
    default:
      return 'نقدي';
  }
}

export const INVALID_AMOUNT_MESSAGE = 'أدخل مبلغًا صحيحًا';
export const SAVE_FAILED_PREFIX = 'تعذر الحفظ: ';

export function saveFailureMessage(error: unknown): string {
  return `${SAVE_FAILED_PREFIX}${errorTextForm(error)}`;
}
