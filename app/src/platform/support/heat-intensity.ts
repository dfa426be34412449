import type { WeightedPoint } from './map-view-types';

/**
 * The canvas heat layer composites blurred discs with source-over alpha, so where many discs
 * overlap the alpha is 1 − Π(1 − aᵢ·kᵢ) ≈ 1 − exp(−Σ aᵢ·kᵢ): a plain weight per point would
 * saturate a dense grid to the top of the gradient. Giving each point the intensity
 * −ln(1 − w) / K, K being how many discs cover a pixel (the sum of the kernel over the
 * neighbours), makes an area of points of equal weight w come out at w: a point of level L
 * reads as the colour at start point L / 5, as on the native heatmap, while neighbouring
 * levels still blend smoothly.
 */

/** Weights at or above this read as the end of the gradient (the log would be unbounded). */
const TOP_WEIGHT = 0.99;

export function heatIntensity(weight: number, overlap: number): number {
  if (!(weight > 0) || !(overlap > 0)) return 0;
  return -Math.log(1 - Math.min(weight, TOP_WEIGHT)) / overlap;
}

/**
 * The median distance from a point to its nearest neighbour, in degrees (taken as equal units,
 * as the forecast grid's lattice is laid out), over a sample of at most `sample` points.
 */
export function typicalSpacing(points: readonly WeightedPoint[], sample = 200): number {
  if (points.length < 2) return 0;
  const step = Math.max(1, Math.floor(points.length / sample));
  const nearest: number[] = [];
  for (let i = 0; i < points.length; i += step) {
    const p = points[i];
    let best = Infinity;
    for (let j = 0; j < points.length; j++) {
      if (j === i) continue;
      const dLat = points[j].latitude - p.latitude;
      const dLon = points[j].longitude - p.longitude;
      const d = dLat * dLat + dLon * dLon;
      if (d > 0 && d < best) best = d;
    }
    if (best < Infinity) nearest.push(Math.sqrt(best));
  }
  nearest.sort((a, b) => a - b);
  return nearest[Math.floor(nearest.length / 2)] ?? 0;
}

/**
 * How many discs of `radiusPx` cover a pixel of a lattice with nearest-neighbour distance
 * `spacingDeg`, drawn at `pixelsPerDegree` (of longitude) near `latitude`: the disc's area
 * over the area each point holds in a hexagonal packing, stretched by Mercator's 1 / cos(lat).
 */
export function discOverlap(radiusPx: number, spacingDeg: number, pixelsPerDegree: number, latitude: number): number {
  if (!(spacingDeg > 0)) return 0;
  const spacingPx = spacingDeg * pixelsPerDegree;
  const cellPx = ((Math.sqrt(3) / 2) * spacingPx * spacingPx) / Math.cos((latitude * Math.PI) / 180);
  return (Math.PI * radiusPx * radiusPx) / cellPx;
}
