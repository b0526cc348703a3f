// The company's calendar day in its time zone, for "tagged today". Worked out with Intl, so summer
// time and zones whose clocks skip midnight come out right without a time-zone table of our own.

const HOUR = 3_600_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Whether Intl knows the zone name (e.g. "Europe/Stockholm", "UTC"). */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}

interface LocalTime {
  year: number;
  month: number;
  day: number;
  /** The wall clock read as if it were UTC, in milliseconds. */
  wall: number;
}

function localTime(instant: number, timeZone: string): LocalTime {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const year = parts.year!;
  const month = parts.month!;
  const day = parts.day!;
  const wall = Date.UTC(year, month - 1, day, parts.hour ?? 0, parts.minute ?? 0, parts.second ?? 0);
  return { year, month, day, wall };
}

/** Milliseconds the zone's clock is ahead of UTC at the instant (whole seconds; sub-second offsets do not exist today). */
function offsetAt(instant: number, timeZone: string): number {
  const wholeSecond = Math.floor(instant / 1000) * 1000;
  return localTime(wholeSecond, timeZone).wall - wholeSecond;
}

/** The first instant at which the zone's wall clock reads year-month-day 00:00:00 or later. */
function startOfLocalDate(year: number, month: number, day: number, timeZone: string): number {
  const midnight = Date.UTC(year, month - 1, day);
  // A guess within hours of the answer, then the exact second by halving: this also finds the
  // start of a day whose midnight never happened (the clock jumped from 23:59:59 to 01:00) and the
  // first of two midnights when the clock was put back over it.
  const guess = midnight - offsetAt(midnight, timeZone);
  const reached = (instant: number) => localTime(instant, timeZone).wall >= midnight;
  let lo = guess - 3 * HOUR;
  let hi = guess + 3 * HOUR;
  while (reached(lo)) lo -= 3 * HOUR;
  while (!reached(hi)) hi += 3 * HOUR;
  // lo has not reached the day, hi has; both stay whole seconds.
  while (hi - lo > 1000) {
    const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
    if (reached(mid)) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** The local day containing the instant, as [start, end) in milliseconds since the epoch. */
export function dayBounds(instant: number, timeZone: string): { start: number; end: number } {
  const local = localTime(instant, timeZone);
  const next = new Date(Date.UTC(local.year, local.month - 1, local.day + 1));
  return {
    start: startOfLocalDate(local.year, local.month, local.day, timeZone),
    end: startOfLocalDate(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), timeZone),
  };
}
