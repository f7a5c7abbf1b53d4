/*
 * Checks that the day and time helpers follow the zone the environment names at the moment of the
 * call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayOf, timeOf } from './db/records.js';
import { calendarDay } from './zone.js';

describe("the service's calendar", () => {
  const saved = process.env.TAVELO_TIME_ZONE;
  afterEach(() => {
    // Assigning undefined would store the text "undefined" as the zone.
    if (saved === undefined) delete process.env.TAVELO_TIME_ZONE;
    else process.env.TAVELO_TIME_ZONE = saved;
  });
  // Already 01:30 the next day in China (UTC+8), still 18:30 the same day in London's summer time.
  const evening = Date.parse('2018-10-04T17:30:00Z');

  it.each([
    [undefined, '2018-10-05', '2018-10-05 01:30'],
    ['Europe/London', '2018-10-04', '2018-10-04 18:30'],
  ])('albums, records and sign-ins share one zone (%s)', (zone, day, time) => {
    if (zone) process.env.TAVELO_TIME_ZONE = zone;
    else delete process.env.TAVELO_TIME_ZONE;
    expect(dayOf(evening)).toBe(day);
    expect(calendarDay(evening)).toBe(day);
    expect(timeOf(evening)).toBe(time);
  });
});
