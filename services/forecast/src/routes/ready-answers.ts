import type { ContentCoding, HeatmapBodies } from '../heatmap.ts';
import type { PollenType } from '../pollen-types.ts';

/** A header block handed to `reply.headers()` as it is: made once, shared by many answers. */
type ReadyHeaders = Readonly<Record<string, string>>;

/** A forecast answer kept for a type and grid point: its JSON text and its source. */
interface ReadyForecast {
  body: string;
  source: string;
  /** The headers for `maxAge` (shared with every grid point of the same source). */
  headers: ReadyHeaders;
  maxAge: number;
}

/** A heatmap kept for a type: its bodies per coding and its source. */
export interface ReadyHeatmap {
  heatmap: HeatmapBodies;
  source: string;
  maxAge: number;
  /** Per coding, the headers for `maxAge`. */
  headers: Partial<Record<ContentCoding, ReadyHeaders>>;
}

/** Ready forecasts kept at most; past it the store starts again (each is a few hundred bytes). */
const MAX_FORECASTS = 20_000;

/**
 * The answers the routes sent, kept for the day and blend they were made under (emptied when
 * either changes), so that a repeated request costs a lookup: the bodies as they go out, and
 * their headers made once per source and max-age (the max-age changes in the day's last hour).
 */
export function createReadyAnswers(options: {
  gridSize: number;
  /** The forecast's day now (starting the day's data when it changed). */
  today(): string;
  /** The blend's version: a new one makes every kept answer stale. */
  version(): number;
}) {
  let day = '';
  let version = -1;
  const heatmaps = new Map<PollenType, ReadyHeatmap>();
  // Per pollen type, by grid point id.
  const forecasts = new Map<PollenType, (ReadyForecast | undefined)[]>();
  let forecastCount = 0;
  // Per source and max-age: one object for all the grid points that share them.
  const forecastHeaders = new Map<string, ReadyHeaders>();

  function keepCurrent(): void {
    const nowDay = options.today();
    const nowVersion = options.version();
    if (nowDay === day && nowVersion === version) return;
    day = nowDay;
    version = nowVersion;
    heatmaps.clear();
    forecasts.clear();
    forecastHeaders.clear();
    forecastCount = 0;
  }

  function headersOfForecast(source: string, maxAge: number): ReadyHeaders {
    const key = `${maxAge} ${source}`;
    let headers = forecastHeaders.get(key);
    if (headers === undefined) {
      headers = {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': `public, max-age=${maxAge}`,
        'x-pollen-source': source,
      };
      forecastHeaders.set(key, headers);
    }
    return headers;
  }

  return {
    /** The day and blend an answer is made under, to tell whether it may be kept. */
    stamp: () => `${options.today()}#${options.version()}`,

    /** The kept forecast of a type and grid point, its headers current for `maxAge`. */
    forecast(type: PollenType, pointId: number, maxAge: number): ReadyForecast | undefined {
      keepCurrent();
      const ready = forecasts.get(type)?.[pointId];
      if (ready !== undefined && ready.maxAge !== maxAge) {
        ready.headers = headersOfForecast(ready.source, maxAge);
        ready.maxAge = maxAge;
      }
      return ready;
    },

    keepForecast(type: PollenType, pointId: number, body: string, source: string, maxAge: number) {
      keepCurrent();
      if (forecastCount >= MAX_FORECASTS) {
        forecasts.clear();
        forecastCount = 0;
      }
      let byPoint = forecasts.get(type);
      if (byPoint === undefined) {
        byPoint = new Array<ReadyForecast | undefined>(options.gridSize).fill(undefined);
        forecasts.set(type, byPoint);
      }
      if (byPoint[pointId] === undefined) forecastCount++;
      const ready = { body, source, headers: headersOfForecast(source, maxAge), maxAge };
      byPoint[pointId] = ready;
      return ready;
    },

    /** The kept heatmap of a type. */
    heatmap(type: PollenType): ReadyHeatmap | undefined {
      keepCurrent();
      return heatmaps.get(type);
    },

    keepHeatmap(type: PollenType, heatmap: HeatmapBodies, source: string): ReadyHeatmap {
      keepCurrent();
      const ready: ReadyHeatmap = { heatmap, source, maxAge: -1, headers: {} };
      heatmaps.set(type, ready);
      return ready;
    },
  };
}

/** The heatmap's headers of a coding (but the 304's), made again only when the max-age changed. */
export function heatmapHeaders(
  ready: ReadyHeatmap,
  coding: ContentCoding,
  maxAge: number,
): ReadyHeaders {
  if (ready.maxAge !== maxAge) {
    ready.maxAge = maxAge;
    ready.headers = {};
  }
  let headers = ready.headers[coding];
  if (headers === undefined) {
    headers = {
      vary: 'Accept-Encoding',
      'cache-control': `public, max-age=${maxAge}`,
      etag: ready.heatmap.etags[coding],
      'x-pollen-source': ready.source,
      'content-type': 'application/geo+json; charset=utf-8',
      ...(coding === 'identity' ? {} : { 'content-encoding': coding }),
    };
    ready.headers[coding] = headers;
  }
  return headers;
}
