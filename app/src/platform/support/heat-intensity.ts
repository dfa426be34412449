import type { WeightedPoint } from './map-view-types';

/**
 * The canvas heat layer composites blurred discs with source-over alpha, so where discs overlap
 * the alpha is 1 − Π(1 − aᵢ·kᵢ), kᵢ being disc i's kernel at the pixel: a plain weight per point
 * would saturate a dense grid to the top of the gradient. The intensities below are fitted so
 * that the composite at each point's own place is its weight w, in the middle of the grid and at
 * its edge alike: a point of level L reads as the colour at start point L / 5, as on the native
 * heatmap, while neighbouring levels blend smoothly.
 */

/** Weights at or above this read as the end of the gradient (the log would be unbounded). */
const TOP_WEIGHT = 0.98;

export type Disc = { radius: number; blur: number };

/** 1 − erf(x), within 1.5e-7 (Abramowitz and Stegun 7.1.26). */
function erfc(x: number): number {
  const z = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * z);
  const poly =
    t *
    (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const value = poly * Math.exp(-z * z);
  return x >= 0 ? value : 2 - value;
}

/** A solid disc of `radius` whose edge is blurred by a Gaussian of σ = blur / 2, as canvas shadows are. */
export function discKernel(distance: number, disc: Disc): number {
  const sigma = Math.max(disc.blur / 2, 1e-6);
  return 0.5 * erfc((distance - disc.radius) / (sigma * Math.SQRT2));
}

/** −ln(1 − x), by its series where x is small (nearly every pair), exactly otherwise. */
function opticalDepth(x: number): number {
  return x < 0.2 ? x * (1 + x * (0.5 + x * (1 / 3 + x * 0.25))) : -Math.log1p(-x);
}

/** Web Mercator pixels at a zoom whose scale is `pixelsPerDegree` degrees of longitude. */
function project(point: WeightedPoint, pixelsPerDegree: number): [number, number] {
  const lat = (point.latitude * Math.PI) / 180;
  const y = Math.log(Math.tan(Math.PI / 4 + lat / 2)) * (180 / Math.PI);
  return [point.longitude * pixelsPerDegree, -y * pixelsPerDegree];
}

/** Rounds of fitting the discs to the weights at the points' own places (see heatIntensities). */
const FIT_ROUNDS = 3;
/** Each round's step is stretched by this power: it converges in fewer rounds, without overshooting. */
const OVER_RELAXATION = 1.5;
/** Kernel values below this are left out of the fit. */
const KERNEL_FLOOR = 1e-3;

/** The discs' overlaps: for each point the later points its disc reaches, with their kernels. */
type DiscPairs = {
  disc: Disc;
  pixelsPerDegree: number;
  /** The points' places, [latitude, longitude] pairs, to tell whether another list is the same. */
  places: Float64Array;
  /** Row j of the pair lists is starts[j] to starts[j + 1] of indices and kernels. */
  starts: Int32Array;
  indices: Int32Array;
  kernels: Float32Array;
  /** A disc's own kernel at its centre. */
  own: number;
  /** Each point's sum of the kernels of every disc at its place, its own included. */
  coverage: Float64Array;
};

/**
 * The pairs of the last point places fitted: every type of a day, and every day, is drawn on the
 * same forecast grid, so only the weights differ from one heatmap to the next.
 */
let lastPairs: DiscPairs | null = null;

function samePlaces(pairs: DiscPairs, points: readonly WeightedPoint[], disc: Disc, ppd: number) {
  if (pairs.disc.radius !== disc.radius || pairs.disc.blur !== disc.blur) return false;
  if (pairs.pixelsPerDegree !== ppd || pairs.places.length !== 2 * points.length) return false;
  const places = pairs.places;
  for (let i = 0; i < points.length; i++) {
    if (places[2 * i] !== points[i].latitude || places[2 * i + 1] !== points[i].longitude)
      return false;
  }
  return true;
}

function discPairs(
  points: readonly WeightedPoint[],
  disc: Disc,
  pixelsPerDegree: number,
): DiscPairs {
  if (lastPairs && samePlaces(lastPairs, points, disc, pixelsPerDegree)) return lastPairs;
  const n = points.length;
  const places = new Float64Array(2 * n);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const reach = disc.radius + 1.5 * disc.blur;
  const reach2 = reach * reach;
  // The kernel by squared distance, looked up rather than computed for each pair.
  const TABLE = 2048;
  const table = new Float32Array(TABLE + 1);
  for (let t = 0; t <= TABLE; t++) table[t] = discKernel(Math.sqrt((t / TABLE) * reach2), disc);
  const toTable = TABLE / reach2;

  // Points sorted into square buckets of the reach, as index ranges of one array.
  let minX = Infinity;
  let minY = Infinity;
  for (let i = 0; i < n; i++) {
    places[2 * i] = points[i].latitude;
    places[2 * i + 1] = points[i].longitude;
    [xs[i], ys[i]] = project(points[i], pixelsPerDegree);
    if (xs[i] < minX) minX = xs[i];
    if (ys[i] < minY) minY = ys[i];
  }
  const bucketOf = new Int32Array(n);
  let columns = 1;
  let rows = 1;
  for (let i = 0; i < n; i++) {
    columns = Math.max(columns, Math.floor((xs[i] - minX) / reach) + 1);
    rows = Math.max(rows, Math.floor((ys[i] - minY) / reach) + 1);
  }
  const bucketStarts = new Int32Array(columns * rows + 1);
  for (let i = 0; i < n; i++) {
    bucketOf[i] = Math.floor((ys[i] - minY) / reach) * columns + Math.floor((xs[i] - minX) / reach);
    bucketStarts[bucketOf[i] + 1]++;
  }
  for (let b = 0; b < columns * rows; b++) bucketStarts[b + 1] += bucketStarts[b];
  const filled = bucketStarts.slice(0, columns * rows);
  const byBucket = new Int32Array(n);
  for (let i = 0; i < n; i++) byBucket[filled[bucketOf[i]]++] = i;

  // Neighbour lists with their kernel values: row j holds the points after j that its disc
  // reaches and that reach it.
  const starts = new Int32Array(n + 1);
  let indices = new Int32Array(Math.max(16, n * 64));
  let kernels = new Float32Array(indices.length);
  let count = 0;
  for (let j = 0; j < n; j++) {
    starts[j] = count;
    const bx = Math.floor((xs[j] - minX) / reach);
    const by = Math.floor((ys[j] - minY) / reach);
    for (let row = Math.max(0, by - 1); row <= Math.min(rows - 1, by + 1); row++) {
      for (let column = Math.max(0, bx - 1); column <= Math.min(columns - 1, bx + 1); column++) {
        const bucket = row * columns + column;
        for (let e = bucketStarts[bucket]; e < bucketStarts[bucket + 1]; e++) {
          const i = byBucket[e];
          // Each pair once (the kernel is symmetric); a point's own disc is kept apart.
          if (i <= j) continue;
          const dx = xs[i] - xs[j];
          const dy = ys[i] - ys[j];
          const d2 = dx * dx + dy * dy;
          if (d2 >= reach2) continue;
          const k = table[Math.round(d2 * toTable)];
          if (k < KERNEL_FLOOR) continue;
          if (count === indices.length) {
            const grownIndices = new Int32Array(count * 2);
            grownIndices.set(indices);
            indices = grownIndices;
            const grownKernels = new Float32Array(count * 2);
            grownKernels.set(kernels);
            kernels = grownKernels;
          }
          indices[count] = i;
          kernels[count] = k;
          count++;
        }
      }
    }
  }
  starts[n] = count;

  const own = table[0];
  const coverage = new Float64Array(n).fill(own);
  for (let j = 0; j < n; j++) {
    for (let e = starts[j]; e < starts[j + 1]; e++) {
      coverage[j] += kernels[e];
      coverage[indices[e]] += kernels[e];
    }
  }
  lastPairs = {
    disc: { ...disc },
    pixelsPerDegree,
    places,
    starts,
    // Kept trimmed: the lists are held for the next heatmap.
    indices: indices.slice(0, count),
    kernels: kernels.slice(0, count),
    own,
    coverage,
  };
  return lastPairs;
}

/**
 * Each point's drawing intensity for discs of the given size at `pixelsPerDegree`. In optical
 * depth τ = −ln(1 − w), the composite at point j is Dⱼ = −Σᵢ ln(1 − aᵢ·kᵢⱼ) for disc alphas
 * aᵢ = 1 − e^(−tᵢ); starting from tⱼ = τⱼ / Sⱼ (Sⱼ the kernels' sum at j), a few multiplicative rounds
 * tⱼ ← tⱼ · (τⱼ / Dⱼ)^1.5 bring every point's own place to its weight, also at the grid's edge, where
 * fewer discs overlap. The rounds keep every depth positive. The discs' overlaps are worked out
 * once for the points' places and kept for the next list on the same places.
 */
export function heatIntensities(
  points: readonly WeightedPoint[],
  disc: Disc,
  pixelsPerDegree: number,
): Float64Array {
  const n = points.length;
  const { starts, indices, kernels, own, coverage } = discPairs(points, disc, pixelsPerDegree);
  const target = new Float64Array(n);
  const depth = new Float64Array(n);
  for (let j = 0; j < n; j++) {
    const weight = points[j].weight;
    target[j] = weight > 0 ? -Math.log(1 - Math.min(weight, TOP_WEIGHT)) : 0;
  }
  for (let j = 0; j < n; j++) depth[j] = target[j] / Math.max(coverage[j], 1);
  const alpha = new Float64Array(n);
  const composite = new Float64Array(n);
  for (let round = 0; round < FIT_ROUNDS; round++) {
    for (let i = 0; i < n; i++) {
      alpha[i] = -Math.expm1(-depth[i]);
      composite[i] = -Math.log1p(-alpha[i] * own);
    }
    for (let j = 0; j < n; j++) {
      const aj = alpha[j];
      for (let e = starts[j]; e < starts[j + 1]; e++) {
        const i = indices[e];
        const k = kernels[e];
        composite[j] += opticalDepth(alpha[i] * k);
        composite[i] += opticalDepth(aj * k);
      }
    }
    for (let j = 0; j < n; j++) {
      if (composite[j] > 0) depth[j] *= (target[j] / composite[j]) ** OVER_RELAXATION;
    }
  }
  // The drawing intensity, in place of the depth.
  for (let j = 0; j < n; j++) depth[j] = -Math.expm1(-depth[j]);
  return depth;
}
