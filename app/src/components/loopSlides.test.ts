/*
 * Checks the slide list and the position arithmetic that together make a carousel loop, each
 * without mounting a component.
 */
import { describe, expect, it } from 'vitest';
import { loopSlides, settle } from './loopSlides';

describe('loop slides', () => {
  it.each([
    [['a'], ['a', 'a', 'a'], [true, false, true]],
    [
      ['a', 'b', 'c'],
      ['c', 'a', 'b', 'c', 'a'],
      [true, false, false, false, true],
    ],
    [[], [], []],
  ])('%j gives the entries between copies of the ends', (items, order, copies) => {
    const s = loopSlides(items);
    expect(s.map((x) => x.item)).toEqual(order);
    expect(s.map((x) => x.duplicate)).toEqual(copies);
  });

  it.each([
    [0, 3, 3],
    [4, 3, 1],
    [2, 3, 2],
    [2, 1, 1],
  ])('moving onto %i of %i entries settles on %i', (pos, n, out) => {
    // With 3 entries the track runs from 0 to 4: position 0 copies entry 3, and 4 copies entry 1.
    expect(settle(pos, n)).toBe(out);
  });
});
