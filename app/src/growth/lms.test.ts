/*
 * Checks the growth-curve calculations in both directions: from an age to its L, M and S and on to
 * a curve's value, and from a value back to a z-score and a percentile. Reference rows written out
 * here are compared with what the app interpolates from its own table. The remaining cases need no
 * table, feeding fixed L, M and S or plain z-scores to the formulas, except the last, which tries
 * the ages at the tables' ends.
 */
import { describe, expect, it } from 'vitest';
import { CURVES, lastDay, lmsAt, normalCdf, placing, valueAtZ, zScore, type Measure, type Sex } from './lms';

// Rows of the full WHO tables (day, L, M, S), most of them between the rows the app's
// compact copy keeps: the copy, interpolated, must give the same curves.
const WHO_POINTS: [Sex, Measure, number, number, number, number][] = [
  ['boys', 'height', 45, 1, 56.6056, 0.03488],
  ['boys', 'height', 400, 1, 77.0812, 0.03157],
  // Lying length the last day, standing height the next: the tables join there.
  ['boys', 'height', 729, 1, 87.7734, 0.03478],
  ['boys', 'height', 731, 1, 87.1303, 0.03508],
  ['boys', 'height', 1200, 1, 98.2735, 0.03927],
  ['boys', 'height', 2800, 1, 125.4545, 0.04406],
  ['boys', 'height', 5997, 1, 174.0321, 0.0444],
  ['girls', 'height', 100, 1, 60.4958, 0.03509],
  ['girls', 'height', 700, 1, 85.5184, 0.03711],
  ['girls', 'height', 1500, 1, 103.4842, 0.0421],
  ['girls', 'height', 3988, 1, 144.4575, 0.04588],
  ['boys', 'weight', 30, 0.2303, 4.4525, 0.13413],
  ['boys', 'weight', 365, 0.0645, 9.646, 0.10925],
  ['boys', 'weight', 1000, -0.0558, 13.8057, 0.11945],
  ['boys', 'weight', 2496, -0.4207, 22.4837, 0.13686],
  ['girls', 'weight', 200, -0.0922, 7.4995, 0.12185],
  ['girls', 'weight', 900, -0.3092, 12.6204, 0.12568],
  ['girls', 'weight', 1826, -0.3518, 18.2179, 0.14821],
  ['girls', 'weight', 3014, -0.5686, 25.7721, 0.16337],
];

describe('the WHO curves', () => {
  it.each([
    ['boys', 'height', 0, 49.8842],
    ['girls', 'weight', 0, 3.2322],
    ['boys', 'weight', 3653, 31.1586],
  ] as const)('%s %s at day %i has the median of the data checks', (sex, measure, day, m) => {
    // Four digits mean the median may differ by less than 0.00005.
    expect(lmsAt(sex, measure, day)!.M).toBeCloseTo(m, 4);
  });

  it.each(WHO_POINTS)(
    '%s %s at day %i: M is the 50th percentile, P3 and P97 lie where WHO puts them',
    (sex, measure, day, L, M, S) => {
      // The values to place come from the reference row, while `placing` looks up the app's own
      // table, so an interpolation error shows up as a shifted percentile.
      const who = { L, M, S };
      expect(placing(sex, measure, day, M)!.percentile).toBeCloseTo(50, 1);
      const p3 = valueAtZ(who, CURVES[0].z);
      const p97 = valueAtZ(who, CURVES[4].z);
      expect(placing(sex, measure, day, p3)!.percentile).toBeCloseTo(3, 1);
      expect(placing(sex, measure, day, p97)!.percentile).toBeCloseTo(97, 1);
      // The copy's own curves within a twentieth of a percent of WHO's.
      const lms = lmsAt(sex, measure, day)!;
      // The limit is relative: at a height of 125 cm it allows about 0.06 cm.
      for (const { z } of CURVES)
        expect(Math.abs(valueAtZ(lms, z) / valueAtZ(who, z) - 1)).toBeLessThan(5e-4);
    },
  );

  it('computes the LMS z-score and its inverse', () => {
    const lms = { L: -0.0558, M: 13.8057, S: 0.11945 };
    // These z-scores stay within ±3, where a weight keeps its plain LMS z-score and so undoes
    // `valueAtZ` exactly.
    for (const z of [-2.5, -1, 0, 0.7, 2.9])
      expect(zScore('weight', lms, valueAtZ(lms, z))).toBeCloseTo(z, 9);
    // L = 0: the log-normal case.
    expect(zScore('weight', { L: 0, M: 10, S: 0.1 }, 10 * Math.exp(0.15))).toBeCloseTo(1.5, 9);
  });

  it('takes a weight beyond 3 SD on the distance between the 2 and 3 SD curves, as WHO does', () => {
    const lms = { L: -0.0558, M: 13.8057, S: 0.11945 };
    const sd2 = valueAtZ(lms, 2);
    const sd3 = valueAtZ(lms, 3);
    // One whole gap beyond the 3 SD curve adds 1, giving 3 + 1 = 4; below, half a gap under −3
    // gives −3.5.
    expect(zScore('weight', lms, sd3 + (sd3 - sd2))).toBeCloseTo(4, 9);
    const low2 = valueAtZ(lms, -2);
    const low3 = valueAtZ(lms, -3);
    expect(zScore('weight', lms, low3 - (low2 - low3) / 2)).toBeCloseTo(-3.5, 9);
  });

  it('gives the standard normal distribution', () => {
    // Negative z-scores are listed too because they take the other branch, (1 − erf) / 2.
    for (const [z, p] of [
      [0, 0.5],
      [-1.881, 0.029986],
      [1.036, 0.849899],
      [1.96, 0.975002],
      [-3, 0.0013499],
    ] as const)
      expect(normalCdf(z)).toBeCloseTo(p, 5);
  });

  it('places nothing past the tables: height to 19 years, weight to 10', () => {
    expect(lastDay('girls', 'height')).toBe(6940);
    expect(lastDay('boys', 'weight')).toBe(3653);
    // The last day itself is still covered: 3653 has a row, 3654 is the first age refused.
    expect(placing('boys', 'weight', 3654, 32)).toBeNull();
    expect(placing('girls', 'height', 6941, 163)).toBeNull();
    expect(placing('girls', 'height', -1, 50)).toBeNull();
  });
});
