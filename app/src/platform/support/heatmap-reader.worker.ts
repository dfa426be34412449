// The heatmap reader's Web Worker: decodes and parses one heatmap answer and converts it to
// map points, away from the page's thread and heap; the points go back as three columns of
// numbers whose buffers are moved, not copied.
import { geojsonToHeatmapPoints } from '@/pollen/geojson-to-heatmap-points';

import type { HeatmapReaderAnswer, HeatmapReaderRequest } from './heatmap-reader-messages';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HeatmapReaderRequest>) => void) | null;
  postMessage(message: HeatmapReaderAnswer, transfer?: Transferable[]): void;
};
const decoder = new TextDecoder();

scope.onmessage = ({ data: { id, body } }) => {
  try {
    // As Response.json() reads a body: UTF-8, a byte order mark dropped.
    const points = geojsonToHeatmapPoints(JSON.parse(decoder.decode(body)));
    const latitudes = new Float64Array(points.length);
    const longitudes = new Float64Array(points.length);
    const weights = new Float64Array(points.length);
    points.forEach((point, i) => {
      latitudes[i] = point.latitude;
      longitudes[i] = point.longitude;
      weights[i] = point.weight;
    });
    scope.postMessage({ id, latitudes, longitudes, weights }, [
      latitudes.buffer,
      longitudes.buffer,
      weights.buffer,
    ]);
  } catch (failure) {
    const error = failure instanceof Error ? failure : new Error(String(failure));
    scope.postMessage({ id, failure: { name: error.name, message: error.message } });
  }
};
