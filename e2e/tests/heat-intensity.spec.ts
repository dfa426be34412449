import { findNearestGridPoint } from '@viridel/grid';
import { expect, type Page, test } from '@playwright/test';

import { chooseCity } from '../support/map-page.ts';

/**
 * The heat layer as the main page draws it: a heatmap answer of a field made up for the test,
 * the map around one grid point, and the heat canvas's alpha (the gradient position the colour
 * is taken at) read back at that point, the map's centre. Level L sits at L / 5.
 */

const origin = () => process.env.VIRIDEL_STACK_URL as string;
// Darmstadt's grid point, the map's centre; the lattice's step along a row in degrees.
const CENTRE = findNearestGridPoint(49.8728, 8.6512);
const STEP = 0.07539703;

type Feature = {
  geometry: { coordinates: [number, number] };
  properties: { pollen_value: number };
};
/** A grid point's offset from the centre in lattice steps: along its row, and rows up. */
type Offset = { along: number; rows: number };

async function showField(page: Page, levelAt: (offset: Offset) => number) {
  const answer = await page.request.get(`${origin()}/api/pollen?pollen_type=OAK`);
  const collection = (await answer.json()) as { features: Feature[] };
  for (const feature of collection.features) {
    const [lon, lat] = feature.geometry.coordinates;
    feature.properties.pollen_value = levelAt({
      along: (lon - CENTRE.lon) / STEP,
      rows: Math.round((lat - CENTRE.lat) / ((STEP * Math.sqrt(3)) / 2)),
    });
  }
  await page.unroute('**/api/pollen?*');
  await page.route('**/api/pollen?*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(collection) }),
  );
  await page.goto(`${origin()}/mainpage`);
  await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();
}

/** The heat canvas's alpha at the map's centre, as a level (alpha × 5), once it is drawn. */
function levelAtCentre(page: Page) {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const read = () => {
          const canvas = document.querySelector('.leaflet-heatmap-layer') as HTMLCanvasElement;
          const map = document.querySelector('[data-testid="pollen-map"]') as HTMLElement;
          const box = map.getBoundingClientRect();
          const canvasBox = canvas.getBoundingClientRect();
          const x = Math.round(box.left + box.width / 2 - canvasBox.left);
          const y = Math.round(box.top + box.height / 2 - canvasBox.top);
          const context = canvas.getContext('2d') as CanvasRenderingContext2D;
          const alpha = context.getImageData(x, y, 1, 1).data[3];
          if (alpha === 0) requestAnimationFrame(read);
          else resolve((alpha / 255) * 5);
        };
        read();
      }),
  );
}

test.beforeEach(async ({ page }) => {
  await chooseCity(page, origin(), 'Darmstadt', CENTRE.lat, CENTRE.lon);
});

test('an area of one level reads as that level at its grid points', async ({ page }) => {
  for (const level of [1, 3, 4, 5]) {
    await showField(page, () => level);
    expect(Math.abs((await levelAtCentre(page)) - level), `level ${level}`).toBeLessThan(0.1);
  }
});

test.describe('a grid point whose neighbours are within one level of it reads its own level within a quarter step', () => {
  for (const { field, level, levelAt } of [
    // As the oak at Köln: the point and its six neighbours at 4, the 5s two steps away.
    {
      field: '4 beside an area of 5',
      level: 4,
      levelAt: ({ along }: Offset) => (along < 1.6 ? 4 : 5),
    },
    {
      field: '4 at the edge of an area of 5',
      level: 4,
      levelAt: ({ along }: Offset) => (along < 0.6 ? 4 : 5),
    },
    {
      field: '5 in a ring of 4',
      level: 5,
      levelAt: ({ along, rows }: Offset) => (Math.abs(along) < 0.1 && rows === 0 ? 5 : 4),
    },
    {
      field: '3 with neighbours of 2 and 4',
      level: 3,
      levelAt: ({ along, rows }: Offset) =>
        Math.abs(along) < 0.1 && rows === 0 ? 3 : (Math.round(along * 2) + rows) % 2 === 0 ? 2 : 4,
    },
  ]) {
    test(field, async ({ page }) => {
      await showField(page, levelAt);
      expect(Math.abs((await levelAtCentre(page)) - level)).toBeLessThanOrEqual(0.25);
    });
  }
});
