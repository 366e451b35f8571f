/*
 * Checks the form's rules and row texts as plain functions, without rendering a component; the
 * tables pair each input with the message or text expected.
 */
import { describe, expect, it } from 'vitest';
import { ManagedUser } from '../domain/managed_user';
import { emailValidator, passwordValidator, sortedPermissions, userSubtitle } from './user_form_logic';

describe('user form rules', () => {
  // Length counts after trimming: '  12345  ' has five characters and fails, ' 123456 ' has six
  // and passes.
  it.each([
    ['', true, 'كلمة المرور مطلوبة'],
    ['12345', true, 'كلمة المرور مطلوبة'],
    ['  12345  ', true, 'كلمة المرور مطلوبة'],
    [' 123456 ', true, null],
    ['', false, null],
    ['   ', false, null],
    ['abc', false, 'كلمة المرور قصيرة'],
    ['abcdef', false, null],
  ])('password %j (new %s)', (password, isNew, message) =>
    expect(passwordValidator(password, isNew)).toBe(message),
  );

  // An @ sign is the whole rule, so '@' alone passes.
  it.each([
    ['a@b', null],
    ['@', null],
    ['plain', 'بريد غير صحيح'],
    ['', 'بريد غير صحيح'],
  ])('e-mail %j', (email, message) => expect(emailValidator(email)).toBe(message));

  // An unlabelled role shows as it is.
  it.each([
    [new ManagedUser(1, 'أ', 'a@x', null, 'admin', ['a', 'b', 'c'], true), 'a@x - مدير - 3 صلاحية'],
    [new ManagedUser(1, 'أ', 'a@x', null, 'cashier', [], true), 'a@x - كاشير'],
    [new ManagedUser(1, 'أ', '', null, 'auditor', [], true), ' - auditor'],
  ])('row %#', (user, subtitle) => expect(userSubtitle(user)).toBe(subtitle));

  // Capitals sort before small letters, and '*' before both.
  it('sorts permissions by character codes, wildcards kept', () => {
    expect(sortedPermissions(['sales.view', 'pos.access', '*', 'Sales.x'])).toEqual([
      '*',
      'Sales.x',
      'pos.access',
      'sales.view',
    ]);
  });
});
