/** How many tiles and cards the dashboard pages put in a row at a given available width. */

export const SHORTCUT_GAP = 10;
export const SHORTCUT_HEIGHT = 96;
export const CARD_GAP = 12;
export const COMPACT_CARD_HEIGHT = 92;
/** From this width the chart card and the latest activities stand side by side. */
export const CHART_BESIDE_MIN_WIDTH = 900;
export const BLOCK_GAP = 16;

export function shortcutsPerRow(width: number): number {
  if (width >= 1100) return 7;
  if (width >= 900) return 6;
  if (width >= 680) return 5;
  if (width >= 480) return 4;
  return 3;
}

export function metricCardsPerRow(width: number): number {
  if (width >= 1100) return 5;
  if (width >= 760) return 3;
  return 2;
}

export function compactCardsPerRow(width: number): number {
  if (width >= 1180) return 4;
  if (width >= 760) return 3;
  return 2;
}

/** The width of each of `perRow` items sharing `width` with `gap` between them. */
export function itemWidth(width: number, perRow: number, gap: number): number {
  return Math.max(0, (width - gap * (perRow - 1)) / perRow);
}

/** The chart card's width beside the activities: two thirds of what the gap leaves. */
export function chartWidthBeside(width: number): number {
  return ((width - BLOCK_GAP) * 2) / 3;
}
