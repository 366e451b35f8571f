/*
 * Checks the repair of mis-decoded Arabic from both sides. Broken samples are made by encoding a
 * correct text as UTF-8 and decoding the bytes with the wrong code page; the repair must give the
 * correct text back, while sound texts and damage it cannot undo must come back unchanged. The
 * hand-written byte check that the repair runs before decoding is then compared with the
 * platform's strict decoder as the reference.
 */
import { describe, expect, it } from 'vitest';
import { isWellFormedUtf8, repairMojibakeText } from './text_encoding_repair';

const utf8 = (text: string) => new TextEncoder().encode(text);
/** What a reader decoding UTF-8 bytes with a single-byte code page shows. */
const asLatin1 = (text: string) => Buffer.from(utf8(text)).toString('latin1');
const asWindows1256 = (text: string) => new TextDecoder('windows-1256').decode(utf8(text));

describe('repairMojibakeText', () => {
  it.each([
    ['UTF-8 read as Latin-1', asLatin1('مرحبا'), 'مرحبا'],
    ['UTF-8 read as Windows-1256', asWindows1256('مرحبا'), 'مرحبا'],
    ['a longer Latin-1 misreading with spaces and digits', asLatin1('قهوة عربية 250 غ'), 'قهوة عربية 250 غ'],
    ['Windows-1256 misreading of a unit list', asWindows1256('["قطعة","علبة"]'), '["قطعة","علبة"]'],
    // The first round gives the Windows-1256 misreading, which still contains Arabic; the second repairs it.
    ['Latin-1 on top of Windows-1256', asLatin1(asWindows1256('عصير')), 'عصير'],
  ])('repairs %s', (_label, broken, expected) => {
    // Proves the sample really is damaged; otherwise a helper that returned its input would let
    // the next check pass without any repair.
    expect(broken).not.toBe(expected);
    expect(repairMojibakeText(broken)).toBe(expected);
  });

  it.each([
    ['correct Arabic without signal letters', 'مشروبات'],
    ['correct Arabic with a signal letter', 'عصير'],
    ['correct Arabic with several signal letters', 'طعام ظريف غالي'],
    ['a barcode', '6281000010012'],
    ['plain Latin text', 'Coffee 250g'],
    ['the empty text', ''],
    ['Latin-1 applied twice (first decoding has no Arabic)', asLatin1(asLatin1('مرحبا'))],
    ['a truncated misreading (invalid UTF-8)', asLatin1('مرحبا').slice(0, -1)],
    ['Latin letters with accents', 'Café Ümit'],
  ])('leaves %s unchanged', (_label, text) => {
    expect(repairMojibakeText(text)).toBe(text);
  });

  it('returns the very input when nothing changes', () => {
    const text = 'عصير';
    expect(Object.is(repairMojibakeText(text), text)).toBe(true);
  });
});

describe('isWellFormedUtf8 agrees with the strict decoder', () => {
  it('on every one-, two- and three-byte prefix pattern and on random byte strings', () => {
    // With `fatal` the decoder throws on malformed bytes, so throwing or not is the verdict to
    // compare.
    const strict = new TextDecoder('utf-8', { fatal: true });
    const agrees = (bytes: number[]) => {
      let ok = true;
      try {
        strict.decode(Uint8Array.from(bytes));
      } catch {
        ok = false;
      }
      return isWellFormedUtf8(bytes) === ok;
    };
    // These values sit on both sides of the limits the check tests, such as 0x7f/0x80, 0x9f/0xa0
    // and 0xc1/0xc2.
    const samples = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xd8, 0xdf, 0xe0, 0xed, 0xef,
      0xf0, 0xf4, 0xf5, 0xff,
    ];
    for (const a of samples) {
      expect(agrees([a])).toBe(true);
      for (const b of samples) {
        expect(agrees([a, b])).toBe(true);
        for (const c of samples) expect(agrees([a, b, c])).toBe(true);
      }
    }
    // In order: U+10000 (lowest valid), an overlong form, U+10FFFF (highest valid), one above
    // that, and a cut sequence.
    for (const four of [
      [0xf0, 0x90, 0x80, 0x80],
      [0xf0, 0x8f, 0xbf, 0xbf],
      [0xf4, 0x8f, 0xbf, 0xbf],
      [0xf4, 0x90, 0x80, 0x80],
      [0xf0, 0x9f, 0x98],
    ]) {
      expect(agrees(four)).toBe(true);
    }
    // A fixed seed makes every run test the same bytes.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
    for (let t = 0; t < 5000; t++) {
      const len = 1 + (t % 9);
      // Odd rounds use only bytes from 0x80 up, which gives more multi-byte patterns than the full
      // range would; lengths run from 1 to 9.
      const bytes = Array.from({ length: len }, () => (t % 2 ? 0x80 + (next() % 0x80) : next()));
      expect(agrees(bytes)).toBe(true);
    }
  });
});
