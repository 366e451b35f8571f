/*
 * Checks the inventory page's rules by calling them with plain values, so nothing is rendered.
 * Expiry labels are judged against one fixed clock, and the tile widths sit on both sides of each
 * breakpoint. The filter test goes a step further and passes filtered records on to the metrics,
 * tying the visible list to its totals.
 */
import { describe, expect, it } from 'vitest';
import { StockMovementListMetrics, StockMovementRecord } from '../domain/operations_records';
import {
  expiryLabel,
  filterMovements,
  formatSignedQuantity,
  movementFigureColumns,
  movementIconKind,
  productFigureColumns,
} from './inventory_page_logic';

/**
 * Months count from zero, so this is 15 June 2026. The afternoon hour matters: midnight of the
 * same day has already passed, yet must not read as expired.
 */
const NOW = new Date(2026, 5, 15, 14, 30);

// Expiry goes by calendar day: 15 July is 30 days ahead and still labelled, 16 July is 31 and
// gives null.
describe('inventory page rules', () => {
  it.each([
    [null, null],
    [new Date(2026, 5, 15), 'ينتهي 2026/06/15'],
    [new Date(2026, 5, 14, 23, 59), 'منتهي 2026/06/14'],
    [new Date(2026, 6, 15), 'ينتهي 2026/07/15'],
    [new Date(2026, 6, 16), null],
  ])('expiry %s gives %j', (expiresAt, label) => {
    expect(expiryLabel({ expiresAt }, NOW)).toBe(label);
  });

  // Negative zero fails both sign tests and Math.abs clears its sign, so it reads "0".
  it.each([
    [-3.5, '-3.50'],
    [4, '+4'],
    [0, '0'],
    [-0, '0'],
    [0.25, '+0.25'],
    [-12, '-12'],
  ])('signed quantity %s reads %j', (value, text) => {
    expect(formatSignedQuantity(value)).toBe(text);
  });

  it.each([
    [1200, 6, 3],
    [980, 6, 3],
    [979, 3, 3],
    [760, 3, 3],
    [759, 2, 3],
    [360, 2, 3],
    [359, 2, 2],
    [320, 2, 2],
    [319, 1, 2],
    [280, 1, 2],
    [279, 1, 1],
  ])('at %s wide: %s figure tiles and %s movement tiles per row', (width, products, movements) => {
    expect(productFigureColumns(width)).toBe(products);
    expect(movementFigureColumns(width)).toBe(movements);
  });

  it('filters by the exact type; a type outside the six shows only under "all" and counts by its sign', () => {
    const movement = (type: string, before: number, after: number) =>
      new StockMovementRecord({
        productName: 'x',
        type,
        quantity: 2,
        quantityBefore: before,
        quantityAfter: after,
        movedAt: NOW,
      });
    // By stock change these give 2 out, 2 in, 2 out and nothing: 5 to 5 adds to neither side
    // despite its quantity of 2.
    const list = [
      movement('sale', 5, 3),
      movement('transfer', 3, 5),
      movement('Sale', 5, 3),
      movement('transfer', 5, 5),
    ];
    // toBe demands the very same array, so "all" must not copy the list.
    expect(filterMovements(list, 'all')).toBe(list);
    expect(filterMovements(list, 'sale')).toEqual([list[0]]);
    expect(filterMovements(list, 'transfer')).toEqual([list[1], list[3]]);
    expect({ ...StockMovementListMetrics.from(filterMovements(list, 'all')) }).toEqual({
      inboundQuantity: 2,
      outboundQuantity: 4,
      netQuantity: -2,
    });
    expect({ ...StockMovementListMetrics.from(filterMovements(list, 'return_in')) }).toEqual({
      inboundQuantity: 0,
      outboundQuantity: 0,
      netQuantity: 0,
    });
  });

  // Matching is case-sensitive, so "Sale" falls to the default badge.
  it.each([
    ['adjustment_in', 'in'],
    ['purchase', 'in'],
    ['adjustment_out', 'out'],
    ['sale', 'out'],
    ['return_in', 'undo'],
    ['return_out', 'redo'],
    ['transfer', 'timeline'],
    ['Sale', 'timeline'],
  ])('%s has the %s badge', (type, kind) => {
    expect(movementIconKind(type)).toBe(kind);
  });
});
