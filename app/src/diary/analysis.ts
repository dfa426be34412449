import { pollenOptions, pollenOptionsEN } from '@/pollen/catalogue';
import { PUSH_MIN_LEVELS, type PushMinLevel } from '@/pollen/my-pollen';

import { type DiaryDays, symptomScore } from './diary-record';
import type { LevelsByDate } from './history';
import { rankCorrelationZ, spearman } from './rank-correlation';

/** Below this many days (diary days, or days with a level of the type) nothing is concluded. */
export const MIN_DAYS = 7;

/**
 * A day counts as "mittel" or worse from a symptom score of 4 of 9: two symptoms "mittel", or
 * the three on average above "leicht" (4 / 3 > 1). A single symptom "mittel" (2) is a mild day.
 */
export const MODERATE_SCORE = 4;
/** "stark" from 7 of 9: at least one symptom "stark" and the others "mittel" or worse. */
export const SEVERE_SCORE = 7;

/**
 * The plain-words strength. Symptoms are expected to rise with the level, so the test is
 * one-sided: a falling association is no sign of the allergen. An association is only named
 * when it is significant at 5 % (z ≥ 1.645), so that a few days with a chance pattern are not
 * taken for one. For 7, 8 and 9 days without ties this decides as the exact permutation test
 * does (rho from 0.714, 0.643, 0.600: no reachable rho lies between the two limits). Its size
 * is then read with Cohen's conventions for correlations: from 0.5 (a large effect) "deutlich",
 * from 0.3 (a medium one) "schwach"; below 0.3 the level explains under a tenth of the variation
 * of the ranks, too little to tell a user their symptoms follow it.
 */
const ONE_SIDED_Z_5_PERCENT = 1.645;
const CLEAR_RHO = 0.5;
const WEAK_RHO = 0.3;

/**
 * The suggestion's "mostly": more than half of the days at or above a level were "mittel" or
 * worse, out of at least this many such days.
 */
const MIN_DAYS_FOR_SUGGESTION = 3;

export type Strength = 'deutlich' | 'schwach' | 'kein Zusammenhang erkennbar';

/** One day with both a diary entry and a published level of the type. */
export type PairedDay = { date: string; score: number; level: number };

export type TypeFinding = {
  /** The service code ("BIRCH") and the German name ("Birke"). */
  code: string;
  name: string;
  /** The days with an entry and a level, in date order. */
  pairs: PairedDay[];
} & (
  | { kind: 'too-few-days' }
  /** The type's days had all the same symptom score, or all the same level. */
  | { kind: 'too-little-variation'; constant: 'symptoms' | 'levels' }
  | { kind: 'association'; rho: number; strength: Strength }
);

export type DiaryAnalysis =
  | { kind: 'too-few-days'; days: number }
  | { kind: 'constant-symptoms'; days: number }
  | {
      kind: 'findings';
      days: number;
      types: TypeFinding[];
      /** The type the symptoms follow most clearly, if any is "deutlich" or "schwach". */
      strongest: (TypeFinding & { kind: 'association' }) | null;
      suggestion: PushMinLevel | null;
    };

export function strengthOf(rho: number, n: number): Strength {
  if (rankCorrelationZ(rho, n) < ONE_SIDED_Z_5_PERCENT) return 'kein Zusammenhang erkennbar';
  if (rho >= CLEAR_RHO) return 'deutlich';
  if (rho >= WEAK_RHO) return 'schwach';
  return 'kein Zusammenhang erkennbar';
}

function findingOf(code: string, name: string, pairs: PairedDay[]): TypeFinding {
  if (pairs.length < MIN_DAYS) return { code, name, pairs, kind: 'too-few-days' };
  const scores = pairs.map((pair) => pair.score);
  const rho = spearman(
    scores,
    pairs.map((pair) => pair.level),
  );
  if (rho === null) {
    const constant = scores.every((score) => score === scores[0]) ? 'symptoms' : 'levels';
    return { code, name, pairs, kind: 'too-little-variation', constant };
  }
  return { code, name, pairs, kind: 'association', rho, strength: strengthOf(rho, pairs.length) };
}

/**
 * The lowest alert level from which the days were mostly "mittel" or worse: of the days whose
 * level was at least that high, more than half, and at least MIN_DAYS_FOR_SUGGESTION of them.
 */
export function suggestedMinLevel(pairs: readonly PairedDay[]): PushMinLevel | null {
  for (const level of PUSH_MIN_LEVELS) {
    const atOrAbove = pairs.filter((pair) => pair.level >= level);
    const moderate = atOrAbove.filter((pair) => pair.score >= MODERATE_SCORE).length;
    if (atOrAbove.length >= MIN_DAYS_FOR_SUGGESTION && moderate * 2 > atOrAbove.length) {
      return level;
    }
  }
  return null;
}

const isNamed = (finding: TypeFinding): finding is TypeFinding & { kind: 'association' } =>
  finding.kind === 'association' && finding.strength !== 'kein Zusammenhang erkennbar';

/**
 * What the diary says about each pollen type: the rank correlation of the daily symptom score
 * with the type's published level on the same day. `levels` holds each type's levels by its
 * service code; a type without levels has no days.
 */
export function analyseDiary(
  days: DiaryDays,
  levels: Readonly<Record<string, LevelsByDate>>,
): DiaryAnalysis {
  const dates = Object.keys(days).sort();
  if (dates.length < MIN_DAYS) return { kind: 'too-few-days', days: dates.length };
  const scores = dates.map((date) => symptomScore(days[date]));
  if (scores.every((score) => score === scores[0])) {
    return { kind: 'constant-symptoms', days: dates.length };
  }
  const types = pollenOptionsEN.map((code, index) => {
    const byDate = levels[code] ?? new Map<string, number>();
    const pairs = dates.flatMap((date, i) => {
      const level = byDate.get(date);
      return level === undefined ? [] : [{ date, score: scores[i], level }];
    });
    return findingOf(code, pollenOptions[index], pairs);
  });
  const named = types.filter(isNamed);
  // The clearest first; an equal rho goes to the type with more days behind it.
  const strongest =
    named.sort((a, b) => b.rho - a.rho || b.pairs.length - a.pairs.length)[0] ?? null;
  return {
    kind: 'findings',
    days: dates.length,
    types,
    strongest,
    suggestion: strongest ? suggestedMinLevel(strongest.pairs) : null,
  };
}
