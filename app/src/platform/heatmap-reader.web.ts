import { preload } from 'react-dom';

import type { HeatmapPoint } from '@/pollen/geojson-to-heatmap-points';

import type { HeatmapReaderAnswer } from './support/heatmap-reader-messages';

type Waiting = { resolve: (points: HeatmapPoint[]) => void; reject: (failure: Error) => void };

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
    const { latitudes, longitudes, weights } = data;
    const points: HeatmapPoint[] = new Array(latitudes.length);
    for (let i = 0; i < latitudes.length; i++)
      points[i] = { latitude: latitudes[i], longitude: longitudes[i], weight: weights[i] };
    entry.resolve(points);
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

/**
 * Called as the page that shows the heatmap of `url` renders. The answer is asked for with
 * React's preload hint (a `<link rel="preload">`, which the statically rendered page carries in
 * its head, so the browser fetches it before the scripts run; the fetch for it then takes that
 * answer), and the reader's worker starts, so its script is ready when the answer is.
 */
export function prepareHeatmapRead(url: string): void {
  // `fetch` asks in CORS mode with same-origin credentials: the hint asks the same way.
  preload(url, { as: 'fetch', crossOrigin: 'anonymous' });
  if (typeof Worker !== 'undefined') readerWorker();
}

/**
 * Reads the heatmap answer in a Web Worker: the 1.2 MB of GeoJSON are decoded, parsed and
 * converted there, so neither the parse's time nor its tens of thousands of short-lived objects
 * fall on the page; the page gets the points as numbers and makes only the points themselves.
 */
export async function readHeatmapPoints(response: Response): Promise<HeatmapPoint[]> {
  const body = await response.arrayBuffer();
  const id = nextId++;
  return new Promise<HeatmapPoint[]>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    readerWorker().postMessage({ id, body }, [body]);
  });
}
