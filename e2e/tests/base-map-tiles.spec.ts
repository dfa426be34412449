import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, type Page, test } from '@playwright/test';

import { TILES_BUILD } from '../../scripts/web-build.mjs';
import { chooseCity, zoomOutFully } from '../support/map-page.ts';
import { repoRoot, type RunningStack, startStack } from '../support/stack.ts';
import { startTileServer, TILE_COLOURS, type TileServer } from '../support/tile-server.ts';

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../artifacts');
mkdirSync(ARTIFACTS, { recursive: true });

/** The bundled base map's colours (map-base-layers.ts). */
const FILLS = { land: [0xf6, 0xf4, 0xef], neighbourLand: [0xe6, 0xe2, 0xda] };
const BORDERS = { state: [0xa3, 0x9b, 0x8f], country: [0x6f, 0x68, 0x5e] };

// The build made with a tile server set (global setup builds it), served by a stack of its own.
let stack: RunningStack;
let tiles: TileServer;

test.beforeAll(async () => {
  [stack, tiles] = await Promise.all([
    startStack({
      VIRIDEL_TODAY: process.env.VIRIDEL_TODAY ?? '2026-04-20',
      VIRIDEL_WEB_ROOT: path.join(repoRoot, 'app', TILES_BUILD.outDir),
    }),
    startTileServer(),
  ]);
});

test.afterAll(async () => {
  await Promise.all([stack?.stop(), tiles?.close()]);
});

/** The build's tile host is reached through the suite's tile server, like a name server would. */
async function routeTiles(page: Page) {
  const template = new URL(TILES_BUILD.settings.EXPO_PUBLIC_MAP_TILE_URL.split('{')[0]);
  await page.route(`${template.origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: `${tiles.origin}${pathname}` }) });
  });
}

/** Pixels of the base map's own canvas: opaque in a fill colour, and drawn in a border colour. */
function overlayPixels(page: Page) {
  return page.evaluate(
    ({ fills, borders }) => {
      const canvas = document.querySelector('.leaflet-overlay-pane canvas') as HTMLCanvasElement;
      const { data } = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(
        0,
        0,
        canvas.width,
        canvas.height,
      );
      const near = (i: number, colour: number[], by: number) =>
        colour.every((c, k) => Math.abs(data[i + k] - c) <= by);
      let filled = 0;
      let border = 0;
      let painted = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] === 0) continue;
        painted++;
        if (data[i + 3] === 255 && fills.some((colour) => near(i, colour, 3))) filled++;
        if (borders.some((colour) => near(i, colour, 12))) border++;
      }
      const total = data.length / 4;
      return { filled: filled / total, border: border / total, painted: painted / total };
    },
    { fills: Object.values(FILLS), borders: Object.values(BORDERS) },
  );
}

/** The share of the map's frame, as the screen shows it, in the test tiles' colours. */
async function tileShare(page: Page) {
  const frame = page.getByTestId('pollen-map');
  const shot = (await frame.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, colours }) => {
      const blob = await (await fetch(`data:image/png;base64,${png}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let hits = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (colours.some((c) => c.every((v, k) => Math.abs(data[i + k] - v) <= 4))) hits++;
      }
      return hits / (data.length / 4);
    },
    { png: shot, colours: TILE_COLOURS.map((c) => [...c]) },
  );
}

test('with tiles set, the map draws the tiles, credits them and keeps of its own only the borders and the marker', async ({
  page,
}) => {
  await routeTiles(page);
  await chooseCity(page, stack.origin, 'Dresden', 51.051, 13.738);
  await page.goto(`${stack.origin}/mainpage`);
  await expect(page.getByTestId('header-place')).toContainText('Dresden');
  await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();

  // Tiles of the standard scheme are asked for and drawn as images.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')).filter(
            (img) => img.complete && img.naturalWidth === 256,
          ).length,
      ),
    )
    .toBeGreaterThan(0);
  expect(tiles.requested.length).toBeGreaterThan(0);
  const zooms = new Set(tiles.requested.map((tile) => Number(tile.split('/')[0])));
  for (const zoom of zooms) expect(zoom).toBeGreaterThanOrEqual(7);

  // The tiles' credit line stands beside the borders' own; the bundled map's sources do not.
  const attribution = page.locator('.leaflet-control-attribution');
  await expect(attribution).toContainText(TILES_BUILD.settings.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION);
  await expect(attribution).toContainText('Grenzen © GeoBasis-DE / BKG 2017');
  await expect(attribution).not.toContainText('GeoNames');

  // The marker names the place; names are the tiles' business.
  const marker = page.locator('.viridel-position-marker');
  await expect(marker).toBeVisible();
  await expect(marker.locator('.viridel-position-name')).toHaveText('Dresden');
  await expect(page.locator('.viridel-place-label')).toHaveCount(0);

  await zoomOutFully(page);
  // No land or water of its own: the base map's canvas holds only thin border lines, which
  // are there; outside Germany, where no heat lies, the tiles show through.
  await expect.poll(async () => (await overlayPixels(page)).border).toBeGreaterThan(0.002);
  const pixels = await overlayPixels(page);
  expect(pixels.filled).toBe(0);
  expect(pixels.painted).toBeLessThan(0.05);
  await expect.poll(() => tileShare(page)).toBeGreaterThan(0.05);
  await expect(page.locator('.leaflet-heatmap-layer')).toBeAttached();
  await page.screenshot({ path: path.join(ARTIFACTS, 'base-map-with-tiles.png') });
});
