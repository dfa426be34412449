import { findNearestGridPoint } from '@viridel/grid';
import { createRegistrationStore, databaseFile } from '@viridel/forecast';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { confirmedAccount as newAccount, origin } from '../support/accounts.ts';

const PASSWORD = 'pollen-Sommer-26';

// Frankfurt am Main, Römerberg.
const FRANKFURT = { latitude: 50.1106, longitude: 8.6821 };
const FRANKFURT_POINT = findNearestGridPoint(FRANKFURT.latitude, FRANKFURT.longitude);

/** Registrations as the forecast service keeps them in its database under the stack's data dir. */
async function registeredGridPoint(token: string): Promise<number | null> {
  const store = await createRegistrationStore(
    databaseFile(process.env.VIRIDEL_STACK_DATA_DIR as string),
  );
  try {
    return (await store.get(token))?.gridPointId ?? null;
  } finally {
    await store.close();
  }
}

const confirmedAccount = (request: APIRequestContext) =>
  newAccount(request, { prefix: 'settings', password: PASSWORD });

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

  test('GPS off keeps the grid point and names the place it is, until a place is set again', async ({
    page,
  }) => {
    // A Munich fix with "Hamburg" in the city field.
    const munich = findNearestGridPoint(48.137, 11.575);
    const kept = { gridPointId: munich.id, gridLat: munich.lat, gridLon: munich.lon };
    await page.goto(`${origin()}/location`);
    await page.evaluate(
      (text) => window.localStorage.setItem('pollen_local_location', text),
      JSON.stringify({ stadt: 'Hamburg', plz: '20095', useGps: true, ...kept }),
    );
    await openSettings(page);
    await expect(page.getByText('Aktuell: ')).toHaveCount(0);
    await toggle(page, 'GPS nutzen').click();
    await expect(toggle(page, 'GPS nutzen')).not.toBeChecked();
    await expect(page.getByText('Aktuell: München')).toBeVisible();
    expect(await stored(page, 'pollen_local_location')).toStrictEqual({
      stadt: 'München',
      plz: '',
      useGps: false,
      ...kept,
    });
    await page.getByTestId('back-arrow').filter({ visible: true }).click();
    await page.goto(`${origin()}/mainpage`);
    await expect(page.getByTestId('header-place')).toHaveAccessibleName('Standort: München');
    await expect(page.locator('.viridel-position-dot')).toHaveAttribute(
      'aria-label',
      'Dein Standort: München',
    );

    // Setting a place again names it as typed.
    await page.getByTestId('header-place').click();
    await expect(page.getByText('Standort wählen')).toBeVisible();
    await page.getByLabel('Stadt', { exact: true }).fill('Hamburg');
    await page.getByRole('button', { name: 'Abschließen' }).click();
    await expect(page).toHaveURL(/\/mainpage$/);
    await expect(page.getByTestId('header-place')).toHaveAccessibleName('Standort: Hamburg');
  });
});

test.describe('settings of a guest', () => {
  test.use({ permissions: ['geolocation', 'notifications'], geolocation: FRANKFURT });

  test('the notification switches stay off with "Melde dich an, um das zu speichern.", and the device keeps neither reminder nor registration', async ({
    page,
  }) => {
    await openSettings(page);
    await toggle(page, 'Tägliche Morgeninfo').click();
    await expect(page.getByText('Melde dich an, um das zu speichern.')).toBeVisible();
    await expect(toggle(page, 'Tägliche Morgeninfo')).not.toBeChecked();
    // The reminder scheduled before the save failed is cancelled again.
    await expect.poll(() => stored(page, 'viridel_daily_notifications')).toBeNull();

    await toggle(page, 'GPS nutzen').click();
    await expect(toggle(page, 'GPS nutzen')).toBeChecked();
    const registrations: string[] = [];
    page.on('request', (request) => {
      const pathname = new URL(request.url()).pathname;
      if (pathname.startsWith('/api/push/')) registrations.push(pathname);
    });
    await toggle(page, 'Push bei hoher Belastung').click();
    await expect(page.getByText('Melde dich an, um das zu speichern.')).toBeVisible();
    await expect(toggle(page, 'Push bei hoher Belastung')).not.toBeChecked();
    // The token was registered before the save failed, and is taken off the list again.
    await expect.poll(() => registrations).toEqual(['/api/push/register', '/api/push/unregister']);
    const token = await webPushToken(page);
    expect(token).not.toBeNull();
    await expect.poll(() => registeredGridPoint(token as string)).toBeNull();
    await page.screenshot({ path: 'test-results/settings/guest.png', fullPage: true });
  });
});

const REMINDER_SCHEDULE = {
  'viridel-morning-info': {
    identifier: 'viridel-morning-info',
    title: 'Guten Morgen!',
    body: 'Schau dir deine heutigen Pollenwerte in Viridel an.',
    hour: 8,
    minute: 0,
    since: Date.parse('2026-04-20T07:00:00+02:00'),
  },
};

type Shown = { title: string; body?: string; silent?: boolean; via: string };

test.describe('the reminder kept in the browser', () => {
  test.use({ permissions: ['notifications'] });

  test.beforeEach(async ({ page }) => {
    await page.addInitScript((schedule) => {
      if (window.localStorage.getItem('viridel_daily_notifications') === null)
        window.localStorage.setItem('viridel_daily_notifications', JSON.stringify(schedule));
    }, REMINDER_SCHEDULE);
    await page.clock.install({ time: new Date('2026-04-20T07:59:00+02:00') });
  });

  const shown = (page: Page) =>
    page.evaluate(() => (window as unknown as { shownNotifications: Shown[] }).shownNotifications);

  test('shows at 08:00 while the page is open', async ({ page }) => {
    await page.addInitScript(() => {
      const shown: Shown[] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      const Original = window.Notification;
      class Recorded extends Original {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({
            title,
            body: options?.body,
            silent: options?.silent ?? undefined,
            via: 'page',
          });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recorded });
    });
    await openSettings(page);
    await page.clock.runFor(30_000);
    expect(await shown(page)).toEqual([]);
    await page.clock.runFor(60_000);
    expect(await shown(page)).toEqual([
      {
        title: 'Guten Morgen!',
        body: 'Schau dir deine heutigen Pollenwerte in Viridel an.',
        silent: true,
        via: 'page',
      },
    ]);
  });

  test('where the browser refuses new Notification() it shows through the service worker, and the next morning again', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shown: Shown[] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      // As Chrome on Android: the permission is there, the constructor is refused.
      const Original = window.Notification;
      function Refused(): never {
        throw new TypeError(
          "Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.",
        );
      }
      Object.defineProperty(Refused, 'permission', { get: () => Original.permission });
      Object.defineProperty(Refused, 'requestPermission', {
        value: () => Original.requestPermission(),
      });
      Object.defineProperty(window, 'Notification', { value: Refused });
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        shown.push({
          title,
          body: options?.body,
          silent: options?.silent ?? undefined,
          via: 'worker',
        });
        return show.call(this, title, options);
      };
    });
    await openSettings(page);
    await page.clock.runFor(90_000);
    const morning = {
      title: 'Guten Morgen!',
      body: 'Schau dir deine heutigen Pollenwerte in Viridel an.',
      silent: true,
      via: 'worker',
    };
    await expect.poll(() => shown(page)).toEqual([morning]);
    // The browser really shows it: the worker's registration lists it.
    const listed = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => n.title);
    });
    expect(listed).toEqual(['Guten Morgen!']);

    // The timer was armed again although the page could not show it itself.
    await page.clock.fastForward('23:58:00');
    await page.clock.runFor(120_000);
    await expect.poll(() => shown(page)).toEqual([morning, morning]);
  });
});
