import { expect, test, type Locator, type Page } from '@playwright/test';

import { confirmedAccount, freshAddress, origin } from '../support/accounts.ts';

const shots = 'test-results/accounts';

// Hidden screens of the stack stay in the page; act only on what the user sees.
const seen = (locator: Locator) => locator.filter({ visible: true });
const button = (page: Page, name: string) => seen(page.getByRole('button', { name, exact: true }));
const field = (page: Page, label: string) => seen(page.getByLabel(label, { exact: true }));
// The "Weiter" controls are links drawn as buttons.
const weiter = (page: Page) => seen(page.getByText('Weiter', { exact: true }));

type Mail = { to: string; subject: string; link: string; type: string };

async function mailsTo(page: Page, address: string): Promise<Mail[]> {
  const answer = await page.request.get(
    `${origin()}/dev/mailbox?to=${encodeURIComponent(address)}`,
    {
      headers: { accept: 'application/json' },
    },
  );
  expect(answer.ok()).toBe(true);
  return answer.json();
}

/** Opens the local mailbox in `page`, as a person reads it, and follows the newest link of that kind. */
async function followMailLink(page: Page, address: string, subject: string) {
  await expect
    .poll(async () => (await mailsTo(page, address)).filter((m) => m.subject === subject).length)
    .toBeGreaterThan(0);
  await page.goto(`${origin()}/dev/mailbox?to=${encodeURIComponent(address)}`);
  const newest = page
    .locator('article')
    .filter({ has: page.getByRole('heading', { name: subject }) })
    .first();
  await newest.getByRole('link', { name: 'Link öffnen' }).click();
}

async function signIn(page: Page, email: string, password: string) {
  await field(page, 'E-Mail').fill(email);
  await field(page, 'Passwort').fill(password);
  await button(page, 'Anmelden').click();
}

async function openAccount(page: Page) {
  await expect(page).toHaveURL(/\/mainpage$/);
  await seen(page.getByRole('link', { name: 'Konto', exact: true })).click();
  await expect(page).toHaveURL(/\/account-settings$/);
  await expect(seen(page.getByText('Kontodetails'))).toBeVisible();
}

// The user allows the location access that the location screen asks for.
test.use({
  actionTimeout: 15_000,
  permissions: ['geolocation'],
  geolocation: { latitude: 52.52, longitude: 13.405 },
});

const PASSWORD = 'Blume123';

// Each journey fails on any uncaught error in the page.
let pageErrors: string[] = [];
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});
test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/** A confirmed account of its own for one test, signed in on the login screen. */
async function signedIn(page: Page, prefix: string, password = PASSWORD): Promise<string> {
  const email = await confirmedAccount(page.request, { prefix, password, name: 'Greta Gräser' });
  await page.goto(`${origin()}/logInScreen`);
  await signIn(page, email, password);
  await expect(page).toHaveURL(/\/mainpage$/);
  return email;
}

test('welcome and legend lead to the login screen', async ({ page }) => {
  await page.goto(origin());
  await expect(page).toHaveURL(/\/logging$/);
  await weiter(page).click();
  await expect(page).toHaveURL(/\/info$/);
  await weiter(page).click();
  await expect(page).toHaveURL(/\/logInScreen$/);
  await expect(seen(page.getByText('Viridel', { exact: true }))).toBeVisible();
  await page.screenshot({ path: `${shots}/01-login.png` });
});

test('register: the checks first, then the sign-up leads to the location screen, and the mailed link signs in', async ({
  page,
  context,
}) => {
  const email = freshAddress('neu');
  await page.goto(`${origin()}/logInScreen`);
  await button(page, 'Registrieren').click();
  await expect(page).toHaveURL(/\/register$/);
  await field(page, 'Name').fill('Greta Gräser');
  await field(page, 'E-Mail').fill(email);
  await field(page, 'Passwort').fill(PASSWORD);
  await field(page, 'Passwort wiederholen').fill('Blume12');
  await button(page, 'Registrieren').click();
  await expect(seen(page.getByText('Passwörter stimmen nicht überein.'))).toBeVisible();
  await page.screenshot({ path: `${shots}/02-register-mismatch.png` });
  await field(page, 'Passwort wiederholen').fill(PASSWORD);
  await button(page, 'Registrieren').click();
  await expect(page).toHaveURL(/\/location$/);
  const [confirmation] = await mailsTo(page, email);
  expect(confirmation.type).toBe('signup');
  // The link leads back into this web app.
  expect(new URL(confirmation.link).searchParams.get('redirect_to')).toBe(
    `${origin()}/auth-callback`,
  );

  // The address is confirmed from the mailbox, read in a second tab: the link's tokens sign
  // the user in and the app opens its main page.
  const mailTab = await context.newPage();
  await followMailLink(mailTab, email, 'Bestätige deine Registrierung bei Viridel');
  await expect(mailTab).toHaveURL(/\/mainpage$/);
  await mailTab.close();
});

test('location and pollen choice complete the first run on the main page', async ({ page }) => {
  await page.goto(`${origin()}/location`);
  await expect(seen(page.getByText('Standort wählen'))).toBeVisible();
  await page.getByRole('checkbox', { name: 'GPS automatisch nutzen' }).click();
  await field(page, 'Stadt').fill('Berlin');
  await button(page, 'Abschließen').click();
  await expect(page).toHaveURL(/\/pollenauswahl$/);
  await expect(seen(page.getByText('0 ausgewählt'))).toBeVisible();
  await expect(seen(page.getByTestId('pollen-next'))).toHaveAttribute('aria-disabled', 'true');
  await weiter(page).click({ force: true });
  await expect(page).toHaveURL(/\/pollenauswahl$/);
  await button(page, 'Birke').click();
  await button(page, 'Hasel').click();
  await expect(seen(page.getByText('2 ausgewählt'))).toBeVisible();
  await page.screenshot({ path: `${shots}/03-pollen-choice.png` });
  await weiter(page).click();
  await expect(page).toHaveURL(/\/mainpage$/);
  expect(await page.evaluate(() => window.localStorage.getItem('viridel_pollen_selection'))).toBe(
    '["Birke","Hasel"]',
  );
});

test('the account screen shows the account, "Abmelden" signs out, and a wrong password is refused at sign-in', async ({
  page,
}) => {
  const email = await signedIn(page, 'konto');
  await openAccount(page);
  await expect(seen(page.getByText(email))).toBeVisible();
  await expect(seen(page.getByText('Greta Gräser'))).toBeVisible();
  await page.screenshot({ path: `${shots}/04-account.png` });
  await button(page, 'Abmelden').click();
  await expect(page).toHaveURL(/\/logInScreen$/);

  await signIn(page, email, 'falsch-1');
  await expect(seen(page.getByText('E-Mail oder Passwort falsch.'))).toBeVisible();
  await signIn(page, email, PASSWORD);
  await expect(page).toHaveURL(/\/mainpage$/);
});

test('a forgotten password is reset through the mailed link', async ({ page }) => {
  const email = await confirmedAccount(page.request, { prefix: 'vergessen', password: PASSWORD });
  const resetPassword = 'Wiese456';
  await page.goto(`${origin()}/logInScreen`);
  await button(page, 'Passwort vergessen?').click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  await field(page, 'E-Mail').fill(email);
  await button(page, 'Link senden').click();
  await expect(
    seen(
      page.getByText(
        'Falls ein Konto mit dieser E-Mail existiert, wurde eine Reset-E-Mail gesendet.',
      ),
    ),
  ).toBeVisible();
  await page.screenshot({ path: `${shots}/05-forgot-sent.png` });
  const recovery = (await mailsTo(page, email)).filter((m) => m.type === 'recovery').at(-1)!;
  expect(new URL(recovery.link).searchParams.get('redirect_to')).toBe(`${origin()}/reset-password`);

  await followMailLink(page, email, 'Setze dein Viridel-Passwort zurück');
  await expect(page).toHaveURL(/\/reset-password/);
  await expect(seen(page.getByText('Wähle ein neues Passwort für deinen Account.'))).toBeVisible();
  await field(page, 'Neues Passwort').fill('kurz');
  await field(page, 'Passwort bestätigen').fill('kurz');
  await button(page, 'Passwort speichern').click();
  await expect(seen(page.getByText('Passwort muss mindestens 6 Zeichen lang sein.'))).toBeVisible();
  await field(page, 'Neues Passwort').fill(resetPassword);
  await field(page, 'Passwort bestätigen').fill(resetPassword);
  await page.screenshot({ path: `${shots}/06-reset-form.png` });
  await button(page, 'Passwort speichern').click();
  await expect(seen(page.getByText('Passwort gespeichert!'))).toBeVisible();
  await page.screenshot({ path: `${shots}/07-reset-saved.png` });
  await button(page, 'Zum Login').click();
  await expect(page).toHaveURL(/\/logInScreen$/);
  await signIn(page, email, PASSWORD);
  await expect(seen(page.getByText('E-Mail oder Passwort falsch.'))).toBeVisible();
  await signIn(page, email, resetPassword);
  await expect(page).toHaveURL(/\/mainpage$/);
});

test('the name is changed in place, trimmed', async ({ page }) => {
  await signedIn(page, 'name');
  await openAccount(page);
  await button(page, 'Name ändern').click();
  await field(page, 'Name').fill('  Greta Blume  ');
  await button(page, 'Speichern').click();
  await expect(seen(page.getByText('Greta Blume', { exact: true }))).toBeVisible();
  await expect(field(page, 'Name')).toHaveCount(0);
});

test('the password is changed under the stricter rule', async ({ page }) => {
  const email = await signedIn(page, 'passwort');
  const changedPassword = 'Garten789';
  await openAccount(page);
  await button(page, 'Passwort ändern').click();
  await expect(page).toHaveURL(/\/change-passwort-layout$/);
  await field(page, 'Neues Passwort').fill('Gartenweg');
  await field(page, 'Passwort wiederholen').fill('Gartenweg');
  await button(page, 'Bestätigen').click();
  await expect(seen(page.getByText('Passwort muss mindestens 1 Zahl enthalten.'))).toBeVisible();
  await page.screenshot({ path: `${shots}/08-change-password.png` });
  await field(page, 'Neues Passwort').fill(changedPassword);
  await field(page, 'Passwort wiederholen').fill(changedPassword);
  await button(page, 'Bestätigen').click();
  await expect(seen(page.getByText('Passwort erfolgreich geändert!'))).toBeVisible();
  // The foot button; the header arrow carries the same name.
  await seen(page.getByText('Zurück', { exact: true })).click();
  await expect(page).toHaveURL(/\/account-settings$/);

  await button(page, 'Abmelden').click();
  await expect(page).toHaveURL(/\/logInScreen$/);
  await signIn(page, email, changedPassword);
  await expect(page).toHaveURL(/\/mainpage$/);
});

test('the e-mail address is changed after the password check and confirmed from the mailbox', async ({
  page,
}) => {
  const email = await signedIn(page, 'alt');
  const newEmail = freshAddress('umgezogen');
  await openAccount(page);
  await button(page, 'E-Mail ändern').click();
  await field(page, 'Neue E-Mail').fill(newEmail);
  await field(page, 'Passwort bestätigen').fill('falsch-1');
  // The row's password field keeps its reveal toggle inside its frame, also at 360 px.
  const viewport = page.viewportSize();
  await page.setViewportSize({ width: 360, height: viewport?.height ?? 760 });
  const toggle = button(page, 'Passwort bestätigen anzeigen');
  const frame = (await toggle.evaluate((el) => {
    const outer = (el.parentElement as HTMLElement).getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return { inside: box.left >= outer.left && box.right <= outer.right + 0.5 };
  })) as { inside: boolean };
  expect(frame.inside).toBe(true);
  await page.screenshot({ path: `${shots}/09-email-edit-360.png` });
  if (viewport) await page.setViewportSize(viewport);
  await page.screenshot({ path: `${shots}/09-email-edit.png` });
  await button(page, 'Speichern').click();
  await expect(seen(page.getByText('Falsches Passwort.'))).toBeVisible();
  await field(page, 'Passwort bestätigen').fill(PASSWORD);
  await button(page, 'Speichern').click();
  const hint = `Eine Bestätigungsmail wurde an ${newEmail} gesendet. Die Adresse wird nach dem Klick auf den Link geändert.`;
  await expect(seen(page.getByText(hint))).toBeVisible();
  await expect(seen(page.getByText(email, { exact: true }))).toBeVisible();
  await page.screenshot({ path: `${shots}/10-email-hint.png` });

  await followMailLink(page, newEmail, 'Bestätige deine neue E-Mail-Adresse für Viridel');
  await openAccount(page);
  await expect(seen(page.getByText(newEmail, { exact: true }))).toBeVisible();
  await expect(seen(page.getByText('Greta Gräser', { exact: true }))).toBeVisible();
});

test('the account is deleted, and signing in with it fails', async ({ page }) => {
  const email = await signedIn(page, 'weg');
  await openAccount(page);
  await button(page, 'Konto löschen').click();
  await expect(seen(page.getByText('Konto wirklich löschen?'))).toBeVisible();
  await field(page, 'Passwort eingeben').fill('falsch-1');
  await button(page, 'Endgültig löschen').click();
  await expect(seen(page.getByText('Falsches Passwort.'))).toBeVisible();
  await page.screenshot({ path: `${shots}/11-delete-panel.png` });
  await field(page, 'Passwort eingeben').fill(PASSWORD);
  await button(page, 'Endgültig löschen').click();
  await expect(page).toHaveURL(/\/logInScreen$/);
  await signIn(page, email, PASSWORD);
  await expect(seen(page.getByText('E-Mail oder Passwort falsch.'))).toBeVisible();
  await expect(page).toHaveURL(/\/logInScreen$/);
});
