/*
 * Covers small display helpers from three modules: the text of a failure, quantities and due
 * dates, and the required-name check. Each table pairs an input with the exact text a user would
 * see, or null where a name is accepted.
 */
import { describe, expect, it } from 'vitest';
import { AppException, StateError, cleanError, errorTextForm } from './error_text';
import { formatDueDate, formatQuantity } from './formatters';
import { requiredNameValidator } from './validators';

describe('failure text forms', () => {
  // Cleaning removes only a leading "Exception: ", so the same words inside a message stay, and so
  // does the "Bad state: " prefix.
  it.each([
    [new AppException('الاسم مطلوب'), 'Exception: الاسم مطلوب', 'الاسم مطلوب'],
    [new StateError('لا يمكن'), 'Bad state: لا يمكن', 'Bad state: لا يمكن'],
    [new Error('disk I/O error'), 'disk I/O error', 'disk I/O error'],
    [new AppException('a Exception: b'), 'Exception: a Exception: b', 'a Exception: b'],
    ['plain', 'plain', 'plain'],
  ])('%s', (error, form, clean) => {
    expect(errorTextForm(error)).toBe(form);
    expect(cleanError(error)).toBe(clean);
  });
});

describe('display forms', () => {
  // Whole values print without decimals and others with two, so 1.999 becomes "2.00" rather than
  // "2"; negative zero loses its sign.
  it.each([
    [3, '3'],
    [2.5, '2.50'],
    [-4, '-4'],
    [-0.25, '-0.25'],
    [1.999, '2.00'],
    [1234567, '1234567'],
    [-0, '0'],
  ])('quantity %s -> %s', (value, text) => expect(formatQuantity(value)).toBe(text));

  it('due date drops the time of day', () => {
    expect(formatDueDate(new Date(2026, 0, 5, 23, 59))).toBe('2026/01/05');
  });

  it.each([
    ['أحمد', null],
    ['  ', 'الاسم مطلوب'],
    ['', 'الاسم مطلوب'],
    [null, 'الاسم مطلوب'],
  ])('name %j', (value, message) => expect(requiredNameValidator(value)).toBe(message));
});
