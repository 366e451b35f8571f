/**
 * The one reader of numbers typed into a form. Each field says which forms it accepts; a text of the
 * accepted form that is still no finite number (400 digits read as Infinity, a whole number too large to
 * hold exactly) is refused, so the field shows its message and nothing is saved or completed with it.
 */

export const INVALID_NUMBER_MESSAGE = 'رقم غير صحيح';

export interface NumberForm {
  /** A leading "+" or "-". */
  signed?: boolean;
  /** An exponent ("1e3"). */
  exponent?: boolean;
  /** "," read as the decimal point too ("12,5"). */
  comma?: boolean;
  /** Digits only, no decimal point; the value must be exact. */
  whole?: boolean;
}

export type TypedNumber =
  /** The text is a finite number of the field's form. */
  | { kind: 'number'; value: number }
  /** Empty, or not of the field's form (what the field makes of it is the field's own rule). */
  | { kind: 'none' }
  /** Of the field's form, but no number the shop can store: the field must refuse it. */
  | { kind: 'refused' };

const NONE: TypedNumber = Object.freeze({ kind: 'none' });
const REFUSED: TypedNumber = Object.freeze({ kind: 'refused' });

function patternOf(form: NumberForm): RegExp {
  const sign = form.signed ? '[+-]?' : '';
  const body = form.whole ? '\\d+' : '(?:\\d+\\.?\\d*|\\.\\d+)';
  const exponent = form.exponent && !form.whole ? '(?:[eE][+-]?\\d+)?' : '';
  return new RegExp(`^${sign}${body}${exponent}$`);
}

const patterns = new Map<string, RegExp>();

function cachedPattern(form: NumberForm): RegExp {
  const key = `${form.signed ? 's' : ''}${form.exponent ? 'e' : ''}${form.whole ? 'w' : ''}`;
  let pattern = patterns.get(key);
  if (!pattern) {
    pattern = patternOf(form);
    patterns.set(key, pattern);
  }
  return pattern;
}

/** Reads the text (blanks around it ignored) as the field's form allows. */
export function readTypedNumber(text: string, form: NumberForm = {}): TypedNumber {
  let trimmed = text.trim();
  if (form.comma) trimmed = trimmed.replaceAll(',', '.');
  if (!cachedPattern(form).test(trimmed)) return NONE;
  const value = Number(trimmed);
  const held = form.whole ? Number.isSafeInteger(value) : Number.isFinite(value);
  return held ? { kind: 'number', value } : REFUSED;
}

/** The finite number the text holds, or null for anything else. */
export function typedNumber(text: string, form: NumberForm = {}): number | null {
  const read = readTypedNumber(text, form);
  return read.kind === 'number' ? read.value : null;
}

/**
 * The number of a field where a text of another form (or an empty one) stands for `otherwise`; null when
 * the field must refuse the text.
 */
export function typedNumberOr(text: string, form: NumberForm, otherwise: number): number | null {
  const read = readTypedNumber(text, form);
  if (read.kind === 'refused') return null;
  return read.kind === 'number' ? read.value : otherwise;
}

/** The field's message when its text is refused, else null. */
export function typedNumberError(
  text: string,
  form: NumberForm = {},
  message: string = INVALID_NUMBER_MESSAGE,
): string | null {
  return readTypedNumber(text, form).kind === 'refused' ? message : null;
}
