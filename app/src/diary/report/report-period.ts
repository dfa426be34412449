import { addDays, isDateKey } from '../diary-dates';

import { germanDate } from './report-model';

/** The period a report covers unless the user chooses another: the last four weeks. */
const DEFAULT_DAYS = 28;

/** The default period as the form shows it, "TT.MM.JJJJ". */
export function defaultPeriod(today: string): { from: string; to: string } {
  return { from: germanDate(addDays(today, 1 - DEFAULT_DAYS)), to: germanDate(today) };
}

/** "24.03.2026" (or "24.3.2026") as "2026-03-24"; null for anything that is no calendar date. */
function parseGermanDate(text: string): string | null {
  const match = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(text.trim());
  if (!match) return null;
  const [, day, month, year] = match;
  const key = `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
  return isDateKey(key) ? key : null;
}

export type PeriodChoice =
  { ok: true; from: string; to: string } | { ok: false; field: 'from' | 'to'; message: string };

/** The period of the form's two fields, or which field is wrong and why. */
export function readPeriod(fromText: string, toText: string, today: string): PeriodChoice {
  const from = parseGermanDate(fromText);
  if (from === null) {
    return { ok: false, field: 'from', message: 'Bitte den Beginn als TT.MM.JJJJ angeben.' };
  }
  const to = parseGermanDate(toText);
  if (to === null) {
    return { ok: false, field: 'to', message: 'Bitte das Ende als TT.MM.JJJJ angeben.' };
  }
  if (to > today) {
    return { ok: false, field: 'to', message: 'Das Ende darf nicht nach heute liegen.' };
  }
  if (from > to) {
    return { ok: false, field: 'from', message: 'Der Beginn muss vor dem Ende liegen.' };
  }
  return { ok: true, from, to };
}

/**
 * The dates whose levels the report needs: from its first to its last diary day in the period.
 * The history is asked for no day outside them, and so for none the diary no longer keeps.
 */
export function levelSpan(diaryDates: readonly string[]): { from: string; to: string } | null {
  if (diaryDates.length === 0) return null;
  const sorted = [...diaryDates].sort();
  return { from: sorted[0], to: sorted[sorted.length - 1] };
}
