import { describe, expect, it } from 'vitest';
import { Refusal } from './envelope.js';
import { calendarDay, charCount, displayTime, idField, pageFields, picAddress } from './fields.js';

describe('idField', () => {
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

  it.each([['-1'], ['1.5'], ['abc'], ['1e2'], ['1234567890']])('refuses %j', (bad) => {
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
  it.each([
    ['Asia/Shanghai', '2026-12-25', '2026-12-25 07:30'],
    ['UTC', '2026-12-24', '2026-12-24 23:30'],
    ['America/Los_Angeles', '2026-12-24', '2026-12-24 15:30'],
  ])('in %s the day is %s and the time %s', (zone, day, time) => {
    expect(calendarDay(t, zone)).toBe(day);
    expect(displayTime(t, zone)).toBe(time);
  });

  it('counts by the service zone, China unless set', () => {
    expect(calendarDay(t)).toBe('2026-12-25');
    expect(displayTime(Date.UTC(2026, 0, 1, 16, 0))).toBe('2026-01-02 00:00');
  });
});

describe('charCount', () => {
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
