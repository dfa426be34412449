import type { ForecastDay } from './forecast';

/** How late the newest upstream data may be past its next expected issue before it is "not current". */
const NOT_CURRENT_MARGIN_MS = 3 * 3_600_000;

const GERMAN_TIME = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'Europe/Berlin',
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/** "28.06. 11:00" in German time. */
function germanIssueTime(iso: string): string {
  const parts = Object.fromEntries(
    GERMAN_TIME.formatToParts(new Date(iso)).map((part) => [part.type, part.value]),
  );
  return `${parts.day}.${parts.month}. ${parts.hour}:${parts.minute}`;
}

const upstreamsOf = (days: readonly ForecastDay[]) =>
  days.flatMap((day) => day.source?.upstreams ?? []);

/**
 * Where the shown days' values come from, e.g. "Quelle: DWD-Pollenflugindex, ausgegeben
 * 28.06. 11:00 · CAMS · Modell"; null for an answer that does not say.
 */
export function sourceLine(days: readonly ForecastDay[]): string | null {
  if (!days.some((day) => day.source)) return null;
  const upstreams = upstreamsOf(days);
  const parts: string[] = [];
  const dwd = upstreams.find((u) => u.name === 'dwd');
  if (dwd) {
    parts.push(
      dwd.issuedAt
        ? `DWD-Pollenflugindex, ausgegeben ${germanIssueTime(dwd.issuedAt)}`
        : 'DWD-Pollenflugindex',
    );
  }
  if (upstreams.some((u) => u.name === 'cams')) parts.push('CAMS');
  if (days.some((day) => day.source?.kind === 'model')) parts.push('Modell');
  return parts.length > 0 ? `Quelle: ${parts.join(' · ')}` : null;
}

/**
 * "Daten nicht aktuell …" when the newest upstream data behind the answer is older than its
 * next expected issue plus a margin; null while it is current (or the answer names none).
 */
export function notCurrentLine(days: readonly ForecastDay[], now: number): string | null {
  const upstreams = upstreamsOf(days).filter((u) => u.issuedAt);
  if (upstreams.length === 0) return null;
  const newest = upstreams.reduce((a, b) =>
    Date.parse(b.issuedAt!) > Date.parse(a.issuedAt!) ? b : a,
  );
  if (!newest.nextUpdateAt) return null;
  if (now <= Date.parse(newest.nextUpdateAt) + NOT_CURRENT_MARGIN_MS) return null;
  return `Daten nicht aktuell: Stand ${germanIssueTime(newest.issuedAt!)}, neuere Daten fehlen.`;
}
