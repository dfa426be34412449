import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { expect, test, type Page } from '@playwright/test';

import { repoRoot } from '../support/stack.ts';

/**
 * The heat layer's intensities against pixels: Leaflet and the leaflet.heat plugin draw the
 * discs on a real canvas in the browser, with the web map's settings at its farthest zoom,
 * and the alpha read back at each point's place must be the point's weight. The oracle is the
 * browser's own shadow blur and compositing, not the kernel the fit assumes.
 */

// The web map at its farthest zoom: zoom 8, a given radius of 50, 65 % of it solid, 1.6 times.
const ZOOM = 8;
const DISC = { radius: 50 * 0.65 * 1.6, blur: 50 * 0.35 * 1.6 };
const PX_PER_DEGREE = (256 * 2 ** ZOOM) / 360;
// The forecast lattice's spacing in degrees, rows offset by half a step.
const SPACING = 0.07539703;
const ROWS = 28;
const COLS = 28;

type Point = { latitude: number; longitude: number; weight: number };

function lattice(weightAt: (row: number, col: number) => number): Point[] {
  const points: Point[] = [];
  for (let r = 0; r < ROWS; r++)
    for (let c = 0; c < COLS; c++)
      points.push({
        latitude: 50 + (r * SPACING * Math.sqrt(3)) / 2,
        longitude: 8 + (c + (r % 2) / 2) * SPACING,
        weight: weightAt(r, c),
      });
  return points;
}

/** Draws the points at the given intensities and answers the alpha (0 to 1) at each place. */
async function drawnAlpha(page: Page, points: Point[], intensities: number[]): Promise<number[]> {
  return page.evaluate(
    ({ points, intensities, zoom, disc }) => {
      const Leaflet = (window as unknown as { L: typeof import('leaflet') }).L;
      document.getElementById('map')?.remove();
      const element = document.createElement('div');
      element.id = 'map';
      element.style.cssText = 'width: 640px; height: 640px';
      document.body.appendChild(element);
      const centre: [number, number] = [
        (points[0].latitude + points[points.length - 1].latitude) / 2,
        (points[0].longitude + points[points.length - 1].longitude) / 2,
      ];
      const map = Leaflet.map(element, {
        zoomControl: false,
        attributionControl: false,
        zoomAnimation: false,
        fadeAnimation: false,
        minZoom: zoom,
        maxZoom: zoom,
      }).setView(centre, zoom);
      const heat = (
        Leaflet as unknown as {
          heatLayer(points: number[][], options: Record<string, unknown>): import('leaflet').Layer;
        }
      ).heatLayer(
        points.map((p, i) => [p.latitude, p.longitude, intensities[i]]),
        { ...disc, max: 1, minOpacity: 0, maxZoom: zoom },
      );
      heat.addTo(map);
      const canvas = element.querySelector('canvas.leaflet-heatmap-layer') as HTMLCanvasElement;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      return points.map((p) => {
        const at = map.latLngToContainerPoint([p.latitude, p.longitude]);
        return context.getImageData(Math.round(at.x), Math.round(at.y), 1, 1).data[3] / 255;
      });
    },
    { points, intensities, zoom: ZOOM, disc: DISC },
  );
}

const FIT = pathToFileURL(path.join(repoRoot, 'app/src/platform/support/heat-intensity.ts')).href;

/** The app's fit for the points, worked out by the app's own module (run as the stack runs). */
function heatIntensities(points: Point[], disc: typeof DISC, pixelsPerDegree: number): number[] {
  const script = `
    // The app's files load as CommonJS: their exports arrive as the default export.
    const loaded = await import(${JSON.stringify(FIT)});
    const { heatIntensities } = loaded.default ?? loaded;
    let input = '';
    process.stdin.on('data', (chunk) => (input += chunk));
    process.stdin.on('end', () => {
      const { points, disc, pixelsPerDegree } = JSON.parse(input);
      process.stdout.write(JSON.stringify(heatIntensities(points, disc, pixelsPerDegree)));
    });`;
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '--eval', script],
    { cwd: repoRoot, input: JSON.stringify({ points, disc, pixelsPerDegree }) },
  );
  return JSON.parse(output.toString());
}

const index = (row: number, col: number) => row * COLS + col;
/** Four rows and columns in from the area's edge: where discs from every side overlap. */
const inner = (i: number) => {
  const row = Math.floor(i / COLS);
  const col = i % COLS;
  return row >= 4 && row < ROWS - 4 && col >= 4 && col < COLS - 4;
};
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

test.beforeEach(async ({ page }) => {
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  const modules = path.join(repoRoot, 'node_modules');
  await page.addStyleTag({ path: path.join(modules, 'leaflet/dist/leaflet.css') });
  await page.addScriptTag({ path: path.join(modules, 'leaflet/dist/leaflet.js') });
  await page.addScriptTag({ path: path.join(modules, 'leaflet.heat/dist/leaflet-heat-global.js') });
});

test('an area of one level reads as that level: every point inside, on average, and near it at the edge', async ({
  page,
}) => {
  for (const weight of [0.2, 0.4, 0.6, 0.8]) {
    const points = lattice(() => weight);
    const alpha = await drawnAlpha(page, points, heatIntensities(points, DISC, PX_PER_DEGREE));
    const inside = alpha.filter((_, i) => inner(i));
    const edge = alpha.filter((_, i) => !inner(i));
    // The plugin sums the points of square cells, which leaves a faint beat of a few hundredths.
    for (const a of inside)
      expect(Math.abs(a - weight), `weight ${weight} inside`).toBeLessThan(0.06);
    expect(Math.abs(mean(inside) - weight), `weight ${weight} on average`).toBeLessThan(0.025);
    // At the edge, with fewer neighbours, the fit still brings it out within about half a level.
    for (const a of edge)
      expect(Math.abs(a - weight), `weight ${weight} at the edge`).toBeLessThan(0.125);

    // The oracle tells: the plain weights as intensities saturate the same area.
    const plain = await drawnAlpha(
      page,
      points,
      points.map((p) => p.weight),
    );
    expect(mean(plain.filter((_, i) => inner(i))) - weight).toBeGreaterThan(0.15);
  }
});

test('two levels side by side each read as themselves away from the border, and blend across it', async ({
  page,
}) => {
  const points = lattice((_, col) => (col < COLS / 2 ? 0.2 : 0.8));
  const alpha = await drawnAlpha(page, points, heatIntensities(points, DISC, PX_PER_DEGREE));
  for (let row = 4; row < ROWS - 4; row++) {
    for (const col of [4, 5, 6, 7, 8])
      expect(Math.abs(alpha[index(row, col)] - 0.2), `row ${row}, col ${col}`).toBeLessThan(0.06);
    for (const col of [19, 20, 21, 22, 23])
      expect(Math.abs(alpha[index(row, col)] - 0.8), `row ${row}, col ${col}`).toBeLessThan(0.06);
    // Rising across the border, through the levels between.
    const across = [10, 11, 12].map((col) => alpha[index(row, col)]);
    expect(across[1]).toBeGreaterThan(across[0]);
    expect(across[2]).toBeGreaterThan(across[1]);
    expect(across[1]).toBeGreaterThan(0.25);
    expect(across[1]).toBeLessThan(0.75);
  }
});

test('level 0 leaves the canvas clear', async ({ page }) => {
  const points = lattice(() => 0);
  const alpha = await drawnAlpha(page, points, heatIntensities(points, DISC, PX_PER_DEGREE));
  expect(Math.max(...alpha)).toBe(0);
});
