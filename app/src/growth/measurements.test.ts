/*
 * Follows typed records through to what the growth screen shows: records are grouped into days,
 * their text is read as numbers, and each value is placed on the curves or flagged. Most cases
 * build a short list for one boy and change a single thing about him or his records. The second
 * half tests the wording and the parsing helpers on their own, ending with the day arithmetic
 * checked against the platform's `Date`.
 */
import { describe, expect, it } from 'vitest';
import {
  ageText,
  dateOf,
  dayEntries,
  dayNumberOf,
  latestOf,
  outsideNote,
  percentileText,
  sexOf,
  valueOf,
  type Person,
} from './measurements';

const day = (d: string) => dayNumberOf(d)!;
const boy: Person = { curves: true, sex: 'boys', birthDay: day('2023-07-15') };

describe('the measurements of a person', () => {
  it('keeps one entry per day, the last height and the last weight of the day counting', () => {
    // The August record comes last, so this list also goes through the sort. An empty text never
    // replaces an earlier value of the day: 98.2 survives the evening record, which brings only a
    // weight. 2 September has neither value and gets no entry.
    const entries = dayEntries(boy, [
      { createDate: '2026-09-01 08:00', height: '97', weight: '14' },
      { createDate: '2026-09-01 12:00', height: '98.2', weight: '' },
      { createDate: '2026-09-01 20:30', height: '', weight: '14.6' },
      { createDate: '2026-09-02 08:00', height: '', weight: '' },
      { createDate: '2026-08-01 08:00', height: '96', weight: '' },
    ]);
    expect(entries.map((e) => [e.date, e.records, e.height?.value, e.weight?.value])).toEqual([
      ['2026-08-01', 1, 96, undefined],
      ['2026-09-01', 3, 98.2, 14.6],
    ]);
    expect(entries[1]!.ageDays).toBe(day('2026-09-01') - day('2023-07-15'));
  });

  it('puts a list out of order in order of day, a day split by another keeping its last value', () => {
    // Without the sort, 1 September would become two entries, split by the August one. The sort is
    // stable, so 14.6 still follows 14 and wins; the unreadable date is dropped.
    const entries = dayEntries(boy, [
      { createDate: '2026-09-01 08:00', weight: '14' },
      { createDate: '2026-08-01 08:00', weight: '13.5' },
      { createDate: '不是日期', weight: '99' },
      { createDate: '2026-09-01 20:30', weight: '14.6' },
    ]);
    expect(entries.map((e) => [e.date, e.records, e.weight?.value])).toEqual([
      ['2026-08-01', 1, 13.5],
      ['2026-09-01', 2, 14.6],
    ]);
  });

  // Two limits are at work: 350, 3500 and 9.8 fall outside what any person can have, while 198 cm
  // passes that test and is caught only by its z-score above 6.
  it.each([
    ['a weight of 350 kg at three', { weight: '350' }, 'weight', 'typo'],
    ['a weight in grams', { weight: '3500' }, 'weight', 'typo'],
    ['a height of 9.8 cm (a missed digit)', { height: '9.8' }, 'height', 'typo'],
    ['a height of 198 cm at three (one digit too many)', { height: '198' }, 'height', 'typo'],
    ['a text that is no number', { weight: '十五' }, 'weight', 'unreadable'],
    ['a heavy child, but a possible one', { weight: '21' }, 'weight', null],
  ] as const)('marks %s', (_label, given, measure, flag) => {
    const [entry] = dayEntries(boy, [{ createDate: '2026-09-01 08:00', ...given }]);
    expect(entry![measure]!.flag).toBe(flag);
    if (flag) expect(entry![measure]!.placing).toBeNull();
  });

  it('marks a value no person has even where no curve applies, and leaves the rest alone', () => {
    // With `curves` false no z-score is computed, so only the limit of 300 kg can flag a value.
    const elder: Person = { curves: false, sex: 'girls', birthDay: day('1950-01-01') };
    const [a, b] = dayEntries(elder, [
      { createDate: '2026-01-01 08:00', weight: '350' },
      { createDate: '2026-01-02 08:00', weight: '58.5' },
    ]);
    expect(a!.weight!.flag).toBe('typo');
    expect(b!.weight).toMatchObject({ value: 58.5, flag: null, placing: null });
  });

  it('places nothing before the birthday, past the tables or without a sex', () => {
    // Born 30 days after the record, so the age is −30: the value is kept unflagged, just not
    // placed.
    const bornLater: Person = { ...boy, birthDay: day('2026-10-01') };
    const [before] = dayEntries(bornLater, [{ createDate: '2026-09-01 08:00', height: '50' }]);
    expect(before!.ageDays).toBeLessThan(0);
    expect(before!.height).toMatchObject({ value: 50, flag: null, placing: null });
    // About 5,357 days old: past the weight table's last day, 3653, but still within the height
    // table.
    const [old] = dayEntries({ ...boy, birthDay: day('2012-01-01') }, [
      { createDate: '2026-09-01 08:00', weight: '45', height: '160' },
    ]);
    expect(old!.weight!.placing).toBeNull();
    expect(old!.height!.placing).not.toBeNull();
    const [noSex] = dayEntries({ ...boy, sex: null }, [{ createDate: '2026-09-01 08:00', height: '98' }]);
    expect(noSex!.height!.placing).toBeNull();
  });

  it('takes the latest value that can be drawn', () => {
    // 140 kg is below the 300 kg limit, so it takes this boy's z-score to flag it; `latestOf` then
    // steps back to August.
    const entries = dayEntries(boy, [
      { createDate: '2026-08-01 08:00', weight: '14' },
      { createDate: '2026-09-01 08:00', weight: '140' },
    ]);
    expect(latestOf(entries, 'weight')!.date).toBe('2026-08-01');
    expect(latestOf(entries, 'height')).toBeUndefined();
  });
});

describe('the words', () => {
  // A month counts once its day is reached: 15 July to 14 September is 38 calendar months less
  // one, 37, or 3岁1个月.
  it.each([
    ['2023-07-15', '2026-09-20', '3岁2个月'],
    ['2023-07-15', '2026-09-14', '3岁1个月'],
    ['2023-07-15', '2026-07-15', '3岁'],
    ['2026-01-31', '2026-03-01', '1个月'],
    ['2026-03-01', '2026-03-13', '12天'],
    ['2026-03-01', '2026-03-01', '出生当天'],
  ])('born %s, on %s: %s', (birth, on, text) => {
    expect(ageText(day(birth), day(on))).toBe(text);
  });

  // The z-score decides the side of the line, not the rounded number: 2.87 would round to 3 but is
  // held at 2, and 97.13 is raised to 98.
  it.each([
    [0.6, 62.3, '约第 62 百分位', null],
    [-1.9, 2.87, '约第 2 百分位', '低于第3百分位，可咨询医生'],
    [1.9, 97.13, '约第 98 百分位', '高于第97百分位，可咨询医生'],
    [-3.2, 0.07, '不到第 1 百分位', '低于第3百分位，可咨询医生'],
    [2.6, 99.53, '超过第 99 百分位', '高于第97百分位，可咨询医生'],
  ])('z %d: %s', (z, percentile, text, note) => {
    expect(percentileText({ z, percentile })).toBe(text);
    expect(outsideNote({ z, percentile })).toBe(note);
  });

  // Signs and exponents do not fit the pattern, so the whole text is refused rather than read in
  // part.
  it.each([
    ['98.2', 98.2],
    [' 14 ', 14],
    ['９８．５', 98.5],
    ['14.6kg', 14.6],
    ['98 cm', 98],
    ['-3', null],
    ['1e3', null],
    ['', null],
  ])('reads %j as %j', (text, value) => {
    expect(valueOf(text)).toBe(value);
  });

  it.each([
    ['男孩', 'boys'],
    ['女', 'girls'],
    ['女士', 'girls'],
    ['', null],
  ] as const)('takes the sex %j as %j', (text, sex) => {
    expect(sexOf(text)).toBe(sex);
  });

  it('refuses a date that is not one', () => {
    expect(dayNumberOf('2026-02-30')).toBeNull();
    expect(dayNumberOf('')).toBeNull();
    // Single digits miss the fixed positions of the quick reading and fall through to the pattern.
    expect(dayNumberOf('2026-2-3')).toBe(day('2026-02-03'));
    expect(dayNumberOf('2028-02-29 08:30')).toBe(Date.UTC(2028, 1, 29) / 86_400_000);
    expect(dayNumberOf('2100-02-29')).toBeNull();
  });

  it('numbers the days and names them as the calendar does, leap years and centuries too', () => {
    // Starts before 1970 so that negative day numbers are covered, and spans 1900 and 2100, which
    // are not leap years, as well as 2000, which is.
    for (let n = Date.UTC(1899, 11, 25) / 86_400_000; n <= Date.UTC(2101, 0, 5) / 86_400_000; n++) {
      const date = new Date(n * 86_400_000).toISOString().slice(0, 10);
      // `expect` runs only on a mismatch, sparing some 73,000 assertions.
      if (dateOf(n) !== date || dayNumberOf(`${date} 12:00`) !== n)
        expect([n, dateOf(n), dayNumberOf(date)]).toEqual([n, date, n]);
    }
  });
});
