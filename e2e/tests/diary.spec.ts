import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { seedPublishedLevels } from '@viridel/forecast';
import { findNearestGridPoint } from '@viridel/grid';
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';

import { confirmedAccount, origin } from '../support/accounts.ts';
import { describeFindings, scanPage } from '../support/axe.ts';
import { startStack } from '../support/stack.ts';

/**
 * The diary in a real browser against the real stack: entries made through the screen, what
 * they say beside the levels the forecast service kept, the suggestion taken into the push
 * settings, the personal line, the deletions; the diary never leaves the browser.
 */
const TODAY = '2026-04-20';
const DIARY_KEY = 'viridel.diary.v1';
// A guest without a saved place asks at the app's default position.
const POSITION = { lat: 49.86, lon: 8.64 };
const POINT = findNearestGridPoint(POSITION.lat, POSITION.lon);
const PASSWORD = 'pollen-Tagebuch-26';
const NOTE = 'Fenster offen gelassen';

const seen = (locator: Locator) => locator.filter({ visible: true });
const storedDiary = (page: Page) =>
  page.evaluate((key) => window.localStorage.getItem(key), DIARY_KEY);
/** The browser's clock at ten in the morning of a day, in the suite's time zone. */
const morningOf = (date: string) => new Date(`${date}T10:00:00+02:00`);
const dayBefore = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);

/** The strengths of a day whose symptoms follow the level: a sum of 0, 1, 2, 4, 5 or 8. */
const STRENGTHS_BY_LEVEL: [number, number, number][] = [
  [0, 0, 0],
  [1, 0, 0],
  [1, 1, 0],
  [2, 1, 1],
  [2, 2, 1],
  [3, 3, 2],
];
const WORDS = ['keine', 'leicht', 'mittel', 'stark'];

/** axe-core finds nothing on the screen, in the light scheme and the dark one. */
async function expectNoViolations(page: Page, screen: string) {
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.evaluate(() => document.fonts.ready);
    expect(describeFindings(`${screen} (${colorScheme})`, await scanPage(page))).toBe('');
  }
}

/** One day entered through the screen: the day, the three strengths, perhaps a note, saved. */
async function enterDay(page: Page, date: string, strengths: number[], note = '') {
  await seen(page.getByTestId(`diary-day-${date}`)).click();
  await expect(seen(page.getByTestId('day-status'))).toHaveText(
    'Noch kein Eintrag für diesen Tag.',
  );
  for (const [i, name] of ['Augen', 'Nase', 'Atemwege'].entries()) {
    const group = seen(page.getByRole('radiogroup', { name, exact: true }));
    await group.getByRole('radio', { name: WORDS[strengths[i]], exact: true }).click();
    await expect(
      group.getByRole('radio', { name: WORDS[strengths[i]], exact: true }),
    ).toBeChecked();
  }
  if (note !== '') {
    await seen(page.getByRole('switch', { name: 'Medikamente genommen' })).check();
    await seen(page.getByLabel('Notiz', { exact: true })).fill(note);
    await expect(seen(page.getByTestId('note-count'))).toHaveText(`${note.length} von 200 Zeichen`);
  }
  await seen(page.getByRole('button', { name: 'Speichern', exact: true })).click();
  await expect(seen(page.getByText('Eintrag gespeichert.'))).toBeVisible();
  await expect(seen(page.getByTestId(`diary-day-${date}`))).toContainText('eingetragen');
}

async function openDiary(page: Page, base: string, day: string) {
  await page.clock.setFixedTime(morningOf(day));
  await page.goto(`${base}/tagebuch`);
  await expect(seen(page.getByRole('heading', { name: 'Pollentagebuch' }))).toBeVisible();
}

test.describe('the diary beside the levels the service kept', () => {
  let dataDir = '';
  test.beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'viridel-e2e-diary-'));
    await seedHistory(dataDir);
  });
  test.afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('ten days entered, the analysis, the suggestion taken, the personal line, the diary deleted', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    // A daily run time already past: the start records today's levels.
    const stack = await startStack(
      { VIRIDEL_TODAY: TODAY, VIRIDEL_PUSH_TIME: '00:00' },
      { dataDir },
    );
    const sent: Request[] = [];
    page.on('request', (request) => sent.push(request));
    try {
      const dates = Array.from({ length: 10 }, (_, i) => dayBefore(TODAY, 9 - i));
      let levels = new Map<string, number>();
      await expect
        .poll(
          async () => {
            const answer = await page.request.get(
              `${stack.origin}/api/pollen/history?lat=${POSITION.lat}&lon=${POSITION.lon}&pollen_type=BIRCH&from=${dates[0]}&to=${TODAY}`,
            );
            const { days } = (await answer.json()) as { days: { date: string; value: number }[] };
            levels = new Map(days.map((day) => [day.date, day.value]));
            return [...levels.keys()];
          },
          { timeout: 60_000 },
        )
        .toEqual(dates);
      expect(dates.slice(0, 9).map((date) => levels.get(date))).toEqual(SEEDED_BIRCH);

      // Eight days on the 18th (the screen offers that day and the seven before), two more
      // on the 20th: the symptoms follow birch's level, the last day with a note.
      await openDiary(page, stack.origin, dates[7]);
      await expectNoViolations(page, 'diary, empty');
      for (const date of dates.slice(0, 8)) {
        await enterDay(page, date, STRENGTHS_BY_LEVEL[levels.get(date)!]);
      }
      await expect(seen(page.getByTestId('findings-headline'))).toContainText(
        'Deine Beschwerden folgen am deutlichsten: Birke (8 Tage)',
      );
      await openDiary(page, stack.origin, TODAY);
      await enterDay(page, dates[8], STRENGTHS_BY_LEVEL[levels.get(dates[8])!]);
      await enterDay(page, TODAY, STRENGTHS_BY_LEVEL[levels.get(TODAY)!], NOTE);

      await expect(seen(page.getByTestId('findings-headline'))).toHaveText(
        'Deine Beschwerden folgen am deutlichsten: Birke (10 Tage)',
      );
      await expect(seen(page.getByTestId('finding-BIRCH'))).toHaveText(
        'Birke: deutlich (Rangkorrelation 1,00 über 10 Tage)',
      );
      // Hazel has today's level alone.
      await expect(seen(page.getByTestId('finding-HAZEL'))).toHaveText(
        'Hasel: zu wenige Tage mit Pollenwerten (1 von 7)',
      );
      await expect(seen(page.getByText('Vorschlag: ab mittel (3) benachrichtigen'))).toBeVisible();
      await expectNoViolations(page, 'diary with its analysis');

      // The suggestion, taken with one tap, is the push settings' level.
      await seen(page.getByRole('button', { name: 'Vorschlag übernehmen' })).click();
      await expect(
        seen(page.getByText('Benachrichtigen ab mittel (3) ist eingestellt.')),
      ).toBeFocused();
      await page.goto(`${stack.origin}/locationSettings`);
      await expect(seen(page.getByRole('radio', { name: 'mittel (3)' }))).toBeChecked();

      // The main page's line for today, and how it was worked out.
      await page.goto(`${stack.origin}/mainpage`);
      await expect(seen(page.getByTestId('personal-line-text'))).toHaveText(
        /^Für dich heute: eher (wenig|mittel|stark)$/,
      );
      const why = seen(page.getByRole('button', { name: 'Wie kommt das zustande?' }));
      await expect(why).toHaveAttribute('aria-expanded', 'false');
      await why.click();
      await expect(why).toHaveAttribute('aria-expanded', 'true');
      await expect(seen(page.getByTestId('personal-line-explanation'))).toContainText(
        'Deine Beschwerden folgen Birke deutlich (Rangkorrelation 1,00 über 10 Tage).',
      );
      await expectNoViolations(page, 'main page with the personal line');
      await seen(page.getByRole('link', { name: 'Zur Auswertung im Pollentagebuch' })).click();
      await expect(page).toHaveURL(/\/tagebuch$/);

      // Nothing of the diary went anywhere: the history was asked for by place, type and dates.
      for (const request of sent) {
        expect(request.url()).not.toContain('Fenster');
        expect(request.postData() ?? '').not.toContain('Fenster');
      }
      const asked = sent.filter((r) => new URL(r.url()).pathname === '/api/pollen/history');
      expect(asked.length).toBeGreaterThanOrEqual(6);
      for (const request of asked) {
        expect([...new URL(request.url()).searchParams.keys()]).toEqual([
          'lat',
          'lon',
          'pollen_type',
          'from',
          'to',
        ]);
      }

      // "Tagebuch löschen", after the confirmation.
      await seen(page.getByRole('button', { name: 'Tagebuch löschen' })).click();
      await expect(
        seen(page.getByRole('heading', { name: 'Tagebuch wirklich löschen?' })),
      ).toBeVisible();
      await expect(seen(page.getByRole('button', { name: 'Endgültig löschen' }))).toBeFocused();
      await expectNoViolations(page, 'diary with its deletion asked');
      expect(await storedDiary(page)).not.toBeNull();
      await seen(page.getByRole('button', { name: 'Endgültig löschen' })).click();
      await expect(
        seen(page.getByText('Das Tagebuch wurde von diesem Gerät gelöscht.')),
      ).toBeVisible();
      expect(await storedDiary(page)).toBeNull();
      await expect(seen(page.getByTestId(`diary-day-${TODAY}`))).toContainText('offen');
    } finally {
      await stack.stop();
    }
  });
});

test.describe('the account deletion asks about the diary on the device', () => {
  for (const [answer, kept] of [
    ['Tagebuch behalten', true],
    ['Tagebuch löschen', false],
  ] as const) {
    test(`"${answer}"`, async ({ page }) => {
      const email = await confirmedAccount(page.request, { prefix: 'diary', password: PASSWORD });
      await page.clock.setFixedTime(morningOf(TODAY));
      await page.goto(`${origin()}/logInScreen`);
      await seen(page.getByLabel('E-Mail', { exact: true })).fill(email);
      await seen(page.getByLabel('Passwort', { exact: true })).fill(PASSWORD);
      await seen(page.getByRole('button', { name: 'Anmelden', exact: true })).click();
      await expect(page).toHaveURL(/\/mainpage$/);

      // The way in from the main page, and from the settings.
      await seen(page.getByRole('link', { name: /Wie geht es dir heute\?/ })).click();
      await expect(page).toHaveURL(/\/tagebuch$/);
      await enterDay(page, TODAY, [2, 1, 0]);
      // Changed, then cleared: the focus stays on the form.
      const eyes = seen(page.getByRole('radiogroup', { name: 'Augen', exact: true }));
      await eyes.getByRole('radio', { name: 'stark', exact: true }).click();
      await seen(page.getByRole('button', { name: 'Speichern', exact: true })).click();
      await expect(seen(page.getByText('Eintrag gespeichert.'))).toBeVisible();
      expect(JSON.parse((await storedDiary(page))!).days[TODAY]).toMatchObject({ eyes: 3 });
      await seen(page.getByRole('button', { name: /^Eintrag löschen: / })).click();
      await expect(seen(page.getByText('Eintrag gelöscht.'))).toBeVisible();
      await expect(
        seen(page.getByRole('button', { name: 'Speichern', exact: true })),
      ).toBeFocused();
      expect(JSON.parse((await storedDiary(page))!)).toEqual({ days: {} });
      await enterDay(page, TODAY, [2, 1, 0]);
      await page.goto(`${origin()}/locationSettings`);
      await seen(page.getByRole('link', { name: 'Pollentagebuch' })).click();
      await expect(page).toHaveURL(/\/tagebuch$/);
      await expect(seen(page.getByTestId(`diary-day-${TODAY}`))).toContainText('eingetragen');

      await page.goto(`${origin()}/account-settings`);
      await seen(page.getByRole('button', { name: 'Konto löschen' })).click();
      await seen(page.getByLabel('Passwort eingeben', { exact: true })).fill(PASSWORD);
      await seen(page.getByRole('button', { name: 'Endgültig löschen' })).click();
      await expect(seen(page.getByTestId('delete-error-line'))).toHaveText(
        'Bitte wähle, ob dein Pollentagebuch gelöscht oder behalten werden soll.',
      );
      await expectNoViolations(page, 'account deletion with the diary question');
      await seen(page.getByRole('radio', { name: answer })).click();
      await seen(page.getByRole('button', { name: 'Endgültig löschen' })).click();
      await expect(page).toHaveURL(/\/logInScreen$/);
      expect((await storedDiary(page)) !== null).toBe(kept);
    });
  }
});

/**
 * Birch's published levels at the default position's grid point for the nine days before
 * today, as the service would have recorded them; today's it records itself.
 */
const SEEDED_BIRCH = [0, 1, 1, 2, 3, 3, 4, 5, 5];
function seedHistory(dataDir: string): Promise<void> {
  return seedPublishedLevels(
    dataDir,
    SEEDED_BIRCH.map((value, i) => ({
      date: dayBefore(TODAY, SEEDED_BIRCH.length - i),
      pollenType: 'BIRCH',
      gridPointId: POINT.id,
      value,
    })),
  );
}

test('a damaged diary is reported, its readable days kept, and cleaned on the next save', async ({
  page,
}) => {
  const readable = { eyes: 1, nose: 2, airways: 0, medication: false };
  const damaged = JSON.stringify({
    days: { [dayBefore(TODAY, 2)]: readable, [dayBefore(TODAY, 3)]: { eyes: 'sehr' } },
  });
  await page.clock.setFixedTime(morningOf(TODAY));
  await page.goto(`${origin()}/logging`);
  await page.evaluate(
    ([key, value]) => window.localStorage.setItem(key, value),
    [DIARY_KEY, damaged],
  );
  await openDiary(page, origin(), TODAY);
  const line = seen(page.getByRole('alert'));
  await expect(line).toHaveCount(1);
  await expect(line).toContainText('Ein Teil deines Tagebuchs war beschädigt');
  await expect(seen(page.getByTestId(`diary-day-${dayBefore(TODAY, 2)}`))).toContainText(
    'eingetragen',
  );
  await expectNoViolations(page, 'diary with a damaged value');
  expect(await storedDiary(page)).toBe(damaged);

  await enterDay(page, TODAY, [1, 1, 1]);
  await expect(seen(page.getByRole('alert'))).toHaveCount(0);
  expect(Object.keys(JSON.parse((await storedDiary(page))!).days)).toEqual([
    dayBefore(TODAY, 2),
    TODAY,
  ]);
});
