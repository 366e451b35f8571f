/*
 * Checks the page's text helpers on their own, without a server or a store: dates in local time,
 * the short subject name, and payload lines that keep the server's order and hide secret values.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedJson, type JsonObject } from '../../../core/utils/ordered_json';
import { formatDate, payloadLines, subjectName } from './audit_log_texts';

describe('audit-log texts', () => {
  it.each([
    [new Date(2026, 0, 5, 7, 3), '2026-01-05 07:03'],
    [new Date(Date.UTC(2026, 11, 21, 23, 30)), null],
    [null, 'وقت غير محدد'],
  ])('date %s', (time, text) => {
    // A UTC instant reads differently by time zone: 23:30 on the 21st is 01:30 on the 22nd at
    // UTC+2. That row's expectation is therefore computed from the local date parts.
    const expected =
      text ??
      `${time!.getFullYear()}-${String(time!.getMonth() + 1).padStart(2, '0')}-${String(time!.getDate()).padStart(2, '0')} ` +
        `${String(time!.getHours()).padStart(2, '0')}:${String(time!.getMinutes()).padStart(2, '0')}`;
    expect(formatDate(time)).toBe(expected);
  });

  it.each([
    ['App\\Models\\User', 'User'],
    ['Product', 'Product'],
    ['', 'غير محدد'],
    [null, 'غير محدد'],
    ['Trailing\\', ''],
  ])('subject %j', (type, name) => expect(subjectName(type)).toBe(name));

  it('writes the payload in the server order, reals as "2.0", secrets masked at any depth', () => {
    const payload = parseOrderedJson(
      '{"name":"سارة","2":2.0,"1":[1,true,null],"Password":"p@ss","nested":{"token":"t","pin":1234,' +
        '"list":[{"Current_Password":"x","keep":"k"}]},"amount":12.50,"secret_note":"shown"}',
    ) as JsonObject;
    // Secret keys match whole and in any letter case, so Password is masked while secret_note
    // stays visible. A number under pin is masked too.
    expect(payloadLines(payload)).toEqual([
      'name: سارة',
      '2: 2.0',
      '1: [1, true, null]',
      'Password: ••••••',
      'nested: {token: ••••••, pin: ••••••, list: [{Current_Password: ••••••, keep: k}]}',
      'amount: 12.5',
      'secret_note: shown',
    ]);
  });
});
