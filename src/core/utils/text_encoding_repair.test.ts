import { describe, expect, it } from 'vitest';
import { repairMojibakeText } from './text_encoding_repair';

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
