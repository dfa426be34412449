import { findNearestGridPoint } from '@viridel/grid';
import type { Page } from '@playwright/test';

/** Saves a chosen city with its grid point on the app at `origin`, as the location screen does. */
export async function chooseCity(
  page: Page,
  origin: string,
  stadt: string,
  latitude: number,
  longitude: number,
) {
  const point = findNearestGridPoint(latitude, longitude);
  await page.goto(`${origin}/info`);
  await page.evaluate(
    (record) => window.localStorage.setItem('pollen_local_location', JSON.stringify(record)),
    {
      stadt,
      plz: '',
      useGps: false,
      gridPointId: point.id,
      gridLat: point.lat,
      gridLon: point.lon,
    },
  );
}

export async function zoomOutFully(page: Page) {
  const zoomOut = page.getByRole('button', { name: 'Verkleinern' });
  for (let i = 0; i < 6; i++) {
    if ((await zoomOut.getAttribute('aria-disabled')) === 'true') break;
    await zoomOut.click();
    await page.waitForTimeout(300); // Leaflet's zoom animation
  }
}
