import type { Disc } from './heat-intensity';

/** What the heatmap reader's worker answers: the points as columns, or why it could not. */
export type HeatmapReaderAnswer =
  | { id: number; latitudes: Float64Array; longitudes: Float64Array; weights: Float64Array }
  | { id: number; intensities: Float64Array }
  | { id: number; failure: { name: string; message: string } };

/**
 * What the page sends the worker: one answer's bytes, moved (not copied) to the worker; or points
 * as columns whose heat intensities are to be fitted for a disc (see heatIntensities).
 */
export type HeatmapReaderRequest =
  | { id: number; body: ArrayBuffer }
  | {
      id: number;
      fit: { latitudes: Float64Array; longitudes: Float64Array; weights: Float64Array };
      disc: Disc;
      pixelsPerDegree: number;
    };
