import { bidiPieces } from '../utils/bidi_runs';

// A piece that does not fit beside its words moves whole onto the next line, and breaks only where a whole
// line is too short for it.
const PIECE_STYLE = { display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere' } as const;

/** A line of text whose left-to-right pieces (numbers, e-mails, codes, dates) keep their own order. */
export function IsolatedText({ text }: { text: string }) {
  return (
    <>
      {bidiPieces(text).map((piece, index) =>
        piece.ltr ? (
          <bdi key={index} dir="ltr" style={PIECE_STYLE}>
            {piece.text}
          </bdi>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}
