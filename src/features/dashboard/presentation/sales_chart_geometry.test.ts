/*
 * Checks the chart's geometry as plain numbers, without rendering anything. A helper turns pairs
 * of sales and profit into points, and each test compares the returned positions with values
 * worked out by hand. The heights are chosen so that, less the 28 px kept for labels, the bars
 * have a round space.
 */
import { describe, expect, test } from 'vitest';
import type { DailySalesPoint } from '../domain/dashboard_summary';
import { salesChartGeometry } from './sales_chart_geometry';

const week = (values: Array<[number, number]>): DailySalesPoint[] =>
  values.map(([sales, profit], i) => ({ label: `12/${15 + i}`, sales, profit }));

describe('salesChartGeometry', () => {
  test('slot and bar width: 24 at most, else 35 % of the slot', () => {
    const points = week([
      [1, 1],
      [1, 1],
      [1, 1],
      [1, 1],
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
    // A slot is 700 / 7 = 100; 35 % of it would be 35, so the cap of 24 applies. The base is 200 -
    // 28 = 172.
    expect(salesChartGeometry(points, 700, 200)).toMatchObject({ slot: 100, barWidth: 24, base: 172 });
    expect(salesChartGeometry(points, 350, 200)).toMatchObject({ slot: 50, barWidth: 17.5 });
  });

  test('bars stand on the base line, sales left of the centre and profit 2 px right of it; labels under the slot', () => {
    const g = salesChartGeometry(
      week([
        [0, 0],
        [200, 50],
        [100, -30],
      ]),
      300,
      228,
    )!;
    // The largest value, 200, equals the base, so each height equals its value. The second slot's
    // centre is 100 + 50 = 150.
    expect(g.base).toBe(200);
    const [first, second, third] = g.columns;
    expect(second.sales).toEqual({ x: 150 - 24, y: 0, width: 24, height: 200 });
    expect(second.profit).toEqual({ x: 152, y: 150, width: 24, height: 50 });
    expect(third.sales).toMatchObject({ y: 100, height: 100 });
    // A negative profit draws nothing.
    expect(third.profit).toMatchObject({ y: 200, height: 0 });
    expect(first.sales.height).toBe(0);
    expect(first.label).toEqual({ x: 0, y: 208, width: 100, text: '12/15' });
    expect(third.label.x).toBe(200);
  });

  test('below 1 the scale stays 1: a sale of 0.5 fills half the height', () => {
    const g = salesChartGeometry(week([[0.5, 0.25]]), 100, 128)!;
    expect(g.columns[0].sales.height).toBe(50);
    expect(g.columns[0].profit.height).toBe(25);
  });

  test('no points, no drawing', () => {
    expect(salesChartGeometry([], 300, 200)).toBeNull();
  });
});
