/*
 * Checks how service entries become day groups, and the two ways a day is written: by the
 * machine's own calendar and by a named time zone. The grouping gets today as text and finds its
 * group by comparing strings, so the day texts must have exactly the form of the entries' dates.
 * No case reads the current time.
 */
import { describe, expect, it } from 'vitest';
import { buildAlbumGroups, dayText, serviceDay } from './albumGroups';

const day = (createtime: string, ...pics: string[]) => ({ createtime, picPath: pics.join(',') });
/** YYYY-MM-DD `n` days before 2018-10-05. */
const before = (n: number) => new Date(Date.UTC(2018, 9, 5 - n)).toISOString().slice(0, 10);
/**
 * Shortens each group to date, photo count and "+" for the add tile: "2018-10-05:2+" is two photos
 * followed by the tile.
 */
const shape = (groups: ReturnType<typeof buildAlbumGroups>) =>
  groups.map((g) => `${g.date}:${g.photos.length}${g.addTile ? '+' : ''}`);

describe('album day groups', () => {
  const today = '2018-10-05';

  it.each([
    ['no list at all', undefined, ['2018-10-05:0+']],
    ['an empty list', [], ['2018-10-05:0+']],
    [
      'today first: the tile follows its photos',
      [day(today, 'a', 'b'), day('2018-10-04', 'c')],
      ['2018-10-05:2+', '2018-10-04:1'],
    ],
    [
      'yesterday first: an empty group for today comes first',
      [day('2018-10-04', 'a')],
      ['2018-10-05:0+', '2018-10-04:1'],
    ],
    [
      'nine entries, the newest not today: today is still added',
      Array.from({ length: 9 }, (_, i) => day(`2018-09-${String(20 - i)}`, 'a')),
      ['2018-10-05:0+', ...Array.from({ length: 9 }, (_, i) => `2018-09-${20 - i}:1`)],
    ],
    [
      'ten entries, yesterday full: today still leads, the tile never joins a past day',
      Array.from({ length: 10 }, (_, i) => day(before(i + 1), ...'abcdefghi')),
      ['2018-10-05:0+', ...Array.from({ length: 10 }, (_, i) => `${before(i + 1)}:9`)],
    ],
    [
      "ten entries with today first: the tile follows today's photos",
      Array.from({ length: 10 }, (_, i) => day(before(i), 'a')),
      ['2018-10-05:1+', ...Array.from({ length: 9 }, (_, i) => `${before(i + 1)}:1`)],
    ],
    ['empty items of picPath are skipped', [day(today, 'a', '', 'b', ' ')], ['2018-10-05:2+']],
  ])('%s', (_case, list, expected) => {
    expect(shape(buildAlbumGroups(list, today))).toEqual(expected);
  });

  it('keeps the addresses in the order given', () => {
    expect(buildAlbumGroups([day(today, 'upload/1.png', 'upload/2.png')], today)[0]!.photos).toEqual([
      'upload/1.png',
      'upload/2.png',
    ]);
  });

  // These dates are built from local parts and read back as local parts, so the results hold in
  // any machine's zone. Months count from 0: 9 is October.
  it.each([
    [new Date(2018, 9, 5, 0, 0, 1), '2018-10-05'],
    [new Date(2018, 0, 9, 23, 59), '2018-01-09'],
    [new Date(2018, 11, 31, 12), '2018-12-31'],
  ])('writes %s as %s, with two-digit month and day', (d, text) => {
    expect(dayText(d)).toBe(text);
  });

  // The instants are in UTC and the zone moves the day: 17:30 is 01:30 the next day in Shanghai
  // (+8), while 02:00 is 22:00 the day before in New York (-4 in October).
  it.each([
    [
      'late evening in London is already tomorrow in Shanghai',
      '2018-10-04T17:30:00Z',
      'Asia/Shanghai',
      '2018-10-05',
    ],
    [
      'early morning in Shanghai is still yesterday in London',
      '2018-10-04T23:30:00Z',
      'Europe/London',
      '2018-10-05',
    ],
    ['Shanghai just before midnight', '2018-10-04T15:59:00Z', 'Asia/Shanghai', '2018-10-04'],
    ['New York is a day behind', '2018-10-05T02:00:00Z', 'America/New_York', '2018-10-04'],
  ])('the service day: %s', (_case, instant, zone, expected) => {
    expect(serviceDay(new Date(instant), zone)).toBe(expected);
  });

  // Ties both halves together: month index 9 must come out as "10". Written "09", the group would
  // not match today, and a second, empty group would lead.
  it('recognises an October group as today only when the month is written 10', () => {
    const groups = buildAlbumGroups([day(dayText(new Date(2018, 9, 5)), 'a')], '2018-10-05');
    expect(shape(groups)).toEqual(['2018-10-05:1+']);
  });
});
