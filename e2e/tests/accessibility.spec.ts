import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';

const origin = () => process.env.VIRIDEL_STACK_URL as string;
const KEY = 'sb_publishable_viridel-local-development-key01';
const PASSWORD = 'Wiese-2026';
const POSITION = { lat: 49.86, lon: 8.64 };
const DESCRIPTION = ['keine Belastung', 'niedrig', 'niedrig', 'mittel', 'hoch', 'sehr hoch'];
// The catalogue in the detail page's row order, and the intraday levels by the day's level.
const CATALOGUE = [
  ['Hasel', 'HAZEL'],
  ['Birke', 'BIRCH'],
  ['Eiche', 'OAK'],
  ['Gräser', 'GRAMINALES'],
  ['Ambrosia', 'RAGWEED'],
  ['Raps', 'RAPESEED'],
] as const;
const INTRADAY = [
  [0, 0, 0, 0, 0],
  [1, 1, 1, 1, 0],
  [1, 2, 2, 1, 1],
  [2, 3, 3, 2, 1],
  [2, 4, 4, 3, 2],
  [3, 5, 4, 4, 3],
];
const HOURS = [6, 9, 12, 15, 18];

// Screens beneath the current one stay in the page, hidden; act only on what the user sees.
const seen = (locator: Locator) => locator.filter({ visible: true });
const field = (page: Page, label: string) => seen(page.getByLabel(label, { exact: true }));

async function forecastLevels(request: APIRequestContext, type: string): Promise<number[]> {
  const answer = await request.get(
    `${origin()}/api/pollen/forecast?lat=${POSITION.lat}&lon=${POSITION.lon}&pollen_type=${type}`,
  );
  return ((await answer.json()) as { value: number }[]).map((day) => day.value);
}

const spoken = (level: number) => `${DESCRIPTION[level]}, ${level} von 5`;

async function mailLink(request: APIRequestContext, email: string, type: string) {
  let link: string | undefined;
  await expect
    .poll(async () => {
      const mails = (await (
        await request.get(`${origin()}/dev/mailbox?to=${encodeURIComponent(email)}`, {
          headers: { accept: 'application/json' },
        })
      ).json()) as { type: string; link: string }[];
      link = mails.filter((mail) => mail.type === type).at(-1)?.link;
      return link;
    })
    .toBeTruthy();
  return link as string;
}

/** A confirmed account: sign-up at the accounts server, then the link from the local mailbox. */
async function confirmedAccount(request: APIRequestContext): Promise<string> {
  const email = `a11y-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.de`;
  const signUp = await request.post(`${origin()}/auth/v1/signup`, {
    headers: { apikey: KEY },
    data: { email, password: PASSWORD, data: { name: 'Ada' } },
  });
  expect(signUp.ok()).toBe(true);
  expect((await request.get(await mailLink(request, email, 'signup'))).ok()).toBe(true);
  return email;
}

test('the week strip names every day with its level, and the day rows and bars name theirs', async ({
  page,
  request,
}) => {
  const hazel = await forecastLevels(request, 'HAZEL');
  await page.goto(`${origin()}/mainpage`);
  const week = page.getByTestId('week-link');
  await expect(week).toBeVisible();
  const names = await page.evaluate(() => {
    const start = new Date();
    return Array.from({ length: 7 }, (_, i) =>
      new Date(start.getFullYear(), start.getMonth(), start.getDate() + i)
        .toLocaleDateString('de-DE', { weekday: 'short' })
        .replace(/\.$/, ''),
    );
  });
  const expected = `${names.map((day, i) => `${day}: ${spoken(hazel[i])}`).join('; ')}; Tagesdetails öffnen`;
  await expect(page.getByRole('link', { name: expected, exact: true })).toBeVisible();

  await week.click();
  await expect(page.getByTestId('row-level-0')).toBeVisible();
  for (const [p, [label, code]] of CATALOGUE.entries()) {
    const [today] = await forecastLevels(request, code);
    await expect(page.getByTestId(`row-${p}`)).toHaveAccessibleName(`${label}: ${spoken(today)}`);
  }
  for (const [k, hour] of HOURS.entries()) {
    await expect(page.getByTestId(`intraday-hour-${k}`)).toHaveAccessibleName(
      `${hour}:00 Uhr: ${spoken(INTRADAY[hazel[0]][k])}`,
    );
  }
});

/** The accessible name of the element that has the keyboard focus, or its tag for the page. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'the page';
    return element.getAttribute('aria-label') ?? element.textContent ?? element.tagName;
  });

test.describe('the forms submit from the keyboard', () => {
  test.use({ permissions: ['geolocation'] });

  test('login: Enter moves from the address to the password and signs in; a failure focuses the error line', async ({
    page,
    request,
  }) => {
    const email = await confirmedAccount(request);
    await page.goto(`${origin()}/logInScreen`);
    await field(page, 'E-Mail').focus();
    await page.keyboard.type(email);
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('Passwort');
    await page.keyboard.type('falsch-1');
    await page.keyboard.press('Enter');
    const error = seen(page.getByTestId('error-line'));
    await expect(error).toHaveText('E-Mail oder Passwort falsch.');
    await expect(error).toBeFocused();

    await field(page, 'Passwort').fill(PASSWORD);
    await field(page, 'Passwort').press('Enter');
    await expect(page).toHaveURL(/\/mainpage$/);
  });

  test('registration: Enter walks name, address, password and repetition, then registers', async ({
    page,
  }) => {
    await page.goto(`${origin()}/register`);
    await field(page, 'Name').focus();
    await page.keyboard.type('Greta Gräser');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('E-Mail');
    await page.keyboard.type(`tastatur-${Date.now()}@example.de`);
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('Passwort');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('Passwort wiederholen');
    await page.keyboard.type('anders-1');
    await page.keyboard.press('Enter');
    const error = seen(page.getByTestId('error-line'));
    await expect(error).toHaveText('Passwörter stimmen nicht überein.');
    await expect(error).toBeFocused();

    await field(page, 'Passwort wiederholen').fill(PASSWORD);
    await field(page, 'Passwort wiederholen').press('Enter');
    await expect(page).toHaveURL(/\/location$/);
  });

  test('every field of the two forms shows its action key', async ({ page }) => {
    for (const [path, keys] of [
      ['/logInScreen', ['next', 'go']],
      ['/register', ['next', 'next', 'next', 'go']],
    ] as const) {
      await page.goto(`${origin()}${path}`);
      const inputs = seen(page.locator('input'));
      await expect(inputs).toHaveCount(keys.length);
      expect(
        await inputs.evaluateAll((all) => all.map((input) => input.getAttribute('enterkeyhint'))),
      ).toEqual(keys);
    }
  });
});
