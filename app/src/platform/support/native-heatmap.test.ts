import { POLLEN_GRID } from '@viridel/grid';

import type { WeightedPoint } from './map-view-types';
import { CALIBRATION_POINT, nativeHeatmapPoints, tilePixels, tileZoom } from './native-heatmap';

/**
 * What android-maps-utils' HeatmapTileProvider draws, after its published source: points
 * quantised to tile pixels, a separable Gaussian kernel (σ = radius / 3) over a square window
 * of the radius, and the colour index value × (size − 1) / max, where max is the largest
 * weight sum in one of round(screen / (2 · radius)) buckets across the data's larger extent,
 * screen being 1280 · 2^(zoom − 3). Returns the gradient position (0 to 1, 1 and above the top
 * colour) at each probe's own pixel.
 */
function providerReading(
  data: readonly WeightedPoint[],
  probes: readonly WeightedPoint[],
  radius: number,
  zoom: number,
  colorMapSize = 256,
): number[] {
  const world = (p: WeightedPoint) => tilePixels(p.latitude, p.longitude, 0).map((v) => v / 512);
  const coords = data.map(world);
  const xs = coords.map((c) => c[0]);
  const ys = coords.map((c) => c[1]);
  const [minX, minY] = [Math.min(...xs), Math.min(...ys)];
  const boundsDim = Math.max(Math.max(...xs) - minX, Math.max(...ys) - minY);
  const nBuckets = Math.floor((1280 * 2 ** (zoom - 3)) / (2 * radius) + 0.5);
  const scale = nBuckets / boundsDim;
  const sums = new Map<string, number>();
  let max = 0;
  data.forEach((p, i) => {
    const k = `${Math.floor((xs[i] - minX) * scale)},${Math.floor((ys[i] - minY) * scale)}`;
    const value = (sums.get(k) ?? 0) + p.weight;
    sums.set(k, value);
    max = Math.max(max, value);
  });
  const sigma = radius / 3;
  const kernel = (d: number) =>
    Math.abs(d) > radius ? 0 : Math.exp(-(d * d) / (2 * sigma * sigma));
  const pixel = (p: WeightedPoint) => tilePixels(p.latitude, p.longitude, zoom).map(Math.floor);
  const pixels = data.map(pixel);
  return probes.map((probe) => {
    const [px, py] = pixel(probe);
    let value = 0;
    data.forEach((p, i) => {
      value += p.weight * kernel(pixels[i][0] - px) * kernel(pixels[i][1] - py);
    });
    return Math.floor((value * (colorMapSize - 1)) / max) / (colorMapSize - 1);
  });
}

const RADIUS = 50;
const grid = POLLEN_GRID.map((p) => ({ latitude: p.lat, longitude: p.lon }));
// Probes in the middle of the country, away from the grid's edge.
const inland = (p: { latitude: number; longitude: number }) =>
  Math.abs(p.latitude - 51) < 0.35 && Math.abs(p.longitude - 10.2) < 0.5;

describe('native heatmap weights', () => {
  it('as plain level / 5 weights draw a uniform level 2 in the top colour', () => {
    const field = grid.map((p) => ({ ...p, weight: 0.4 }));
    const probes = field.filter(inland).slice(0, 20);
    for (const zoom of [8, 9, 10]) {
      for (const reading of providerReading(field, probes, RADIUS, zoom)) {
        expect(reading).toBeGreaterThanOrEqual(1);
      }
    }
  });

  it.each([8, 9, 10])('at zoom %i draw every uniform level in its own colour', (zoom) => {
    for (const level of [1, 2, 3, 4, 5]) {
      const field = grid.map((p) => ({ ...p, weight: level / 5 }));
      const drawn = nativeHeatmapPoints(field, RADIUS, zoom);
      expect(drawn.at(-1)).toEqual(CALIBRATION_POINT);
      const probes = field.filter(inland).slice(0, 30);
      for (const reading of providerReading(drawn, probes, RADIUS, zoom)) {
        expect(Math.abs(reading - level / 5)).toBeLessThan(0.03);
      }
    }
  });

  it('draw a field of mixed levels at each point in its level, at the grid edge too', () => {
    // Levels from 0 to 5 in bands across the country, and the northern edge of the grid.
    const level = (p: { latitude: number; longitude: number }) =>
      Math.floor(((p.longitude - 5.8) / 9.3) * 6) % 6;
    const field = grid.map((p) => ({ ...p, weight: level(p) / 5 }));
    const zoom = 9;
    const drawn = nativeHeatmapPoints(field, RADIUS, zoom);
    const north = Math.max(...grid.map((p) => p.latitude));
    const probes = field.filter((p) => (inland(p) || p.latitude > north - 0.01) && p.weight > 0);
    expect(probes.length).toBeGreaterThan(10);
    const readings = providerReading(drawn, probes, RADIUS, zoom);
    probes.forEach((p, i) => {
      // The bands' borders blend; a point reads its own level within a fifth of a step.
      expect(Math.abs(readings[i] - p.weight)).toBeLessThan(0.05);
    });
  });

  it('never give a point more than the calibration weight', () => {
    const field = grid.map((p, i) => ({ ...p, weight: (i % 6) / 5 }));
    const drawn = nativeHeatmapPoints(field, RADIUS, 10);
    expect(Math.max(...drawn.map((p) => p.weight))).toBeLessThanOrEqual(1);
    expect(Math.min(...drawn.map((p) => p.weight))).toBeGreaterThanOrEqual(0);
  });
});

describe('tileZoom', () => {
  it.each([
    [7.2, 8],
    [8.9, 8],
    [9.0, 9],
    [9.99, 9],
    [11.5, 10],
  ])('camera zoom %p draws tiles of zoom %p', (camera, tiles) => {
    expect(tileZoom(camera, 8, 10)).toBe(tiles);
  });
});
