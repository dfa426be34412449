import type { WeightedPoint } from './map-view-types';

/**
 * The canvas heat layer composites blurred discs with source-over alpha, so where discs overlap
 * the alpha is 1 − Π(1 − aᵢ·kᵢ), kᵢ being disc i's kernel at the pixel: a plain weight per point
 * would saturate a dense grid to the top of the gradient. Giving point j the intensity
 * 1 − (1 − wⱼ)^(1 / Sⱼ), Sⱼ being the sum of all discs' kernels at its own place, makes an area of
 * points of equal weight w come out at w, in the middle of the grid and at its edge alike: a
 * point of level L reads as the colour at start point L / 5, as on the native heatmap, while
 * neighbouring levels blend smoothly.
 */

/** Weights at or above this read as the end of the gradient (the log would be unbounded). */
const TOP_WEIGHT = 0.98;

export type Disc = { radius: number; blur: number };

/** 1 − erf(x), within 1.5e-7 (Abramowitz and Stegun 7.1.26). */
function erfc(x: number): number {
  const z = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * z);
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const value = poly * Math.exp(-z * z);
  return x >= 0 ? value : 2 - value;
}

/** A solid disc of `radius` whose edge is blurred by a Gaussian of σ = blur / 2, as canvas shadows are. */
export function discKernel(distance: number, disc: Disc): number {
  const sigma = Math.max(disc.blur / 2, 1e-6);
  return 0.5 * erfc((distance - disc.radius) / (sigma * Math.SQRT2));
}

/** Web Mercator pixels at a zoom whose scale is `pixelsPerDegree` degrees of longitude. */
function project(point: WeightedPoint, pixelsPerDegree: number): [number, number] {
  const lat = (point.latitude * Math.PI) / 180;
  const y = Math.log(Math.tan(Math.PI / 4 + lat / 2)) * (180 / Math.PI);
  return [point.longitude * pixelsPerDegree, -y * pixelsPerDegree];
}

/** Each point's drawing intensity for discs of the given size at `pixelsPerDegree`. */
export function heatIntensities(points: readonly WeightedPoint[], disc: Disc, pixelsPerDegree: number): number[] {
  const n = points.length;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const reach = disc.radius + 1.5 * disc.blur;
  const buckets = new Map<number, number[]>();
  const bucketKey = (bx: number, by: number) => bx * 1_000_003 + by;
  for (let i = 0; i < n; i++) {
    const [x, y] = project(points[i], pixelsPerDegree);
    xs[i] = x;
    ys[i] = y;
    const key = bucketKey(Math.floor(x / reach), Math.floor(y / reach));
    const bucket = buckets.get(key);
    if (bucket) bucket.push(i);
    else buckets.set(key, [i]);
  }
  const intensities = new Array<number>(n);
  for (let j = 0; j < n; j++) {
    const weight = points[j].weight;
    if (!(weight > 0)) {
      intensities[j] = 0;
      continue;
    }
    const bx = Math.floor(xs[j] / reach);
    const by = Math.floor(ys[j] / reach);
    let coverage = 0;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const i of buckets.get(bucketKey(bx + dx, by + dy)) ?? []) {
          const d = Math.hypot(xs[i] - xs[j], ys[i] - ys[j]);
          if (d < reach) coverage += discKernel(d, disc);
        }
      }
    }
    // Exact for S discs of equal intensity over one place; −ln(1 − w) / S for many.
    intensities[j] = 1 - (1 - Math.min(weight, TOP_WEIGHT)) ** (1 / Math.max(coverage, 1));
  }
  return intensities;
}
