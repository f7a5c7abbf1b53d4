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
  date: string;
  /** Days since 1970-01-01, the date's own calendar. */
  dayNumber: number;
  /** Days since birth; null without a readable birthday, negative before it. */
  ageDays: number | null;
  /** Records of the day that carry a height or a weight. */
  records: number;
  height: Reading | null;
  weight: Reading | null;
}

export interface Person {
  /** Babies are placed on the curves; elders are not. */
  curves: boolean;
  sex: Sex | null;
  /** Days since 1970-01-01 of the birthday, or null when it is missing or not a date. */
  birthDay: number | null;
}

/** A calendar date "YYYY-MM-DD" (the start of a longer text) as days since 1970-01-01, or null. */
export function dayNumberOf(text: string | undefined): number | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text ?? '');
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms / DAY_MS;
}

/** The date of a day number, YYYY-MM-DD. */
export function dateOf(dayNumber: number): string {
  return new Date(dayNumber * DAY_MS).toISOString().slice(0, 10);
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

/**
 * One entry per day, oldest first. The service lists the records oldest first, so of a
 * day's records the last one read is the last one made.
 */
export function dayEntries(person: Person, list: readonly Measurement[]): DayEntry[] {
  const byDay = new Map<number, { date: string; records: number; height: string; weight: string }>();
  for (const m of list) {
    const day = dayNumberOf(m.createDate);
    if (day === null) continue;
    const height = typeof m.height === 'string' ? m.height.trim() : '';
    const weight = typeof m.weight === 'string' ? m.weight.trim() : '';
    if (!height && !weight) continue;
    const seen = byDay.get(day) ?? { date: '', records: 0, height: '', weight: '' };
    byDay.set(day, {
      date: seen.date || dateOf(day),
      records: seen.records + 1,
      height: height || seen.height,
      weight: weight || seen.weight,
    });
  }
  return [...byDay.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([day, d]) => {
      const ageDays = person.birthDay === null ? null : day - person.birthDay;
      return {
        date: d.date,
        dayNumber: day,
        ageDays,
        records: d.records,
        height: d.height ? readingOf(person, 'height', d.height, ageDays) : null,
        weight: d.weight ? readingOf(person, 'weight', d.weight, ageDays) : null,
      };
    });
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
