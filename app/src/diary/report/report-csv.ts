import { STRENGTH_WORDS, SYMPTOM_NAMES, SYMPTOMS } from '../diary-record';

import { METHOD_LINE, reportFindings } from './report-findings';
import { type DiaryReport, germanDate, levelText, periodLine, placeLine } from './report-model';

/**
 * German Excel splits a CSV at its list separator, which in a German locale is the semicolon
 * (the comma is the decimal mark), and reads a file as UTF-8 only when it starts with a byte
 * order mark; without one, "Gräser" arrives as "GrÃ¤ser". So: semicolons, and a BOM.
 */
const CSV_SEPARATOR = ';';
const BYTE_ORDER_MARK = '\uFEFF';
const LINE_END = '\r\n';

/**
 * A cell a spreadsheet would take for a formula (or a formula's start, with a tab or carriage
 * return before it) is prefixed with an apostrophe, which spreadsheets show as text: the OWASP
 * rule against CSV injection.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field as RFC 4180 writes it: quoted, with quotes doubled, when it holds a separator, a quote or a line break. */
export function csvField(value: string): string {
  const guarded = FORMULA_START.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

/** The report as CSV: a head of what, where, when and from which source, the days, and the analysis. */
export function reportCsv(report: DiaryReport): string {
  const header = [
    'Datum',
    ...SYMPTOMS.map((symptom) => SYMPTOM_NAMES[symptom]),
    'Beschwerden (0–9)',
    'Medikamente',
    'Notiz',
    ...report.types.map((type) => `${type.name} (Belastung 0–5)`),
  ];
  const days = report.days.map((day) => [
    germanDate(day.date),
    ...SYMPTOMS.map((symptom) => STRENGTH_WORDS[day.entry[symptom]]),
    String(day.score),
    day.entry.medication ? 'ja' : 'nein',
    day.entry.note ?? '',
    ...report.types.map((_, index) => levelText(day, index)),
  ]);
  const findings = reportFindings(report);
  const records = [
    ['Pollentagebuch – Bericht'],
    ['Zeitraum', periodLine(report)],
    ['Ort', placeLine(report)],
    ['Erstellt am', germanDate(report.madeOn)],
    ...report.sourceLines.map((line) => ['Quelle', line]),
    [],
    header,
    ...days,
    [],
    ['Auswertung', findings.headline],
    ...findings.types.map((line) => ['', line]),
    [METHOD_LINE],
  ];
  // Every record has as many fields as the widest, as RFC 4180 asks.
  const width = Math.max(...records.map((record) => record.length));
  const lines = records.map((record) =>
    [...record, ...Array<string>(width - record.length).fill('')].map(csvField).join(CSV_SEPARATOR),
  );
  return BYTE_ORDER_MARK + lines.map((line) => line + LINE_END).join('');
}
