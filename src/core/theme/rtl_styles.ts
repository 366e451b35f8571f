/**
 * Right-to-left styles for the Emotion cache. The toolkit's flipping plugin prints each rule, rewrites it
 * with about thirty large regular expressions and parses it again; readying those expressions alone takes
 * over 100 ms on a slow phone, before the first screen. Here the flips the common rules need (the words
 * "left" and "right", four-value margins and paddings, translations) are made in place with the plugin's
 * own patterns, a rule with nothing to flip is passed on as it is, and every other rule still goes through
 * the plugin, so the styles come out the same.
 */
import {
  COMMENT,
  DECLARATION,
  KEYFRAMES,
  MEDIA,
  RULESET,
  SUPPORTS,
  type Element,
  type Middleware,
} from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

// The plugin's value patterns, as it writes them.
const ESCAPE = '(?:(?:(?:\\\\[0-9a-f]{1,6})(?:\\r\\n|\\s)?)|\\\\[^\\r\\n\\f0-9a-f])';
const QUANT =
  '(?:[0-9]*\\.[0-9]+|[0-9]+)(?:\\s*(?:em|ex|px|cm|mm|in|pt|pc|deg|rad|grad|ms|s|hz|khz|%)|' +
  `-?(?:[_a-z]|[^\\u0020-\\u007e]|${ESCAPE})(?:[_a-z0-9-]|[^\\u0020-\\u007e]|${ESCAPE})*)?`;
const SIGNED_QUANT = `((?:-?${QUANT})|(?:inherit|auto))`;
const TRANSLATE_X = new RegExp(`(transform\\s*:[^;}]*)(translateX\\s*\\(\\s*)${SIGNED_QUANT}(\\s*\\))`, 'gi');
const TRANSLATE = new RegExp(
  `(transform\\s*:[^;}]*)(translate\\s*\\(\\s*)${SIGNED_QUANT}((?:\\s*,\\s*${SIGNED_QUANT}){0,2}\\s*\\))`,
  'gi',
);

/** A side word, as the plugin finds it: not inside a longer word... */
const SIDE = /(^|[^a-z])(left|right)(?![a-z])/gi;
/** ...nor at the end of a `url()` (only looked for where a bracket closes). */
const SIDE_OUTSIDE_URL = new RegExp(
  `${SIDE.source}(?!(?:[!#$%&*-~]|[^\\u0020-\\u007e]|${ESCAPE})*?['"]?\\s*\\))`,
  'gi',
);

/**
 * Four plain lengths of a margin, padding or border width, whose second and fourth the plugin swaps. Its
 * own pattern for these takes about 30 ms to ready, so shorthands of any other form go to the plugin.
 */
const VALUE = '(?:[^\\s;{}()]|\\([^()]*\\))+';
const FOUR_VALUES = new RegExp(
  `(?:margin|padding|border-width)\\s*:\\s*${VALUE}\\s+${VALUE}\\s+${VALUE}\\s+${VALUE}`,
  'i',
);
const LENGTH = '(-?(?:[0-9]*\\.[0-9]+|[0-9]+)(?:%|[_a-z][_a-z0-9-]*)?|inherit|auto)';
const FOUR_LENGTHS = new RegExp(
  `^([^:]*(?:margin|padding|border-width):)${LENGTH}( )${LENGTH}( )${LENGTH}( )${LENGTH}((?:!important)?;)$`,
);

/**
 * What else the plugin can change: directions, resize cursors, text shadows, a box shadow that starts with
 * an offset other than zero, more than one radius, a background position in percent, four colours or
 * border styles, its `@noflip` comments, and the backtick it escapes (nested brackets too, to be safe).
 */
const OTHER_FLIP = new RegExp(
  [
    'ltr',
    'rtl',
    'resize',
    'text-shadow',
    'noflip',
    '`',
    '\\([^()]*\\(',
    'box-shadow\\s*:\\s*(?:inset\\s*)?(?:-?[0-9]*\\.?[0-9]*[1-9]|inherit|auto)',
    'border-radius\\s*:\\s*[^\\s;{}/]+\\s*[\\s/]',
    'background(?:-position(?:-x)?)?\\s*:[^;{}]*%',
    `(?:color|style)\\s*:\\s*${VALUE}\\s+${VALUE}\\s+${VALUE}\\s+${VALUE}`,
  ].join('|'),
  'i',
);

/** A declaration flipped here, or a comment that protects nothing. */
function flippedHere(child: Element): boolean {
  if (child.type === COMMENT) return !/noflip/i.test(child.value);
  if (child.type !== DECLARATION || OTHER_FLIP.test(child.value)) return false;
  return !FOUR_VALUES.test(child.value) || FOUR_LENGTHS.test(child.value);
}

function flipSign(value: string): string {
  if (parseFloat(value) === 0) return value;
  return value.startsWith('-') ? value.slice(1) : `-${value}`;
}

const flipTranslate = (_: string, property: string, prefix: string, offset: string, suffix: string) =>
  property + prefix + flipSign(offset) + suffix;

/** The plugin's rewrites of one declaration, in its order. */
function flipDeclaration(text: string): string {
  if (/left|right/i.test(text)) {
    text = text.replace(
      text.includes(')') ? SIDE_OUTSIDE_URL : SIDE,
      (_, before: string, side: string) => before + (side.toLowerCase() === 'left' ? 'right' : 'left'),
    );
  }
  if (/translate/i.test(text))
    text = text.replace(TRANSLATE_X, flipTranslate).replace(TRANSLATE, flipTranslate);
  return text.replace(FOUR_LENGTHS, '$1$2$3$8$5$6$7$4$9');
}

function flipInPlace(declaration: Element): void {
  if (declaration.type !== DECLARATION) return;
  const text = flipDeclaration(declaration.value);
  if (text === declaration.value) return;
  const colon = text.indexOf(':');
  const property = text.slice(0, colon);
  declaration.value = text;
  declaration.props = property;
  declaration.children = text.slice(colon + 1, text.endsWith(';') ? -1 : undefined);
  declaration.length = property.length;
}

const declarationsOf = (element: Element) => (Array.isArray(element.children) ? element.children : null);

/**
 * The rules the plugin flips, each as a whole: a rule on its own (those inside keyframes or supports go
 * with their parent), and keyframes and supports blocks with the rules inside them.
 */
function flippedUnits(element: Element): Element[] | null {
  const parent = element.parent;
  if (element.type === RULESET) {
    return !parent || parent.type === MEDIA || parent.type === RULESET ? [element] : [];
  }
  if (element.type !== KEYFRAMES && element.type !== SUPPORTS) return [];
  const inner = declarationsOf(element);
  return inner && inner.every((rule) => rule.type === RULESET) ? inner : null;
}

export const rtlStylisPlugin: Middleware = (element, index, children, callback) => {
  const units = flippedUnits(element);
  if (units?.length === 0) return undefined;
  const declarations = units?.map(declarationsOf);
  if (!declarations || !declarations.every((list) => list?.every(flippedHere))) {
    return rtlPlugin(element, index, children, callback);
  }
  for (const list of declarations) list!.forEach(flipInPlace);
  return undefined;
};
