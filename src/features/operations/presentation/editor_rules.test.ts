/*
 * Pins down how the operations editors turn typed text into values and values back into text. The
 * first group runs the same strings through the two contact readers and the amount reader, because
 * the three treat commas, exponents and oversized numbers differently. The payment group covers
 * the choices and the labels, which deal with an unlisted code in different ways. The last group
 * builds contact records through contactFromFields and checks with contactNumberErrors which texts
 * a form refuses, so the parsing rules are also tested where they take effect.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TEXT_LENGTH } from '../../../core/utils/text_bounds';
import { ContactRecord } from '../domain/operations_records';
import { contactFromFields, contactNumberErrors } from './contact_form';
import {
  amountText,
  paymentMethodChoices,
  paymentMethodLabel,
  readContactInteger,
  readContactReal,
  readTypedAmount,
  realText,
} from './editor_rules';

describe('typed numbers', () => {
  // "1,000" shows the comma rule: the contact readers find no number and give 0, while the amount
  // reader takes the comma as a decimal point and gives 1. Oversized input splits them too: twenty
  // nines fit a real as 1e20 but are refused as points, since that whole number cannot be stored
  // exactly.
  it.each([
    // text, contact form real, contact form points, debt/expense amount; null: the field refuses it
    ['150', 150, 150, 150],
    [' 12.5 ', 12.5, 0, 12.5],
    ['12,5', 0, 0, 12.5],
    ['1e3', 1000, 0, 1000],
    ['2.5', 2.5, 0, 2.5],
    ['-4', -4, -4, -4],
    ['+7', 7, 7, 7],
    ['.5', 0.5, 0, 0.5],
    ['5.', 5, 0, 5],
    ['1,000', 0, 0, 1],
    ['1,2,3', 0, 0, 0],
    ['', 0, 0, 0],
    ['abc', 0, 0, 0],
    ['12abc', 0, 0, 0],
    ['0x10', 0, 0, 0],
    ['Infinity', 0, 0, 0],
    ['1e400', null, 0, 0],
    ['99999999999999999999', 1e20, null, 1e20],
    ['9'.repeat(400), null, null, 0],
  ])('%j reads %s in the contact form, %s as points, %s as an amount', (text, real, points, amount) => {
    expect(readContactReal(text)).toBe(real);
    expect(readContactInteger(text)).toBe(points);
    // An amount has no refused state: where the real reader gives null for "1e400", this one gives
    // 0, and the forms must then reject 0 themselves.
    expect(readTypedAmount(text)).toBe(amount);
  });

  // The 0.1 + 0.2 row separates the two formats: realText keeps the full stored value, amountText
  // rounds it to "0.30".
  it.each([
    [150, '150.0', '150.00'],
    [12.5, '12.5', '12.50'],
    [0, '0.0', '0.00'],
    [0.1 + 0.2, '0.30000000000000004', '0.30'],
    [-3, '-3.0', '-3.00'],
  ])('%s starts as %j in the contact form and %j in the debt and expense forms', (value, real, amount) => {
    expect(realText(value)).toBe(real);
    expect(amountText(value)).toBe(amount);
  });
});

describe('payment methods', () => {
  it('offers the four methods, and a stored other one as a fifth choice showing its code', () => {
    const codes = (current: string) => paymentMethodChoices(current).map((choice) => choice.code);
    expect(codes('cash')).toEqual(['cash', 'card', 'bank_transfer', 'wallet']);
    expect(codes('wallet')).toEqual(['cash', 'card', 'bank_transfer', 'wallet']);
    // An unlisted code is appended last and serves as its own label.
    expect(paymentMethodChoices('mixed').at(-1)).toEqual({ code: 'mixed', label: 'mixed' });
  });

  // The last two rows take the default branch: "mixed" and "debt" get the cash label here,
  // although paymentMethodChoices would show "mixed" under its own code.
  it.each([
    ['card', 'بطاقة'],
    ['bank_transfer', 'تحويل'],
    ['wallet', 'محفظة'],
    ['cash', 'نقدي'],
    ['mixed', 'نقدي'],
    ['debt', 'نقدي'],
  ])('%s reads %s on a card', (code, label) => {
    expect(paymentMethodLabel(code)).toBe(label);
  });
});

describe('the contact form record', () => {
  // The three number texts are picked to differ by field: "12,5" is no real, "2.5" is no whole
  // number, and "1e3" is a real worth 1000.
  const fields = {
    name: '  سامر  ',
    phone: ' 0933 ',
    email: '',
    address: '  ',
    taxNumber: 'T-1',
    creditLimit: '12,5',
    loyaltyPoints: '2.5',
    balance: '1e3',
  };

  it('builds a new customer from the typed fields', () => {
    const saved = contactFromFields('customer', null, fields);
    expect(saved).toMatchObject({
      localId: null,
      type: 'customer',
      name: 'سامر',
      phone: '0933',
      email: '',
      address: '',
      taxNumber: 'T-1',
      creditLimit: 0,
      loyaltyPoints: 0,
      balance: 1000,
      isActive: true,
      needsSync: true,
    });
    // With no stored record there is no identity to carry over, so the record must arrive with a
    // uuid of its own.
    expect(saved.uuid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps the texts without their control characters, and bounds them', () => {
    const saved = contactFromFields('customer', null, {
      ...fields,
      name: 'أحمد\u0000 علي\u001b\r\nالشامي',
      address: 'x'.repeat(10_000),
    });
    // Control characters are dropped without a blank in their place, so the two words around the
    // line break join, while the typed space after the first name stays.
    expect(saved.name).toBe('أحمد عليالشامي');
    expect(saved.address).toHaveLength(MAX_TEXT_LENGTH);
  });

  it('refuses the number fields of the type that hold no finite number', () => {
    const huge = '9'.repeat(400);
    // Three ways to be refused: 400 digits and 1e999 overflow to infinity, and twenty ones exceed
    // what a whole number can hold exactly.
    const typed = { ...fields, creditLimit: huge, loyaltyPoints: '1'.repeat(20), balance: ' 1e999 ' };
    expect(contactNumberErrors('customer', typed)).toEqual({
      creditLimit: 'رقم غير صحيح',
      loyaltyPoints: 'رقم غير صحيح',
      balance: 'رقم غير صحيح',
    });
    // A supplier's form shows only the balance; its stored credit limit is kept.
    expect(contactNumberErrors('supplier', { ...typed, balance: '5' })).toEqual({});
    // "12,5" and "2.5" raise no message: text that is no number at all counts as 0, and refusal is
    // kept for numbers that are too large.
    expect(contactNumberErrors('customer', fields)).toEqual({});
  });

  it('keeps an edited supplier identity and the credit limit and points its form does not show', () => {
    const stored = new ContactRecord({
      localId: 4,
      remoteId: 40,
      uuid: 'u-4',
      type: 'supplier',
      name: 'الشام',
      creditLimit: 500,
      loyaltyPoints: 9,
      balance: 20,
      needsSync: false,
    });
    // The typed "1" for credit limit and points must be ignored for a supplier, so the stored 500
    // and 9 come back, while the balance does change from 20 to 1000.
    const saved = contactFromFields('supplier', stored, { ...fields, creditLimit: '1', loyaltyPoints: '1' });
    expect(saved).toMatchObject({
      localId: 4,
      remoteId: 40,
      uuid: 'u-4',
      creditLimit: 500,
      loyaltyPoints: 9,
      balance: 1000,
      needsSync: true,
    });
  });
});
