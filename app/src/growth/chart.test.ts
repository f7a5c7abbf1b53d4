/*
 * Checks the growth chart's model and view against one small weight list. Rows become day entries,
 * the entries become a model of drawable points, and a view then fits the axes to a chosen range.
 * The first two tests share one model built once; the last builds its own for a person without a
 * birthday.
 */
import { describe, expect, it } from 'vitest';
import { chartModel, chartView, curvesOf, defaultRange, pointAt } from './chart';
import { tableOf } from './lms';
import { dayEntries, dayNumberOf, type Person } from './measurements';

const day = (d: string) => dayNumberOf(d)!;
const boy: Person = { curves: true, sex: 'boys', birthDay: day('2023-07-15') };

// Before the birthday, at one month, a typo, an unreadable text, then at two years and a half.
const LIST = [
  { createDate: '2023-07-01 08:00', weight: '3.1' },
  { createDate: '2023-08-15 08:00', weight: '4.5' },
  { createDate: '2024-07-15 08:00', weight: '350' },
  { createDate: '2024-08-15 08:00', weight: '十斤' },
  { createDate: '2026-01-15 08:00', weight: '12.5' },
];

describe('what the chart draws', () => {
  const entries = dayEntries(boy, LIST);
  const model = chartModel(entries, 'weight', boy);

  it('draws the values that can be drawn, each leading back to its day', () => {
    // Years of age: a month, and 915 days.
    expect([...model.data[0]].map((x) => Math.round(x * 365.25))).toEqual([31, 915]);
    expect([...model.data[1]]).toEqual([4.5, 12.5]);
    // The index counts drawn points, not rows of LIST: three rows drop out, so point 1 is the
    // fifth row.
    const last = pointAt(model, 1);
    expect(last.entry.date).toBe('2026-01-15');
    expect(last.reading.value).toBe(12.5);
    // The latest entry is 915 days old, 915 / 365.25 ≈ 2.5 years, which falls in 2-5.
    expect(defaultRange(entries)).toBe('2-5');
  });

  it.each([
    ['0-2', [0, 2]],
    ['2-5', [2, 5]],
    ['all', [0, 3]],
  ] as const)('fits the %s range to its curves and values, never to the typo', (range, x) => {
    const view = chartView(model, range);
    expect(view.x).toEqual(x);
    const curves = curvesOf('boys', 'weight');
    const within = [...curves.ages.keys()].filter((i) => curves.ages[i]! >= x[0] && curves.ages[i]! <= x[1]);
    const p3 = Math.min(...within.map((i) => curves.values[0]![i]!));
    const p97 = Math.max(...within.map((i) => curves.values[4]![i]!));
    expect(view.y[0]).toBeLessThanOrEqual(p3);
    expect(view.y[1]).toBeGreaterThanOrEqual(p97);
    // The 350 sits at 366 days, about 1.002 years, so it lies inside 0-2 and all; letting it scale
    // the axis would break this bound.
    expect(view.y[1]).toBeLessThan(p97 + 3);
  });

  it('takes the median curve from the tables themselves', () => {
    const rows = tableOf('girls', 'height');
    const curves = curvesOf('girls', 'height');
    expect(curves.ages.length).toBe(rows.length);
    rows.forEach(([, , M], i) => expect(curves.values[2]![i]).toBeCloseTo(M, 9));
    // A second call must return the very same object, so callers share it and must not change its
    // arrays.
    expect(curvesOf('girls', 'height')).toBe(curves);
  });

  it('without a birthday runs over the calendar, without curves, a fortnight either side of one day', () => {
    const unborn: Person = { ...boy, birthDay: null };
    const one = chartModel(dayEntries(unborn, [LIST[1]!]), 'weight', unborn);
    expect(one.axis).toBe('date');
    expect(one.curves).toBeNull();
    // A lone day would give an axis of zero width; here x counts day numbers, not years.
    expect(chartView(one, 'all').x).toEqual([day('2023-08-15') - 14, day('2023-08-15') + 14]);
  });
});
