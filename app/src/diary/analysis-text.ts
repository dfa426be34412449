import type { DiaryAnalysis, TypeFinding } from './analysis';

const decimal = (value: number) => value.toFixed(2).replace('.', ',');

/** The analysis' first line: what it found, or why it does not say yet. */
export function analysisHeadline(analysis: DiaryAnalysis): string {
  switch (analysis.kind) {
    case 'too-few-days':
      return `Ab 7 Tagen zeigt dir das Tagebuch, welchen Pollen deine Beschwerden folgen. Bisher: ${analysis.days} von 7 Tagen.`;
    case 'constant-symptoms':
      return `Deine Beschwerden waren an allen ${analysis.days} Tagen gleich stark. Daraus lässt sich kein Zusammenhang mit Pollen ablesen.`;
    case 'findings':
      return analysis.strongest
        ? `Deine Beschwerden folgen am deutlichsten: ${analysis.strongest.name} (${analysis.strongest.pairs.length} Tage)`
        : 'Bisher folgen deine Beschwerden keiner Pollenart erkennbar.';
  }
}

/** One type's line: "Birke: deutlich (Rangkorrelation 0,82 über 21 Tage)". */
export function findingLine(finding: TypeFinding): string {
  const days = finding.pairs.length;
  switch (finding.kind) {
    case 'too-few-days':
      return `${finding.name}: zu wenige Tage mit Pollenwerten (${days} von 7)`;
    case 'too-little-variation':
      return finding.constant === 'levels'
        ? `${finding.name}: zu wenig Schwankung, die Belastung war an allen ${days} Tagen gleich`
        : `${finding.name}: zu wenig Schwankung, deine Beschwerden waren an allen ${days} Tagen gleich`;
    case 'association':
      return `${finding.name}: ${finding.strength} (Rangkorrelation ${decimal(finding.rho)} über ${days} Tage)`;
  }
}
