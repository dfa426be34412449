import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { seedPublishedLevels } from '@viridel/forecast';
import { findNearestGridPoint } from '@viridel/grid';
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { parse } from 'csv-parse/sync';

import { describeFindings, scanPage } from '../support/axe.ts';
import { startStack } from '../support/stack.ts';

/**
 * "Bericht exportieren" in a real browser against the real stack: days entered through the
 * diary screen, the report's CSV downloaded and read back, the printable page printed.
 */
const TODAY = '2026-04-20';
// A guest without a saved place asks at the app's default position.
const POINT = findNearestGridPoint(49.86, 8.64);
const SEEDED = { date: '2026-04-17', level: 2 };
const WORDS = ['keine', 'leicht', 'mittel', 'stark'];
const FORMULA_NOTE = '=SUMME(A1:A9); "Niesen" am Fenster';
const DAYS = [
  { date: '2026-04-17', strengths: [1, 2, 0], medication: false, note: FORMULA_NOTE },
  // No level is stored for this day: the report says so instead of a zero.
  { date: '2026-04-18', strengths: [0, 0, 0], medication: false, note: '' },
  { date: TODAY, strengths: [3, 2, 1], medication: true, note: 'Gräser blühen, Augen tränen' },
];

const seen = (locator: Locator) => locator.filter({ visible: true });

async function enterDay(page: Page, day: (typeof DAYS)[number]) {
  await seen(page.getByTestId(`diary-day-${day.date}`)).click();
  for (const [i, name] of ['Augen', 'Nase', 'Atemwege'].entries()) {
    const group = seen(page.getByRole('radiogroup', { name, exact: true }));
    await group.getByRole('radio', { name: WORDS[day.strengths[i]], exact: true }).click();
  }
  if (day.medication)
    await seen(page.getByRole('switch', { name: 'Medikamente genommen' })).check();
  if (day.note) await seen(page.getByLabel('Notiz', { exact: true })).fill(day.note);
  await seen(page.getByRole('button', { name: 'Speichern', exact: true })).click();
  await expect(seen(page.getByTestId(`diary-day-${day.date}`))).toContainText('eingetragen');
}

/** The CSV read back by a strict RFC 4180 reader, with semicolons and CRLF: records of fields. */
function parseCsv(text: string): string[][] {
  return parse(text, { delimiter: ';', record_delimiter: '\r\n' });
}

test.describe('the diary report', () => {
  let dataDir = '';
  test.beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'viridel-e2e-report-'));
    await seedPublishedLevels(dataDir, [
      { date: SEEDED.date, pollenType: 'BIRCH', gridPointId: POINT.id, value: SEEDED.level },
    ]);
  });
  test.afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('the CSV downloaded and checked, the printable page printed', async ({ page }) => {
    test.setTimeout(120_000);
    const stack = await startStack({ VIRIDEL_TODAY: TODAY }, { dataDir });
    const sent: Request[] = [];
    page.on('request', (request) => sent.push(request));
    // The print dialog is not opened: each frame's print is recorded instead, with what it shows.
    await page.addInitScript(() => {
      const printed: string[] = [];
      (window as unknown as { printed: string[] }).printed = printed;
      const own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
      Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
        configurable: true,
        get(this: HTMLIFrameElement) {
          const view = own.get!.call(this) as Window | null;
          if (view) view.print = () => printed.push(view.document.body.innerText);
          return view;
        },
      });
    });
    try {
      // Today's level is the one the service publishes and records itself.
      let todaysBirch = '';
      await expect
        .poll(async () => {
          const answer = await page.request.get(
            `${stack.origin}/api/pollen/history?lat=${POINT.lat}&lon=${POINT.lon}&pollen_type=BIRCH&from=${TODAY}&to=${TODAY}`,
          );
          const { days } = (await answer.json()) as { days: { value: number }[] };
          todaysBirch = days.length === 1 ? String(days[0].value) : '';
          return todaysBirch;
        })
        .not.toBe('');

      await page.clock.setFixedTime(new Date(`${TODAY}T10:00:00+02:00`));
      await page.goto(`${stack.origin}/tagebuch`);
      for (const day of DAYS) await enterDay(page, day);
      await seen(page.getByRole('button', { name: 'Bericht exportieren' })).click();
      await expect(page).toHaveURL(/\/tagebuch\/bericht$/);
      await expect(seen(page.getByText('3 Tagebuchtage im Zeitraum'))).toBeVisible();
      // Without a choice of their own, every type is in; the report keeps birch and grasses.
      for (const name of ['Hasel', 'Eiche', 'Ambrosia', 'Raps']) {
        await seen(page.getByRole('checkbox', { name })).click();
      }
      await expect(seen(page.getByRole('checkbox', { name: 'Birke' }))).toBeChecked();
      await expect(seen(page.getByRole('checkbox', { name: 'Eiche' }))).not.toBeChecked();
      await page.evaluate(() => document.fonts.ready);
      expect(describeFindings('report', await scanPage(page))).toBe('');
      await page.emulateMedia({ colorScheme: 'dark' });
      expect(describeFindings('report, dark scheme', await scanPage(page))).toBe('');
      await page.emulateMedia({ colorScheme: 'light' });

      const download = page.waitForEvent('download');
      await seen(page.getByRole('button', { name: 'CSV herunterladen' })).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('viridel-tagebuch-2026-03-24_2026-04-20.csv');
      const bytes = readFileSync(await file.path());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const records = parseCsv(bytes.subarray(3).toString('utf8'));
      const header = records.findIndex(([first]) => first === 'Datum');
      expect(records[header]).toEqual([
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
      const rows = records.slice(header + 1, header + 1 + DAYS.length);
      expect(rows.map((row) => row.slice(0, 8))).toEqual(
        DAYS.map((day, i) => [
          day.date.split('-').reverse().join('.'),
          ...day.strengths.map((strength) => WORDS[strength]),
          String(day.strengths.reduce((a, b) => a + b)),
          day.medication ? 'ja' : 'nein',
          // The formula stays text: an apostrophe keeps a spreadsheet from running it.
          day.note === FORMULA_NOTE ? `'${FORMULA_NOTE}` : day.note,
          [String(SEEDED.level), 'keine Daten', todaysBirch][i],
        ]),
      );
      expect(records[header + 1 + DAYS.length].every((field) => field === '')).toBe(true);
      expect(Object.fromEntries(records.slice(0, header))).toMatchObject({
        Zeitraum: '24.03.2026 bis 20.04.2026',
        'Erstellt am': '20.04.2026',
      });
      expect(
        records.some(([key, line]) => key === 'Quelle' && /Deutscher Wetterdienst/.test(line)),
      ).toBe(true);

      await seen(page.getByRole('button', { name: 'Drucken', exact: true })).click();
      await expect(seen(page.getByText('Bericht zum Drucken geöffnet.'))).toBeVisible();
      const printed = await page.evaluate(
        () => (window as unknown as { printed: string[] }).printed,
      );
      expect(printed).toHaveLength(1);
      // The page shows the notes as text, the formula's quotes and all.
      expect(printed[0]).toContain('Pollentagebuch – Bericht');
      expect(printed[0]).toContain(FORMULA_NOTE);
      await expect(page.locator('iframe[sandbox="allow-same-origin allow-modals"]')).toHaveCount(1);

      // The entries never left the browser: the history was asked for by place, type and dates.
      for (const request of sent) {
        expect(request.url() + (request.postData() ?? '')).not.toMatch(/Niesen|tränen/);
      }
    } finally {
      await stack.stop();
    }
  });
});
