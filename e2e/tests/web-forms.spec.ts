import { expect, test, type Locator, type Page } from '@playwright/test';

import { confirmedAccount, mailsTo, origin, PUBLISHABLE_KEY } from '../support/accounts.ts';

const PASSWORD = 'Blume123';
const seen = (locator: Locator) => locator.filter({ visible: true });
const field = (page: Page, label: string) => seen(page.getByLabel(label, { exact: true }));
const button = (page: Page, name: string) => seen(page.getByRole('button', { name, exact: true }));

test('a recovery link leaves no tokens in the address bar once the reset screen has them', async ({
  page,
  request,
}) => {
  const email = await confirmedAccount(request, { prefix: 'recovery', password: PASSWORD });
  const recover = await request.post(
    `${origin()}/auth/v1/recover?redirect_to=${encodeURIComponent(`${origin()}/reset-password`)}`,
    { headers: { apikey: PUBLISHABLE_KEY }, data: { email } },
  );
  expect(recover.ok()).toBe(true);
  const link = (await mailsTo(request, email)).filter((m) => m.type === 'recovery').at(-1)!.link;

  const arrivals: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) arrivals.push(frame.url());
  });
  await page.goto(link);
  // The accounts server hands the tokens to the page in its address.
  await expect.poll(() => arrivals.some((url) => url.includes('access_token='))).toBe(true);
  await expect(seen(page.getByText('Wähle ein neues Passwort für deinen Account.'))).toBeVisible();
  const address = () => page.evaluate(() => window.location.href);
  await expect.poll(address).toBe(`${origin()}/reset-password`);

  // A reload neither finds tokens nor loses the form: the session is the client's now.
  await page.reload();
  await expect(seen(page.getByText('Wähle ein neues Passwort für deinen Account.'))).toBeVisible();
  expect(await address()).toBe(`${origin()}/reset-password`);
  await field(page, 'Neues Passwort').fill('Wiese456');
  await field(page, 'Passwort bestätigen').fill('Wiese456');
  await button(page, 'Passwort speichern').click();
  await expect(seen(page.getByText('Passwort gespeichert!'))).toBeVisible();
});

test.describe('e-mail fields send what was typed', () => {
  const typed = '  ada@example.de ';

  test('the login form keeps blanks around the address and sends them', async ({ page }) => {
    await page.goto(`${origin()}/logInScreen`);
    const sent: unknown[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/auth/v1/token') sent.push(req.postDataJSON()?.email);
    });
    await field(page, 'E-Mail').fill(typed);
    await expect(field(page, 'E-Mail')).toHaveValue(typed);
    // Still the keyboard with "@" on a phone.
    await expect(field(page, 'E-Mail')).toHaveAttribute('inputmode', 'email');
    await field(page, 'Passwort').fill('falsch-1');
    await button(page, 'Anmelden').click();
    await expect(seen(page.getByText('E-Mail oder Passwort falsch.'))).toBeVisible();
    expect(sent).toEqual([typed]);
  });

  test('blanks alone are not empty: the recovery form sends them and the server answers', async ({
    page,
  }) => {
    await page.goto(`${origin()}/forgot-password`);
    const sent: unknown[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/auth/v1/recover') sent.push(req.postDataJSON()?.email);
    });
    await field(page, 'E-Mail').fill('   ');
    await button(page, 'Link senden').click();
    await expect.poll(() => sent).toEqual(['   ']);
    await expect(seen(page.getByText('Bitte E-Mail eingeben.'))).toHaveCount(0);
  });
});
