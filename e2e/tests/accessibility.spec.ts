import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import { describeFindings, scanPage } from '../support/axe.ts';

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
const button = (page: Page, name: string) => seen(page.getByRole('button', { name, exact: true }));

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

async function signIn(page: Page, email: string) {
  await page.goto(`${origin()}/logInScreen`);
  await field(page, 'E-Mail').fill(email);
  await field(page, 'Passwort').fill(PASSWORD);
  await button(page, 'Anmelden').click();
  await expect(page).toHaveURL(/\/mainpage$/);
}

/**
 * Collects what a screen breaks: every WCAG 2.2 A/AA violation axe-core finds, and a screen
 * without exactly one main region or without a heading.
 */
class Audit {
  readonly problems: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly scheme: string,
  ) {}

  async screen(name: string) {
    const where = `${name} (${this.scheme})`;
    // Fonts and images settle before colours are measured.
    await this.page.evaluate(() => document.fonts.ready);
    const findings = await scanPage(this.page);
    if (findings.length > 0) this.problems.push(describeFindings(where, findings));
    const mains = await seen(this.page.getByRole('main')).count();
    if (mains !== 1) this.problems.push(`${where}: ${mains} main regions instead of one`);
    const headings = await seen(this.page.getByRole('heading')).count();
    if (headings === 0) this.problems.push(`${where}: no heading`);
  }
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`every screen in ${scheme} mode`, () => {
    test.use({
      colorScheme: scheme,
      permissions: ['geolocation'],
      geolocation: { latitude: POSITION.lat, longitude: POSITION.lon },
    });

    test('the screens of a guest pass axe-core at WCAG 2.2 A/AA, with a main region and a heading', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const audit = new Audit(page, scheme);

      await page.goto(`${origin()}/logging`);
      await expect(seen(page.getByText('Willkommen bei', { exact: false }))).toBeVisible();
      await audit.screen('welcome');

      await page.goto(`${origin()}/info`);
      await expect(seen(page.getByText('Farben zeigen sofort die Belastung'))).toBeVisible();
      await audit.screen('map legend');

      await page.goto(`${origin()}/logInScreen`);
      await expect(field(page, 'E-Mail')).toBeVisible();
      await audit.screen('login');
      await button(page, 'Anmelden').click();
      await expect(seen(page.getByTestId('error-line'))).toBeVisible();
      await audit.screen('login with its error line');

      await page.goto(`${origin()}/register`);
      await expect(field(page, 'Passwort wiederholen')).toBeVisible();
      await audit.screen('registration');
      await button(page, 'Registrieren').click();
      await expect(seen(page.getByTestId('error-line'))).toBeVisible();
      await audit.screen('registration with its error line');

      await page.goto(`${origin()}/forgot-password`);
      await expect(field(page, 'E-Mail')).toBeVisible();
      await audit.screen('password recovery');
      await field(page, 'E-Mail').fill('niemand@example.de');
      await button(page, 'Link senden').click();
      await expect(seen(page.getByText('Falls ein Konto', { exact: false }))).toBeVisible();
      await audit.screen('password recovery, sent');

      await page.clock.install();
      await page.goto(`${origin()}/reset-password`);
      await page.clock.fastForward(6000);
      await expect(seen(page.getByText('Link ungültig oder abgelaufen'))).toBeVisible();
      await audit.screen('new password, link refused');

      await page.goto(`${origin()}/location`);
      await expect(seen(page.getByText('Standort wählen'))).toBeVisible();
      await audit.screen('location');
      await page.getByRole('checkbox', { name: 'GPS automatisch nutzen' }).click();
      await field(page, 'Stadt').fill('Atlantis');
      await button(page, 'Abschließen').click();
      await expect(seen(page.getByTestId('error-line'))).toBeVisible();
      await audit.screen('location with its error line');

      await page.goto(`${origin()}/pollenauswahl`);
      await expect(seen(page.getByText('0 ausgewählt'))).toBeVisible();
      await audit.screen('pollen choice');
      await button(page, 'Birke').click();
      await expect(seen(page.getByText('1 ausgewählt'))).toBeVisible();
      await audit.screen('pollen choice with a choice');

      await page.goto(`${origin()}/mainpage`);
      await expect(page.getByTestId('week-link')).toBeVisible();
      await expect(page.getByTestId('today-text')).toBeVisible();
      await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();
      await audit.screen('main page');

      await page.getByTestId('week-link').click();
      await expect(page.getByTestId('detail-date')).toBeVisible();
      await expect(page.getByTestId('row-level-0')).toBeVisible();
      await audit.screen('day detail');

      await page.goto(`${origin()}/nichts-hier`);
      await expect(seen(page.getByText('Diese Seite gibt es nicht.'))).toBeVisible();
      await audit.screen('unknown address');

      expect(audit.problems, audit.problems.join('\n')).toEqual([]);
    });

    test('the screens of a signed-in user pass axe-core at WCAG 2.2 A/AA, with a main region and a heading', async ({
      page,
      request,
    }) => {
      test.setTimeout(120_000);
      const audit = new Audit(page, scheme);
      const email = await confirmedAccount(request);
      await signIn(page, email);

      await page.goto(`${origin()}/account-settings`);
      await expect(seen(page.getByText(email))).toBeVisible();
      await audit.screen('account');
      await button(page, 'E-Mail ändern').click();
      await button(page, 'Speichern').click();
      await expect(seen(page.getByTestId('error-line'))).toBeVisible();
      await audit.screen('account, changing the address');
      await button(page, 'Abbrechen: E-Mail nicht ändern').click();
      await button(page, 'Konto löschen').click();
      await button(page, 'Endgültig löschen').click();
      await expect(seen(page.getByTestId('delete-error-line'))).toBeVisible();
      await audit.screen('account, deleting it');

      await page.goto(`${origin()}/change-passwort-layout`);
      await expect(field(page, 'Neues Passwort')).toBeVisible();
      await audit.screen('change password');

      await page.goto(`${origin()}/locationSettings`);
      await expect(seen(page.getByText('Einstellungen'))).toBeVisible();
      await audit.screen('settings');

      const back = encodeURIComponent(`${origin()}/reset-password`);
      const recover = await request.post(`${origin()}/auth/v1/recover?redirect_to=${back}`, {
        headers: { apikey: KEY },
        data: { email },
      });
      expect(recover.ok()).toBe(true);
      await page.goto(await mailLink(request, email, 'recovery'));
      await expect(field(page, 'Neues Passwort')).toBeVisible();
      await audit.screen('new password');

      expect(audit.problems, audit.problems.join('\n')).toEqual([]);
    });
  });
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

test('selected and busy states reach the browser as aria attributes', async ({ page, request }) => {
  const pressed = (name: string) => button(page, name).getAttribute('aria-pressed');
  await page.goto(`${origin()}/mainpage`);
  await expect(button(page, 'Hasel')).toHaveAttribute('aria-pressed', 'true');
  expect(await pressed('Birke')).toBe('false');
  await button(page, 'Birke').click();
  await expect(button(page, 'Birke')).toHaveAttribute('aria-pressed', 'true');
  expect(await pressed('Hasel')).toBe('false');

  await page.getByTestId('week-link').click();
  await expect(page.getByTestId('row-level-0')).toBeAttached();
  await expect(button(page, 'Birke')).toHaveAttribute('aria-pressed', 'true');
  expect(await pressed('Eiche')).toBe('false');

  await page.goto(`${origin()}/pollenauswahl`);
  await button(page, 'Raps').click();
  await expect(button(page, 'Raps')).toHaveAttribute('aria-pressed', 'true');
  expect(await pressed('Hasel')).toBe('false');

  await signIn(page, await confirmedAccount(request));
  await page.goto(`${origin()}/locationSettings`);
  await expect(button(page, 'Deutsch')).toHaveAttribute('aria-pressed', 'true');
  expect(await pressed('Andere')).toBe('false');

  // A sign-in held at the network edge: the button says it is busy until the answer comes.
  await page.goto(`${origin()}/logInScreen`);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/auth/v1/token**', async (route) => {
    await held;
    await route.continue();
  });
  await field(page, 'E-Mail').fill('niemand@example.de');
  await field(page, 'Passwort').fill('falsch-1');
  const signInButton = page.getByTestId('login-button');
  await expect(signInButton).toHaveAttribute('aria-busy', 'false');
  await signInButton.click();
  await expect(signInButton).toHaveAttribute('aria-busy', 'true');
  await expect(signInButton).toHaveAttribute('aria-disabled', 'true');
  release();
  await expect(signInButton).toHaveAttribute('aria-busy', 'false');
  await expect(seen(page.getByTestId('error-line'))).toBeFocused();
});
