import { analysisHeadline, findingLine } from '../analysis-text';

import type { DiaryReport } from './report-model';

/** The analysis in the diary screen's words: its headline, then a line per chosen type. */
export function reportFindings(report: DiaryReport): { headline: string; types: string[] } {
  const { analysis } = report;
  const chosen = new Set(report.types.map((type) => type.code));
  return {
    headline: analysisHeadline(analysis),
    types:
      analysis.kind === 'findings'
        ? analysis.types.filter((finding) => chosen.has(finding.code)).map(findingLine)
        : [],
  };
}

/** How the analysis works, for the reader of the report. */
export const METHOD_LINE =
  'Methode: Rangkorrelation nach Spearman zwischen dem täglichen Beschwerdewert (Summe von ' +
  'Augen, Nase und Atemwege, 0–9) und der Belastung desselben Tages. Ein Zusammenhang wird ' +
  'nur genannt, wenn er einseitig auf dem 5-%-Niveau gesichert ist: „deutlich“ ab ρ = 0,5, ' +
  '„schwach“ ab ρ = 0,3.';
