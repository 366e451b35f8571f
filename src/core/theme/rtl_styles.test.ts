import { compile, middleware, prefixer, serialize, stringify, type Middleware } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { describe, expect, it } from 'vitest';
import { rtlStylisPlugin } from './rtl_styles';

/** What the Emotion cache writes for one class with these plugins. */
const css = (styles: string, plugin: Middleware) =>
  serialize(compile(`.c{${styles}}`), middleware([prefixer, plugin, stringify]));

describe('right-to-left styles', () => {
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
    'text-shadow:2px 0 red;',
    'transform:translateX(10px) rotate(45deg);',
    'transform:translate(-50%, 0);',
    'background-position:10% 20%;',
    'background:url(x.png) 30% 0;',
    'cursor:ne-resize;',
    'direction:ltr;',
    'transition:margin-left 200ms;',
    '&:hover{margin-left:2px;}',
    '@media (min-width:600px){padding-left:24px;}',
    // left as they are
    'color:red;font-weight:700;',
    'margin:0 auto;padding:8px 16px;',
    'border:1px solid rgba(0, 0, 0, 0.23);',
    'width:100%;height:48px;display:flex;',
    'transition:background-color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;',
    '/* @noflip */ margin-left:8px;',
    'content:"`";',
    '@keyframes spin{0%{transform:translateX(0)}100%{transform:translateX(10px)}}',
  ])('match the full flip: %s', (styles) => {
    expect(css(styles, rtlStylisPlugin)).toBe(css(styles, rtlPlugin));
  });

  it('still flips what it passes on', () => {
    expect(css('margin-left:8px;color:red;', rtlStylisPlugin)).toBe('.c{margin-right:8px;color:red;}');
  });
});
