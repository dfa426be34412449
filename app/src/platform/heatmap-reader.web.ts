import type { HeatmapPoint } from '@/pollen/geojson-to-heatmap-points';

import type { Disc } from './support/heat-intensity';
import type { HeatmapReaderAnswer, HeatmapReaderRequest } from './support/heatmap-reader-messages';

type Answer = Exclude<HeatmapReaderAnswer, { failure: unknown }>;
type Waiting = { resolve: (answer: Answer) => void; reject: (failure: Error) => void };

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function readerWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./support/heatmap-reader.worker.ts', import.meta.url));
  started.onmessage = ({ data }: MessageEvent<HeatmapReaderAnswer>) => {
    const entry = waiting.get(data.id);
    if (!entry) return;
    waiting.delete(data.id);
    if ('failure' in data) {
      const failure = new Error(data.failure.message);
      failure.name = data.failure.name;
      entry.reject(failure);
      return;
    }
    entry.resolve(data);
  };
  // A worker that cannot run (its script did not load) fails what waits and is started anew.
  started.onerror = (event) => {
    event.preventDefault();
    const failure = new Error(event.message || 'the heatmap reader did not start');
    for (const entry of waiting.values()) entry.reject(failure);
    waiting.clear();
    started.terminate();
    if (worker === started) worker = null;
  };
  worker = started;
  return started;
}

function ask(request: HeatmapReaderRequest, transfer: Transferable[]): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    waiting.set(request.id, { resolve, reject });
    readerWorker().postMessage(request, transfer);
  });
}

/**
 * Reads the heatmap answer in a Web Worker: the 1.2 MB of GeoJSON are decoded, parsed and
 * converted there, so neither the parse's time nor its tens of thousands of short-lived objects
 * fall on the page; the page gets the points as numbers and makes only the points themselves.
 */
export async function readHeatmapPoints(response: Response): Promise<HeatmapPoint[]> {
  const body = await response.arrayBuffer();
  const answer = await ask({ id: nextId++, body }, [body]);
  if (!('latitudes' in answer)) throw new Error('the heatmap reader answered with no points');
  const { latitudes, longitudes, weights } = answer;
  const points: HeatmapPoint[] = new Array(latitudes.length);
  for (let i = 0; i < latitudes.length; i++)
    points[i] = { latitude: latitudes[i], longitude: longitudes[i], weight: weights[i] };
  return points;
}

/** The web map's heat intensities of `points` (heatIntensities), fitted in the same worker. */
export async function fitHeatIntensities(
  points: readonly HeatmapPoint[],
  disc: Disc,
  pixelsPerDegree: number,
): Promise<Float64Array> {
  const fit = {
    latitudes: Float64Array.from(points, (p) => p.latitude),
    longitudes: Float64Array.from(points, (p) => p.longitude),
    weights: Float64Array.from(points, (p) => p.weight),
  };
  const transfer = [fit.latitudes.buffer, fit.longitudes.buffer, fit.weights.buffer];
  const answer = await ask({ id: nextId++, fit, disc, pixelsPerDegree }, transfer);
  if (!('intensities' in answer)) throw new Error('the heatmap reader fitted no intensities');
  return answer.intensities;
}
