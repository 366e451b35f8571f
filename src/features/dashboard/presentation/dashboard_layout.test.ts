/*
 * Pins the width thresholds at which rows gain or lose items, testing each limit and the pixel
 * below it, then checks the width arithmetic with real gaps.
 */
import { describe, expect, test } from 'vitest';
import {
  CARD_GAP,
  SHORTCUT_GAP,
  chartWidthBeside,
  compactCardsPerRow,
  itemWidth,
  metricCardsPerRow,
  shortcutsPerRow,
} from './dashboard_layout';

describe('items per row by available width', () => {
  test.each([
    [1100, 7, 5, 3],
    [1099, 6, 3, 3],
    [1180, 7, 5, 4],
    [1179, 7, 5, 3],
    [900, 6, 3, 3],
    [899, 5, 3, 3],
    [760, 5, 3, 3],
    [759, 5, 2, 2],
    [680, 5, 2, 2],
    [679, 4, 2, 2],
    [480, 4, 2, 2],
    [479, 3, 2, 2],
    [0, 3, 2, 2],
  ])('at %i px: %i shortcuts, %i cards, %i compact cards', (width, shortcuts, cards, compact) => {
    expect([shortcutsPerRow(width), metricCardsPerRow(width), compactCardsPerRow(width)]).toEqual([
      shortcuts,
      cards,
      compact,
    ]);
  });

  test('tile and card widths share the row with the gaps', () => {
    // Six tiles have five gaps: (1000 - 50) / 6 is about 158.33. Next, (358 - 12) / 2 = 173 and
    // (916 - 16) * 2 / 3 = 600.
    expect(itemWidth(1000, shortcutsPerRow(1000), SHORTCUT_GAP)).toBeCloseTo((1000 - 5 * 10) / 6);
    expect(itemWidth(358, 2, CARD_GAP)).toBe(173);
    expect(chartWidthBeside(916)).toBe(600);
  });
});
