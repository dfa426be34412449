import type { WeightedPoint } from './map-view-types';

/**
 * Google's heatmap on Android (android-maps-utils' HeatmapTileProvider, which react-native-maps
 * builds without a maximum intensity) adds the weights of overlapping points under a Gaussian
 * kernel (σ = radius / 3, peak 1, in pixels of 512-pixel tiles) and divides by the largest
 * weight that falls into one bucket of the data's extent: on our grid that is the largest
 * single weight. A uniform field of any level therefore reads as 1, the top colour, at every
 * zoom. Two things mend it:
 *
 * - a calibration point of weight 1 far out in the Atlantic pins the divisor to 1 (it stays
 *   the largest bucket because no fitted weight exceeds 1, and it keeps the buckets smaller
 *   than the grid spacing at zoom 8 and above, so no bucket holds two points);
 * - each point's weight is fitted so that the kernel sum at its own place is its level / 5 at
 *   the zoom the map shows, in the middle of the grid and at its edge alike.
 *
 * The radius, opacity and gradient stay as they are.
 */

/** Pixels of a heatmap tile; the map draws it over 256 density-independent pixels. */
const NATIVE_TILE_PIXELS = 512;
/** West of Ireland, out of sight of any German view, yet close enough to keep buckets small. */
export const CALIBRATION_POINT: WeightedPoint = { latitude: 50, longitude: -14, weight: 1 };

const FIT_ROUNDS = 12;
const KERNEL_FLOOR = 1e-4;

/** World position in tile pixels at a zoom, as the tile provider projects it. */
export function tilePixels(latitude: number, longitude: number, zoom: number): [number, number] {
  const world = NATIVE_TILE_PIXELS * 2 ** zoom;
  const sin = Math.sin((latitude * Math.PI) / 180);
  const x = (longitude / 360 + 0.5) * world;
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world;
  return [x, y];
}

/**
 * The points to hand to the native heatmap at a tile zoom: each weight (a level / 5) refitted
 * for the provider's additive kernel, and the calibration point last.
 */
export function nativeHeatmapPoints(
  points: readonly WeightedPoint[],
  radius: number,
  zoom: number,
): WeightedPoint[] {
  const n = points.length;
  if (n === 0) return [];
  const sigma = radius / 3;
  const kernel1 = (d: number) =>
    Math.abs(d) > radius ? 0 : Math.exp(-(d * d) / (2 * sigma * sigma));
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++)
    [xs[i], ys[i]] = tilePixels(points[i].latitude, points[i].longitude, zoom);

  // Neighbours within the kernel's square window, through buckets of the radius.
  const buckets = new Map<string, number[]>();
  const key = (bx: number, by: number) => `${bx},${by}`;
  for (let i = 0; i < n; i++) {
    const k = key(Math.floor(xs[i] / radius), Math.floor(ys[i] / radius));
    const list = buckets.get(k);
    if (list) list.push(i);
    else buckets.set(k, [i]);
  }
  const neighbours: number[][] = [];
  const kernels: number[][] = [];
  for (let i = 0; i < n; i++) {
    const bx = Math.floor(xs[i] / radius);
    const by = Math.floor(ys[i] / radius);
    const ids: number[] = [];
    const ks: number[] = [];
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const j of buckets.get(key(bx + dx, by + dy)) ?? []) {
          const k = kernel1(xs[j] - xs[i]) * kernel1(ys[j] - ys[i]);
          if (k < KERNEL_FLOOR) continue;
          ids.push(j);
          ks.push(k);
        }
      }
    }
    neighbours.push(ids);
    kernels.push(ks);
  }

  const target = points.map((p) => Math.min(Math.max(p.weight, 0), 1));
  const weight = target.map((t, i) => t / kernels[i].reduce((sum, k) => sum + k, 0));
  for (let round = 0; round < FIT_ROUNDS; round++) {
    const reading = neighbours.map((ids, i) =>
      ids.reduce((sum, j, e) => sum + weight[j] * kernels[i][e], 0),
    );
    for (let i = 0; i < n; i++) {
      if (reading[i] > 0) weight[i] = Math.min(1, weight[i] * (target[i] / reading[i]));
    }
  }
  return [
    ...points.map((p, i) => ({ latitude: p.latitude, longitude: p.longitude, weight: weight[i] })),
    CALIBRATION_POINT,
  ];
}

/** The tile zoom the map draws at a camera zoom, within the map's own zoom limits. */
export function tileZoom(cameraZoom: number, minZoom: number, maxZoom: number): number {
  return Math.min(maxZoom, Math.max(minZoom, Math.floor(cameraZoom + 1e-6)));
}
