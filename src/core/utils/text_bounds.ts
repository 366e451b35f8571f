/**
 * Bounds for text that comes from outside (pulled records, typed or pasted input): a name or note of megabytes
 * would freeze every page that draws or sums over it.
 */
export const MAX_TEXT_LENGTH = 4000;

/** Control characters (C0, DEL, C1) that would cut or garble a stored text; tabs and line breaks included. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** The text without control characters. */
export function withoutControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '');
}

/** The text cut at `max` characters (never inside a surrogate pair), and whether it was cut. */
export function boundText(text: string, max: number = MAX_TEXT_LENGTH): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false };
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), cut: true };
}

/** A one-line text typed into a form (a name, a phone) as it is stored: no control characters, trimmed, bounded. */
export function typedLineText(text: string): string {
  return boundText(withoutControlCharacters(text).trim()).text;
}

/** A note typed into a form: trimmed and bounded; its line breaks are the user's own and stay. */
export function typedNoteText(text: string): string {
  return boundText(text.trim()).text;
}

/** The most characters of a name that a page or a document draws. */
export const DRAWN_NAME_LENGTH = 200;

/**
 * The text as a page or document draws it: at most `max` characters, a cut one ending in "…". Old rows may
 * still hold a name of megabytes, which would stall the layout of every page that shows it.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${boundText(text, max - 1).text}…`;
}
