/*
 * Checks the readers that turn loosely typed values into integers, reals, flags, texts and lists,
 * then how the object of an answer is picked and how an error becomes a message. Tables of input
 * and expected result drive nearly all the cases. Some inputs pass through `parseJson` first, so
 * that a number arrives as a `LosslessNumber`. `answer` builds a response with both decoded data
 * and raw text, because `responseData` looks at the first and decodes the second again.
 */
import { describe, expect, it } from 'vitest';
import { HttpClientFailure, type ApiResponse } from '../../network/api_client';
import { failure, UnexpectedAnswerError } from './sync_support';
import { asInt, asText, parseJson, responseData, stringList, toBool, toDouble } from './sync_values';

function answer(text: string, contentType = 'application/json'): ApiResponse {
  let data: unknown = text;
  // A blank JSON body gives null data, on which `answerBody` returns before it ever reads the
  // text.
  if (contentType === 'application/json') data = text.trim() === '' ? null : JSON.parse(text);
  return { status: 200, headers: { 'content-type': contentType }, data, text };
}

describe('lenient readers', () => {
  it.each<[unknown, number | null]>([
    [12, 12],
    [12.9, 12],
    [-3.7, -3],
    ['12', 12],
    [' 12 ', 12],
    ['7.0', null],
    ['12.5', null],
    ['', null],
    ['abc', null],
    [true, null],
    [null, null],
    [undefined, null],
    [parseJson('58.0'), 58],
  ])('asInt(%s) is %s', (value, expected) => {
    // The text '7.0' fails the whole-number pattern and gives null, while a lossless 58.0 is taken
    // as a number and truncated to 58.
    expect(asInt(value)).toBe(expected);
  });

  it.each<[unknown, number]>([
    [2.5, 2.5],
    ['7.0', 7],
    [' 3 ', 3],
    ['12abc', 0],
    ['', 0],
    [null, 0],
    [parseJson('58.50'), 58.5],
  ])('toDouble(%j) is %j', (value, expected) => {
    expect(toDouble(value)).toBe(expected);
  });

  it.each<[unknown, boolean, boolean]>([
    ['TRUE', false, true],
    ['yes', false, false],
    ['yes', true, true],
    [2, false, true],
    [0.0, true, false],
    ['0', true, false],
    [' true', false, false],
    [null, true, true],
    [undefined, false, false],
  ])('toBool(%j, %j) is %j', (value, fallback, expected) => {
    // Text is lower-cased but not trimmed, so ' true' matches no known word and takes the
    // fallback.
    expect(toBool(value, fallback)).toBe(expected);
  });

  it.each<[unknown, string[]]>([
    ['a، b,,c', ['a', 'b', 'c']],
    ['[1, "x"]', ['1', 'x']],
    ['5', []],
    [
      ['  kg ', '', 'box'],
      ['kg', 'box'],
    ],
    [null, []],
    ['   ', []],
  ])('stringList(%j) is %j', (value, expected) => {
    // '5' is valid JSON but no list, so it gives no items; 'a، b,,c' fails to decode and is split
    // at both kinds of comma.
    expect(stringList(value)).toEqual(expected);
  });

  it('keeps the text of numbers as the server wrote them', () => {
    const body = parseJson('{"value": 58.0, "list": [1.50]}') as Record<string, unknown>;
    expect(asText(body.value)).toBe('58.0');
    expect(asText(body.list)).toBe('[1.50]');
    expect(asText(true)).toBe('true');
  });
});

describe('responseData', () => {
  it.each<[string, string, unknown]>([
    ['inner object', '{"data": {"id": 3}, "id": 9}', 3],
    ['data is an array', '{"data": [1], "id": 9}', 9],
    ['bare object', '{"id": 4}', 4],
  ])('%s', (_name, text, id) => {
    // With "data" as an array the body itself is the object, hence id 9 and not 3.
    expect(asInt(responseData(answer(text))?.id)).toBe(id);
  });

  it.each([
    ['a JSON array', answer('[{"id": 1}]')],
    ['an empty body', answer('')],
    ['an HTML page', answer('<html><body>Sign in to the Wi-Fi</body></html>', 'text/html')],
    ['bare text', answer('ok', 'text/plain')],
  ])('gives nothing for %s', (_name, response) => {
    expect(responseData(response)).toBeNull();
  });
});

describe('failure', () => {
  const badResponse = (body: unknown) =>
    new HttpClientFailure('badResponse', {
      status: 422,
      headers: {},
      data: body,
      text: JSON.stringify(body),
    });

  it.each<[string, unknown, string]>([
    ['the server message', badResponse({ message: 'الاسم مكرر' }), 'P: الاسم مكرر'],
    ['a number message as text', badResponse({ message: 42 }), 'P: 42'],
    ['no message: the status', badResponse({ errors: {} }), 'P: رد الخادم بالرمز 422'],
    ['no answer', new HttpClientFailure('connectionError', null), 'P: تعذر الاتصال بالخادم'],
    ['a time-out', new HttpClientFailure('receiveTimeout', null), 'P: انتهت مهلة الاتصال بالخادم'],
    ['an unexpected answer', new UnexpectedAnswerError(), 'P: رد غير متوقع من الخادم'],
    ['any other error', new RangeError('bad'), 'P: bad'],
  ])('%s', (_name, error, expected) => {
    expect(failure('P', error)).toBe(expected);
  });
});
