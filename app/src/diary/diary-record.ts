import { isDateKey, yearsBefore } from './diary-dates';

/**
 * The device's plain store keeps the whole diary under this one key, as
 * `{"days":{"2026-04-20":{"eyes":2,"nose":1,"airways":0,"medication":true,"note":"…"}}}`.
 * The version is in the key: a later form gets a key of its own and reads this one once.
 */
export const DIARY_KEY = 'viridel.diary.v1';

/** The three symptoms of a day, in the order the screen asks for them. */
export const SYMPTOMS = ['eyes', 'nose', 'airways'] as const;
export type Symptom = (typeof SYMPTOMS)[number];

/** The symptoms' German names, as the screen and the report give them. */
export const SYMPTOM_NAMES: Record<Symptom, string> = {
  eyes: 'Augen',
  nose: 'Nase',
  airways: 'Atemwege',
};

/** 0 "keine", 1 "leicht", 2 "mittel", 3 "stark". */
export type SymptomStrength = 0 | 1 | 2 | 3;

/** The German words of a symptom's strength, 0 to 3. */
export const STRENGTH_WORDS = ['keine', 'leicht', 'mittel', 'stark'] as const;

export const NOTE_MAX_LENGTH = 200;

/** How long a day is kept: days older than this many years are dropped on every write. */
const KEPT_YEARS = 3;

export type DiaryEntry = Record<Symptom, SymptomStrength> & {
  medication: boolean;
  /** Absent when the day has none; never empty, at most NOTE_MAX_LENGTH characters. */
  note?: string;
};

/** The diary: one entry per calendar date "YYYY-MM-DD". */
export type DiaryDays = Readonly<Record<string, DiaryEntry>>;

/** The stored value read back: the readable days, and whether anything could not be read. */
export type DiaryReading = { days: DiaryDays; damaged: boolean };

function isStrength(value: unknown): value is SymptomStrength {
  return value === 0 || value === 1 || value === 2 || value === 3;
}

/** A day's entry as stored, or null for a record that is not one. */
function readEntry(value: unknown): DiaryEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { eyes, nose, airways, medication, note } = record;
  if (!isStrength(eyes) || !isStrength(nose) || !isStrength(airways)) return null;
  if (typeof medication !== 'boolean') return null;
  if (note !== undefined && (typeof note !== 'string' || note.length > NOTE_MAX_LENGTH)) {
    return null;
  }
  return { eyes, nose, airways, medication, ...(note ? { note } : {}) };
}

/**
 * Reads the stored value. Nothing stored is an empty diary. A value that is not JSON, or not
 * the diary's form, gives no days; a day whose date or entry is malformed is left out. Either
 * way `damaged` says so, and the readable days are all there.
 */
export function parseDiary(raw: string | null): DiaryReading {
  if (raw === null) return { days: {}, damaged: false };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { days: {}, damaged: true };
  }
  const stored = (value as { days?: unknown } | null)?.days;
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
    return { days: {}, damaged: true };
  }
  const days: Record<string, DiaryEntry> = {};
  let damaged = false;
  for (const [date, record] of Object.entries(stored)) {
    const entry = isDateKey(date) ? readEntry(record) : null;
    if (entry) days[date] = entry;
    else damaged = true;
  }
  return { days, damaged };
}

/** A new entry as the store keeps it: a blank note is no note. */
export function cleanEntry(entry: DiaryEntry): DiaryEntry {
  const { note, ...rest } = entry;
  const trimmed = note?.trim() ?? '';
  if (trimmed.length > NOTE_MAX_LENGTH) throw new RangeError('the note is too long');
  return trimmed === '' ? rest : { ...rest, note: trimmed };
}

/** The days kept as of `today`: the last three years, today's date three years back not included. */
export function keptDays(days: DiaryDays, today: string): DiaryDays {
  const oldest = yearsBefore(today, KEPT_YEARS);
  return Object.fromEntries(
    Object.entries(days)
      .filter(([date]) => date > oldest)
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  );
}

/** The stored form of the days kept as of `today`, in date order. */
export function serializeDiary(days: DiaryDays, today: string): string {
  return JSON.stringify({ days: keptDays(days, today) });
}

/** A day's symptom score: the sum of the three strengths, 0 to 9. */
export function symptomScore(entry: DiaryEntry): number {
  return entry.eyes + entry.nose + entry.airways;
}
