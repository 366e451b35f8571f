/*
 * Parses JSON texts and checks the resulting maps and number objects, mostly through their text
 * form, then checks that malformed input throws the parser's own error.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, isJsonObject, jsonTextForm, parseOrderedJson } from './ordered_json';

describe('ordered JSON', () => {
  it('keeps key order (integer-like keys too) and the text of numbers', () => {
    const value = parseOrderedJson('{"b": 1, "2": 2.0, "a": [1.50, -0, 1e3], "1": {"z": null, "y": true}}');
    expect(isJsonObject(value)).toBe(true);
    const map = value as Map<string, unknown>;
    expect([...map.keys()]).toEqual(['b', '2', 'a', '1']);
    expect(map.get('2')).toEqual(new JsonNumber('2.0'));
    // "1.50" is shortened as a real, "-0" has no point or exponent and so goes through BigInt to
    // "0", and "1e3" counts as a real and gains ".0".
    expect(jsonTextForm(map.get('a') as never)).toBe('[1.5, 0, 1000.0]');
    expect(jsonTextForm(value)).toBe('{b: 1, 2: 2.0, a: [1.5, 0, 1000.0], 1: {z: null, y: true}}');
  });

  it.each([
    ['"\\u0645\\n"', 'م\n'],
    ['12345678901234567890', '12345678901234567890'],
    ['0.1', '0.1'],
    ['1e-7', '1e-7'],
    ['false', 'false'],
  ])('text form of %s', (json, text) => expect(jsonTextForm(parseOrderedJson(json))).toBe(text));

  // "01" fails because the number ends after the 0, leaving a 1 behind the value.
  it.each(['', '{', '{"a" 1}', '[1,]', '01', 'nul', '"a', '{"a":1} x', '"tab\there"'])('refuses %j', (json) =>
    expect(() => parseOrderedJson(json)).toThrow(/JSON غير صالح/),
  );
});
