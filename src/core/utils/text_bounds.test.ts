/*
 * Checks the helpers that limit, clip and clean text, with lengths counted in UTF-16 units, so an
 * emoji takes two.
 */
import { describe, expect, it } from 'vitest';
import {
  boundText,
  clipText,
  MAX_TEXT_LENGTH,
  typedLineText,
  typedNoteText,
  withoutControlCharacters,
} from './text_bounds';

describe('text bounds', () => {
  it('cuts a long text at the bound and says so, never inside a surrogate pair', () => {
    expect(boundText('شاي', 10)).toEqual({ text: 'شاي', cut: false });
    expect(boundText('x'.repeat(MAX_TEXT_LENGTH + 5)).text).toHaveLength(MAX_TEXT_LENGTH);
    // A cut at 3 would split the emoji's pair, so the whole emoji goes and two units remain.
    expect(boundText('ab😀', 3)).toEqual({ text: 'ab', cut: true });
  });

  it('removes control characters and keeps the rest', () => {
    // Only the escape character itself is removed; the printable "[31m" after it stays.
    expect(withoutControlCharacters('أحمد\u0000 \u001b[31mعلي\r\nX\u009f')).toBe('أحمد [31mعليX');
  });

  it('clips a drawn text with an ellipsis, and never inside a surrogate pair', () => {
    expect(clipText('شاي', 3)).toBe('شاي');
    expect(clipText('شاي أخضر', 4)).toBe('شاي…');
    // The ellipsis uses one of the four units, and the third would be half of the emoji, so the
    // result is shorter than the limit.
    expect(clipText('ab😀cd', 4)).toBe('ab…');
  });

  it('keeps line breaks in a typed note but not in a typed line', () => {
    expect(typedLineText(' سطر\r\nثان\u0000 ')).toBe('سطرثان');
    expect(typedNoteText(' سطر\nثان ')).toBe('سطر\nثان');
    expect(typedNoteText('x'.repeat(MAX_TEXT_LENGTH * 2))).toHaveLength(MAX_TEXT_LENGTH);
  });
});
