import { levelDescription } from '@/pollen/levels';

import {
  type DiaryAnalysis,
  MODERATE_SCORE,
  type PairedDay,
  SEVERE_SCORE,
  type TypeFinding,
} from './analysis';

type PersonalBand = 'eher wenig' | 'eher mittel' | 'eher stark';

/** What one type's level today says, from the diary days with a level like it. */
type TypeOutlook = {
  finding: TypeFinding & { kind: 'association' };
  level: number;
  /** The diary days at today's level, or within one step when fewer than two were. */
  likeDays: PairedDay[];
  exact: boolean;
  median: number;
  band: PersonalBand;
};

export type PersonalForecast = { band: PersonalBand; outlooks: TypeOutlook[] };

/** Too few like days give no picture of what such a day is like. */
const MIN_LIKE_DAYS = 2;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The band of a symptom score, by the same limits as the analysis' "mittel" or worse. */
function bandOf(score: number): PersonalBand {
  if (score >= SEVERE_SCORE) return 'eher stark';
  if (score >= MODERATE_SCORE) return 'eher mittel';
  return 'eher wenig';
}

const BAND_ORDER: readonly PersonalBand[] = ['eher wenig', 'eher mittel', 'eher stark'];

function outlookOf(finding: TypeFinding & { kind: 'association' }, level: number) {
  let likeDays = finding.pairs.filter((pair) => pair.level === level);
  const exact = likeDays.length >= MIN_LIKE_DAYS;
  if (!exact) likeDays = finding.pairs.filter((pair) => Math.abs(pair.level - level) <= 1);
  if (likeDays.length < MIN_LIKE_DAYS) return null;
  const middle = median(likeDays.map((pair) => pair.score));
  return { finding, level, likeDays, exact, median: middle, band: bandOf(middle) };
}

/**
 * The day as the diary expects it for the user: for each type the symptoms follow ("deutlich"
 * or "schwach") and that has a level today, the median symptom score of the diary days at that
 * level; the day is as strong as the strongest of them. Null while the diary says nothing for
 * a forecast type.
 */
export function personalForecast(
  analysis: DiaryAnalysis,
  todayLevels: Readonly<Record<string, number | null>>,
): PersonalForecast | null {
  if (analysis.kind !== 'findings') return null;
  const outlooks = analysis.types.flatMap((finding) => {
    const level = todayLevels[finding.code];
    if (finding.kind !== 'association' || finding.strength === 'kein Zusammenhang erkennbar')
      return [];
    if (level === null || level === undefined) return [];
    const outlook = outlookOf(finding, level);
    return outlook ? [outlook] : [];
  });
  if (outlooks.length === 0) return null;
  outlooks.sort((a, b) => BAND_ORDER.indexOf(b.band) - BAND_ORDER.indexOf(a.band));
  return { band: outlooks[0].band, outlooks };
}

/** "hoch (4)": a level in the words of the app's scale. */
function levelWords(level: number): string {
  const words = levelDescription(level);
  return words === '' ? String(level) : `${words} (${level})`;
}

const decimal = (value: number) => value.toFixed(2).replace('.', ',');

/** How the line was worked out, one sentence per type that went into it. */
export function personalExplanation(forecast: PersonalForecast): string[] {
  return forecast.outlooks.map(({ finding, level, likeDays, exact, median: middle, band }) => {
    const like = exact
      ? `mit ${finding.name} ${levelWords(level)}`
      : `mit ${finding.name} um ${levelWords(level)} (eine Stufe darüber oder darunter)`;
    return (
      `${finding.name} heute ${levelWords(level)}: An ${likeDays.length} Tagen deines ` +
      `Tagebuchs ${like} lag deine Beschwerdesumme im Median bei ${String(middle).replace('.', ',')} von 9, ` +
      `also ${band}. Deine Beschwerden folgen ${finding.name} ${finding.strength} ` +
      `(Rangkorrelation ${decimal(finding.rho)} über ${finding.pairs.length} Tage).`
    );
  });
}
