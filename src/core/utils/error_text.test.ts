/*
 * Checks how storage failures become an Arabic sentence with a support code, and which failures
 * keep their own words.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError } from '../../platform/sqlite/sqlite_types';
import { cleanError, errorTextForm, splitSupportCode } from './error_text';

describe('database failures as the user reads them', () => {
  // The code comes from the `code` field of a `SqliteError`, or, for a plain `Error`, from the
  // start of its message.
  it.each([
    [new SqliteError('database or disk is full', 'SQLITE_FULL'), 'لا توجد مساحة كافية', 'SQLITE_FULL'],
    [new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), 'تعذرت القراءة', 'SQLITE_IOERR'],
    [new SqliteError('file is not a database', 'SQLITE_NOTADB'), 'تالف', 'SQLITE_NOTADB'],
    [new SqliteError('database disk image is malformed', 'SQLITE_CORRUPT'), 'تالف', 'SQLITE_CORRUPT'],
    [new SqliteError('The database engine was stopped', 'WORKER'), 'توقف محرك', 'WORKER'],
    [
      new Error('SQLITE_ERROR: sqlite3 result code 1: no such table: settings'),
      'بنية قاعدة البيانات',
      'SQLITE_ERROR',
    ],
  ])('%s: an Arabic sentence, then the code for support', (error, words, code) => {
    const text = errorTextForm(error);
    expect(text).toContain(words);
    // The engine's English words must not reach the user; the pattern is lower case, so the code
    // in brackets does not trip it.
    expect(text).not.toMatch(/disk|database|engine/);
    expect(splitSupportCode(text)).toEqual({ text: expect.stringContaining(words), code });
    expect(cleanError(error)).toBe(text);
  });

  it('leaves a refused constraint and any other failure with its own text', () => {
    // This code is recognised as the engine's, but no sentence pattern matches it, so the message
    // is shown as it is.
    const refused = new SqliteError('سطر مرفوض', 'SQLITE_CONSTRAINT_TRIGGER');
    expect(errorTextForm(refused)).toBe('سطر مرفوض');
    expect(errorTextForm(new Error('boom'))).toBe('boom');
    // A bracket at the end is split off only when it holds a known form of code; "(2)" stays in
    // the text.
    expect(splitSupportCode('تم الحفظ (2)')).toEqual({ text: 'تم الحفظ (2)', code: null });
    expect(splitSupportCode('تعذر الدخول. (HTTP_302)')).toEqual({ text: 'تعذر الدخول.', code: 'HTTP_302' });
  });
});
