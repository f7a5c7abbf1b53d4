// The measurements of one person as the growth screen shows them: one entry per day
// (a day with several records counts its last height and its last weight), each value
// read from the text typed when publishing, placed on the WHO curves where the person's
// sex, birthday and age allow it, and marked when it is plainly a typo, so that it is
// listed but neither drawn nor allowed to stretch the chart's axes.
import type { Measurement } from '@tavelo/contract';
import { CURVES, placing, type Measure, type Placing, type Sex } from './lms';

export const MEASURES: readonly Measure[] = ['height', 'weight'];

export const UNITS: Record<Measure, string> = { height: 'cm', weight: 'kg' };
export const MEASURE_WORDS: Record<Measure, string> = { height: '身高', weight: '体重' };

const DAY_MS = 86_400_000;

/**
 * Values no person has, whatever the age: a length below a premature baby's or above
 * the tallest adult's, a weight below a newborn's or above 300 kg.
 */
const POSSIBLE: Record<Measure, readonly [number, number]> = { height: [20, 260], weight: [0.5, 300] };

/**
 * WHO's limits of a plausible z-score (its anthropometric software flags the values
 * beyond them as errors): height-for-age −6 to 6, weight-for-age −6 to 5.
 */
const PLAUSIBLE_Z: Record<Measure, readonly [number, number]> = { height: [-6, 6], weight: [-6, 5] };

export type Flag = 'typo' | 'unreadable';

export interface Reading {
  /** As typed. */
  text: string;
  /** The number in it; null when it holds none. */
  value: number | null;
  /** Among the children of the same age and sex; null without curves for it. */
  placing: Placing | null;
  flag: Flag | null;
}

export interface DayEntry {
  /** YYYY-MM-DD. */
  readonly date: string;
  /** Days since 1970-01-01, the date's own calendar. */
  readonly dayNumber: number;
  /** Days since birth; null without a readable birthday, negative before it. */
  readonly ageDays: number | null;
  /** Records of the day that carry a height or a weight. */
  readonly records: number;
  readonly height: Reading | null;
  readonly weight: Reading | null;
}

/** A day whose date is written when read: of a long history, the table shows a few. */
class Day implements DayEntry {
  constructor(
    readonly dayNumber: number,
    readonly ageDays: number | null,
    readonly records: number,
    readonly height: Reading | null,
    readonly weight: Reading | null,
  ) {}
  get date(): string {
    return dateOf(this.dayNumber);
  }
}

export interface Person {
  /** Babies are placed on the curves; elders are not. */
  curves: boolean;
  sex: Sex | null;
  /** Days since 1970-01-01 of the birthday, or null when it is missing or not a date. */
  birthDay: number | null;
}

/** Days since 1970-01-01 of a valid date of the proleptic Gregorian calendar. */
function daysFromCivil(y: number, m: number, d: number): number {
  // Years from March, so that the leap day ends a year (the usual civil-date arithmetic).
  const year = m <= 2 ? y - 1 : y;
  const era = Math.floor(year / 400);
  const yoe = year - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isDate(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return d <= (m === 2 && leap ? 29 : MONTH_DAYS[m - 1]!);
}

/** The digits of text[from, from + n) as a number, or -1 when one is not a digit. */
function digits(text: string, from: number, n: number): number {
  let v = 0;
  for (let i = from; i < from + n; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/** A calendar date "YYYY-MM-DD" (the start of a longer text) as days since 1970-01-01, or null. */
export function dayNumberOf(text: string | undefined): number | null {
  const t = text ?? '';
  // The service's own form, read without a pattern: a long history has a thousand of them.
  let [y, mo, d] = [digits(t, 0, 4), digits(t, 5, 2), digits(t, 8, 2)];
  if (y < 0 || mo < 0 || d < 0 || t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45) {
    const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})/.exec(t);
    if (!m) return null;
    [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  }
  return isDate(y, mo, d) ? daysFromCivil(y, mo, d) : null;
}

/** The date of a day number, YYYY-MM-DD. */
export function dateOf(dayNumber: number): string {
  // The inverse of daysFromCivil, without a Date: a long history has a thousand days.
  const z = dayNumber + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  return `${String(y).padStart(4, '0')}-${m < 10 ? '0' : ''}${m}-${d < 10 ? '0' : ''}${d}`;
}

/** The sex as the forms store it ("男孩", "男", "女士", …), or null when it says neither. */
export function sexOf(text: string | undefined): Sex | null {
  const t = (text ?? '').trim();
  if (t.startsWith('男')) return 'boys';
  if (t.startsWith('女')) return 'girls';
  return null;
}

/** The number in a typed value: digits with an optional decimal part, full-width ones too, and an optional unit. */
export function valueOf(text: string): number | null {
  // What the publish screen's number field gives, without the slower checks below.
  if (/^\d+(?:\.\d+)?$/.test(text)) return Number(text);
  const t = text
    .trim()
    .replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/[．。]/g, '.');
  const m = /^(\d+(?:\.\d+)?)\s*(?:cm|厘米|公分|kg|公斤|千克)?$/i.exec(t);
  return m ? Number(m[1]) : null;
}

function readingOf(person: Person, measure: Measure, text: string, ageDays: number | null): Reading {
  const value = valueOf(text);
  if (value === null) return { text, value, placing: null, flag: 'unreadable' };
  const [low, high] = POSSIBLE[measure];
  if (value < low || value > high) return { text, value, placing: null, flag: 'typo' };
  const placed =
    person.curves && person.sex && ageDays !== null && ageDays >= 0
      ? placing(person.sex, measure, ageDays, value)
      : null;
  const [zLow, zHigh] = PLAUSIBLE_Z[measure];
  if (placed && (placed.z < zLow || placed.z > zHigh)) return { text, value, placing: null, flag: 'typo' };
  return { text, value, placing: placed, flag: null };
}

/** The places of `days` in order of day, a day's places in the order they came; NaN ones left out. */
function placesByDay(days: Float64Array): number[] {
  const places: number[] = [];
  for (let i = 0; i < days.length; i++) if (!Number.isNaN(days[i]!)) places.push(i);
  // A stable sort: the records of one day stay in the order they came.
  return places.sort((a, b) => days[a]! - days[b]!);
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * One entry per day, oldest first. The service lists the records oldest first, so of a
 * day's records the last one read is the last one made; a list out of order is put in
 * order of day first, each day's records keeping theirs.
 */
export function dayEntries(person: Person, list: readonly Measurement[]): DayEntry[] {
  const days = new Float64Array(list.length);
  let ordered = true;
  let latest = -Infinity;
  for (let i = 0; i < list.length; i++) {
    const day = dayNumberOf(list[i]!.createDate) ?? NaN;
    days[i] = day;
    if (day < latest) ordered = false;
    else if (day > latest) latest = day;
  }
  const order = ordered ? null : placesByDay(days);
  const count = order ? order.length : list.length;
  const out: DayEntry[] = [];
  let day = NaN;
  let height = '';
  let weight = '';
  let records = 0;
  const close = () => {
    if (records === 0) return;
    const ageDays = person.birthDay === null ? null : day - person.birthDay;
    out.push(
      new Day(
        day,
        ageDays,
        records,
        height ? readingOf(person, 'height', height, ageDays) : null,
        weight ? readingOf(person, 'weight', weight, ageDays) : null,
      ),
    );
  };
  for (let n = 0; n < count; n++) {
    const i = order ? order[n]! : n;
    if (Number.isNaN(days[i]!)) continue;
    const h = textOf(list[i]!.height);
    const w = textOf(list[i]!.weight);
    if (!h && !w) continue;
    if (days[i] !== day) {
      close();
      day = days[i]!;
      [height, weight, records] = ['', '', 0];
    }
    height = h || height;
    weight = w || weight;
    records++;
  }
  close();
  return out;
}

/** The age from a birthday to a day: "3岁2个月", "5个月", "12天", "出生当天". */
export function ageText(birthDay: number, day: number): string {
  const b = new Date(birthDay * DAY_MS);
  const d = new Date(day * DAY_MS);
  let months = (d.getUTCFullYear() - b.getUTCFullYear()) * 12 + d.getUTCMonth() - b.getUTCMonth();
  if (d.getUTCDate() < b.getUTCDate()) months -= 1;
  if (months < 1) return day - birthDay <= 0 ? '出生当天' : `${day - birthDay}天`;
  const years = Math.floor(months / 12);
  const rest = months % 12;
  if (years === 0) return `${rest}个月`;
  return rest === 0 ? `${years}岁` : `${years}岁${rest}个月`;
}

const [P3, , , , P97] = CURVES;

/** The percentile in words, "约第 62 百分位", never rounded across the P3 or P97 line. */
export function percentileText(p: Placing): string {
  let n = Math.round(p.percentile);
  if (p.z < P3.z) n = Math.min(n, 2);
  else if (p.z > P97.z) n = Math.max(n, 98);
  if (n < 1) return '不到第 1 百分位';
  if (n > 99) return '超过第 99 百分位';
  return `约第 ${n} 百分位`;
}

/** The calm note for a value outside P3–P97, or null inside. */
export function outsideNote(p: Placing): string | null {
  if (p.z < P3.z) return '低于第3百分位，可咨询医生';
  if (p.z > P97.z) return '高于第97百分位，可咨询医生';
  return null;
}

/** A value for reading: the number as typed, with its unit. */
export function valueText(measure: Measure, r: Reading): string {
  return r.value === null ? r.text : `${r.value} ${UNITS[measure]}`;
}

/** The last day whose value of this measure can be drawn, or undefined. */
export function latestOf(entries: readonly DayEntry[], measure: Measure): DayEntry | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const r = entries[i]![measure];
    if (r && r.flag === null) return entries[i];
  }
  return undefined;
}
