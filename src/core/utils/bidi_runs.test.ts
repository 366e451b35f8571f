/*
 * Checks which parts of a mixed line `bidiPieces` marks as left to right, and that cutting loses
 * no text.
 */
import { describe, expect, it } from 'vitest';
import { bidiPieces } from './bidi_runs';

const ltrOf = (text: string) =>
  bidiPieces(text)
    .filter((piece) => piece.ltr)
    .map((piece) => piece.text);

describe('bidiPieces', () => {
  it.each([
    ['فاتورة بيع INV-20261227-22376', ['INV-20261227-22376']],
    [
      'abdulrahman.alkhatib@example-shop.test - محاسب - 2 صلاحية',
      ['abdulrahman.alkhatib@example-shop.test', '2'],
    ],
    ['sara@متجر.test - محاسب - 2 صلاحية', ['sara@متجر.test', '2']],
    ['بريد أحمد@متجر.سوريا', ['أحمد@متجر.سوريا']],
    ['حركة return_in لمنتج شاي', ['return_in']],
    ['مستحق 2026/01/26', ['2026/01/26']],
    // The marks money is written with stay outside the piece; a bare symbol is no piece.
    ['\u200F1,500.00\u00A0ل.س', ['1,500.00']],
    ['دين - زبون', []],
    ['', []],
  ])('%s', (text, expected) => {
    expect(ltrOf(text)).toEqual(expected);
    // The filter in `ltrOf` hides the other pieces, so a dropped or doubled Arabic part would show
    // only here. Empty text gives no pieces, which join to the empty text again.
    expect(
      bidiPieces(text)
        .map((piece) => piece.text)
        .join(''),
    ).toBe(text);
  });
});
