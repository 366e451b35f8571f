/**
 * Left-to-right pieces inside an Arabic line: an invoice number, an e-mail, a code, a date. Left alone, the
 * line's direction reorders their parts around "-", "@" and "." ("INV-20261227-1" reads "20261227-1-INV")
 * and a cut takes their start; isolated, each keeps its own order and is cut, if at all, at its end.
 */

// Letters of the right-to-left scripts, and the marks that already set a direction.
const NOT_IN_RUN =
  '\\s\\u0590-\\u08FF\\uFB1D-\\uFDFF\\uFE70-\\uFEFF\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069';
// An e-mail is one piece even where its name or domain is Arabic ("sara@متجر.test"): cut at its Arabic
// letters, its parts would be drawn in the wrong order. It starts only where a word starts, so a long
// text without spaces is not searched again from each of its letters.
const MARKS = '\\s\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069';
const EMAIL = `(?<![^${MARKS}])[^${MARKS}@]+@[^${MARKS}@]+`;
const LTR_RUN = new RegExp(`${EMAIL}|[^${NOT_IN_RUN}]*[A-Za-z0-9][^${NOT_IN_RUN}]*`, 'g');

export interface BidiPiece {
  text: string;
  /** True for a piece to draw isolated, left to right. */
  ltr: boolean;
}

/** The text cut into pieces, in order; the pieces joined give the text back. */
export function bidiPieces(text: string): BidiPiece[] {
  const pieces: BidiPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(LTR_RUN)) {
    const start = match.index;
    if (start > last) pieces.push({ text: text.slice(last, start), ltr: false });
    pieces.push({ text: match[0], ltr: true });
    last = start + match[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), ltr: false });
  return pieces;
}
