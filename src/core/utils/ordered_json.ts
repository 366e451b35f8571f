/**
 * A JSON reader that keeps what `JSON.parse` loses: the order of an object's keys (integer-like keys
 * included, which plain objects move to the front) and the text of every number ("2.0" stays a real,
 * "7" an integer). Objects are `Map`s, numbers `JsonNumber`s.
 */

export class JsonNumber {
  constructor(readonly text: string) {}

  /** Written without a fraction or an exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  get value(): number {
    return Number(this.text);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;
// eslint-disable-next-line no-control-regex -- control characters are what JSON forbids inside a text
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

export function parseOrderedJson(text: string): JsonValue {
  let at = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`JSON غير صالح: ${what} عند الموضع ${at}`);
  };
  const skip = () => {
    WHITESPACE.lastIndex = at;
    WHITESPACE.exec(text);
    at = WHITESPACE.lastIndex;
  };
  const literal = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, at)) {
      at += word.length;
      return value;
    }
    return fail('قيمة غير معروفة');
  };
  const string = (): string => {
    let out = '';
    at++;
    for (;;) {
      PLAIN_RUN.lastIndex = at;
      PLAIN_RUN.exec(text);
      out += text.slice(at, PLAIN_RUN.lastIndex);
      at = PLAIN_RUN.lastIndex;
      if (at >= text.length) fail('نص غير منته');
      const ch = text[at];
      if (ch === '"') {
        at++;
        return out;
      }
      if (ch !== '\\') fail('محرف تحكم في نص');
      const esc = text[at + 1];
      at += 2;
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (esc in simple) out += simple[esc];
      else if (esc === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at, at + 4))) {
        out += String.fromCharCode(parseInt(text.slice(at, at + 4), 16));
        at += 4;
      } else fail('هروب غير صالح');
    }
  };
  const value = (depth: number): JsonValue => {
    if (depth > 512) fail('تداخل عميق جدًا');
    skip();
    const ch = text[at];
    if (ch === '{') {
      at++;
      const map: JsonObject = new Map();
      skip();
      if (text[at] === '}') {
        at++;
        return map;
      }
      for (;;) {
        skip();
        if (text[at] !== '"') fail('مفتاح متوقع');
        const key = string();
        skip();
        if (text[at] !== ':') fail('":" متوقعة');
        at++;
        map.set(key, value(depth + 1));
        skip();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === '}') {
          at++;
          return map;
        }
        fail('"," أو "}" متوقعة');
      }
    }
    if (ch === '[') {
      at++;
      const list: JsonValue[] = [];
      skip();
      if (text[at] === ']') {
        at++;
        return list;
      }
      for (;;) {
        list.push(value(depth + 1));
        skip();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === ']') {
          at++;
          return list;
        }
        fail('"," أو "]" متوقعة');
      }
    }
    if (ch === '"') return string();
    if (ch === 't') return literal('true', true);
    if (ch === 'f') return literal('false', false);
    if (ch === 'n') return literal('null', null);
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match) return fail('قيمة متوقعة');
    at = NUMBER.lastIndex;
    return new JsonNumber(match[0]);
  };
  const result = value(0);
  skip();
  if (at !== text.length) fail('نص زائد بعد القيمة');
  return result;
}

/** A real number as it reads on screen: shortest form, with at least one digit after the point. */
function realText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value.toFixed(0)}.0`;
  return String(value);
}

/**
 * The text form of a value: a text without quotes, an integer in decimal, a real as "2.0", the words true,
 * false and null, a list as "[a, b]", an object as "{key: value, …}".
 */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof JsonNumber) {
    if (value.isInteger) {
      try {
        return BigInt(value.text).toString();
      } catch {
        return value.text;
      }
    }
    return realText(value.value);
  }
  if (Array.isArray(value)) return `[${value.map(jsonTextForm).join(', ')}]`;
  return `{${[...value].map(([key, item]) => `${key}: ${jsonTextForm(item)}`).join(', ')}}`;
}
