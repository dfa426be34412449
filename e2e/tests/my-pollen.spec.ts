import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createRegistrationStore, databaseFile } from '@viridel/forecast';
import { findNearestGridPoint } from '@viridel/grid';
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';

import { confirmedAccount, origin } from '../support/accounts.ts';
import { startStack } from '../support/stack.ts';

const PASSWORD = 'pollen-Birke-26';
// Frankfurt am Main: on the suite's day, birch is very high there and oak high.
const FRANKFURT = { latitude: 50.1106, longitude: 8.6821 };
const POINT = findNearestGridPoint(FRANKFURT.latitude, FRANKFURT.longitude);
const BIRCH_DAY = '2026-04-20';

const seen = (locator: Locator) => locator.filter({ visible: true });
const registrationBody = (request: Request) => request.postDataJSON() as Record<string, unknown>;
const nextRegistration = (page: Page) =>
  page.waitForRequest((r) => r.url().endsWith('/api/push/register') && r.method() === 'POST');

/** Today's level of each type at the grid point, as the forecast service answers. */
async function todaysLevels(page: Page, stackOrigin: string, types: string[]) {
  const levels: Record<string, number> = {};
  for (const type of types) {
    const answer = await page.request.get(
      `${stackOrigin}/api/pollen/forecast?lat=${POINT.lat}&lon=${POINT.lon}&pollen_type=${type}`,
    );
    levels[type] = (await answer.json())[0].value;
  }
  return levels;
}

test.use({ permissions: ['geolocation', 'notifications'], geolocation: FRANKFURT });

test('the first run’s pollen choice and the level of the settings decide which alert comes', async ({
  page,
}) => {
  test.slow();
  const email = await confirmedAccount(page.request, { prefix: 'mine', password: PASSWORD });
  await page.goto(`${origin()}/logInScreen`);
  await seen(page.getByLabel('E-Mail', { exact: true })).fill(email);
  await seen(page.getByLabel('Passwort', { exact: true })).fill(PASSWORD);
  await seen(page.getByRole('button', { name: 'Anmelden', exact: true })).click();
  await expect(page).toHaveURL(/\/mainpage$/);

  // The first run's last steps: the GPS position, then "Birke" alone.
  await page.goto(`${origin()}/location`);
  await page.getByRole('checkbox', { name: 'GPS automatisch nutzen' }).check();
  await seen(page.getByRole('button', { name: 'Abschließen', exact: true })).click();
  await expect(page).toHaveURL(/\/pollenauswahl$/);
  await seen(page.getByRole('button', { name: 'Birke', exact: true })).click();
  await seen(page.getByText('Weiter', { exact: true })).click();
  await expect(page).toHaveURL(/\/mainpage$/);
  await expect(
    seen(page.getByRole('button', { name: 'Birke, eine deiner Pollenarten' })),
  ).toBeVisible();
  await expect(seen(page.getByRole('button', { name: 'Eiche', exact: true }))).toBeVisible();

  await page.goto(`${origin()}/locationSettings`);
  const row = seen(page.getByTestId('my-pollen'));
  await expect(row).toContainText('Meine Pollen');
  await expect(row).toContainText('Birke');
  await expect(seen(page.getByRole('radio', { name: 'hoch (4)' }))).toBeChecked();

  const switchedOn = nextRegistration(page);
  await seen(page.getByRole('switch', { name: 'Push bei hoher Belastung' })).click();
  expect(registrationBody(await switchedOn)).toMatchObject({ pollen_types: ['BIRCH'] });
  await expect(seen(page.getByRole('switch', { name: 'Push bei hoher Belastung' }))).toBeChecked();

  // The steps are one radio group: one tab stop, moved through with the arrow keys.
  await expect(seen(page.getByRole('radio', { name: 'mittel (3)' }))).toHaveAttribute(
    'tabindex',
    '-1',
  );
  await seen(page.getByRole('radio', { name: 'hoch (4)' })).focus();
  const levelChanged = nextRegistration(page);
  await page.keyboard.press('ArrowRight');
  await expect(seen(page.getByRole('radio', { name: 'sehr hoch (5)' }))).toBeFocused();
  const body = registrationBody(await levelChanged);
  expect(body).toMatchObject({ grid_point_id: POINT.id, pollen_types: ['BIRCH'], min_level: 5 });
  await expect(seen(page.getByRole('radio', { name: 'sehr hoch (5)' }))).toBeChecked();
  const token = body.push_token as string;

  // The suite's stack keeps the registration with its two fields ...
  const suiteStore = await createRegistrationStore(
    databaseFile(process.env.VIRIDEL_STACK_DATA_DIR as string),
  );
  const registration = await expect
    .poll(async () => (await suiteStore.get(token)) ?? null)
    .toMatchObject({ gridPointId: POINT.id, pollenTypes: ['BIRCH'], minLevel: 5 })
    .then(() => suiteStore.get(token))
    .finally(() => suiteStore.close());

  // ... and a stack whose push time has passed sends it the day's alert at its start.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'viridel-e2e-push-'));
  const pushStore = await createRegistrationStore(databaseFile(dataDir));
  await pushStore.upsert(registration!);
  await pushStore.close();
  const stack = await startStack(
    { VIRIDEL_TODAY: BIRCH_DAY, VIRIDEL_PUSH_TIME: '00:00' },
    { dataDir },
  );
  try {
    // The day the test stands on: birch very high, oak high but not chosen.
    expect(await todaysLevels(page, stack.origin, ['BIRCH', 'OAK'])).toEqual({ BIRCH: 5, OAK: 4 });
    let messages: { to: string; message: { body?: string } }[] = [];
    await expect
      .poll(
        async () => {
          const answer = await page.request.get(
            `${stack.origin}/dev/push?to=${encodeURIComponent(token)}`,
            { headers: { accept: 'application/json' } },
          );
          messages = ((await answer.json()) as { messages: typeof messages }).messages;
          return messages.length;
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    const text = messages[0].message.body ?? '';
    expect(text).toContain('Birke sehr hoch (5/5)');
    expect(text).not.toContain('Eiche');
  } finally {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
