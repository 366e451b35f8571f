/*
 * Checks the pure rules behind the sign-in page without rendering it: PIN text filtering, form
 * validation and the wording of failures.
 */
import { describe, expect, it } from 'vitest';
import { failureText, validateLoginForm } from './login_page';
import { pinFieldText } from './pin_dialog';

describe('sign-in page rules', () => {
  it('keeps only ASCII digits in the PIN field, at most six', () => {
    expect(pinFieldText('12a3 4')).toBe('1234');
    // Arabic-Indic digits are dropped, not converted to ASCII.
    expect(pinFieldText('١٢٣٤')).toBe('');
    expect(pinFieldText('12345678')).toBe('123456');
  });

  it('checks the fields as the form does, the base URL only when given', () => {
    // Spaces alone count as an empty identifier, and five characters are one short of the password
    // minimum.
    expect(validateLoginForm('  ', '12345', 'http://')).toEqual({
      identifier: 'الحقل مطلوب',
      password: 'كلمة المرور قصيرة',
      baseUrl: 'رابط API غير صحيح',
    });
    // Six characters of spaces are a password of six characters: it is not trimmed.
    expect(validateLoginForm('owner', '      ', null)).toEqual({});
    // An address without a scheme passes.
    expect(validateLoginForm('owner', 'secret', '192.168.1.10:8000')).toEqual({});
  });

  it('shows a failure without its first "Exception: "', () => {
    expect(failureText(new Error('Exception: رسالة Exception: ثانية'))).toBe('رسالة Exception: ثانية');
    expect(failureText('نص')).toBe('نص');
  });
});
