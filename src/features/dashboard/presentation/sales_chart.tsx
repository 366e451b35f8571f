/** The seven-day chart: paired sales and profit bars over a base line, a date under each pair. */
import Box from '@mui/material/Box';
import { memo } from 'react';
import type { DailySalesPoint } from '../domain/dashboard_summary';
import { CHART_BAR_RADIUS, CHART_LABEL_SIZE, salesChartGeometry } from './sales_chart_geometry';
import { useElementSize } from '../../../core/widgets/view_hooks';

/**
 * The drawing is memoised and compares this object by identity, so a caller should pass the same
 * object until a colour changes. ChartCard does so with useMemo.
 */
export interface SalesChartColors {
  sales: string;
  profit: string;
  baseLine: string;
  label: string;
}

/**
 * Measures its own box and hands the pixel size to ChartDrawing. The box has no height of its own:
 * it takes what is left in a flex column, so the parent must have a definite height or nothing is
 * drawn.
 */
export function SalesChart({
  points,
  colors,
}: {
  points: readonly DailySalesPoint[];
  colors: SalesChartColors;
}) {
  // The svg is positioned absolutely inside the measured box, so its size cannot stretch the box
  // and cause another measurement.
  const [ref, size] = useElementSize<HTMLDivElement>();
  return (
    <Box ref={ref} data-testid="sales-chart" sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
      {size.width > 0 && size.height > 0 && (
        <ChartDrawing points={points} colors={colors} width={size.width} height={size.height} />
      )}
    </Box>
  );
}

/** Drawn again only for another list of points, another size or other colours. */
const ChartDrawing = memo(function ChartDrawing({
  points,
  colors,
  width,
  height,
}: {
  /**
   * Compared by identity too: a list changed in place would not be drawn again.
   */
  points: readonly DailySalesPoint[];
  colors: SalesChartColors;
  width: number;
  height: number;
}) {
  // Width and height also set the viewBox, so one unit of the geometry is one pixel on screen. An
  // empty list gives null and draws nothing, not even the base line.
  const geometry = salesChartGeometry(points, width, height);
  if (!geometry) return null;
  return (
    // Left to right whatever the page direction: the oldest day at the left edge, today at the right.
    <svg
      direction="ltr"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ position: 'absolute', top: 0, left: 0, display: 'block', overflow: 'visible' }}
      role="img"
      aria-label="مبيعات وأرباح آخر 7 أيام"
    >
      <line
        x1={0}
        y1={geometry.base}
        x2={width}
        y2={geometry.base}
        stroke={colors.baseLine}
        strokeWidth={1}
      />
      {geometry.columns.map((column, i) => (
        <g key={i} data-testid="chart-day">
          <Bar rect={column.sales} fill={colors.sales} kind="sales" />
          <Bar rect={column.profit} fill={colors.profit} kind="profit" />
          <foreignObject
            x={column.label.x}
            y={column.label.y}
            width={column.label.width}
            height={CHART_LABEL_SIZE * 2}
          >
            <div
              dir="ltr"
              data-testid="chart-label"
              style={{
                fontSize: CHART_LABEL_SIZE,
                lineHeight: 1.2,
                color: colors.label,
                textAlign: 'center',
                overflowWrap: 'anywhere',
              }}
            >
              {column.label.text}
            </div>
          </foreignObject>
        </g>
      ))}
    </svg>
  );
});

function Bar({
  rect,
  fill,
  kind,
}: {
  rect: { x: number; y: number; width: number; height: number };
  fill: string;
  kind: string;
}) {
  // A day without sales, or with a profit of zero or below, has a bar of height 0 and leaves its
  // place empty.
  if (rect.height <= 0 || rect.width <= 0) return null;
  // Keeps the corners round on small bars: one 24 wide and 3 high gets a radius of 1.5 instead of
  // 4. Left to itself, SVG would limit rx and ry separately and make the corners elliptical.
  const r = Math.min(CHART_BAR_RADIUS, rect.width / 2, rect.height / 2);
  return (
    <rect
      data-bar={kind}
      x={rect.x}
      y={rect.y}
      width={rect.width}
      height={rect.height}
      rx={r}
      ry={r}
      fill={fill}
    />
  );
}
