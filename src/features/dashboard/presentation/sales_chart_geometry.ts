/**
 * Where the seven-day chart draws its bars and labels. Coordinates run from the left edge whatever the text
 * direction, so the oldest day is at the left and today at the right.
 */
import type { DailySalesPoint } from '../domain/dashboard_summary';

export const CHART_LABEL_ROOM = 28;
export const CHART_LABEL_GAP = 8;
export const CHART_LABEL_SIZE = 11;
export const CHART_BAR_RADIUS = 4;
const MAX_BAR_WIDTH = 24;
const BAR_SLOT_SHARE = 0.35;
const PROFIT_BAR_OFFSET = 2;

export interface ChartRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ChartColumn {
  readonly sales: ChartRect;
  readonly profit: ChartRect;
  /** The label's box: its top-left corner and the slot's width, text centred in it. */
  readonly label: { readonly x: number; readonly y: number; readonly width: number; readonly text: string };
}

export interface ChartGeometry {
  readonly base: number;
  readonly slot: number;
  readonly barWidth: number;
  readonly columns: readonly ChartColumn[];
}

/** None for no points. Values below 0 draw no bar; the scale is at least 1. */
export function salesChartGeometry(
  points: readonly DailySalesPoint[],
  width: number,
  height: number,
): ChartGeometry | null {
  if (points.length === 0) return null;
  const scale = Math.max(1, ...points.flatMap((p) => [p.sales, p.profit]));
  const base = height - CHART_LABEL_ROOM;
  const slot = width / points.length;
  const barWidth = Math.min(MAX_BAR_WIDTH, slot * BAR_SLOT_SHARE);
  const columns = points.map((point, i) => {
    const centre = slot * i + slot / 2;
    const salesHeight = (base * Math.max(0, point.sales)) / scale;
    const profitHeight = (base * Math.max(0, point.profit)) / scale;
    return {
      sales: { x: centre - barWidth, y: base - salesHeight, width: barWidth, height: salesHeight },
      profit: {
        x: centre + PROFIT_BAR_OFFSET,
        y: base - profitHeight,
        width: barWidth,
        height: profitHeight,
      },
      label: { x: centre - slot / 2, y: base + CHART_LABEL_GAP, width: slot, text: point.label },
    };
  });
  return { base, slot, barWidth, columns };
}
