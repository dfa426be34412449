import { findNearestGridPoint } from '@viridel/grid';
import { createRegistrationStore, databaseFile } from '@viridel/forecast';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

const origin = () => process.env.VIRIDEL_STACK_URL as string;
const KEY = 'sb_publishable_viridel-local-development-key01';
const PASSWORD = 'pollen-Sommer-26';

// Frankfurt am Main, Römerberg.
const FRANKFURT = { latitude: 50.1106, longitude: 8.6821 };
const FRANKFURT_POINT = findNearestGridPoint(FRANKFURT.latitude, FRANKFURT.longitude);

/** Registrations as the forecast service keeps them in its database under the stack's data dir. */
async function registeredGridPoint(token: string): Promise<number | null> {
  const store = createRegistrationStore(databaseFile(process.env.VIRIDEL_STACK_DATA_DIR as string));
  try {
    return (await store.get(token))?.gridPointId ?? null;
  } finally {
    await store.close();
  }
}

/** A confirmed account: sign-up at the accounts server, then the link from the local mailbox. */
async function confirmedAccount(request: APIRequestContext): Promise<string> {
  const email = `settings-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.de`;
  const signUp = await request.post(`${origin()}/auth/v1/signup`, {
    headers: { apikey: KEY },
    data: { email, password: PASSWORD, data: { name: 'Ada' } },
  });
  expect(signUp.ok()).toBe(true);
  const mails = await (
    await request.get(`${origin()}/dev/mailbox?to=${encodeURIComponent(email)}`, {
      headers: { accept: 'application/json' },
    })
  ).json();
  const link = mails.at(-1)?.link as string;
  expect(link).toContain('/auth/v1/verify');
  expect((await request.get(link)).ok()).toBe(true);
  return email;
}

async function signIn(page: Page, email: string) {
  await page.goto(`${origin()}/logInScreen`);
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page).toHaveURL(/\/mainpage$/);
}

async function openSettings(page: Page) {
  await page.goto(`${origin()}/locationSettings`);
  await expect(page.getByText('Einstellungen')).toBeVisible();
}

const toggle = (page: Page, name: string) => page.getByRole('switch', { name });
const stored = (page: Page, key: string) =>
  page
    .evaluate((k) => window.localStorage.getItem(k), key)
    .then((text) => (text === null ? null : JSON.parse(text)));
const webPushToken = (page: Page) =>
  page.evaluate(() => window.localStorage.getItem('viridel_web_push_token'));

test.describe('settings of a signed-in user with GPS', () => {
  test.use({ permissions: ['geolocation', 'notifications'], geolocation: FRANKFURT });

  test('push on registers the token at the forecast service and is saved; the reminder goes on and off; push off unregisters', async ({
    page,
    request,
  }) => {
    await signIn(page, await confirmedAccount(request));
    await openSettings(page);
    for (const name of ['GPS nutzen', 'Push bei hoher Belastung', 'Tägliche Morgeninfo']) {
      await expect(toggle(page, name)).not.toBeChecked();
    }

    await toggle(page, 'GPS nutzen').click();
    await expect(toggle(page, 'GPS nutzen')).toBeChecked();
    expect(await stored(page, 'pollen_local_location')).toStrictEqual({
      stadt: '',
      plz: '',
      useGps: true,
      gridPointId: FRANKFURT_POINT.id,
      gridLat: FRANKFURT_POINT.lat,
      gridLon: FRANKFURT_POINT.lon,
    });

    await toggle(page, 'Push bei hoher Belastung').click();
    await expect(toggle(page, 'Push bei hoher Belastung')).toBeChecked();
    const token = await webPushToken(page);
    expect(token).toMatch(/^ExponentPushToken\[web-[0-9a-f-]+\]$/);
    expect(await registeredGridPoint(token as string)).toBe(FRANKFURT_POINT.id);

    await toggle(page, 'Tägliche Morgeninfo').click();
    await expect(toggle(page, 'Tägliche Morgeninfo')).toBeChecked();
    expect(await stored(page, 'viridel_daily_notifications')).toMatchObject({
      'viridel-morning-info': {
        title: 'Guten Morgen!',
        body: 'Schau dir deine heutigen Pollenwerte in Viridel an.',
        hour: 8,
        minute: 0,
      },
    });
    await page.screenshot({ path: 'test-results/settings/all-on.png', fullPage: true });

    // Both preferences live in the account: a reload reads them back.
    await page.reload();
    await expect(page.getByText('Einstellungen')).toBeVisible();
    await expect(toggle(page, 'Push bei hoher Belastung')).toBeChecked();
    await expect(toggle(page, 'Tägliche Morgeninfo')).toBeChecked();
    await expect(toggle(page, 'GPS nutzen')).toBeChecked();
    expect(await webPushToken(page)).toBe(token);

    await toggle(page, 'Tägliche Morgeninfo').click();
    await expect(toggle(page, 'Tägliche Morgeninfo')).not.toBeChecked();
    expect(await stored(page, 'viridel_daily_notifications')).toBeNull();

    await toggle(page, 'Push bei hoher Belastung').click();
    await expect(toggle(page, 'Push bei hoher Belastung')).not.toBeChecked();
    await expect.poll(() => registeredGridPoint(token as string)).toBeNull();

    await page.reload();
    await expect(page.getByText('Einstellungen')).toBeVisible();
    await expect(toggle(page, 'Push bei hoher Belastung')).not.toBeChecked();
    await expect(toggle(page, 'Tägliche Morgeninfo')).not.toBeChecked();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('GPS off keeps the grid point and shows the typed place again', async ({ page }) => {
    await page.goto(`${origin()}/location`);
    await page.evaluate(() =>
      window.localStorage.setItem(
        'pollen_local_location',
        JSON.stringify({
          stadt: 'Frankfurt',
          plz: '60311',
          useGps: true,
          gridPointId: 1,
          gridLat: 47.3,
          gridLon: 7.6,
        }),
      ),
    );
    await openSettings(page);
    await expect(page.getByText('Aktuell: ')).toHaveCount(0);
    await toggle(page, 'GPS nutzen').click();
    await expect(toggle(page, 'GPS nutzen')).not.toBeChecked();
    await expect(page.getByText('Aktuell: Frankfurt, 60311')).toBeVisible();
    expect(await stored(page, 'pollen_local_location')).toStrictEqual({
      stadt: 'Frankfurt',
      plz: '60311',
      useGps: false,
      gridPointId: 1,
      gridLat: 47.3,
      gridLon: 7.6,
    });
  });
});

test.describe('settings of a guest', () => {
  test.use({ permissions: ['geolocation', 'notifications'], geolocation: FRANKFURT });

  test('the notification switches stay off with "Melde dich an, um das zu speichern."', async ({
    page,
  }) => {
    await openSettings(page);
    await toggle(page, 'Tägliche Morgeninfo').click();
    await expect(page.getByText('Melde dich an, um das zu speichern.')).toBeVisible();
    await expect(toggle(page, 'Tägliche Morgeninfo')).not.toBeChecked();

    await toggle(page, 'GPS nutzen').click();
    await expect(toggle(page, 'GPS nutzen')).toBeChecked();
    await toggle(page, 'Push bei hoher Belastung').click();
    // The token is registered before the save fails.
    const token = await expect
      .poll(() => webPushToken(page))
      .not.toBeNull()
      .then(() => webPushToken(page));
    await expect.poll(() => registeredGridPoint(token as string)).toBe(FRANKFURT_POINT.id);
    await expect(page.getByText('Melde dich an, um das zu speichern.')).toBeVisible();
    await expect(toggle(page, 'Push bei hoher Belastung')).not.toBeChecked();
    await page.screenshot({ path: 'test-results/settings/guest.png', fullPage: true });
  });

  test('the reminder kept in the browser shows at 08:00 while the page is open', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shown: { title: string; body?: string; silent?: boolean }[] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      const Original = window.Notification;
      class Recorded extends Original {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body, silent: options?.silent ?? undefined });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recorded });
    });
    await page.clock.install({ time: new Date('2026-04-20T07:59:00+02:00') });
    await openSettings(page);
    await toggle(page, 'Tägliche Morgeninfo').click();
    // A guest's reminder is scheduled on the device although the preference is not saved.
    await expect(page.getByText('Melde dich an, um das zu speichern.')).toBeVisible();
    const shown = () =>
      page.evaluate(
        () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
      );
    await page.clock.runFor(30_000);
    expect(await shown()).toEqual([]);
    await page.clock.runFor(60_000);
    expect(await shown()).toEqual([
      {
        title: 'Guten Morgen!',
        body: 'Schau dir deine heutigen Pollenwerte in Viridel an.',
        silent: true,
      },
    ]);
  });
});
