import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, type Page, test } from '@playwright/test';

import { chooseCity, zoomOutFully } from '../support/map-page.ts';

const origin = () => process.env.VIRIDEL_STACK_URL as string;
const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../artifacts');
mkdirSync(ARTIFACTS, { recursive: true });

/** The bundled base map's colours (map-base-layers.ts): the neighbours' land, the rivers. */
const NEIGHBOUR_LAND = [0xe6, 0xe2, 0xda];
const WATER = [0xc9, 0xdc, 0xe6];

/**
 * The place names on the map that a person can read: inside the map's frame, not covered
 * (the label is the topmost element at its centre), not overlapping another name, drawn at a
 * readable size with a light halo.
 */
function legibleNames(page: Page) {
  return page.evaluate(() => {
    // Names let taps through to the map; for the hit test they take part like any element.
    const hitTest = document.createElement('style');
    hitTest.textContent = '.leaflet-pane, .leaflet-pane * { pointer-events: auto !important; }';
    document.head.appendChild(hitTest);
    const frame = (
      document.querySelector('[data-testid="pollen-map"]') as HTMLElement
    ).getBoundingClientRect();
    const labels = Array.from(
      document.querySelectorAll<HTMLElement>('.viridel-place-label span'),
    ).map((el) => ({ el, box: el.getBoundingClientRect() }));
    const legible = labels
      .filter(({ el, box }, i) => {
        const style = getComputedStyle(el);
        const inside =
          box.left >= frame.left &&
          box.right <= frame.right &&
          box.top >= frame.top &&
          box.bottom <= frame.bottom;
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        const apart = labels.every(
          (other, j) =>
            j === i ||
            other.box.right <= box.left ||
            box.right <= other.box.left ||
            other.box.bottom <= box.top ||
            box.bottom <= other.box.top,
        );
        return (
          inside &&
          apart &&
          el.contains(top) &&
          parseFloat(style.fontSize) >= 11 &&
          style.textShadow.includes('rgb(255, 255, 255)')
        );
      })
      .map(({ el }) => el.textContent ?? '');
    hitTest.remove();
    return legible;
  });
}

/**
 * The share of the base map's canvas in one of its colours. The seas are the frame's
 * background, not the canvas: water on the canvas is a lake or a river.
 */
function colourShare(page: Page, colour: number[]) {
  return page.evaluate((colour) => {
    const canvas = document.querySelector('.leaflet-overlay-pane canvas') as HTMLCanvasElement;
    const { data } = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(
      0,
      0,
      canvas.width,
      canvas.height,
    );
    let hits = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (colour.every((c, k) => Math.abs(data[i + k] - c) <= 3) && data[i + 3] === 255) hits++;
    }
    return hits / (data.length / 4);
  }, colour);
}

// `river`: a river in the start view and the share of the base map's canvas in the water
// colour above which it is drawn (the lakes in view alone stay below it).
const CITIES = [
  { name: 'München', latitude: 48.137, longitude: 11.575, neighbour: 'Austria', river: null },
  {
    name: 'Frankfurt am Main',
    latitude: 50.111,
    longitude: 8.682,
    neighbour: null,
    river: { name: 'Main', share: 0.003 },
  },
  {
    name: 'Dresden',
    latitude: 51.051,
    longitude: 13.738,
    neighbour: 'Czechia',
    river: { name: 'Elbe', share: 0.007 },
  },
  {
    name: 'Sankt Peter-Ording',
    latitude: 54.305,
    longitude: 8.632,
    neighbour: 'Denmark',
    river: null,
  },
] as const;

for (const city of CITIES) {
  test(`the start view over ${city.name} names places, marks the position and draws the neighbours as land`, async ({
    page,
  }) => {
    await chooseCity(page, origin(), city.name, city.latitude, city.longitude);
    await page.goto(`${origin()}/mainpage`);
    await expect(page.getByTestId('header-place')).toContainText(city.name);

    const marker = page.locator('.viridel-position-marker');
    await expect(marker).toBeVisible();
    await expect(marker.locator('.viridel-position-name')).toHaveText(city.name);
    await expect(marker.getByRole('img', { name: `Dein Standort: ${city.name}` })).toBeAttached();
    // The marker sits on the grid point the map is centred on.
    const frame = (await page.getByTestId('pollen-map').boundingBox())!;
    const dot = (await marker.locator('.viridel-position-dot').boundingBox())!;
    expect(Math.abs(dot.x + dot.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(3);
    expect(Math.abs(dot.y + dot.height / 2 - (frame.y + frame.height / 2))).toBeLessThan(3);

    await expect.poll(async () => (await legibleNames(page)).length).toBeGreaterThanOrEqual(3);
    await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();
    if (city.river) {
      // The river through the place, drawn with the details in the water colour.
      const { name, share } = city.river;
      await expect
        .poll(() => colourShare(page, WATER), { message: `the ${name} is drawn` })
        .toBeGreaterThan(share);
    }
    await page.screenshot({
      path: path.join(ARTIFACTS, `base-map-${city.name.replace(/\W+/g, '-')}.png`),
    });

    await zoomOutFully(page);
    await expect.poll(async () => (await legibleNames(page)).length).toBeGreaterThanOrEqual(3);
    if (city.neighbour) {
      // Drawn in the land colour, not in the water colour of the background.
      await expect.poll(() => colourShare(page, NEIGHBOUR_LAND)).toBeGreaterThan(0.01);
    }
    await page.screenshot({
      path: path.join(ARTIFACTS, `base-map-${city.name.replace(/\W+/g, '-')}-zoom-8.png`),
    });
  });
}

test('place names and the position marker stay above the heat layer after a type switch', async ({
  page,
}) => {
  await chooseCity(page, origin(), 'Frankfurt am Main', 50.111, 8.682);
  await page.goto(`${origin()}/mainpage`);
  await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();
  for (const name of ['Birke', 'Gräser']) {
    await page.getByRole('button', { name }).click();
    // The map of the new type stands (it may be the old map taken over, with the same canvas).
    await expect(page.getByRole('region', { name: `Pollenkarte ${name}` })).toBeVisible();
    await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();
    await expect(page.locator('.viridel-position-marker')).toBeVisible();
    await expect.poll(async () => (await legibleNames(page)).length).toBeGreaterThanOrEqual(3);
    const order = await page.evaluate(() => {
      const z = (el: Element | null) => Number(getComputedStyle(el as Element).zIndex);
      const heat = document.querySelector('.leaflet-heatmap-layer')?.parentElement ?? null;
      return {
        heat: z(heat),
        labels: z(document.querySelector('.viridel-place-label')?.parentElement ?? null),
        marker: z(document.querySelector('.viridel-position-marker')?.parentElement ?? null),
        // The marker's dot is the topmost element at its centre, over the heat canvas.
        dotOnTop: (() => {
          const hitTest = document.createElement('style');
          hitTest.textContent =
            '.leaflet-pane, .leaflet-pane * { pointer-events: auto !important; }';
          document.head.appendChild(hitTest);
          const dot = document.querySelector('.viridel-position-dot') as HTMLElement;
          const box = dot.getBoundingClientRect();
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          hitTest.remove();
          return top === dot;
        })(),
      };
    });
    expect(order.labels).toBeGreaterThan(order.heat);
    expect(order.marker).toBeGreaterThan(order.heat);
    expect(order.dotOnTop).toBe(true);
  }
  await page.screenshot({ path: path.join(ARTIFACTS, 'base-map-after-type-switch.png') });
});

test('after a type switch the map stands at the query position again, however it was moved and zoomed', async ({
  page,
}) => {
  await chooseCity(page, origin(), 'Frankfurt am Main', 50.111, 8.682);
  await page.goto(`${origin()}/mainpage`);
  await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();
  const dot = page.locator('.viridel-position-dot');
  const centreOf = async () => {
    const box = (await dot.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const start = await centreOf();
  const zoomBefore = await page
    .getByRole('button', { name: 'Verkleinern' })
    .getAttribute('aria-disabled');

  // Dragged and zoomed in: the dot leaves its place.
  const frame = (await page.getByTestId('pollen-map').boundingBox())!;
  await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
  await page.mouse.down();
  await page.mouse.move(frame.x + frame.width / 2 - 90, frame.y + frame.height / 2 - 60, {
    steps: 8,
  });
  await page.mouse.up();
  await page.getByRole('button', { name: 'Vergrößern' }).click();
  await expect.poll(async () => Math.abs((await centreOf()).x - start.x)).toBeGreaterThan(40);

  await page.getByRole('button', { name: 'Birke' }).click();
  await expect(page.getByRole('region', { name: 'Pollenkarte Birke' })).toBeVisible();
  await expect
    .poll(async () => Math.hypot((await centreOf()).x - start.x, (await centreOf()).y - start.y))
    .toBeLessThan(1.5);
  expect(
    await page.getByRole('button', { name: 'Verkleinern' }).getAttribute('aria-disabled'),
  ).toBe(zoomBefore);
});
