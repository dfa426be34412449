/**
 * The web heat layer's field: at each pixel the mean of the nearby points' weights, each point
 * weighted by a Gaussian of its distance. Blurred discs composited over one another (the heat
 * plugin's way) read as the neighbourhood's depth, not its level: beside a few points of the
 * top level a whole patch reads half a level up, and the plugin's binning and the canvas's
 * 8-bit sums take more off. A weighted mean reads each point's own weight at its place, within
 * a quarter step wherever its six neighbours are within one level of it, an area of one level
 * as that level throughout, and blends neighbouring levels across the space between points.
 */

/** Kernel width per pixel of the given radius: a neighbour one lattice step away weighs 1/18 at most. */
export const KERNEL_SHARE = 0.13;
/** Pixels beyond this many kernel widths from every point are outside the field. */
const REACH = 3;
/**
 * The kernels' sum from which a pixel is fully inside the field; below it (beyond the outer
 * points) the field fades out, as the discs' blurred edge did.
 */
const FULL_COVER = 0.5;

/** Buffers a caller keeps between fields of the same size, so that each draw allocates none. */
export type HeatScratch = {
  weighted: Float32Array;
  cover: Float32Array;
  alpha: Uint8ClampedArray;
};

/** Buffers for fields of `size` pixels: the given ones when they fit, otherwise new ones. */
export function heatScratch(size: number, kept?: HeatScratch | null): HeatScratch {
  if (kept && kept.alpha.length === size) return kept;
  return {
    weighted: new Float32Array(size),
    cover: new Float32Array(size),
    alpha: new Uint8ClampedArray(size),
  };
}

/**
 * The field's alpha (0 to 255, the weight at the pixel) for `count` points given as x, y and
 * weight triples in canvas pixels, on a canvas of `width` by `height`, with kernel width
 * `sigma` pixels. With `scratch` (of `width × height` pixels) the field is worked out in its
 * buffers and the alpha returned is its own.
 */
export function heatField(
  points: Float64Array,
  count: number,
  width: number,
  height: number,
  sigma: number,
  scratch: HeatScratch = heatScratch(width * height),
): Uint8ClampedArray {
  const size = width * height;
  const { weighted, cover, alpha } = scratch;
  weighted.fill(0);
  cover.fill(0);
  const reach = Math.ceil(REACH * sigma);
  // The kernel by whole-pixel offset, one row: exp(−(dx² + dy²) / 2σ²) is the product of two.
  const factor = new Float32Array(2 * reach + 2);
  const rowKernel = (offset: number) => Math.exp(-(offset * offset) / (2 * sigma * sigma));
  for (let i = 0; i < count; i++) {
    const x = points[3 * i];
    const y = points[3 * i + 1];
    const weight = points[3 * i + 2];
    const left = Math.max(0, Math.ceil(x - reach));
    const right = Math.min(width - 1, Math.floor(x + reach));
    const top = Math.max(0, Math.ceil(y - reach));
    const bottom = Math.min(height - 1, Math.floor(y + reach));
    if (left > right || top > bottom) continue;
    for (let px = left; px <= right; px++) factor[px - left] = rowKernel(px - x);
    for (let py = top; py <= bottom; py++)
      addKernelRow(
        cover,
        weighted,
        py * width + left,
        factor,
        right - left + 1,
        rowKernel(py - y),
        weight,
      );
  }
  for (let row = 0; row < size; row += width) alphaRow(alpha, cover, weighted, row, row + width);
  return alpha;
}

// The two inner loops, each a function of its own: called many times, V8 optimises them early,
// and optimised code keeps the numbers unboxed (unoptimised code makes a heap number of each).

function addKernelRow(
  cover: Float32Array,
  weighted: Float32Array,
  from: number,
  factor: Float32Array,
  length: number,
  ky: number,
  weight: number,
) {
  for (let i = 0, at = from; i < length; i++, at++) {
    const k = ky * factor[i];
    cover[at] += k;
    weighted[at] += k * weight;
  }
}

function alphaRow(
  alpha: Uint8ClampedArray,
  cover: Float32Array,
  weighted: Float32Array,
  from: number,
  to: number,
) {
  for (let at = from; at < to; at++) {
    const sum = cover[at];
    if (sum <= 1e-6) {
      alpha[at] = 0;
      continue;
    }
    const fade = sum >= FULL_COVER ? 1 : sum / FULL_COVER;
    alpha[at] = Math.round((weighted[at] / sum) * fade * 255);
  }
}
