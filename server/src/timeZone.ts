// Times as the service shows them: the calendar day and the wall clock of a time in
// the service's time zone, read fast enough for every row of a list.
import { DEFAULT_TIME_ZONE } from '@tavelo/contract';
/**
 * The service's time zone (TAVELO_TIME_ZONE, an IANA name; China by default). It
 * decides the calendar day of a sign-in or an album photo and the times shown.
 */
export const SERVICE_TIME_ZONE = process.env.TAVELO_TIME_ZONE || DEFAULT_TIME_ZONE;

function makeFormatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
}

const HOUR_MS = 3_600_000;
/** Hours whose offset is kept per zone before the kept ones are forgotten. */
const KEPT_HOURS = 50_000;

/**
 * The wall clock of one time zone. Asking the zone's formatter for the parts of a
 * time costs microseconds, and every row of a list shows a time: so the formatter
 * gives only the zone's offset from UTC, once per hour of UTC time, and the wall
 * clock is that offset added to the time. An hour in which the offset changes
 * (a switch of summer time) is not kept: its times ask the formatter each.
 */
class Zone {
  private readonly fmt: Intl.DateTimeFormat;
  /** Per hour since 1970: the offset in ms, or null when it changes within the hour. */
  private readonly hours = new Map<number, number | null>();

  constructor(timeZone: string) {
    this.fmt = makeFormatter(timeZone);
  }

  /** The calendar day and the time of day of `ms` in the zone. */
  parts(ms: number): { day: string; time: string } {
    // Far from our times (before the year 1000 or after 9999) the formatter writes
    // the year its own way: it answers itself.
    if (!(ms > FIRST_FAST && ms < LAST_FAST)) {
      const p = this.fieldsOf(ms);
      return { day: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}` };
    }
    const hour = Math.floor(ms / HOUR_MS);
    let offset = this.hours.get(hour);
    if (offset === undefined) {
      const first = this.offsetAt(hour * HOUR_MS);
      offset = first === this.offsetAt((hour + 1) * HOUR_MS - 1) ? first : null;
      if (this.hours.size >= KEPT_HOURS) this.hours.clear();
      this.hours.set(hour, offset);
    }
    // The UTC fields of the shifted time are the zone's wall clock.
    const d = new Date(ms + (offset ?? this.offsetAt(ms)));
    return {
      day: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
      time: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
    };
  }

  private fieldsOf(ms: number): Record<string, string> {
    return Object.fromEntries(this.fmt.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  }

  private offsetAt(ms: number): number {
    const p = this.fieldsOf(ms);
    const wall = Date.UTC(
      Number(p.year),
      Number(p.month) - 1,
      Number(p.day),
      Number(p.hour),
      Number(p.minute),
      Number(p.second),
    );
    return wall - Math.floor(ms / 1000) * 1000;
  }
}

const FIRST_FAST = Date.UTC(1000, 0, 2);
const LAST_FAST = Date.UTC(9999, 11, 30);
const two = (n: number) => String(n).padStart(2, '0');

// The service's own zone is made once; another one (asked for by a test) once each.
const zones = new Map<string, Zone>([[SERVICE_TIME_ZONE, new Zone(SERVICE_TIME_ZONE)]]);

function wallParts(ms: number, timeZone: string) {
  let zone = zones.get(timeZone);
  if (!zone) {
    zone = new Zone(timeZone);
    zones.set(timeZone, zone);
  }
  return zone.parts(ms);
}

/** YYYY-MM-DD of `ms` in the service's time zone. */
export function calendarDay(ms: number, timeZone = SERVICE_TIME_ZONE): string {
  return wallParts(ms, timeZone).day;
}

/** The display text of a time, "YYYY-MM-DD HH:mm" in the service's time zone. */
export function displayTime(ms: number, timeZone = SERVICE_TIME_ZONE): string {
  const p = wallParts(ms, timeZone);
  return `${p.day} ${p.time}`;
}
