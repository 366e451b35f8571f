/*
 * Runs typed texts through the number reader under several accepted forms and expects one of three
 * results: a number, none for a text outside the form, or refused for a text of the right form
 * whose value cannot be held. The last test checks how the two wrappers turn those results into a
 * fallback, null or a message.
 */
import { describe, expect, it } from 'vitest';
import { readTypedNumber, typedNumberError, typedNumberOr, type NumberForm } from './number_input';

/**
 * Four hundred nines exceed the double range, so Number gives Infinity; three hundred still give a
 * finite value.
 */
const HUGE = '9'.repeat(400);

describe('the typed number reader', () => {
  const plain: NumberForm = {};
  const signedExp: NumberForm = { signed: true, exponent: true };
  const whole: NumberForm = { signed: true, whole: true };
  // 9007199254740993 is 2^53 + 1, finite but not a safe integer, so the whole form refuses it.
  it.each([
    ['12.5', plain, { kind: 'number', value: 12.5 }],
    [' .5 ', plain, { kind: 'number', value: 0.5 }],
    ['', plain, { kind: 'none' }],
    ['1.2.3', plain, { kind: 'none' }],
    ['-4', plain, { kind: 'none' }],
    ['-4', signedExp, { kind: 'number', value: -4 }],
    ['1e3', plain, { kind: 'none' }],
    ['1e3', signedExp, { kind: 'number', value: 1000 }],
    ['12,5', { comma: true }, { kind: 'number', value: 12.5 }],
    ['Infinity', signedExp, { kind: 'none' }],
    [HUGE, plain, { kind: 'refused' }],
    [`${HUGE}.5`, plain, { kind: 'refused' }],
    ['1e400', signedExp, { kind: 'refused' }],
    ['-1e400', signedExp, { kind: 'refused' }],
    ['2.5', whole, { kind: 'none' }],
    ['9007199254740993', whole, { kind: 'refused' }],
    ['9'.repeat(300), plain, { kind: 'number', value: Number('9'.repeat(300)) }],
  ])('%j with %j', (text, form, expected) => {
    expect(readTypedNumber(text, form)).toEqual(expected);
  });

  it('gives the fallback for a text of another form, and null and the message for a refused one', () => {
    expect(typedNumberOr('abc', {}, 7)).toBe(7);
    expect(typedNumberOr(HUGE, {}, 7)).toBeNull();
    expect(typedNumberError(HUGE)).toBe('رقم غير صحيح');
    expect(typedNumberError('abc')).toBeNull();
  });
});
