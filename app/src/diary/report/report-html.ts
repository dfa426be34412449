import { STRENGTH_WORDS, SYMPTOM_NAMES, SYMPTOMS } from '../diary-record';

import { METHOD_LINE, reportFindings } from './report-findings';
import {
  type DiaryReport,
  germanDate,
  levelText,
  periodLine,
  placeLine,
  reportFileBase,
} from './report-model';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as HTML text or attribute value: every character HTML gives a meaning is escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ENTITIES[character]);
}

/** The document runs nothing and loads nothing; it is printed as it stands. */
const POLICY = "default-src 'none'; style-src 'unsafe-inline'";

const STYLE = `
  @page { size: A4; margin: 16mm 14mm; }
  body { font: 11pt/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #111; margin: 0; }
  h1 { font-size: 16pt; margin: 0 0 8pt; }
  h2 { font-size: 12.5pt; margin: 14pt 0 6pt; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 2pt 10pt; margin: 0; }
  dt { font-weight: 600; }
  dd { margin: 0; }
  table { border-collapse: collapse; width: 100%; font-size: 9.5pt; }
  th, td { border: 1px solid #888; padding: 3pt 4pt; text-align: left; vertical-align: top; }
  th { background: #eee; }
  thead { display: table-header-group; }
  tr { break-inside: avoid; }
  td.number { text-align: right; }
  td.missing { color: #555; font-style: italic; }
  td.note { white-space: pre-wrap; overflow-wrap: anywhere; }
  .small { font-size: 9pt; color: #333; }
`;

function cell(text: string, className?: string): string {
  return `<td${className ? ` class="${className}"` : ''}>${escapeHtml(text)}</td>`;
}

function daysTable(report: DiaryReport): string {
  if (report.days.length === 0) return '<p>Im Zeitraum gibt es keine Tagebucheinträge.</p>';
  const heads = [
    'Datum',
    ...SYMPTOMS.map((symptom) => SYMPTOM_NAMES[symptom]),
    'Beschwerden (0–9)',
    'Medikamente',
    'Notiz',
    ...report.types.map((type) => `${type.name} (0–5)`),
  ];
  const rows = report.days.map((day) =>
    [
      cell(germanDate(day.date)),
      ...SYMPTOMS.map((symptom) => cell(STRENGTH_WORDS[day.entry[symptom]])),
      cell(String(day.score), 'number'),
      cell(day.entry.medication ? 'ja' : 'nein'),
      cell(day.entry.note ?? '', 'note'),
      ...report.types.map((_, index) =>
        cell(levelText(day, index), day.levels[index] === null ? 'missing' : 'number'),
      ),
    ].join(''),
  );
  return (
    '<table><thead><tr>' +
    heads.map((head) => `<th scope="col">${escapeHtml(head)}</th>`).join('') +
    '</tr></thead><tbody>' +
    rows.map((row) => `<tr>${row}</tr>`).join('') +
    '</tbody></table>'
  );
}

function findingsSection(report: DiaryReport): string {
  const findings = reportFindings(report);
  const types = findings.types.map((line) => `<li>${escapeHtml(line)}</li>`).join('');
  return (
    `<p>${escapeHtml(findings.headline)}</p>` +
    (types === '' ? '' : `<ul>${types}</ul>`) +
    `<p class="small">${escapeHtml(METHOD_LINE)}</p>`
  );
}

/** The report as a printable HTML document (the browser's print dialog, or a PDF on Android). */
export function reportHtml(report: DiaryReport): string {
  const facts: [string, string][] = [
    ['Zeitraum', periodLine(report)],
    ['Ort', placeLine(report)],
    ['Pollenarten', report.types.map((type) => type.name).join(', ')],
    ['Erstellt am', germanDate(report.madeOn)],
  ];
  return [
    '<!DOCTYPE html><html lang="de"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(POLICY)}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(reportFileBase(report))}</title><style>${STYLE}</style></head><body>`,
    '<h1>Pollentagebuch – Bericht</h1>',
    '<dl>',
    ...facts.map(([term, text]) => `<dt>${escapeHtml(term)}</dt><dd>${escapeHtml(text)}</dd>`),
    '</dl>',
    '<h2>Auswertung</h2>',
    findingsSection(report),
    '<h2>Tagebuch</h2>',
    daysTable(report),
    '<h2>Quelle der Belastungswerte</h2>',
    ...report.sourceLines.map((line) => `<p class="small">${escapeHtml(line)}</p>`),
    '<p class="small">Auf dem Gerät aus dem Tagebuch erstellt; die Tagebuchdaten haben das Gerät nicht verlassen.</p>',
    '</body></html>',
  ].join('');
}
