import { SOURCE_CREDITS } from '@/pollen/credits';
import type { UserPosition } from '@/pollen/catalogue';

import { analyseDiary, type DiaryAnalysis } from '../analysis';
import { type DiaryDays, type DiaryEntry, symptomScore } from '../diary-record';
import type { LevelsByDate } from '../history';

/** One pollen type of the report: its service code and German name. */
export type ReportType = { code: string; name: string };

export type ReportDay = {
  date: string;
  entry: DiaryEntry;
  /** The symptom score, 0 to 9. */
  score: number;
  /** The published level of each of the report's types, in their order; null where none is stored. */
  levels: (number | null)[];
};

/** Everything the report says, made on the device from the diary and the published levels. */
export type DiaryReport = {
  from: string;
  to: string;
  /** The date the report was made. */
  madeOn: string;
  /** The grid point's place name; empty when none is known. */
  place: string;
  gridPoint: UserPosition;
  types: ReportType[];
  /** The diary's days of the period, in date order. */
  days: ReportDay[];
  /** The analysis of the period's days, as the diary screen works it out. */
  analysis: DiaryAnalysis;
  /** Where the levels come from, and the credit lines of their sources. */
  sourceLines: string[];
};

/** How a day without a stored level of a type is shown: missing, not zero. */
const MISSING_LEVEL = 'keine Daten';

/**
 * The history keeps the level the service published for each day (its forecast for that same
 * day), blended from the sources whose credit lines follow.
 */
const LEVEL_SOURCE =
  'Belastung: die Stufe 0–5, die Viridel am jeweiligen Tag für diesen Tag veröffentlicht hat ' +
  '(DWD-Pollenflugindex · CAMS · Modell), am Rasterpunkt des Standorts.';

export type ReportInput = {
  from: string;
  to: string;
  today: string;
  place: string;
  gridPoint: UserPosition;
  types: readonly ReportType[];
  diary: DiaryDays;
  /** The published levels by service code; a type missing here has none stored. */
  levels: Readonly<Record<string, LevelsByDate>>;
};

/** The report of the diary's days from `from` to `to` (both included). */
export function buildReport(input: ReportInput): DiaryReport {
  const { from, to, types } = input;
  const inPeriod: Record<string, DiaryEntry> = {};
  for (const date of Object.keys(input.diary).sort()) {
    if (date >= from && date <= to) inPeriod[date] = input.diary[date];
  }
  const chosenLevels = Object.fromEntries(
    types.map(({ code }) => [code, input.levels[code] ?? new Map<string, number>()]),
  );
  const days = Object.entries(inPeriod).map(([date, entry]) => ({
    date,
    entry,
    score: symptomScore(entry),
    levels: types.map(({ code }) => chosenLevels[code].get(date) ?? null),
  }));
  return {
    from,
    to,
    madeOn: input.today,
    place: input.place,
    gridPoint: input.gridPoint,
    types: [...types],
    days,
    analysis: analyseDiary(inPeriod, chosenLevels),
    sourceLines: [LEVEL_SOURCE, ...SOURCE_CREDITS],
  };
}

/** "20.04.2026" of "2026-04-20". */
export function germanDate(key: string): string {
  const [year, month, day] = key.split('-');
  return `${day}.${month}.${year}`;
}

/** A number in German notation with the given decimals: "0,71". */
function germanNumber(value: number, decimals: number): string {
  return value.toFixed(decimals).replace('.', ',').replace(/^-/, '−');
}

/** The grid point as "50,10° N, 8,70° O". */
function coordinates({ lat, long }: UserPosition): string {
  return `${germanNumber(lat, 2)}° N, ${germanNumber(long, 2)}° O`;
}

/** The place line: "Frankfurt am Main (Rasterpunkt 50,10° N, 8,70° O)". */
export function placeLine(report: DiaryReport): string {
  const point = `Rasterpunkt ${coordinates(report.gridPoint)}`;
  return report.place === '' ? point : `${report.place} (${point})`;
}

/** The period line: "24.03.2026 bis 20.04.2026". */
export function periodLine(report: DiaryReport): string {
  return `${germanDate(report.from)} bis ${germanDate(report.to)}`;
}

/** A day's level of the type at `index` as the report shows it. */
export function levelText(day: ReportDay, index: number): string {
  const level = day.levels[index];
  return level === null ? MISSING_LEVEL : String(level);
}

/** The report's file name without its extension: "viridel-tagebuch-2026-03-24_2026-04-20". */
export function reportFileBase(report: Pick<DiaryReport, 'from' | 'to'>): string {
  return `viridel-tagebuch-${report.from}_${report.to}`;
}
