import { FORECAST_TIME_ZONE } from '../dates.ts';

const parts = new Intl.DateTimeFormat('en-CA', {
  timeZone: FORECAST_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

function germanWallClock(ms: number): string {
  const p = Object.fromEntries(parts.formatToParts(ms).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/**
 * The instant of a German wall-clock time "YYYY-MM-DD HH:MM" (Germany is one or two hours
 * ahead of UTC); undefined for a text that is no such time.
 */
export function germanTimeToUtc(date: string, time: string): number | undefined {
  const base = Date.parse(`${date}T${time}:00Z`);
  if (!Number.isFinite(base)) return undefined;
  for (const offsetHours of [1, 2]) {
    const ms = base - offsetHours * 3_600_000;
    if (germanWallClock(ms) === `${date} ${time}`) return ms;
  }
  return undefined; // the hour skipped when summer time starts
}
