// What the growth chart draws, as uPlot's options and data: the five WHO curves for
// the child's sex over the chosen range of age (lines, with the bands between P3 and
// P97 and between P15 and P85 filled), and the child's values as points joined in time
// order. Without curves (an elder, a child without a birthday) the values run over the
// calendar instead. Values marked as typos are not drawn, and the axes are fitted to
// the curves and the drawn values of the range only.
import type uPlot from 'uplot';
import { CURVES, tableOf, valueAtZ, type Measure, type Sex } from './lms';
import { dateOf, type DayEntry, type Person, type Reading } from './measurements';

export type RangeId = '0-2' | '2-5' | 'all';

const YEAR = 365.25;

export const RANGES: readonly { id: RangeId; label: string }[] = [
  { id: '0-2', label: '0–2 岁' },
  { id: '2-5', label: '2–5 岁' },
  { id: 'all', label: '全部' },
];

export const COLORS = {
  child: '#fd6015',
  median: '#2e7d32',
  inner: '#66bb6a',
  outer: '#a5d6a7',
  band: 'rgba(102, 187, 106, 0.10)',
  innerBand: 'rgba(102, 187, 106, 0.16)',
  axis: '#646566',
  grid: '#eeeeee',
} as const;

export interface ChartPoint {
  /** On the x scale: years of age, or days since 1970 over the calendar. */
  x: number;
  y: number;
  entry: DayEntry;
  reading: Reading;
}

export interface ChartModel {
  /** Age in years against the curves, or the calendar without them. */
  axis: 'age' | 'date';
  curves: boolean;
  measure: Measure;
  data: uPlot.AlignedData;
  points: ChartPoint[];
}

/** Whether this person is drawn against the curves: a baby with a sex and a birthday. */
function hasCurves(person: Person): person is Person & { sex: Sex } {
  return person.curves && person.sex !== null && person.birthDay !== null;
}

/** The age axis is used whenever the birthday is known for a baby; the curves need the sex too. */
function axisOf(person: Person): 'age' | 'date' {
  return person.curves && person.birthDay !== null ? 'age' : 'date';
}

/** The range that shows the latest value: 0–2 years up to two, 2–5 up to five, else all. */
export function defaultRange(entries: readonly DayEntry[]): RangeId {
  const last = entries.at(-1)?.ageDays;
  if (last === null || last === undefined || last <= 2 * YEAR) return '0-2';
  return last <= 5 * YEAR ? '2-5' : 'all';
}

function pointsOf(entries: readonly DayEntry[], measure: Measure, axis: 'age' | 'date'): ChartPoint[] {
  const out: ChartPoint[] = [];
  for (const entry of entries) {
    const reading = entry[measure];
    if (!reading || reading.flag !== null || reading.value === null) continue;
    if (axis === 'age') {
      if (entry.ageDays === null || entry.ageDays < 0) continue;
      out.push({ x: entry.ageDays / YEAR, y: reading.value, entry, reading });
    } else {
      out.push({ x: entry.dayNumber, y: reading.value, entry, reading });
    }
  }
  return out;
}

function xRangeOf(axis: 'age' | 'date', range: RangeId, points: readonly ChartPoint[]): [number, number] {
  if (axis === 'age') {
    if (range === '0-2') return [0, 2];
    if (range === '2-5') return [2, 5];
    const last = points.at(-1)?.x ?? 0;
    return [0, Math.max(2, Math.ceil(last + 0.25))];
  }
  if (points.length === 0) return [0, 1];
  const first = points[0]!.x;
  const last = points.at(-1)!.x;
  // A single day gets a fortnight either side, so its point does not sit on the axis.
  const pad = Math.max(14, (last - first) * 0.05);
  return [first - pad, last + pad];
}

/**
 * Builds what the chart draws for one measure: the curves over every age any range
 * shows, so that choosing a range only moves the axes.
 */
export function chartModel(entries: readonly DayEntry[], measure: Measure, person: Person): ChartModel {
  const axis = axisOf(person);
  const points = pointsOf(entries, measure, axis);
  const curves = axis === 'age' && hasCurves(person);
  const widest = Math.max(5, xRangeOf(axis, 'all', points)[1]) + 0.1;
  const rows = curves ? tableOf(person.sex, measure).filter(([day]) => day / YEAR <= widest) : [];

  // The points and the table's rows, both in order of age, merged into one x list: the
  // curves have values at their rows only and the child at its points only, each series
  // joined across the other's places (spanGaps), so the curves are drawn through a few
  // hundred rows however many points there are.
  const xs: number[] = [];
  const curveValues: (number | null)[][] = CURVES.map(() => []);
  const child: (number | null)[] = [];
  let i = 0;
  let j = 0;
  while (i < points.length || j < rows.length) {
    const px = i < points.length ? points[i]!.x : Infinity;
    const row = rows[j];
    const rx = row ? row[0] / YEAR : Infinity;
    const x = Math.min(px, rx);
    xs.push(x);
    child.push(px === x ? points[i++]!.y : null);
    if (row && rx === x) {
      const lms = { L: row[1], M: row[2], S: row[3] };
      CURVES.forEach(({ z }, k) => curveValues[k]!.push(valueAtZ(lms, z)));
      j++;
    } else for (const values of curveValues) values.push(null);
  }
  return { axis, curves, measure, data: [xs, ...curveValues, child] as uPlot.AlignedData, points };
}

export interface ChartView {
  x: [number, number];
  y: [number, number];
}

/** The axes of one range: the curves and the drawn values within it, nothing else. */
export function chartView(model: ChartModel, range: RangeId): ChartView {
  const x = xRangeOf(model.axis, range, model.points);
  const [xs, p3, , , , p97, child] = model.data as (number | null | undefined)[][];
  let low = Infinity;
  let high = -Infinity;
  for (let i = 0; i < xs!.length; i++) {
    const v = xs![i]!;
    if (v < x[0] || v > x[1]) continue;
    for (const y of [p3![i], p97![i], child![i]]) {
      if (y === null || y === undefined) continue;
      if (y < low) low = y;
      if (y > high) high = y;
    }
  }
  if (!Number.isFinite(low)) [low, high] = model.measure === 'height' ? [40, 120] : [2, 25];
  const pad = Math.max((high - low) * 0.06, model.measure === 'height' ? 1 : 0.2);
  return { x, y: [Math.max(0, Math.floor(low - pad)), Math.ceil(high + pad)] };
}

/** An age on the axis: "2岁", "1岁6月", "9月". */
function ageTick(years: number): string {
  const months = Math.round(years * 12);
  const y = Math.floor(months / 12);
  const m = months % 12;
  if (m === 0) return `${y}岁`;
  return y === 0 ? `${m}月` : `${y}岁${m}月`;
}

function dateTick(day: number, step: number): string {
  const date = dateOf(Math.round(day));
  return step >= 28 ? date.slice(0, 7) : date.slice(5);
}

// Steps of the x axis: months for the first years, years after; days to years on the calendar.
const AGE_STEPS = [1 / 12, 2 / 12, 3 / 12, 6 / 12, 1, 2, 5];
const DATE_STEPS = [1, 2, 7, 14, 30.4375, 61, 91.3125, 182.625, 365.25, 730.5, 1826.25];

/**
 * uPlot's options for the model and the view of the moment, `width` × `height` CSS
 * pixels. The chart stays while the model's axis and curves do: another measure comes
 * as new data, another range as new scales.
 */
export function chartOptions(
  current: () => ChartModel,
  view: () => ChartView,
  width: number,
  height: number,
): uPlot.Options {
  const model = current();
  const font = '11px system-ui, sans-serif';
  const curveSeries: uPlot.Series[] = CURVES.map(({ p }) => ({
    label: `P${p}`,
    stroke: p === 50 ? COLORS.median : p === 15 || p === 85 ? COLORS.inner : COLORS.outer,
    width: p === 50 ? 2 : 1,
    dash: p === 3 || p === 97 ? [4, 3] : undefined,
    spanGaps: true,
    points: { show: false },
    show: model.curves,
  }));
  return {
    width,
    height,
    // Taps are our own (see the screen); no hover cursor, no drag zoom, no legend.
    cursor: { show: false, drag: { x: false, y: false } },
    legend: { show: false },
    padding: [8, model.curves ? NAMES_ROOM : 12, 0, 0],
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      // Always the view's, never fitted to the data: a typo must not stretch them.
      x: { time: false, range: () => view().x },
      y: { range: () => view().y },
    },
    axes: [
      {
        stroke: COLORS.axis,
        font,
        grid: { stroke: COLORS.grid, width: 1 },
        ticks: { show: false },
        size: 32,
        incrs: model.axis === 'age' ? AGE_STEPS : DATE_STEPS,
        space: model.axis === 'age' ? 40 : 64,
        values: (_u, splits, _axis, _space, step) =>
          splits.map((v) => (model.axis === 'age' ? ageTick(v) : dateTick(v, step))),
      },
      {
        stroke: COLORS.axis,
        font,
        size: 40,
        grid: { stroke: COLORS.grid, width: 1 },
        ticks: { show: false },
        // The unit is in the legend under the chart: one set of options serves both measures.
        values: (_u, splits) => splits.map((v) => String(Math.round(v * 10) / 10)),
      },
    ],
    series: [
      {},
      ...curveSeries,
      {
        label: '测量值',
        stroke: COLORS.child,
        width: 2,
        spanGaps: true,
        // Each value is a point while they stand apart; a dense history draws its line alone
        // (a tap still finds the nearest value, and rings it).
        points: {
          show: (u: uPlot) => pointsApart(u, current()),
          size: 7,
          fill: COLORS.child,
          stroke: '#ffffff',
          width: 1.5,
        },
      },
    ],
    bands: model.curves
      ? [
          { series: [5, 1], fill: COLORS.band },
          { series: [4, 2], fill: COLORS.innerBand },
        ]
      : [],
    hooks: { draw: [(u) => drawCurveNames(u, model)] },
  };
}

/** Whether the values in view are, on average, at least 6 CSS pixels apart. */
function pointsApart(u: uPlot, model: ChartModel): boolean {
  const min = u.scales.x?.min ?? -Infinity;
  const max = u.scales.x?.max ?? Infinity;
  let shown = 0;
  for (const p of model.points) if (p.x >= min && p.x <= max) shown++;
  return shown <= u.bbox.width / (devicePixelRatio || 1) / 6;
}

/** Room at the right of the plot for the curves' names. */
const NAMES_ROOM = 30;

/**
 * Names each curve in the room right of the plot, level with its last value in view;
 * names that would overlap are moved apart, keeping their order.
 */
function drawCurveNames(u: uPlot, model: ChartModel): void {
  if (!model.curves) return;
  const xs = u.data[0];
  const ratio = devicePixelRatio || 1;
  const gap = 11 * ratio;
  const names: { p: number; y: number }[] = [];
  CURVES.forEach(({ p }, k) => {
    const ys = u.data[k + 1]!;
    for (let i = xs.length - 1; i >= 0; i--) {
      const y = ys[i];
      if (xs[i]! > (u.scales.x?.max ?? Infinity) || y === null || y === undefined) continue;
      names.push({ p, y: u.valToPos(y, 'y', true) });
      break;
    }
  });
  // From the top (P97) down: each name at least a line below the one above it.
  names.sort((a, b) => a.y - b.y);
  for (let i = 1; i < names.length; i++) names[i]!.y = Math.max(names[i]!.y, names[i - 1]!.y + gap);
  const { ctx } = u;
  ctx.save();
  ctx.font = `${10 * ratio}px system-ui, sans-serif`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  const left = u.bbox.left + u.bbox.width + 3 * ratio;
  for (const n of names) {
    ctx.fillStyle = n.p === 50 ? COLORS.median : '#558b2f';
    ctx.fillText(`P${n.p}`, left, n.y);
  }
  ctx.restore();
}

/** The drawn point nearest to a tap at CSS pixels (left, top) of the plot, within `reach` pixels. */
export function pointNear(u: uPlot, points: readonly ChartPoint[], left: number, top: number, reach = 24) {
  let best: ChartPoint | undefined;
  let bestDistance = reach * reach;
  for (const p of points) {
    const dx = u.valToPos(p.x, 'x') - left;
    const dy = u.valToPos(p.y, 'y') - top;
    const d = dx * dx + dy * dy;
    if (d <= bestDistance) {
      bestDistance = d;
      best = p;
    }
  }
  return best;
}
