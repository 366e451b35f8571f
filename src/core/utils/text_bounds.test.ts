import { describe, expect, it } from 'vitest';
import { boundText, MAX_TEXT_LENGTH, withoutControlCharacters } from './text_bounds';

describe('text bounds', () => {
  it('cuts a long text at the bound and says so, never inside a surrogate pair', () => {
    expect(boundText('شاي', 10)).toEqual({ text: 'شاي', cut: false });
    expect(boundText('x'.repeat(MAX_TEXT_LENGTH + 5)).text).toHaveLength(MAX_TEXT_LENGTH);
    expect(boundText('ab😀', 3)).toEqual({ text: 'ab', cut: true });
  });

  it('removes control characters and keeps the rest', () => {
    expect(withoutControlCharacters('أحمد\u0000 \u001b[31mعلي\r\nX\u009f')).toBe('أحمد [31mعليX');
  });
});
