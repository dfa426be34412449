/** What the heatmap reader's worker answers: the points as columns, or why it could not. */
export type HeatmapReaderAnswer =
  | { id: number; latitudes: Float64Array; longitudes: Float64Array; weights: Float64Array }
  | { id: number; failure: { name: string; message: string } };

/** What the page sends the worker: one answer's bytes, moved (not copied) to the worker. */
export type HeatmapReaderRequest = { id: number; body: ArrayBuffer };
