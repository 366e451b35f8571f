/**
 * Repair of Arabic text that was encoded as UTF-8 and then decoded with a single-byte code page (Latin-1 or
 * Windows-1256). Such text is recognised by the symbols those code pages show for UTF-8 lead and
 * continuation bytes, re-encoded with the code page and decoded again as UTF-8.
 */

/** Windows-1256 characters of the bytes 0x80 to 0xFF, in byte order. */
const WINDOWS_1256_HIGH: readonly number[] = [
  0x20ac, 0x067e, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0679, 0x2039, 0x0152,
  0x0686, 0x0698, 0x0688, 0x06af, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x06a9, 0x2122,
  0x0691, 0x203a, 0x0153, 0x200c, 0x200d, 0x06ba, 0x00a0, 0x060c, 0x00a2, 0x00a3, 0x00a4, 0x00a5, 0x00a6,
  0x00a7, 0x00a8, 0x00a9, 0x06be, 0x00ab, 0x00ac, 0x00ad, 0x00ae, 0x00af, 0x00b0, 0x00b1, 0x00b2, 0x00b3,
  0x00b4, 0x00b5, 0x00b6, 0x00b7, 0x00b8, 0x00b9, 0x061b, 0x00bb, 0x00bc, 0x00bd, 0x00be, 0x061f, 0x06c1,
  0x0621, 0x0622, 0x0623, 0x0624, 0x0625, 0x0626, 0x0627, 0x0628, 0x0629, 0x062a, 0x062b, 0x062c, 0x062d,
  0x062e, 0x062f, 0x0630, 0x0631, 0x0632, 0x0633, 0x0634, 0x0635, 0x0636, 0x00d7, 0x0637, 0x0638, 0x0639,
  0x063a, 0x0640, 0x0641, 0x0642, 0x0643, 0x00e0, 0x0644, 0x00e2, 0x0645, 0x0646, 0x0647, 0x0648, 0x00e7,
  0x00e8, 0x00e9, 0x00ea, 0x00eb, 0x0649, 0x064a, 0x00ee, 0x00ef, 0x064b, 0x064c, 0x064d, 0x064e, 0x00f4,
  0x064f, 0x0650, 0x00f7, 0x0651, 0x00f9, 0x0652, 0x00fb, 0x00fc, 0x200e, 0x200f, 0x06d2,
];

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let c = from; c <= to; c++) out.push(c);
  return out;
}

const SIGNAL_CODE_POINTS: ReadonlySet<number> = new Set<number>([
  // Latin-1 view of the UTF-8 lead bytes 0xC2, 0xC3, 0xD8..0xDB.
  0x00c2,
  0x00c3,
  0x00d8,
  0x00d9,
  0x00da,
  0x00db,
  // Windows-1256 view of the lead bytes 0xD8..0xDB.
  0x0637,
  0x0638,
  0x0639,
  0x063a,
  // Continuation bytes as either code page shows them.
  ...range(0x00a0, 0x00a9),
  ...range(0x00ab, 0x00b9),
  ...range(0x00bb, 0x00be),
  0x00d7,
  0x00f4,
  0x00f7,
  0x0192,
  0x02c6,
  0x060c,
  0x061b,
  0x061f,
  0x0679,
  0x067e,
  0x0686,
  0x0688,
  0x0691,
  0x0698,
  0x06a9,
  0x06af,
  0x06ba,
  0x06be,
  0x06c1,
  0x06d2,
  ...range(0x200c, 0x200f),
  0x2013,
  0x2014,
  0x2018,
  0x2019,
  0x201a,
  0x201c,
  0x201d,
  0x201e,
  0x2020,
  0x2021,
  0x2022,
  0x2026,
  0x2030,
  0x2039,
  0x203a,
  0x20ac,
  0x2122,
]);

let windows1256CodePointToByte: Map<number, number> | undefined;

function windows1256Map(): Map<number, number> {
  if (!windows1256CodePointToByte) {
    const map = new Map<number, number>();
    for (let b = 0; b < 0x80; b++) map.set(b, b);
    WINDOWS_1256_HIGH.forEach((codePoint, i) => map.set(codePoint, 0x80 + i));
    windows1256CodePointToByte = map;
  }
  return windows1256CodePointToByte;
}

type Reading = (codePoint: number) => number | undefined;

const latin1Reading: Reading = (codePoint) => (codePoint <= 0xff ? codePoint : undefined);
const windows1256Reading: Reading = (codePoint) => windows1256Map().get(codePoint);

// Strict: malformed or truncated sequences throw instead of becoming U+FFFD; a leading BOM is kept.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function signalScore(text: string): number {
  let score = 0;
  for (const ch of text) {
    if (SIGNAL_CODE_POINTS.has(ch.codePointAt(0)!)) score++;
  }
  return score;
}

function containsArabic(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= 0x0600 && c <= 0x06ff) return true;
  }
  return false;
}

function decodeUtf8FromMisdecodedText(text: string, reading: Reading): string | null {
  const bytes: number[] = [];
  for (const ch of text) {
    const b = reading(ch.codePointAt(0)!);
    if (b === undefined) return null;
    bytes.push(b);
  }
  // Checked first: a throwing decode costs microseconds, and most Arabic text read back is not mojibake.
  if (!isWellFormedUtf8(bytes)) return null;
  try {
    return utf8Decoder.decode(Uint8Array.from(bytes));
  } catch {
    return null;
  }
}

/** The strict UTF-8 rules of the decoder: no overlongs, surrogates, code points above U+10FFFF or cut sequences. */
export function isWellFormedUtf8(bytes: readonly number[]): boolean {
  let i = 0;
  const n = bytes.length;
  const cont = (k: number) => k < n && (bytes[k] & 0xc0) === 0x80;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      if (!cont(i + 1)) return false;
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      const b1 = bytes[i + 1];
      if (i + 1 >= n) return false;
      if (b === 0xe0 && (b1 < 0xa0 || b1 > 0xbf)) return false;
      if (b === 0xed && (b1 < 0x80 || b1 > 0x9f)) return false;
      if (!cont(i + 1) || !cont(i + 2)) return false;
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      const b1 = bytes[i + 1];
      if (i + 1 >= n) return false;
      if (b === 0xf0 && (b1 < 0x90 || b1 > 0xbf)) return false;
      if (b === 0xf4 && (b1 < 0x80 || b1 > 0x8f)) return false;
      if (!cont(i + 1) || !cont(i + 2) || !cont(i + 3)) return false;
      i += 4;
    } else {
      return false;
    }
  }
  return true;
}

function repairOnce(text: string): string {
  const score = signalScore(text);
  if (score < 1) return text;
  for (const reading of [latin1Reading, windows1256Reading]) {
    const candidate = decodeUtf8FromMisdecodedText(text, reading);
    if (
      candidate !== null &&
      candidate !== text &&
      candidate !== '' &&
      containsArabic(candidate) &&
      signalScore(candidate) < score
    ) {
      return candidate;
    }
  }
  return text;
}

/** The repaired Arabic text, or the input itself when it does not look mis-decoded. At most two rounds. */
export function repairMojibakeText(text: string): string {
  const first = repairOnce(text);
  if (first === text) return text;
  return repairOnce(first);
}
