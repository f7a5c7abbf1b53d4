import { describe, expect, it } from 'vitest';
import { rowRange, rowTops } from './useWindowedRows';

describe('rows near the screen', () => {
  const tops = rowTops([100, 50, 200, 100, 100]); // 0 100 150 350 450 550

  it('sums the heights into row tops, the last entry being the whole height', () => {
    expect(tops).toEqual([0, 100, 150, 350, 450, 550]);
    expect(rowTops([])).toEqual([0]);
  });

  it.each([
    // band [from, to), overscan, expected rows
    [0, 120, 0, { first: 0, last: 1 }],
    [100, 150, 0, { first: 1, last: 1 }], // a row whose bottom meets the band's top is out
    [99, 101, 0, { first: 0, last: 1 }],
    [160, 400, 0, { first: 2, last: 3 }],
    [160, 400, 1, { first: 1, last: 4 }],
    [-300, 50, 0, { first: 0, last: 0 }], // the list starts below the screen's top
    [500, 900, 2, { first: 2, last: 4 }], // past the end: the last rows
    [2000, 2400, 0, { first: 4, last: 4 }],
  ])('band %d..%d with overscan %d', (from, to, overscan, expected) => {
    expect(rowRange(tops, from, to, overscan)).toEqual(expected);
  });

  it('has no rows for an empty list', () => {
    expect(rowRange(rowTops([]), 0, 600, 3)).toBeNull();
  });
});
