import { DateTime } from 'luxon';

/** Wall-clock times in a time zone (Luxon), for a run at a fixed local time each day. */

/**
 * The instant at which the wall clock of `timeZone` shows hour:minute on the calendar day
 * (year, month, day). A time in a spring-forward gap does not exist: it is moved on by the
 * length of the gap (02:30 becomes 03:30); in an autumn overlap the earlier instant is taken.
 */
function zonedInstant(
  date: { year: number; month: number; day: number },
  hour: number,
  minute: number,
  timeZone: string,
): number {
  const wall = DateTime.fromObject({ ...date, hour, minute }, { zone: timeZone });
  if (!wall.isValid) throw new Error(`no wall-clock time in ${timeZone}: ${wall.invalidReason}`);
  // Luxon gives the later instant of an overlap; of all readings, the earliest one holds.
  return Math.min(...wall.getPossibleOffsets().map((reading) => reading.toMillis()));
}

function calendarDay(ms: number, timeZone: string) {
  const { year, month, day } = DateTime.fromMillis(ms, { zone: timeZone });
  return { year, month, day };
}

/** Today's run instant in `timeZone` at hour:minute for the instant `ms`. */
export function runInstantOfDay(
  ms: number,
  hour: number,
  minute: number,
  timeZone: string,
): number {
  return zonedInstant(calendarDay(ms, timeZone), hour, minute, timeZone);
}

/** The first run instant after `ms`. */
export function nextRunInstant(ms: number, hour: number, minute: number, timeZone: string): number {
  const today = runInstantOfDay(ms, hour, minute, timeZone);
  if (today > ms) return today;
  const tomorrow = DateTime.fromObject(calendarDay(ms, timeZone), { zone: timeZone }).plus({
    days: 1,
  });
  return zonedInstant(
    { year: tomorrow.year, month: tomorrow.month, day: tomorrow.day },
    hour,
    minute,
    timeZone,
  );
}
