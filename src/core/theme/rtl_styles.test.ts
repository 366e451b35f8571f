/*
 * Checks that the in-place flips of `rtlStylisPlugin` print the same styles as the full plugin
 * they stand in for. Each row is compiled as the body of one class and printed twice, once through
 * each plugin, and the two texts must be equal. The plugin under test sits between `prefixer` and
 * `stringify`: it sees a rule before `stringify` walks the declarations inside it, so a
 * declaration changed in place is prefixed and printed in its new form. A last case compares with
 * a written-out result instead.
 */
import { compile, middleware, prefixer, serialize, stringify, type Middleware } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { describe, expect, it } from 'vitest';
import { rtlStylisPlugin } from './rtl_styles';

/** What the Emotion cache writes for one class with these plugins. */
const css = (styles: string, plugin: Middleware) =>
  serialize(compile(`.c{${styles}}`), middleware([prefixer, plugin, stringify]));

describe('right-to-left styles', () => {
  // The rows cover both ways through the code. `margin:0px 0px 0px -12px` matches FOUR_LENGTHS and
  // is done in place, its second and fourth lengths swapped to give `0px -12px 0px 0px`.
  // `margin:1px 2px 3px var(--gap)` has four values but not four plain lengths, so its whole rule
  // goes to the full plugin. A new pattern in the flipping code needs a row that it matches and a
  // near miss.
  it.each([
    // flipped
    'margin-left:8px;padding-right:4px;',
    'left:0;right:auto;text-align:left;float:right;',
    'border-left:1px solid red;border-top-right-radius:4px;',
    'margin:1px 2px 3px 4px;',
    'padding:0 calc(1px + 2px) 0 8px;',
    'border-width:1px 2px 3px 4px;border-color:red green blue black;',
    'border-style:solid dotted dashed double;',
    'border-radius:1px 2px 3px 4px;',
    'box-shadow:3px 2px 1px rgba(0, 0, 0, 0.2);',
    'box-shadow:-0.5px 0 red;',
    'box-shadow:inset 2px 0 red;',
    'box-shadow:.5px 0 red;',
    'box-shadow:inherit;',
    'padding:calc((1px + 2px)) 2px 3px 4px;',
    'border-color:rgba(0, 0, 0, 0.1) red rgb(1, 2, 3) blue;',
    'border-radius:4px 0;',
    'border-radius:50%/10%;',
    'text-shadow:2px 0 red;',
    'transform:translateX(10px) rotate(45deg);',
    'transform:translate(-50%, 0);',
    'background-position:10% 20%;',
    'background:url(x.png) 30% 0;',
    'cursor:ne-resize;',
    'direction:ltr;',
    'transition:margin-left 200ms;',
    'text-align:LEFT;font-family:"Lefty";',
    'border-top-left-radius:4px;margin-right:-4px !important;',
    'object-position:left center;content:"right";',
    'background:url(left.png);margin-left:2px;',
    'transition:width 1s cubic-bezier(0.4, 0, 0.2, 1);padding-right:4px;',
    'margin-left:2px;direction:rtl;',
    'user-select:none;left:0;appearance:none;',
    'color:red;margin-left:2px',
    'margin:0px 0px 0px -12px;transform:translate(-14px, -9px) scale(0.75);',
    'scroll-padding:1px auto 3px calc(2px + 4px) !important;',
    'margin:1px 2px 3px var(--gap);',
    'transform:translateX(-0px) translateY(2px);',
    'padding-left:var(--pad);',
    'background-image:url(arrow-left.svg);float:left;',
    "background-image:url('icons/right');",
    '&:hover{margin-left:2px;}',
    '@media (min-width:600px){padding-left:24px;}',
    // left as they are
    'color:red;font-weight:700;',
    'margin:0 auto;padding:8px 16px;',
    'border:1px solid rgba(0, 0, 0, 0.23);',
    'box-shadow:none;',
    'box-shadow:0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14);',
    'box-shadow:inset 0 0 0 1px red;',
    'box-shadow:rgba(0, 0, 0, 0.2) 0px 3px 5px -1px,rgba(0, 0, 0, 0.14) 0px 6px 10px 0px;',
    'color:rgba(0, 0, 0, 0.26);border-color:rgba(31, 26, 23, 0.12);',
    'max-width:calc(133% - 32px);',
    'border-radius:4px;',
    'border-radius:8px !important;',
    'background-color:rgba(107, 31, 42, 0.04);',
    'background:linear-gradient(90deg, red 10%, blue 90%);',
    'text-shadow:0 2px red;',
    'width:100%;height:48px;display:flex;',
    'transition:background-color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;',
    '/* @noflip */ margin-left:8px;',
    'content:"`";',
    '@keyframes spin{0%{transform:translateX(0)}100%{transform:translateX(10px)}}',
    '@keyframes slide{from{margin-left:0;}to{margin-left:10px;box-shadow:2px 0 red;}}',
    '@keyframes fill{from{display:block;}}',
    '@supports (display:grid){margin-left:1px;padding:1px 2px 3px 4px;}',
    'margin:1px 2px 3px 4px !important;',
    'margin:1 px 2px 3px 4px;',
    'scroll-margin:1px 2px 3px 4px;',
  ])('match the full flip: %s', (styles) => {
    // Each call compiles the text anew, because both plugins change the tree they are given. Only
    // equality is asserted, so the row's group in the table is not checked.
    expect(css(styles, rtlStylisPlugin)).toBe(css(styles, rtlPlugin));
  });

  it('flips the sides it swaps in place', () => {
    // The result is spelled out because the comparison above would also hold if neither plugin
    // flipped a thing.
    expect(css('margin-left:8px;color:red;', rtlStylisPlugin)).toBe('.c{margin-right:8px;color:red;}');
  });
});
