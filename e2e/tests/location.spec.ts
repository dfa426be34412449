import { findNearestGridPoint } from '@viridel/grid';
import { expect, test, type Page } from '@playwright/test';

const origin = () => process.env.VIRIDEL_STACK_URL as string;

// Stuttgart, Schlossplatz; Darmstadt's centre as a person looks it up.
const STUTTGART = { latitude: 48.7784, longitude: 9.18 };
const DARMSTADT = { latitude: 49.8728, longitude: 8.6512 };

async function openLocationScreen(page: Page) {
  await page.goto(`${origin()}/location`);
  await expect(page.getByText('Standort wählen')).toBeVisible();
}

async function storedLocation(page: Page) {
  const text = await page.evaluate(() => window.localStorage.getItem('pollen_local_location'));
  return text === null ? null : JSON.parse(text);
}

/** How often the browser fetched the gazetteer, which the app loads on its first lookup. */
function gazetteerFetches(page: Page) {
  return page.evaluate(
    () =>
      performance.getEntriesByType('resource').filter((entry) => entry.name.includes('gazetteer'))
        .length,
  );
}

function gridKeys(latitude: number, longitude: number) {
  const point = findNearestGridPoint(latitude, longitude);
  return { gridPointId: point.id, gridLat: point.lat, gridLon: point.lon };
}

test.describe('location screen with the position allowed', () => {
  test.use({ permissions: ['geolocation'], geolocation: STUTTGART });

  test('saves the grid point of the device position and leads on to the pollen choice', async ({
    page,
  }) => {
    await openLocationScreen(page);
    await expect(page.getByRole('checkbox', { name: 'GPS automatisch nutzen' })).toBeChecked();
    await page.getByLabel('Postleitzahl').fill('70173');
    await page.screenshot({ path: 'test-results/location/location-screen.png' });
    await page.getByRole('button', { name: 'Abschließen' }).click();
    await expect(page).toHaveURL(/\/pollenauswahl$/);
    expect(await storedLocation(page)).toStrictEqual({
      stadt: '',
      plz: '70173',
      useGps: true,
      ...gridKeys(STUTTGART.latitude, STUTTGART.longitude),
    });
  });

  test('with GPS off saves the grid point nearest to a typed city', async ({ page }) => {
    await openLocationScreen(page);
    await page.getByRole('checkbox', { name: 'GPS automatisch nutzen' }).click();
    await expect(page.getByRole('checkbox', { name: 'GPS automatisch nutzen' })).not.toBeChecked();
    await page.getByLabel('Stadt', { exact: true }).fill('Darmstadt');
    expect(await gazetteerFetches(page)).toBe(0);
    await page.getByRole('button', { name: 'Abschließen' }).click();
    await expect(page).toHaveURL(/\/pollenauswahl$/);
    expect(await gazetteerFetches(page)).toBe(1);
    expect(await storedLocation(page)).toStrictEqual({
      stadt: 'Darmstadt',
      plz: '',
      useGps: false,
      ...gridKeys(DARMSTADT.latitude, DARMSTADT.longitude),
    });
  });

  test('an unknown city is reported and the record keeps no grid point', async ({ page }) => {
    await openLocationScreen(page);
    await page.getByRole('checkbox', { name: 'GPS automatisch nutzen' }).click();
    await page.getByLabel('Stadt', { exact: true }).fill('Atlantis');
    await page.getByRole('button', { name: 'Abschließen' }).click();
    await expect(page.getByText('Stadt konnte nicht gefunden werden.')).toBeVisible();
    await page.screenshot({ path: 'test-results/location/city-not-found.png' });
    await expect(page).toHaveURL(/\/location$/);
    expect(await storedLocation(page)).toStrictEqual({ stadt: 'Atlantis', plz: '', useGps: false });
  });
});

test.describe('location screen with postcodes', () => {
  test.use({ permissions: ['geolocation'], geolocation: STUTTGART });

  // Berlin's 10115 (Mitte) lies about 1 km from Berlin's centre; Munich's 80331 at its Marienplatz.
  const BERLIN = { latitude: 52.524, longitude: 13.411 };
  const MUNICH = { latitude: 48.137, longitude: 11.575 };

  for (const { entry, stadt, plz, place } of [
    { entry: 'in the postcode field alone', stadt: '', plz: '10115', place: BERLIN },
    { entry: 'in the city field', stadt: '80331', plz: '', place: MUNICH },
    { entry: 'beside a city, which wins', stadt: 'Darmstadt', plz: '10115', place: DARMSTADT },
  ]) {
    test(`a postcode ${entry} resolves to its grid point`, async ({ page }) => {
      await openLocationScreen(page);
      await page.getByRole('checkbox', { name: 'GPS automatisch nutzen' }).click();
      await page.getByLabel('Stadt', { exact: true }).fill(stadt);
      await page.getByLabel('Postleitzahl').fill(plz);
      await page.getByRole('button', { name: 'Abschließen' }).click();
      await expect(page).toHaveURL(/\/pollenauswahl$/);
      expect(await storedLocation(page)).toStrictEqual({
        stadt,
        plz,
        useGps: false,
        ...gridKeys(place.latitude, place.longitude),
      });
    });
  }

  test('an unknown postcode alone is reported like an unknown city', async ({ page }) => {
    await openLocationScreen(page);
    await page.getByRole('checkbox', { name: 'GPS automatisch nutzen' }).click();
    await page.getByLabel('Postleitzahl').fill('00000');
    await page.getByRole('button', { name: 'Abschließen' }).click();
    await expect(page.getByText('Stadt konnte nicht gefunden werden.')).toBeVisible();
    await expect(page).toHaveURL(/\/location$/);
    expect(await storedLocation(page)).toStrictEqual({ stadt: '', plz: '00000', useGps: false });
  });
});

test.describe('location screen with the position refused', () => {
  test("denied in the browser's site settings: reported without asking for a position, on the location screen and the GPS switch", async ({
    page,
    context,
  }) => {
    // The decision the user took earlier, as the browser keeps it for the site.
    const browser = await context.newCDPSession(page);
    const { targetInfo } = await browser.send('Target.getTargetInfo');
    await browser.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: origin(),
      browserContextId: targetInfo.browserContextId,
    });
    await page.addInitScript(() => {
      const asked: string[] = [];
      (window as unknown as { positionRequests: string[] }).positionRequests = asked;
      const geolocation = navigator.geolocation;
      const request = geolocation.getCurrentPosition.bind(geolocation);
      geolocation.getCurrentPosition = (ok, fail, options) => {
        asked.push(JSON.stringify(options ?? {}));
        request(ok, fail, options);
      };
    });
    const positionRequests = () =>
      page.evaluate(() => (window as unknown as { positionRequests: string[] }).positionRequests);

    await openLocationScreen(page);
    expect(
      await page.evaluate(
        async () => (await navigator.permissions.query({ name: 'geolocation' })).state,
      ),
    ).toBe('denied');
    await page.getByRole('button', { name: 'Abschließen' }).click();
    await expect(page.getByText('Standortzugriff wurde nicht erlaubt.')).toBeVisible();
    await expect(page).toHaveURL(/\/location$/);
    expect(await positionRequests()).toEqual([]);

    // The settings' GPS switch, from a device with no saved location.
    await page.evaluate(() => window.localStorage.removeItem('pollen_local_location'));
    await page.goto(`${origin()}/locationSettings`);
    await expect(page.getByText('Einstellungen')).toBeVisible();
    await expect(page.getByRole('switch', { name: 'GPS nutzen' })).not.toBeChecked();
    await page.getByRole('switch', { name: 'GPS nutzen' }).click();
    await expect(page.getByText('Standortzugriff wurde nicht erlaubt.')).toBeVisible();
    await expect(page.getByRole('switch', { name: 'GPS nutzen' })).not.toBeChecked();
    expect(await positionRequests()).toEqual([]);
  });

  test('reports the refusal and stays', async ({ page }) => {
    await openLocationScreen(page);
    await page.getByRole('button', { name: 'Abschließen' }).click();
    await expect(page.getByText('Standortzugriff wurde nicht erlaubt.')).toBeVisible();
    await expect(page).toHaveURL(/\/location$/);
    expect(await storedLocation(page)).toStrictEqual({ stadt: '', plz: '', useGps: true });
  });
});
