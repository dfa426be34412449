import { findNearestGridPoint } from '@viridel/grid';
import { expect, type Page, test } from '@playwright/test';

import { chooseCity } from '../support/map-page.ts';

const origin = () => process.env.VIRIDEL_STACK_URL as string;

/** The names the map shows (the marker's and the places'), as far as they are visible. */
function mapNames(page: Page) {
  return page
    .getByTestId('pollen-map')
    .locator('.viridel-position-name, .viridel-place-label span')
    .filter({ visible: true });
}

const marker = (page: Page) => page.getByTestId('pollen-map').locator('.viridel-position-dot');

async function saveRecord(page: Page, record: Record<string, unknown>) {
  await page.goto(`${origin()}/info`);
  await page.evaluate(
    (text) => window.localStorage.setItem('pollen_local_location', text),
    JSON.stringify(record),
  );
}

test.describe("the user's own town on the map", () => {
  test('at the default position, with no place in the header, the marker names Darmstadt', async ({
    page,
  }) => {
    await page.goto(`${origin()}/mainpage`);
    await expect(page.getByTestId('pollen-map')).toBeVisible();
    await expect(marker(page)).toHaveAttribute('aria-label', 'Dein Standort: Darmstadt');
    await expect(mapNames(page).filter({ hasText: /^Darmstadt$/ })).toHaveCount(1);
  });

  test('with a postcode alone, the marker names München, the town of the grid point', async ({
    page,
  }) => {
    const point = findNearestGridPoint(48.137, 11.575);
    await saveRecord(page, {
      stadt: '',
      plz: '80331',
      useGps: false,
      gridPointId: point.id,
      gridLat: point.lat,
      gridLon: point.lon,
    });
    await page.goto(`${origin()}/mainpage`);
    await expect(marker(page)).toHaveAttribute('aria-label', 'Dein Standort: München');
    await expect(mapNames(page).filter({ hasText: /^München$/ })).toHaveCount(1);
  });

  test("with a place in the header, the marker carries the header's place", async ({ page }) => {
    await chooseCity(page, origin(), 'Stuttgart', 48.7784, 9.18);
    await page.goto(`${origin()}/mainpage`);
    await expect(page.getByTestId('header-place')).toHaveAccessibleName('Standort: Stuttgart');
    await expect(marker(page)).toHaveAttribute('aria-label', 'Dein Standort: Stuttgart');
    await expect(mapNames(page).filter({ hasText: /^Stuttgart$/ })).toHaveCount(1);
  });
});
