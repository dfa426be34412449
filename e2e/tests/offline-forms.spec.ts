import { expect, type Locator, type Page, test } from '@playwright/test';

import { confirmedAccount, freshAddress, origin } from '../support/accounts.ts';

const OFFLINE = 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.';
const PASSWORD = 'Blume123';

// Hidden screens of the stack stay in the page; act only on what the user sees.
const seen = (locator: Locator) => locator.filter({ visible: true });
const button = (page: Page, name: string) => seen(page.getByRole('button', { name, exact: true }));
const field = (page: Page, label: string) => seen(page.getByLabel(label, { exact: true }));

/** Fills the fields, cuts the network, presses the button; the line shows and the fields keep their text. */
async function sendOffline(
  page: Page,
  fields: Record<string, string>,
  press: string,
  line: string,
  wrongInput: string[],
) {
  for (const [label, text] of Object.entries(fields)) await field(page, label).fill(text);
  await page.context().setOffline(true);
  await button(page, press).click();
  await expect(seen(page.getByText(line, { exact: true }))).toBeVisible();
  for (const [label, text] of Object.entries(fields))
    await expect(field(page, label)).toHaveValue(text);
  for (const wrong of wrongInput) await expect(seen(page.getByText(wrong))).toHaveCount(0);
  await page.context().setOffline(false);
}

test.describe('a form sent with the network cut', () => {
  test('sign-in says so, not that the pair is wrong', async ({ page }) => {
    await page.goto(`${origin()}/logInScreen`);
    await sendOffline(
      page,
      { 'E-Mail': 'ada@example.de', Passwort: PASSWORD },
      'Anmelden',
      OFFLINE,
      ['E-Mail oder Passwort falsch.'],
    );
    await expect(page).toHaveURL(/\/logInScreen$/);
  });

  test('registration says so in German', async ({ page }) => {
    await page.goto(`${origin()}/register`);
    await sendOffline(
      page,
      {
        Name: 'Greta',
        'E-Mail': freshAddress('offline'),
        Passwort: PASSWORD,
        'Passwort wiederholen': PASSWORD,
      },
      'Registrieren',
      OFFLINE,
      ['Failed to fetch'],
    );
    await expect(page).toHaveURL(/\/register$/);
  });

  test('recovery keeps its failure line and the address', async ({ page }) => {
    await page.goto(`${origin()}/forgot-password`);
    await sendOffline(
      page,
      { 'E-Mail': 'ada@example.de' },
      'Link senden',
      'Fehler beim Senden. Bitte versuche es erneut.',
      [],
    );
  });

  test.describe('signed in', () => {
    test.beforeEach(async ({ page }) => {
      const email = await confirmedAccount(page.request, { prefix: 'offline', password: PASSWORD });
      await page.goto(`${origin()}/logInScreen`);
      await field(page, 'E-Mail').fill(email);
      await field(page, 'Passwort').fill(PASSWORD);
      await button(page, 'Anmelden').click();
      await expect(page).toHaveURL(/\/mainpage$/);
    });

    test('a password change says so', async ({ page }) => {
      await page.goto(`${origin()}/change-passwort-layout`);
      await sendOffline(
        page,
        { 'Neues Passwort': 'Garten123', 'Passwort wiederholen': 'Garten123' },
        'Bestätigen',
        OFFLINE,
        ['Failed to fetch'],
      );
    });

    test('a name change says so', async ({ page }) => {
      await page.goto(`${origin()}/account-settings`);
      await button(page, 'Name ändern').click();
      await sendOffline(page, { Name: 'Greta Blume' }, 'Speichern', OFFLINE, ['Failed to fetch']);
    });

    test('an address change says so, not that the password is wrong', async ({ page }) => {
      await page.goto(`${origin()}/account-settings`);
      await button(page, 'E-Mail ändern').click();
      await sendOffline(
        page,
        { 'Neue E-Mail': freshAddress('neu'), 'Passwort bestätigen': PASSWORD },
        'Speichern',
        OFFLINE,
        ['Falsches Passwort.'],
      );
    });
  });
});
