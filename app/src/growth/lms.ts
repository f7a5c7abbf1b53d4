// A child's height and weight against the WHO growth curves of its age and sex: the LMS
// method (a Box-Cox transform per day of age) gives a z-score, the standard normal
// distribution turns it into a percentile, and the same three numbers give back the
// value of any percentile curve. The tables are the app's compact copy (who-lms.json,
// see README.md beside it); between two rows L, M and S are interpolated linearly.
import who from './who-lms.json';

export type Sex = 'boys' | 'girls';
export type Measure = 'height' | 'weight';

/** One row of a table: age in days since birth, L, M, S. */
export type LmsRow = readonly [day: number, L: number, M: number, S: number];

export interface Lms {
  L: number;
  M: number;
  S: number;
}

const TABLES: Record<Sex, Record<Measure, readonly LmsRow[]>> = {
  boys: {
    height: who.tables['boys-height-cm'] as unknown as LmsRow[],
    weight: who.tables['boys-weight-kg'] as unknown as LmsRow[],
  },
  girls: {
    height: who.tables['girls-height-cm'] as unknown as LmsRow[],
    weight: who.tables['girls-weight-kg'] as unknown as LmsRow[],
  },
};

export function tableOf(sex: Sex, measure: Measure): readonly LmsRow[] {
  return TABLES[sex][measure];
}

/** The last day of age the table covers: 19 years for height, 10 for weight. */
export function lastDay(sex: Sex, measure: Measure): number {
  return tableOf(sex, measure).at(-1)![0];
}

/** L, M and S at an age in days, or null outside the table. */
export function lmsAt(sex: Sex, measure: Measure, day: number): Lms | null {
  const rows = tableOf(sex, measure);
  if (!(day >= 0) || day > rows.at(-1)![0]) return null;
  let lo = 0;
  let hi = rows.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (rows[mid]![0] <= day) lo = mid;
    else hi = mid;
  }
  const a = rows[lo]!;
  const b = rows[hi]!;
  if (day <= a[0] || a === b) return { L: a[1], M: a[2], S: a[3] };
  const t = (day - a[0]) / (b[0] - a[0]);
  return { L: a[1] + (b[1] - a[1]) * t, M: a[2] + (b[2] - a[2]) * t, S: a[3] + (b[3] - a[3]) * t };
}

/** The value of the curve at z: M × (1 + L·S·z)^(1/L), or M·e^(S·z) when L is 0. */
export function valueAtZ({ L, M, S }: Lms, z: number): number {
  return L === 0 ? M * Math.exp(S * z) : M * (1 + L * S * z) ** (1 / L);
}

/** The LMS z-score of a value: ((value / M)^L − 1) / (L·S), or ln(value / M) / S when L is 0. */
export function lmsZ({ L, M, S }: Lms, value: number): number {
  return L === 0 ? Math.log(value / M) / S : ((value / M) ** L - 1) / (L * S);
}

/**
 * The z-score as WHO computes it. Beyond ±3 a weight's LMS z-score is taken on the
 * distance between the 2 and 3 curves instead: the skewed weight distribution's far
 * tail would otherwise squeeze the heaviest children together. Height keeps its LMS
 * z-score (L is 1 there, a plain normal distribution).
 */
export function zScore(measure: Measure, lms: Lms, value: number): number {
  const z = lmsZ(lms, value);
  if (measure === 'height' || Math.abs(z) <= 3) return z;
  const sd3 = valueAtZ(lms, Math.sign(z) * 3);
  const sd2 = valueAtZ(lms, Math.sign(z) * 2);
  return Math.sign(z) * 3 + (value - sd3) / Math.abs(sd3 - sd2);
}

/**
 * The standard normal distribution at z, through erf by Abramowitz and Stegun 7.1.26
 * (absolute error below 1.5e-7: a thousandth of a percentile point).
 */
export function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const poly =
    t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-x * x);
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

/** The percentile of a z-score, 0 to 100. */
export function percentileOf(z: number): number {
  return 100 * normalCdf(z);
}

/** The five curves the chart draws, with their z: P3, P15, P50, P85, P97. */
export const CURVES = [
  { p: 3, z: -1.881 },
  { p: 15, z: -1.036 },
  { p: 50, z: 0 },
  { p: 85, z: 1.036 },
  { p: 97, z: 1.881 },
] as const;

export interface Placing {
  readonly z: number;
  /** 0 to 100. */
  readonly percentile: number;
}

/** A placing whose percentile is worked out when read: a long history reads few of them. */
class PlacedValue implements Placing {
  constructor(readonly z: number) {}
  get percentile(): number {
    return percentileOf(this.z);
  }
}

/** Where a value lies among the children of its age and sex, or null past the table's ages. */
export function placing(sex: Sex, measure: Measure, day: number, value: number): Placing | null {
  const lms = lmsAt(sex, measure, day);
  if (!lms || !(value > 0)) return null;
  return new PlacedValue(zScore(measure, lms, value));
}
