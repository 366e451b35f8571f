/**
 * Right-to-left styles for the Emotion cache: the toolkit's flipping plugin, run only on the rules it can
 * change. It prints each rule, rewrites it with about thirty regular expressions and parses it again, which
 * was a third of the first screen's styling time on a slow phone; most rules (colours, fonts, sizes) hold
 * nothing to flip and are passed on as they are.
 */
import { COMMENT, DECLARATION, type Element, type Middleware } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

/**
 * Everything the flipping can act on: sides and directions, resize cursors, radii, shadows, translations,
 * background positions, four-value shorthands, its `@noflip` comments, and the backtick it escapes.
 * A declaration without any of these comes out of it unchanged.
 */
const FLIPPABLE =
  /left|right|ltr|rtl|resize|radius|shadow|translate|background|noflip|`|(?:margin|padding|width|color|style)\s*:\s*[^\s;{}]+\s+[^\s;{}]+\s+[^\s;{}]+\s+[^\s;{}]/i;

function mayFlip(element: Element): boolean {
  if (!Array.isArray(element.children)) return true;
  for (const child of element.children) {
    if (child.type !== DECLARATION && child.type !== COMMENT) return true;
    if (FLIPPABLE.test(child.value)) return true;
  }
  return false;
}

export const rtlStylisPlugin: Middleware = (element, index, children, callback) => {
  if (mayFlip(element)) return rtlPlugin(element, index, children, callback);
  return undefined;
};
