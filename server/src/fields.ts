// How the service reads the text fields of a call and writes the shared fields of a
// reply: ids, list pages, text limits, picture addresses, times and calendar days.
// Every route takes these rules from here, so one field means the same in every call.
import {
  largestFieldLimit,
  limitOf,
  MAX_UTF8_BYTES_PER_CHAR,
  overLimit,
  type CallFields,
  type CallName,
  DEFAULT_TIME_ZONE,
  MAX_PAGE_SIZE,
  PAGE_SIZE,
} from '@tavelo/contract';
import { Refusal, TEXTS } from './envelope.js';

// --- ids ---

/**
 * An id from a field: a positive decimal number without leading zeros, spaces around
 * it allowed, that a JavaScript number holds exactly. Anything else is null: no row
 * has such an id.
 */
export function idField(raw: string): number | null {
  const t = raw.trim();
  if (!/^[1-9]\d{0,15}$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

// --- pages ---

const MAX_PAGE = 1_000_000;

/**
 * A whole number of a list field. An empty field is the fallback; digits are clamped
 * into [min, max]; any other text is refused, since a list answered for a guessed page
 * would look like the page that was asked for.
 */
function boundedInt(raw: string, fallback: number, min: number, max: number): number {
  const t = raw.trim();
  if (t === '') return fallback;
  if (!/^\d{1,9}$/.test(t)) throw new Refusal(TEXTS.badRequest);
  return Math.min(max, Math.max(min, Number(t)));
}

/** The page a list call asks for: `page` from 0, `pageSize` from 1 to MAX_PAGE_SIZE. */
export function pageFields(
  fields: { page: string; pageSize: string },
  defaultSize = PAGE_SIZE,
): { page: number; pageSize: number } {
  return {
    page: boundedInt(fields.page, 0, 0, MAX_PAGE),
    pageSize: boundedInt(fields.pageSize, defaultSize, 1, MAX_PAGE_SIZE),
  };
}

// --- texts ---

/** The length of a text as the user counts it: characters, not UTF-16 units. */
export const charCount = (s: string): number => [...s].length;

/**
 * The bytes a multipart text part may take: the longest text any field may hold, at
 * the most bytes UTF-8 needs for a character. A part cut at this size is longer than
 * every limit, so a cut part is always refused, never stored shortened.
 */
export const MAX_TEXT_PART_BYTES = largestFieldLimit * MAX_UTF8_BYTES_PER_CHAR;

/** The refusal of a text longer than its field's limit, naming the limit. */
export const tooLong = (limit: number): string => `内容过长，最多${limit}个字`;

/**
 * Refuses a call whose text fields do not all fit their limits (the contract's table,
 * in characters): such a text is never stored cut, and nothing of the call is stored.
 */
export function checkTextLimits<N extends CallName>(name: N, fields: CallFields<N>, status = 200): void {
  const field = overLimit(name, fields);
  if (field !== undefined)
    throw new Refusal(tooLong(limitOf(name, field as keyof CallFields<N> & string)), status);
}

// --- picture addresses ---

/**
 * The address of a stored picture as the app receives it: relative to the base
 * address (`upload/<name>`), which the app resolves against its own service address,
 * so it stays right behind any proxy or host name. An outside address or one already
 * under `upload/` is answered as stored; no picture is the empty text.
 */
export function picAddress(stored: string | null | undefined): string {
  if (!stored) return '';
  if (/^https?:\/\//i.test(stored) || stored.startsWith('upload/')) return stored;
  return `upload/${stored}`;
}

// --- times ---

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
