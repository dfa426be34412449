import { MIN_DAYS, type TypeFinding } from '../analysis';

import { type DiaryReport, germanNumber } from './report-model';

const days = (count: number) => (count === 1 ? '1 Tag' : `${count} Tage`);

/** What the analysis found for one type, in the report's words. */
function findingText(finding: TypeFinding): string {
  const count = finding.pairs.length;
  switch (finding.kind) {
    case 'too-few-days':
      return `zu wenige Tage (${days(count)} mit Eintrag und Belastung, ausgewertet wird ab ${MIN_DAYS})`;
    case 'too-little-variation':
      return finding.constant === 'symptoms'
        ? `zu wenig Schwankung: die Beschwerden waren an allen ${days(count)} gleich`
        : `zu wenig Schwankung: die Belastung war an allen ${days(count)} gleich`;
    case 'association':
      return `${finding.strength} (Rangkorrelation ρ = ${germanNumber(finding.rho, 2)}, ${days(count)})`;
  }
}

/** The analysis as a headline and, per chosen type, a name and what was found. */
export function reportFindings(report: DiaryReport): {
  headline: string;
  types: { name: string; text: string }[];
} {
  const { analysis } = report;
  if (analysis.kind === 'too-few-days') {
    return {
      headline: `Zu wenige Tage für eine Auswertung: ${days(analysis.days)} im Zeitraum, ausgewertet wird ab ${MIN_DAYS}.`,
      types: [],
    };
  }
  if (analysis.kind === 'constant-symptoms') {
    return {
      headline: `Die Beschwerden waren an allen ${days(analysis.days)} gleich; ein Zusammenhang ist so nicht zu erkennen.`,
      types: [],
    };
  }
  const chosen = new Set(report.types.map((type) => type.code));
  const { strongest } = analysis;
  return {
    headline: strongest
      ? `Die Beschwerden folgen am deutlichsten: ${strongest.name} (${days(strongest.pairs.length)}).`
      : 'Bei keiner der gewählten Pollenarten ist ein Zusammenhang erkennbar.',
    types: analysis.types
      .filter((finding) => chosen.has(finding.code))
      .map((finding) => ({ name: finding.name, text: findingText(finding) })),
  };
}

/** How the analysis works, for the reader of the report. */
export const METHOD_LINE =
  'Methode: Rangkorrelation nach Spearman zwischen dem täglichen Beschwerdewert (Summe von ' +
  'Augen, Nase und Atemwege, 0–9) und der Belastung desselben Tages. Ein Zusammenhang wird ' +
  'nur genannt, wenn er einseitig auf dem 5-%-Niveau gesichert ist: „deutlich“ ab ρ = 0,5, ' +
  '„schwach“ ab ρ = 0,3.';
