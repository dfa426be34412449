import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import { confirmedAccount, mailsTo, origin, PUBLISHABLE_KEY } from '../support/accounts.ts';

const PASSWORD = 'Wiese-2026';
const POSITION = { latitude: 49.86, longitude: 8.64 };
const seen = (locator: Locator) => locator.filter({ visible: true });
const field = (page: Page, label: string) => seen(page.getByLabel(label, { exact: true }));
const button = (page: Page, name: string) => seen(page.getByRole('button', { name, exact: true }));

const account = (request: APIRequestContext) =>
  confirmedAccount(request, { prefix: 'tastatur', password: PASSWORD });

async function signIn(page: Page, email: string) {
  await page.goto(`${origin()}/logInScreen`);
  await field(page, 'E-Mail').fill(email);
  await field(page, 'Passwort').fill(PASSWORD);
  await button(page, 'Anmelden').click();
  await expect(page).toHaveURL(/\/mainpage$/);
}

/**
 * What has the keyboard focus: its accessible name (or text), or "the page" when the focus
 * fell to the body.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'the page';
    return (element.getAttribute('aria-label') ?? element.textContent ?? '')
      .replace(/\s+/g, ' ')
      .trim();
  });

/** Waits until the focus stands on a named element, and answers that name. */
async function focusLandsOnName(page: Page) {
  await expect.poll(() => focusedName(page)).not.toMatch(/^(the page|)$/);
  return focusedName(page);
}

test.use({ permissions: ['geolocation'], geolocation: POSITION });

test('each route has its own title, and after each route change the focus is on its heading', async ({
  page,
}) => {
  await page.goto(`${origin()}/logging`);
  await expect(page).toHaveTitle('Willkommen – Viridel');
  const steps: [() => Promise<void>, RegExp, string, string][] = [
    [
      () => button(page, 'Weiter').click(),
      /\/info$/,
      'So liest du die Karte – Viridel',
      'So liest du die\nKarte',
    ],
    [() => button(page, 'Weiter').click(), /\/logInScreen$/, 'Anmelden – Viridel', 'Viridel'],
    [
      () => button(page, 'Registrieren').click(),
      /\/register$/,
      'Konto erstellen – Viridel',
      'Konto erstellen',
    ],
    [
      () => button(page, 'Bereits registriert?').click(),
      /\/logInScreen$/,
      'Anmelden – Viridel',
      'Viridel',
    ],
    [
      () => button(page, 'Passwort vergessen?').click(),
      /\/forgot-password$/,
      'Passwort zurücksetzen – Viridel',
      'Passwort zurücksetzen',
    ],
    [async () => void (await page.goBack()), /\/logInScreen$/, 'Anmelden – Viridel', 'Viridel'],
    [
      () => button(page, 'Als Gast fortfahren').click(),
      /\/location$/,
      'Standort wählen – Viridel',
      'Standort wählen',
    ],
    [
      () => page.getByTestId('submit-location').click(),
      /\/pollenauswahl$/,
      'Pollenauswahl – Viridel',
      'Welche Pollen betreffen dich?',
    ],
  ];
  for (const [act, url, title, heading] of steps) {
    await act();
    await expect(page).toHaveURL(url);
    await expect(page).toHaveTitle(title);
    await expect.poll(() => focusedName(page)).toBe(heading.replace('\n', ' '));
    expect(
      await page.evaluate(
        () => document.activeElement?.getAttribute('role') ?? document.activeElement?.tagName,
      ),
    ).toMatch(/heading|H1/);
  }
  await button(page, 'Birke').click();
  await button(page, 'Weiter').click();
  await expect(page).toHaveURL(/\/mainpage$/);
  await expect(page).toHaveTitle('Pollenbelastung – Viridel');
  await expect.poll(() => focusedName(page)).toBe('Pollenbelastung');

  // The header's links by keyboard, and the detail page.
  await seen(page.getByRole('link', { name: 'Einstellungen' })).press('Enter');
  await expect(page).toHaveTitle('Einstellungen – Viridel');
  await expect.poll(() => focusedName(page)).toBe('Einstellungen');
  await page.goBack();
  await page.getByTestId('week-link').click();
  await expect(page).toHaveTitle('Detailansicht – Viridel');
  await expect.poll(() => focusedName(page)).toBe('Detailansicht');
  for (const [path, title] of [
    ['/account-settings', 'Kontodetails – Viridel'],
    ['/change-passwort-layout', 'Passwort ändern – Viridel'],
    ['/reset-password', 'Neues Passwort – Viridel'],
    ['/tagebuch', 'Pollentagebuch – Viridel'],
    ['/tagebuch/bericht', 'Bericht exportieren – Viridel'],
    ['/nichts-hier', 'Seite nicht gefunden – Viridel'],
  ]) {
    await page.goto(`${origin()}${path}`);
    await expect(page).toHaveTitle(title);
  }
});

test('the settings rows are real links that open by Enter; the GPS box toggles on Space', async ({
  page,
}) => {
  await page.goto(`${origin()}/locationSettings`);
  for (const [testId, href, url, heading] of [
    ['change-location', '/location?from=settings', /\/location\?from=settings$/, 'Standort wählen'],
    ['account-details', '/account-settings', /\/account-settings$/, 'Kontodetails'],
    [
      'my-pollen',
      '/pollenauswahl?from=settings',
      /\/pollenauswahl\?from=settings$/,
      'Welche Pollen betreffen dich?',
    ],
    ['diary-settings-link', '/tagebuch', /\/tagebuch$/, 'Pollentagebuch'],
  ] as const) {
    const row = seen(page.getByTestId(testId));
    await expect(row).toHaveAttribute('href', href);
    expect(await row.evaluate((el) => el.tagName)).toBe('A');
    await row.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(url);
    await expect.poll(() => focusedName(page)).toBe(heading);
    await page.goBack();
    await expect(page).toHaveURL(/\/locationSettings$/);
  }
  // No icon glyph (a private-use code point) reaches assistive technology on these screens.
  for (const path of [
    '/locationSettings',
    '/change-passwort-layout',
    '/account-settings',
    '/mainpage',
  ]) {
    await page.goto(`${origin()}${path}`);
    await expect(seen(page.getByRole('heading')).first()).toBeAttached();
    const exposed = await page.evaluate(() => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const found: string[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (
          /[\uE000-\uF8FF]/.test(node.textContent ?? '') &&
          !parent?.closest('[aria-hidden="true"]')
        )
          found.push(parent?.outerHTML.slice(0, 80) ?? '');
      }
      return found;
    });
    expect(exposed, path).toEqual([]);
  }
  await page.goto(`${origin()}/locationSettings`);
  // The row's name holds no icon glyph.
  await expect(seen(page.getByRole('link', { name: 'Kontodetails', exact: true }))).toBeVisible();
  // One h1, the sections h2.
  expect(await seen(page.locator('h1')).count()).toBe(1);
  expect(await seen(page.locator('h2')).allTextContents()).toEqual([
    'Standort',
    'Benachrichtigungen',
    'Tagebuch',
    'Sprache',
    'Konto',
  ]);
  // "Andere" does something: it says that the app speaks German only.
  await button(page, 'Andere').click();
  await expect(seen(page.getByRole('status').filter({ hasText: 'nur auf Deutsch' }))).toBeVisible();

  await page.goto(`${origin()}/location`);
  const gps = page.getByRole('checkbox', { name: 'GPS automatisch nutzen' });
  await expect(gps).toHaveAttribute('aria-checked', 'true');
  await gps.focus();
  await page.keyboard.press('Space');
  await expect(gps).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Enter');
  await expect(gps).toHaveAttribute('aria-checked', 'true');
});

test('a control that vanishes hands the focus to the one that takes its place', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  // The detail page: the last "Nächster Tag" and the way back to the first day.
  await page.goto(`${origin()}/detailpage`);
  await expect(page.getByTestId('row-level-0')).toBeVisible();
  const next = button(page, 'Nächster Tag');
  while ((await next.count()) > 0) {
    await next.focus();
    await page.keyboard.press('Enter');
  }
  await expect.poll(() => focusedName(page)).toBe('Vorheriger Tag');
  const previous = button(page, 'Vorheriger Tag');
  while ((await previous.count()) > 0) await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('Nächster Tag');

  // The account: the name edit's cancel and save, the delete panel's opening and cancel.
  await signIn(page, await account(request));
  await page.goto(`${origin()}/account-settings`);
  await expect(seen(page.getByTestId('shown-name'))).toHaveText('Ada');
  await button(page, 'Name ändern').click();
  await button(page, 'Abbrechen: Name nicht ändern').click();
  await expect.poll(() => focusedName(page)).toBe('Name ändern');
  await button(page, 'Name ändern').click();
  await field(page, 'Name').fill('Ada Lovelace');
  await button(page, 'Speichern').click();
  await expect(seen(page.getByTestId('shown-name'))).toHaveText('Ada Lovelace');
  await expect.poll(() => focusedName(page)).toBe('Name ändern');
  await button(page, 'Konto löschen').click();
  expect(await focusLandsOnName(page)).toBe('Passwort eingeben');
  await button(page, 'Löschen abbrechen').click();
  await expect.poll(() => focusedName(page)).toBe('Konto löschen');
});

test('every success and failure line is in a live region: status for success, alert for failure', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const status = (text: string | RegExp) =>
    seen(page.getByRole('status').filter({ hasText: text }));
  const alert = (text: string | RegExp) => seen(page.getByRole('alert').filter({ hasText: text }));

  await page.goto(`${origin()}/forgot-password`);
  await field(page, 'E-Mail').fill('niemand@example.de');
  await button(page, 'Link senden').click();
  await expect(status('Falls ein Konto mit dieser E-Mail existiert')).toBeVisible();

  const email = await account(request);
  await signIn(page, email);
  await page.goto(`${origin()}/account-settings`);
  await button(page, 'E-Mail ändern').click();
  // The field is labelled on the screen, not by its placeholder alone.
  await expect(seen(page.getByText('Passwort bestätigen', { exact: true }))).toBeVisible();
  const newEmail = `neu-${Date.now()}@example.de`;
  await field(page, 'Neue E-Mail').fill(newEmail);
  await field(page, 'Passwort bestätigen').fill(PASSWORD);
  await button(page, 'Speichern').click();
  await expect(status(`Eine Bestätigungsmail wurde an ${newEmail} gesendet.`)).toBeVisible();

  await page.goto(`${origin()}/change-passwort-layout`);
  await field(page, 'Neues Passwort').fill('Wiese-2027');
  await field(page, 'Passwort wiederholen').fill('Wiese-2027');
  await button(page, 'Bestätigen').click();
  await expect(status('Passwort erfolgreich geändert!')).toBeVisible();

  const back = encodeURIComponent(`${origin()}/reset-password`);
  const recover = await request.post(`${origin()}/auth/v1/recover?redirect_to=${back}`, {
    headers: { apikey: PUBLISHABLE_KEY },
    data: { email },
  });
  expect(recover.ok()).toBe(true);
  const link = (await mailsTo(request, email)).filter((mail) => mail.type === 'recovery').at(-1);
  await page.goto(link!.link);
  await field(page, 'Neues Passwort').fill('Wiese-2028');
  await field(page, 'Passwort bestätigen').fill('Wiese-2028');
  await button(page, 'Passwort speichern').click();
  await expect(status('Passwort gespeichert!')).toBeVisible();

  // The main page's failure lines, with the pollen service failing.
  await page.route('**/api/pollen**', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"kaputt"}' }),
  );
  await page.goto(`${origin()}/mainpage`);
  await expect(alert('Der Server hat einen Fehler gemeldet')).toHaveCount(2);
  await expect(page.getByTestId('week-spinner')).toHaveCount(0);
  // The page keeps its heading after the failure.
  await expect(page.getByRole('heading', { name: 'Pollenbelastung', level: 1 })).toHaveCount(1);
});

test('backend and platform messages reach the screen in German, the raw one the console', async ({
  page,
}) => {
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.goto(`${origin()}/register`);
  await field(page, 'Name').fill('Greta');
  await field(page, 'E-Mail').fill('a@b');
  await field(page, 'Passwort').fill(PASSWORD);
  await field(page, 'Passwort wiederholen').fill(PASSWORD);
  await button(page, 'Registrieren').click();
  const error = seen(page.getByTestId('error-line'));
  await expect(error).toHaveText('Bitte gib eine gültige E-Mail-Adresse ein.');
  await expect(field(page, 'E-Mail')).toHaveAttribute('aria-invalid', 'true');
  expect(logged.some((line) => line.includes('Unable to validate email address'))).toBe(true);

  // A password change without a session: the client's own failure.
  await page.goto(`${origin()}/change-passwort-layout`);
  await field(page, 'Neues Passwort').fill('Wiese-2027');
  await field(page, 'Passwort wiederholen').fill('Wiese-2027');
  await button(page, 'Bestätigen').click();
  await expect(seen(page.getByTestId('error-line'))).toHaveText(
    'Du bist nicht angemeldet. Bitte melde dich erneut an.',
  );
  expect(logged.some((line) => line.includes('Auth session missing!'))).toBe(true);
  expect(await page.locator('noscript').textContent()).toContain('Viridel braucht JavaScript');
});

test('form errors: the fields they speak of are invalid and tied to the line, which names the empty ones', async ({
  page,
}) => {
  await page.goto(`${origin()}/register`);
  await field(page, 'E-Mail').fill('greta@example.de');
  await button(page, 'Registrieren').click();
  const error = seen(page.getByTestId('error-line'));
  await expect(error).toHaveText(
    'Bitte alle Felder ausfüllen. Noch leer: Name, Passwort, Passwort wiederholen.',
  );
  const errorId = await error.getAttribute('id');
  for (const [label, invalid] of [
    ['Name', true],
    ['E-Mail', false],
    ['Passwort', true],
    ['Passwort wiederholen', true],
  ] as const) {
    const input = field(page, label);
    if (invalid) {
      await expect(input).toHaveAttribute('aria-invalid', 'true');
      await expect(input).toHaveAttribute('aria-describedby', new RegExp(errorId!));
      await expect(input).toHaveAccessibleDescription(/Bitte alle Felder ausfüllen/);
    } else {
      await expect(input).not.toHaveAttribute('aria-invalid', 'true');
    }
  }
  // Autofill knows each field.
  expect(
    await seen(page.locator('input')).evaluateAll((all) =>
      all.map((i) => i.getAttribute('autocomplete')),
    ),
  ).toEqual(['name', 'email', 'new-password', 'new-password']);
  await page.goto(`${origin()}/location`);
  await expect(page.getByTestId('city-field')).toHaveAttribute('autocomplete', 'address-level2');
  await expect(page.getByTestId('postcode-field')).toHaveAttribute('autocomplete', 'postal-code');

  // The password rule is tied to its fields.
  await page.goto(`${origin()}/change-passwort-layout`);
  await expect(field(page, 'Neues Passwort')).toHaveAccessibleDescription(
    'Mind. 8 Zeichen, 1 Zahl',
  );
  await expect(field(page, 'Passwort wiederholen')).toHaveAccessibleDescription(
    'Mind. 8 Zeichen, 1 Zahl',
  );
});

test('the selected type and each day of the week can be told without colour', async ({
  page,
  request,
}) => {
  await page.goto(`${origin()}/mainpage`);
  await expect(page.getByTestId('week-link')).toBeVisible();
  const filter = page.getByTestId('pollen-filter');
  const hasel = seen(filter.getByRole('button', { name: 'Hasel', exact: true }));
  const birke = seen(filter.getByRole('button', { name: 'Birke', exact: true }));
  // The accessibility tree says which; the rendered text shows a mark on it alone.
  await expect(hasel).toHaveAttribute('aria-pressed', 'true');
  await expect(hasel).toContainText('✓');
  await expect(birke).not.toContainText('✓');
  const borders = await Promise.all(
    [hasel, birke].map((b) => b.evaluate((el) => getComputedStyle(el).borderTopColor)),
  );
  expect(borders[0]).not.toBe(borders[1]);
  expect(borders[0]).toBe('rgb(17, 24, 28)');

  const answer = await request.get(
    `${origin()}/api/pollen/forecast?lat=${POSITION.latitude}&lon=${POSITION.longitude}&pollen_type=HAZEL`,
  );
  const levels = ((await answer.json()) as { value: number }[]).map((day) => day.value);
  for (let i = 0; i < 7; i++) {
    await expect(page.getByTestId(`week-level-${i}`)).toHaveText(String(levels[i]));
  }

  // The date line wraps at 320 px instead of being cut.
  await page.setViewportSize({ width: 320, height: 640 });
  const date = page.getByTestId('footer-date');
  expect(await date.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  expect(await date.evaluate((el) => getComputedStyle(el).textOverflow)).not.toBe('ellipsis');

  // "Weiter" of the pollen choice is one button, enabled or not; the logo is a named image.
  await page.goto(`${origin()}/pollenauswahl`);
  const weiter = page.getByTestId('pollen-next');
  await expect(weiter).toHaveAttribute('role', 'button');
  await expect(weiter).toHaveAttribute('aria-disabled', 'true');
  await button(page, 'Raps').click();
  await expect(weiter).toHaveAttribute('role', 'button');
  await expect(weiter).not.toHaveAttribute('aria-disabled', 'true');
  await expect(seen(page.getByRole('img', { name: 'Viridel' })).first()).toBeVisible();
});
