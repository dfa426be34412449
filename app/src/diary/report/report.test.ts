import { parse } from 'csv-parse/sync';

import type { DiaryEntry } from '../diary-record';

import { csvField, reportCsv } from './report-csv';
import { escapeHtml, reportHtml } from './report-html';
import { buildReport, type ReportInput } from './report-model';
import { readPeriod } from './report-period';

const entry = (
  eyes: DiaryEntry['eyes'],
  nose: DiaryEntry['nose'],
  airways: DiaryEntry['airways'],
  medication = false,
  note?: string,
): DiaryEntry => ({ eyes, nose, airways, medication, ...(note ? { note } : {}) });

const FORMULA_NOTE = '=HYPERLINK("http://x.example";"klick")';
const MARKUP_NOTE = 'Nachts Husten,\nmorgens <b>besser</b> & "müde"';

/** Nine days whose symptoms rise with birch; grass stays at 0; one day without a birch level. */
const DIARY = {
  '2026-04-01': entry(3, 3, 3, true, 'vor dem Zeitraum'),
  '2026-04-12': entry(0, 0, 0),
  '2026-04-13': entry(1, 0, 0),
  '2026-04-14': entry(1, 1, 0),
  '2026-04-15': entry(1, 1, 1),
  '2026-04-16': entry(2, 1, 1, true),
  '2026-04-17': entry(2, 2, 1),
  '2026-04-18': entry(2, 2, 2, true),
  '2026-04-19': entry(3, 2, 2, false, MARKUP_NOTE),
  '2026-04-20': entry(3, 3, 2, true, FORMULA_NOTE),
};
const BIRCH = new Map([
  ['2026-04-12', 0],
  ['2026-04-13', 1],
  ['2026-04-14', 1],
  ['2026-04-15', 2],
  ['2026-04-17', 3],
  ['2026-04-18', 4],
  ['2026-04-19', 5],
  ['2026-04-20', 5],
]);
const GRASS = new Map([...BIRCH.keys(), '2026-04-16'].map((date) => [date, 0]));

const INPUT: ReportInput = {
  from: '2026-04-05',
  to: '2026-04-20',
  today: '2026-04-20',
  place: 'Frankfurt am Main',
  gridPoint: { lat: 50.1, long: 8.7 },
  types: [
    { code: 'BIRCH', name: 'Birke' },
    { code: 'GRAMINALES', name: 'Gräser' },
  ],
  diary: DIARY,
  levels: { BIRCH, GRAMINALES: GRASS, OAK: new Map([['2026-04-20', 5]]) },
};

/** The CSV read back by a strict RFC 4180 reader, with semicolons and CRLF: records of fields. */
function parseCsv(text: string): string[][] {
  return parse(text, { delimiter: ';', record_delimiter: '\r\n' });
}

describe('the report', () => {
  const report = buildReport(INPUT);

  it('holds the period’s diary days in order, each chosen type’s level or none', () => {
    expect(report.days.map((day) => day.date)).toEqual(Object.keys(DIARY).slice(1));
    const sixteenth = report.days.find((day) => day.date === '2026-04-16')!;
    expect(sixteenth).toMatchObject({ score: 4, levels: [null, 0] });
    expect(report.days.at(-1)).toMatchObject({ score: 8, levels: [5, 0] });
  });

  it('analyses the period for the chosen types only', () => {
    if (report.analysis.kind !== 'findings') throw new Error(report.analysis.kind);
    expect(report.analysis.days).toBe(9);
    expect(report.analysis.strongest).toMatchObject({ code: 'BIRCH', strength: 'deutlich' });
    expect(report.analysis.strongest!.pairs).toHaveLength(8);
    const oak = report.analysis.types.find((finding) => finding.code === 'OAK');
    expect(oak).toMatchObject({ kind: 'too-few-days', pairs: [] });
  });

  it('names the source of the levels with the credits the app shows', () => {
    expect(report.sourceLines.join('\n')).toMatch(/DWD-Pollenflugindex · CAMS · Modell/);
    expect(report.sourceLines).toContain(
      'Pollenflug-Gefahrenindex – Quelle: Deutscher Wetterdienst',
    );
  });
});

describe('the CSV', () => {
  const csv = reportCsv(buildReport(INPUT));
  const records = parseCsv(csv.slice(1));
  const header = records.findIndex((record) => record[0] === 'Datum');
  const end = records.findIndex((record, index) => index > header && record[0] === '');
  const rows = records.slice(header + 1, end);

  it('is UTF-8 with a byte order mark, CRLF records of one width', () => {
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    // Outside quoted fields, every line break is a CRLF that ends a record.
    expect(csv.replace(/"[^"]*(?:""[^"]*)*"/g, '').replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(new Set(records.map((record) => record.length)).size).toBe(1);
  });

  it('has a head naming the period, place, date and source', () => {
    const head = Object.fromEntries(records.slice(0, header).map(([key, value]) => [key, value]));
    expect(head).toMatchObject({
      Zeitraum: '05.04.2026 bis 20.04.2026',
      Ort: 'Frankfurt am Main (Rasterpunkt 50,10° N, 8,70° O)',
      'Erstellt am': '20.04.2026',
    });
    expect(records.filter(([key]) => key === 'Quelle').map(([, line]) => line)).toContain(
      'Luftqualitätsdaten: Open-Meteo.com (CC BY 4.0)',
    );
  });

  it('writes each day in German words, the sum, a missing level as missing', () => {
    expect(records[header].slice(0, 9)).toEqual([
      'Datum',
      'Augen',
      'Nase',
      'Atemwege',
      'Beschwerden (0–9)',
      'Medikamente',
      'Notiz',
      'Birke (Belastung 0–5)',
      'Gräser (Belastung 0–5)',
    ]);
    expect(rows).toHaveLength(9);
    expect(rows[4].slice(0, 9)).toEqual([
      '16.04.2026',
      'mittel',
      'leicht',
      'leicht',
      '4',
      'ja',
      '',
      'keine Daten',
      '0',
    ]);
    expect(rows[7][6]).toBe(MARKUP_NOTE);
    // The formula comes back as text: the apostrophe keeps a spreadsheet from running it.
    expect(rows[8].slice(0, 9)).toEqual([
      '20.04.2026',
      'stark',
      'stark',
      'mittel',
      '8',
      'ja',
      `'${FORMULA_NOTE}`,
      '5',
      '0',
    ]);
  });

  it('ends with the analysis', () => {
    const analysis = records.slice(records.findIndex(([key]) => key === 'Auswertung'));
    expect(analysis.map((record) => record[0] || record[1])).toEqual([
      'Auswertung',
      expect.stringMatching(/^Birke: deutlich \(Rangkorrelation 0,9\d über 8 Tage\)$/),
      'Gräser: zu wenig Schwankung, die Belastung war an allen 9 Tagen gleich',
      expect.stringMatching(/^Methode: Rangkorrelation nach Spearman/),
    ]);
    expect(analysis[0][1]).toBe('Deine Beschwerden folgen am deutlichsten: Birke (8 Tage)');
  });

  it.each([
    ['plain', 'Heuschnupfen', 'Heuschnupfen'],
    ['a separator', 'a;b', '"a;b"'],
    ['a quote', 'sagte "au"', '"sagte ""au"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=1+1', "'=1+1"],
    ['a plus', '+49 170', "'+49 170"],
    ['a minus', '-2 Tabletten', "'-2 Tabletten"],
    ['an at sign', '@SUMME(A1)', "'@SUMME(A1)"],
    ['a tab', '\t=1', "'\t=1"],
    ['a carriage return', '\r=1', '"\'\r=1"'],
    ['a formula with a separator', '=A1;B1', '"\'=A1;B1"'],
    ['a formula further in', 'Tabletten: =2', 'Tabletten: =2'],
  ])('quotes and guards %s', (_, value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

describe('the printable page', () => {
  it('escapes every user text and runs nothing', () => {
    const html = reportHtml(
      buildReport({
        ...INPUT,
        place: '<img src=x onerror=alert(1)>',
        diary: {
          ...DIARY,
          '2026-04-18': entry(2, 2, 2, true, '</td><script>alert("x")</script>'),
        },
      }),
    );
    expect(html).not.toMatch(/<script|<img|<b>/);
    expect(html).toContain('&lt;/td&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    expect(html).toContain('morgens &lt;b&gt;besser&lt;/b&gt; &amp; &quot;müde&quot;');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; (Rasterpunkt');
    expect(html).toContain(
      `content="default-src &#39;none&#39;; style-src &#39;unsafe-inline&#39;"`,
    );
    expect(html).toMatch(/<td class="missing">keine Daten<\/td>/);
    expect(html).toContain('<title>viridel-tagebuch-2026-04-05_2026-04-20</title>');
  });

  it('escapes the five characters of HTML', () => {
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;',
    );
  });
});

describe('the period', () => {
  it.each([
    ['05.04.2026', '20.04.2026', { ok: true, from: '2026-04-05', to: '2026-04-20' }],
    ['5.4.2026', '20.04.2026', { ok: true, from: '2026-04-05', to: '2026-04-20' }],
    ['31.02.2026', '20.04.2026', { ok: false, field: 'from' }],
    ['2026-04-05', '20.04.2026', { ok: false, field: 'from' }],
    ['05.04.2026', '21.04.2026', { ok: false, field: 'to' }],
    ['20.04.2026', '19.04.2026', { ok: false, field: 'from' }],
  ])('%s to %s', (from, to, expected) => {
    expect(readPeriod(from, to, '2026-04-20')).toMatchObject(expected);
  });
});
