// The service's calendar: the days of sign-ins and albums and the times shown on
// records and postings are those of the service's time zone (TAVELO_TIME_ZONE, an
// IANA name; China by default), whatever zone the machine runs in. The app learns
// the zone from the settings, so its "today" is the service's.

/** The service's time zone (TAVELO_TIME_ZONE, an IANA name). */
export function serviceTimeZone(): string {
  return process.env.TAVELO_TIME_ZONE || 'Asia/Shanghai';
}

// Making a formatter costs far more than using one, and every posting row formats a time.
const formatters = new Map<string, Intl.DateTimeFormat>();

function parts(ms: number, timeZone: string): Record<string, string> {
  let fmt = formatters.get(timeZone);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, fmt);
  }
  return Object.fromEntries(fmt.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
}

/** YYYY-MM-DD of `ms` in the service's time zone. */
export function calendarDay(ms: number, timeZone = serviceTimeZone()): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The display text of a time, "YYYY-MM-DD HH:mm" in the service's time zone. */
export function displayTime(ms: number, timeZone = serviceTimeZone()): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}
