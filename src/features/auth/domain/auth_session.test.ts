/*
 * Checks how sessions and users are read from JSON and written back. The cases separate three
 * outcomes: an absent or null field takes its default, a present value of the wrong type throws,
 * and permissions are filtered without throwing. Key order is checked as well, because the written
 * form fixes it.
 */
import { describe, expect, it } from 'vitest';
import { AppUser, AuthSession } from './auth_session';

describe('AuthSession.fromJson', () => {
  it.each([
    ['access_token wins', { access_token: 'a', token: 't' }, 'a'],
    ['a null access_token falls back to token', { access_token: null, token: 't' }, 't'],
    ['neither gives an empty token', {}, ''],
  ])('%s', (_name, tokens, expected) => {
    // The empty user is needed here: without an object there, the read would throw and no token
    // could be compared.
    expect(AuthSession.fromJson({ ...tokens, user: {} }).token).toBe(expected);
  });

  it.each([
    ['no user', { token: 't' }],
    ['a null user', { token: 't', user: null }],
    ['a user that is a string', { token: 't', user: 'x' }],
    ['a token that is a number', { token: 5, user: {} }],
  ])('fails for %s', (_name, json) => {
    expect(() => AuthSession.fromJson(json)).toThrow();
  });

  it('writes "token" and never "access_token"', () => {
    const json = AuthSession.fromJson({ access_token: 'a', user: { id: 3 } }).toJson();
    expect(Object.keys(json)).toEqual(['token', 'user']);
    expect(json.token).toBe('a');
  });
});

describe('AppUser.fromJson', () => {
  it('applies the defaults for absent or null fields', () => {
    expect(AppUser.fromJson({ id: null, phone: null }).toJson()).toEqual({
      id: 0,
      name: '',
      email: '',
      phone: null,
      role: 'cashier',
      permissions: [],
    });
  });

  it('keeps the role as received', () => {
    expect(AppUser.fromJson({ role: ' Owner ' }).role).toBe(' Owner ');
  });

  it('takes string permissions trimmed in order, dropping blanks and other types', () => {
    // The type filter drops 7 and null; trimming then empties '' and '   ', which the length
    // filter removes.
    const user = AppUser.fromJson({ permissions: [' sales.view ', '', 7, 'pos.access', '   ', null] });
    expect(user.permissions).toEqual(['sales.view', 'pos.access']);
    // Unlike the other fields, permissions of the wrong type give an empty list, not a failure.
    expect(AppUser.fromJson({ permissions: 'sales.view' }).permissions).toEqual([]);
    expect(AppUser.fromJson({ permissions: { a: 1 } }).permissions).toEqual([]);
  });

  it.each([
    ['id as a string of digits', { id: '5' }],
    ['id as a fraction', { id: 1.5 }],
    ['name as a number', { name: 1 }],
    ['email as an object', { email: {} }],
    ['phone as a number', { phone: 999 }],
    ['role as a boolean', { role: true }],
  ])('fails for %s', (_name, json) => {
    expect(() => AppUser.fromJson(json)).toThrow();
  });

  it('writes its keys in the fixed order', () => {
    // The input lists its keys in reverse, so the expected order can only come from toJson.
    const user = AppUser.fromJson({
      permissions: ['a'],
      role: 'admin',
      phone: '1',
      email: 'e',
      name: 'n',
      id: 4,
    });
    expect(Object.keys(user.toJson())).toEqual(['id', 'name', 'email', 'phone', 'role', 'permissions']);
  });
});
