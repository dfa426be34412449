/** Wall-clock times in a time zone, for a run at a fixed local time each day. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(ms: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** Offset of the zone from UTC at the instant `ms`, in milliseconds (whole seconds). */
function offsetAt(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant at which the wall clock of `timeZone` shows hour:minute on the calendar day
 * (year, month, day). A time in a spring-forward gap does not exist: it is moved on by the
 * length of the gap (02:30 becomes 03:30); in an autumn overlap the earlier instant is taken.
 */
export function zonedInstant(
  date: { year: number; month: number; day: number },
  hour: number,
  minute: number,
  timeZone: string,
): number {
  const wall = Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  const first = wall - offsetAt(wall, timeZone);
  const second = wall - offsetAt(first, timeZone);
  const candidates = [first, second].filter((ms) => {
    const w = wallClock(ms, timeZone);
    return w.hour === hour && w.minute === minute && w.day === date.day;
  });
  return candidates.length > 0 ? Math.min(...candidates) : Math.max(first, second);
}

/** Today's run instant in `timeZone` at hour:minute for the instant `ms`. */
export function runInstantOfDay(
  ms: number,
  hour: number,
  minute: number,
  timeZone: string,
): number {
  const w = wallClock(ms, timeZone);
  return zonedInstant(w, hour, minute, timeZone);
}

/** The first run instant after `ms`. */
export function nextRunInstant(ms: number, hour: number, minute: number, timeZone: string): number {
  const today = runInstantOfDay(ms, hour, minute, timeZone);
  if (today > ms) return today;
  const w = wallClock(ms, timeZone);
  const tomorrow = new Date(Date.UTC(w.year, w.month - 1, w.day + 1));
  return zonedInstant(
    {
      year: tomorrow.getUTCFullYear(),
      month: tomorrow.getUTCMonth() + 1,
      day: tomorrow.getUTCDate(),
    },
    hour,
    minute,
    timeZone,
  );
}
