import { addDays, germanDate, nextGermanMidnight } from './dates.ts';

/** Today's date in Germany (or the fixed one) and how long answers about it stay valid. */
export interface Calendar {
  today(): string;
  /** Today and the following days, `count` in all. */
  days(count: number): readonly string[];
  /** Seconds a client may keep today's answers: up to an hour, never past midnight. */
  maxAge(): number;
}

const HOUR_MS = 3_600_000;

export function createCalendar(now: () => number, fixedToday?: string): Calendar {
  let hour = NaN;
  let today = '';
  let midnight = 0;
  let days: readonly string[] = [];

  // Germany's date changes only on a full UTC hour, so it is looked up once an hour.
  function refresh(ms: number) {
    const h = Math.floor(ms / HOUR_MS);
    if (h === hour) return;
    hour = h;
    const date = fixedToday ?? germanDate(ms);
    if (date !== today) days = [];
    today = date;
    midnight = fixedToday ? Infinity : nextGermanMidnight(ms);
  }

  return {
    today() {
      refresh(now());
      return today;
    },
    days(count) {
      refresh(now());
      if (days.length !== count) days = Array.from({ length: count }, (_, i) => addDays(today, i));
      return days;
    },
    maxAge() {
      const ms = now();
      refresh(ms);
      return Math.max(0, Math.min(3600, Math.floor((midnight - ms) / 1000)));
    },
  };
}
