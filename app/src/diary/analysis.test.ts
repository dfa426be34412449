import { addDays } from './diary-dates';
import type { DiaryDays, DiaryEntry, SymptomStrength } from './diary-record';
import { analyseDiary, strengthOf, suggestedMinLevel, type PairedDay } from './analysis';
import { personalExplanation, personalForecast } from './personal-forecast';
import { averageRanks, spearman } from './rank-correlation';

const START = '2026-04-01';

/** An entry with the given symptom score, spread over the three symptoms. */
function entryOf(score: number): DiaryEntry {
  const part = (i: number) => Math.min(3, Math.max(0, score - 3 * i)) as SymptomStrength;
  return { eyes: part(0), nose: part(1), airways: part(2), medication: false };
}

/** A diary of consecutive days from START with these scores, and a type's levels on them. */
function series(scores: number[], levels: (number | null)[]) {
  const days: Record<string, DiaryEntry> = {};
  const byDate = new Map<string, number>();
  scores.forEach((score, i) => {
    const date = addDays(START, i);
    days[date] = entryOf(score);
    const level = levels[i];
    if (level !== null) byDate.set(date, level);
  });
  return { days: days as DiaryDays, levels: { BIRCH: byDate } };
}

const birch = (analysis: ReturnType<typeof analyseDiary>) =>
  analysis.kind === 'findings' ? analysis.types.find((t) => t.code === 'BIRCH') : undefined;

describe('the rank correlation', () => {
  it('gives tied values their average rank', () => {
    expect(averageRanks([10, 20, 20, 30, 20])).toEqual([1, 3, 3, 5, 3]);
  });

  it.each([
    ['a perfect rising order', [1, 2, 3, 4, 5], [2, 4, 6, 8, 10], 1],
    ['a perfect falling order', [1, 2, 3, 4, 5], [9, 7, 5, 3, 1], -1],
    ['no association (a symmetric series)', [1, 2, 3, 4, 5], [1, 3, 5, 3, 1], 0],
    ['ties in one series', [1, 2, 2, 3], [1, 2, 3, 4], 3 / Math.sqrt(10)],
  ])('of %s is %p', (_case, xs, ys, rho) => {
    expect(spearman(xs, ys)).toBeCloseTo(rho, 10);
  });

  it('is none for a constant series', () => {
    expect(spearman([1, 2, 3], [4, 4, 4])).toBeNull();
  });
});

describe('the strength in plain words', () => {
  it.each([
    [1, 7, 'deutlich'],
    // The exact one-sided 5 % limits of 7 and 9 days, and the next lower rho each can reach.
    [0.7143, 7, 'deutlich'],
    [0.6786, 7, 'kein Zusammenhang erkennbar'],
    [0.6, 9, 'deutlich'],
    [0.5833, 9, 'kein Zusammenhang erkennbar'],
    [0.6, 30, 'deutlich'],
    [0.4, 40, 'schwach'],
    [0.4, 10, 'kein Zusammenhang erkennbar'],
    [0.2, 1000, 'kein Zusammenhang erkennbar'],
    [-0.9, 30, 'kein Zusammenhang erkennbar'],
  ])('rho %p over %p days is "%s"', (rho, n, strength) => {
    expect(strengthOf(rho, n)).toBe(strength);
  });
});

describe('what the diary says', () => {
  it('finds a perfect association and names the type with its days', () => {
    const { days, levels } = series([0, 1, 2, 4, 4, 7, 9, 9], [0, 1, 2, 3, 3, 4, 5, 5]);
    const analysis = analyseDiary(days, levels);
    expect(analysis).toMatchObject({
      kind: 'findings',
      days: 8,
      strongest: { code: 'BIRCH', name: 'Birke', strength: 'deutlich' },
    });
    expect(birch(analysis)).toMatchObject({ kind: 'association', strength: 'deutlich' });
    expect(analysis.kind === 'findings' && analysis.strongest?.rho).toBeCloseTo(1, 12);
    // The other types have no levels, so no days.
    expect(analysis.kind === 'findings' && analysis.types[0]).toMatchObject({
      code: 'HAZEL',
      kind: 'too-few-days',
    });
  });

  it('finds none in a series without association', () => {
    const { days, levels } = series([1, 4, 7, 4, 1, 4, 4], [1, 2, 3, 4, 5, 1, 5]);
    const analysis = analyseDiary(days, levels);
    expect(birch(analysis)).toMatchObject({ kind: 'association', rho: 0 });
    expect(analysis).toMatchObject({ strongest: null, suggestion: null });
  });

  it.each([
    ['symptoms', [3, 3, 3, 3, 3, 3, 3, 3], [0, 1, 2, 3, 4, 5, 4, 3], 'constant-symptoms'],
    ['levels', [0, 1, 2, 3, 4, 5, 6, 7], [2, 2, 2, 2, 2, 2, 2, 2], 'too-little-variation'],
  ])('says so when the %s are constant', (_case, scores, levelSeries, kind) => {
    const { days, levels } = series(scores, levelSeries);
    const analysis = analyseDiary(days, levels);
    if (kind === 'constant-symptoms') expect(analysis).toEqual({ kind, days: 8 });
    else expect(birch(analysis)).toMatchObject({ kind, constant: 'levels' });
  });

  it('concludes nothing from fewer than seven diary days, or seven days with a level', () => {
    const few = series([0, 2, 4, 6, 8, 9], [0, 1, 2, 3, 4, 5]);
    expect(analyseDiary(few.days, few.levels)).toEqual({ kind: 'too-few-days', days: 6 });
    // Eight diary days, but the service kept the level on six of them.
    const gaps = series([0, 2, 4, 6, 8, 9, 1, 3], [0, 1, 2, 3, 4, 5, null, null]);
    expect(birch(analyseDiary(gaps.days, gaps.levels))).toMatchObject({ kind: 'too-few-days' });
  });
});

describe('the suggested alert level', () => {
  /** "level:score" per day. */
  const pairs = (rows: string): PairedDay[] =>
    rows.split(' ').map((row, i) => {
      const [level, score] = row.split(':').map(Number);
      return { date: addDays(START, i), level, score };
    });

  it.each([
    ['mostly "mittel" from level 3', '2:1 3:4 3:5 4:3 5:8', 3],
    ['mild at 3, "mittel" from 4', '3:1 3:2 3:3 4:5 4:6 5:7', 4],
    // At 5 the days were "mittel" or worse, but two days are not "mostly".
    ['two days at 5 only', '3:1 3:2 4:2 4:1 5:7 5:8', null],
    ['never "mittel"', '3:3 4:3 5:3 5:2', null],
    // Half is not "mostly".
    ['half of them', '3:4 3:1 4:4 4:1', null],
  ])('%s', (_case, rows, level) => {
    expect(suggestedMinLevel(pairs(rows))).toBe(level);
  });

  it('comes with the analysis for the type the symptoms follow', () => {
    const { days, levels } = series([0, 1, 2, 4, 4, 7, 9, 9], [0, 1, 2, 3, 3, 4, 5, 5]);
    expect(analyseDiary(days, levels)).toMatchObject({ suggestion: 3 });
  });
});

describe('the personal line', () => {
  const { days, levels } = series([0, 1, 1, 4, 6, 7, 9, 8, 5], [0, 1, 1, 3, 3, 4, 5, 5, 4]);
  const analysis = analyseDiary(days, levels);

  it.each([
    [5, 'eher stark'],
    [4, 'eher mittel'],
    [3, 'eher mittel'],
    [1, 'eher wenig'],
    // Two days at 1, and none at 2: the days one step around it count.
    [2, 'eher wenig'],
  ])('with birch at %p today is "%s"', (level, band) => {
    expect(personalForecast(analysis, { BIRCH: level })?.band).toBe(band);
  });

  it('explains itself with the days, the median and the association', () => {
    const forecast = personalForecast(analysis, { BIRCH: 4, OAK: 5 })!;
    const rho = forecast.outlooks[0].finding.rho.toFixed(2).replace('.', ',');
    expect(personalExplanation(forecast)).toEqual([
      'Birke heute hoch (4): An 2 Tagen deines Tagebuchs mit Birke hoch (4) lag deine ' +
        'Beschwerdesumme im Median bei 6 von 9, also eher mittel. Deine Beschwerden folgen ' +
        `Birke deutlich (Rangkorrelation ${rho} über 9 Tage).`,
    ]);
  });

  it('says nothing for a type not forecast today, or without association', () => {
    expect(personalForecast(analysis, { BIRCH: null, OAK: 5 })).toBeNull();
    const none = series([1, 4, 7, 4, 1, 4, 4], [1, 2, 3, 4, 5, 1, 5]);
    expect(personalForecast(analyseDiary(none.days, none.levels), { BIRCH: 3 })).toBeNull();
    expect(personalForecast({ kind: 'too-few-days', days: 3 }, { BIRCH: 3 })).toBeNull();
  });
});
