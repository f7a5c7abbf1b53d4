// What the growth chart draws: the five WHO curves for the child's sex over the chosen
// range of age (lines, with the bands between P3 and P97 and between P15 and P85
// filled), and the child's values as points joined in time order. uPlot draws the
// values and the axes; the curves are drawn by its hooks straight from the table's few
// hundred rows, so a long history adds nothing to them. Without curves (an elder, a
// child without a birthday) the values run over the calendar instead. Values marked as
// typos are not drawn, and the axes are fitted to the curves and the drawn values of
// the range only.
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

/**
 * The five WHO curves of one sex and measure at the table's own rows: ages in years,
 * and each curve's values in the order of CURVES.
 */
export interface Curves {
  ages: Float64Array;
  values: readonly Float64Array[];
}

export interface ChartModel {
  /** Age in years against the curves, or the calendar without them. */
  axis: 'age' | 'date';
  /** The curves drawn behind the values, or null (an elder, a child without sex or birthday). */
  curves: Curves | null;
  measure: Measure;
  /** uPlot's data: the drawn values only, x ascending (the curves are drawn by a hook). */
  data: [xs: Float64Array, ys: Float64Array];
  /** The entry of each drawn value, by its place in `data`. */
  entryIndex: Int32Array;
  entries: readonly DayEntry[];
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

const curveCache = new Map<string, Curves>();

/** The curves of a sex and measure, worked out once per page: a tab or a range reuses them. */
export function curvesOf(sex: Sex, measure: Measure): Curves {
  const key = `${sex}/${measure}`;
  const known = curveCache.get(key);
  if (known) return known;
  const rows = tableOf(sex, measure);
  const ages = new Float64Array(rows.length);
  const values = CURVES.map(() => new Float64Array(rows.length));
  for (let i = 0; i < rows.length; i++) {
    const [day, L, M, S] = rows[i]!;
    ages[i] = day / YEAR;
    const lms = { L, M, S };
    for (let k = 0; k < CURVES.length; k++) values[k]![i] = valueAtZ(lms, CURVES[k]!.z);
  }
  const curves = { ages, values };
  curveCache.set(key, curves);
  return curves;
}

function xRangeOf(axis: 'age' | 'date', range: RangeId, xs: Float64Array): [number, number] {
  const n = xs.length;
  if (axis === 'age') {
    if (range === '0-2') return [0, 2];
    if (range === '2-5') return [2, 5];
    const last = n ? xs[n - 1]! : 0;
    return [0, Math.max(2, Math.ceil(last + 0.25))];
  }
  if (n === 0) return [0, 1];
  const first = xs[0]!;
  const last = xs[n - 1]!;
  // A single day gets a fortnight either side, so its point does not sit on the axis.
  const pad = Math.max(14, (last - first) * 0.05);
  return [first - pad, last + pad];
}

/** What the chart draws for one measure: the values that can be drawn, and the curves behind them. */
export function chartModel(entries: readonly DayEntry[], measure: Measure, person: Person): ChartModel {
  const axis = axisOf(person);
  const xs = new Float64Array(entries.length);
  const ys = new Float64Array(entries.length);
  const entryIndex = new Int32Array(entries.length);
  let n = 0;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    const reading = entry[measure];
    if (!reading || reading.flag !== null || reading.value === null) continue;
    if (axis === 'age') {
      if (entry.ageDays === null || entry.ageDays < 0) continue;
      xs[n] = entry.ageDays / YEAR;
    } else xs[n] = entry.dayNumber;
    ys[n] = reading.value;
    entryIndex[n++] = i;
  }
  return {
    axis,
    curves: axis === 'age' && hasCurves(person) ? curvesOf(person.sex, measure) : null,
    measure,
    data: [xs.subarray(0, n), ys.subarray(0, n)],
    entryIndex: entryIndex.subarray(0, n),
    entries,
  };
}

/** The drawn value at place `i` of the model's data, with its day. */
export function pointAt(model: ChartModel, i: number): ChartPoint {
  const entry = model.entries[model.entryIndex[i]!]!;
  return { x: model.data[0][i]!, y: model.data[1][i]!, entry, reading: entry[model.measure]! };
}

/** The first place in ascending `xs` at or after `x`. */
function firstAtOrAfter(xs: Float64Array, x: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The places in ascending `xs` from `min` to `max`, as [first, end). */
function placesWithin(xs: Float64Array, min: number, max: number): [number, number] {
  const first = firstAtOrAfter(xs, min);
  let end = first;
  while (end < xs.length && xs[end]! <= max) end++;
  return [first, end];
}

export interface ChartView {
  x: [number, number];
  y: [number, number];
}

/** The axes of one range: the curves and the drawn values within it, nothing else. */
export function chartView(model: ChartModel, range: RangeId): ChartView {
  const [xs, ys] = model.data;
  const x = xRangeOf(model.axis, range, xs);
  let low = Infinity;
  let high = -Infinity;
  const [first, end] = placesWithin(xs, x[0], x[1]);
  for (let i = first; i < end; i++) {
    const y = ys[i]!;
    if (y < low) low = y;
    if (y > high) high = y;
  }
  const curves = model.curves;
  if (curves) {
    const p3 = curves.values[0]!;
    const p97 = curves.values[CURVES.length - 1]!;
    const [from, to] = placesWithin(curves.ages, x[0], x[1]);
    for (let i = from; i < to; i++) {
      if (p3[i]! < low) low = p3[i]!;
      if (p97[i]! > high) high = p97[i]!;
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
      {
        label: '测量值',
        stroke: COLORS.child,
        width: 2,
        // Each value is a point while they stand apart; a dense history draws its line alone
        // (a tap still finds the nearest value, and rings it).
        points: {
          show: (u: uPlot) => pointsApart(u),
          size: 7,
          fill: COLORS.child,
          stroke: '#ffffff',
          width: 1.5,
        },
      },
    ],
    hooks: {
      // Over the grid, under the child's values.
      drawAxes: [(u) => drawCurves(u, current().curves)],
      draw: [(u) => drawCurveNames(u, current().curves)],
    },
  };
}

/** Whether the values in view are, on average, at least 6 CSS pixels apart. */
function pointsApart(u: uPlot): boolean {
  const xs = u.data[0] as Float64Array;
  const [first, end] = placesWithin(xs, u.scales.x?.min ?? -Infinity, u.scales.x?.max ?? Infinity);
  return end - first <= u.bbox.width / (devicePixelRatio || 1) / 6;
}

/** The curves' rows that the plot shows, with one more on either side so the lines reach its edges. */
function rowsInView(u: uPlot, ages: Float64Array): [number, number] {
  const [first, end] = placesWithin(ages, u.scales.x!.min!, u.scales.x!.max!);
  return [Math.max(0, first - 1), Math.min(ages.length, end + 1)];
}

// Canvas pixels of the rows in view: x once, y once per curve, for the bands and the lines.
let rowX = new Float64Array(0);
let rowY: Float64Array[] = [];

/** Adds curve k's rows [0, n) to the current path, forwards or backwards. */
function trace(ctx: CanvasRenderingContext2D, k: number, n: number, backwards: boolean): void {
  const ys = rowY[k]!;
  if (!backwards) ctx.moveTo(rowX[0]!, ys[0]!);
  for (let j = 0; j < n; j++) {
    const i = backwards ? n - 1 - j : j;
    ctx.lineTo(rowX[i]!, ys[i]!);
  }
}

/**
 * The WHO curves of the range in view: the band between P3 and P97 and the one between
 * P15 and P85 filled, then the five lines. Straight from the table's few hundred rows,
 * whatever the number of values drawn over them.
 */
function drawCurves(u: uPlot, curves: Curves | null): void {
  if (!curves) return;
  const [from, end] = rowsInView(u, curves.ages);
  const n = end - from;
  if (n < 2) return;
  if (rowX.length < n) {
    rowX = new Float64Array(curves.ages.length);
    rowY = CURVES.map(() => new Float64Array(curves.ages.length));
  }
  // Both scales are linear: a value's pixel is a + b × value.
  const ax = u.valToPos(0, 'x', true);
  const bx = u.valToPos(1, 'x', true) - ax;
  const ay = u.valToPos(0, 'y', true);
  const by = u.valToPos(1, 'y', true) - ay;
  for (let i = 0; i < n; i++) rowX[i] = ax + bx * curves.ages[from + i]!;
  for (let k = 0; k < CURVES.length; k++) {
    const values = curves.values[k]!;
    const ys = rowY[k]!;
    for (let i = 0; i < n; i++) ys[i] = ay + by * values[from + i]!;
  }
  const { ctx, bbox } = u;
  const ratio = devicePixelRatio || 1;
  ctx.save();
  ctx.beginPath();
  ctx.rect(bbox.left, bbox.top, bbox.width, bbox.height);
  ctx.clip();
  const last = CURVES.length - 1;
  for (const [low, high, fill] of [
    [0, last, COLORS.band],
    [1, last - 1, COLORS.innerBand],
  ] as const) {
    ctx.beginPath();
    trace(ctx, high, n, false);
    trace(ctx, low, n, true);
    ctx.closePath();
    ctx.fillStyle = fill;
    ctx.fill();
  }
  ctx.lineJoin = 'round';
  CURVES.forEach(({ p }, k) => {
    ctx.beginPath();
    trace(ctx, k, n, false);
    ctx.strokeStyle = p === 50 ? COLORS.median : p === 15 || p === 85 ? COLORS.inner : COLORS.outer;
    ctx.lineWidth = (p === 50 ? 2 : 1) * ratio;
    ctx.setLineDash(p === 3 || p === 97 ? [4, 3] : []);
    ctx.stroke();
  });
  ctx.restore();
}

/** Room at the right of the plot for the curves' names. */
const NAMES_ROOM = 30;

/**
 * Names each curve in the room right of the plot, level with its last row in view;
 * names that would overlap are moved apart, keeping their order.
 */
function drawCurveNames(u: uPlot, curves: Curves | null): void {
  if (!curves) return;
  // The last row at or before the plot's right edge.
  const i = firstAtOrAfter(curves.ages, u.scales.x!.max! + 1e-9) - 1;
  if (i < 0) return;
  const ratio = devicePixelRatio || 1;
  const gap = 11 * ratio;
  const names = CURVES.map(({ p }, k) => ({ p, y: u.valToPos(curves.values[k]![i]!, 'y', true) }));
  // From the top (P97) down: each name at least a line below the one above it.
  names.sort((a, b) => a.y - b.y);
  for (let n = 1; n < names.length; n++) names[n]!.y = Math.max(names[n]!.y, names[n - 1]!.y + gap);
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

/**
 * The place in the model's data of the drawn value nearest to a tap at CSS pixels
 * (left, top) of the plot, within `reach` pixels; -1 when none is that near.
 */
export function placeNear(u: uPlot, model: ChartModel, left: number, top: number, reach = 24): number {
  const [xs, ys] = model.data;
  // Only the values within reach across: the others are farther whatever their height.
  const [first, end] = placesWithin(xs, u.posToVal(left - reach, 'x'), u.posToVal(left + reach, 'x'));
  let best = -1;
  let bestDistance = reach * reach;
  for (let i = first; i < end; i++) {
    const dx = u.valToPos(xs[i]!, 'x') - left;
    const dy = u.valToPos(ys[i]!, 'y') - top;
    const d = dx * dx + dy * dy;
    if (d <= bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}
