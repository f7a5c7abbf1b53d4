/*
 * Pins down, mostly with tables of input and expected output, how a call's id and page fields are
 * read, how a stored picture's address is answered, and how characters, days and times come out.
 * The functions are called directly with plain values. The time tests also take the platform's own
 * zone formatter as a reference and compare it with the service's clock at thousands of instants.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from './envelope.js';
import { charCount, idField, pageFields, picAddress } from './fields.js';
import { calendarDay, displayTime } from './timeZone.js';

describe('idField', () => {
  // 9007199254740993 has sixteen digits and passes the pattern, so only the safe integer check
  // stops it; the seventeen digits of the last row already fail the pattern. Full-width digits
  // fail because `\d` matches ASCII digits alone.
  it.each([
    ['1', 1],
    [' 42 ', 42],
    ['9007199254740991', 9007199254740991],
    ['0', null],
    ['007', null],
    ['-1', null],
    ['1.5', null],
    ['1e3', null],
    ['0x10', null],
    ['', null],
    ['12a', null],
    ['１２', null],
    // Past what a number holds exactly: it would round onto another row's id.
    ['9007199254740993', null],
    ['12345678901234567', null],
  ])('%j is %j', (raw, id) => {
    expect(idField(raw)).toBe(id);
  });
});

describe('pageFields', () => {
  // The expected 10 and 50 are the contract's default and largest page size, so changing those
  // there breaks these rows.
  it.each([
    [
      { page: '0', pageSize: '10' },
      { page: 0, pageSize: 10 },
    ],
    [
      { page: ' 3 ', pageSize: '20' },
      { page: 3, pageSize: 20 },
    ],
    [
      { page: '', pageSize: '' },
      { page: 0, pageSize: 10 },
    ],
    [
      { page: '2', pageSize: '0' },
      { page: 2, pageSize: 1 },
    ],
    [
      { page: '2', pageSize: '500' },
      { page: 2, pageSize: 50 },
    ],
    [
      { page: '999999999', pageSize: '10' },
      { page: 1_000_000, pageSize: 10 },
    ],
  ])('reads %j as %j', (fields, out) => {
    expect(pageFields(fields)).toEqual(out);
  });

  it('takes the list default size for an empty pageSize', () => {
    expect(pageFields({ page: '', pageSize: '' }, 30)).toEqual({ page: 0, pageSize: 30 });
  });

  // Ten digits are refused, while the nine of 999999999 above are clamped.
  it.each([['-1'], ['1.5'], ['abc'], ['1e2'], ['1234567890']])('refuses %j', (bad) => {
    // One field is bad at a time, so the other cannot cause the throw.
    expect(() => pageFields({ page: bad, pageSize: '10' })).toThrow(Refusal);
    expect(() => pageFields({ page: '0', pageSize: bad })).toThrow(Refusal);
  });
});

describe('picAddress', () => {
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['avatars/a.png', 'upload/avatars/a.png'],
    ['upload/avatars/a.png', 'upload/avatars/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['HTTP://cdn.example/a.png', 'HTTP://cdn.example/a.png'],
    ['javascript:alert(1)', 'upload/javascript:alert(1)'],
  ])('%j is answered as %j', (stored, out) => {
    expect(picAddress(stored)).toBe(out);
  });
});

describe('times', () => {
  // 2026-12-24 23:30 UTC is already the 25th, 07:30, in China.
  const t = Date.UTC(2026, 11, 24, 23, 30);
  // Los Angeles is eight hours behind UTC in December: 23:30 becomes 15:30.
  it.each([
    ['Asia/Shanghai', '2026-12-25', '2026-12-25 07:30'],
    ['UTC', '2026-12-24', '2026-12-24 23:30'],
    ['America/Los_Angeles', '2026-12-24', '2026-12-24 15:30'],
  ])('in %s the day is %s and the time %s', (zone, day, time) => {
    expect(calendarDay(t, zone)).toBe(day);
    expect(displayTime(t, zone)).toBe(time);
  });

  // Zones with summer time, half and quarter hours, a 30-minute switch, and the old
  // local mean time of seconds: the wall clock must read as the zone's formatter
  // reads it at every instant, across every switch.
  it.each([
    'Asia/Shanghai',
    'America/New_York',
    'Europe/London',
    'Australia/Lord_Howe',
    'Asia/Kathmandu',
    'America/St_Johns',
    'Pacific/Chatham',
  ])('in %s reads as the zone formatter reads it', (zone) => {
    // `h23` makes midnight read 00, not 24.
    const fmt = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const expected = (ms: number) => {
      const p = Object.fromEntries(fmt.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
      return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
    };
    const times: number[] = [Date.UTC(1890, 5, 1, 12, 0, 7), Date.UTC(1900, 0, 1), Date.UTC(10000, 0, 5)];
    // Every 47 minutes 13 seconds through two years: into every hour of a switch.
    for (let ms = Date.UTC(2025, 0, 1); ms < Date.UTC(2027, 0, 1); ms += 2_833_000) times.push(ms);
    for (const ms of times) {
      const want = expected(ms);
      // `expect` runs only on a mismatch, sparing some 22,000 assertions per zone.
      if (displayTime(ms, zone) !== want) expect(displayTime(ms, zone)).toBe(want);
      // Cut at the space, not after ten characters: the year 10000 makes the date eleven long.
      if (calendarDay(ms, zone) !== want.slice(0, want.indexOf(' ')))
        expect(calendarDay(ms, zone)).toBe(want.slice(0, want.indexOf(' ')));
    }
  });

  it('counts by the service zone, China unless set', () => {
    expect(calendarDay(t)).toBe('2026-12-25');
    // 16:00 UTC plus eight hours is exactly midnight, so the day must turn too.
    expect(displayTime(Date.UTC(2026, 0, 1, 16, 0))).toBe('2026-01-02 00:00');
  });
});

describe('charCount', () => {
  // Code points are counted: the baby and its skin tone make 2, though they show as one sign.
  it.each([
    ['', 0],
    ['abc', 3],
    ['宝宝', 2],
    ['👶🏻', 2],
    ['𠀀', 1],
  ])('%j has %j characters', (s, n) => {
    expect(charCount(s)).toBe(n);
  });
});
