import { POLLEN_GRID, type GridPoint } from '@viridel/grid';
import { findNearestGridPointByCell } from '@viridel/grid/nearest';
import { errorSchema } from '@viridel/service-kit/error-schema';
import type { FastifyInstance } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';
import type { Calendar } from '../calendar.ts';
import { answerAhead, plainAcceptEncoding } from '../fast-path.ts';
import { chooseCoding, matchesEtag, type ContentCoding, type HeatmapBodies } from '../heatmap.ts';
import { BadRequestError, CORS_HEADERS } from '../http.ts';
import { LEVEL_CATEGORIES, POLLEN_TYPES, type PollenType } from '../pollen-types.ts';
import type { LiveData } from '../sources/live-data.ts';

const pollenTypeSchema = { type: 'string', enum: POLLEN_TYPES } as const;
/** A plain decimal number (an exponent allowed), as a regular expression's source. */
const DECIMAL = '-?(?:\\d+(?:\\.\\d+)?|\\.\\d+)(?:[eE][-+]?\\d+)?';
/** A coordinate in a query: a plain decimal number, checked for range below. */
const decimalSchema = { type: 'string', pattern: `^${DECIMAL}$` } as const;

const forecastDaySchema = {
  type: 'object',
  required: ['date', 'value', 'category'],
  properties: {
    date: { type: 'string' },
    value: { type: 'integer', minimum: 0, maximum: 5 },
    category: { type: 'string' },
    // Added after the fields the app always read: where the day's value comes from.
    source: {
      type: 'object',
      properties: {
        kind: { type: 'string' },
        upstreams: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              name: { type: 'string' },
              issuedAt: { type: ['string', 'null'] },
              nextUpdateAt: { type: ['string', 'null'] },
            },
          },
        },
      },
    },
  },
} as const;

const forecastSchema = { type: 'array', items: forecastDaySchema } as const;

const heatmapSchema = {
  description: 'GeoJSON FeatureCollection of Point features, one per grid point',
  type: 'object',
  properties: {
    type: { const: 'FeatureCollection' },
    features: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          type: { const: 'Feature' },
          id: { type: 'integer' },
          geometry: {
            type: 'object',
            properties: {
              type: { const: 'Point' },
              coordinates: { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 },
            },
          },
          properties: { type: 'object', properties: { pollen_value: { type: 'integer' } } },
        },
      },
    },
  },
} as const;

interface ForecastQuery {
  lat: string;
  lon: string;
  pollen_type: PollenType;
}

export interface PollenRoutesOptions {
  data: LiveData;
  calendar: Calendar;
  forecastDays: number;
  /** The forecast's day now; starts the day's data when it changed. */
  today(): string;
}

/** `GET /pollen/forecast` (the days of one position) and `GET /pollen` (a type's heatmap). */
export async function pollenRoutes(app: FastifyInstance, options: PollenRoutesOptions) {
  const { data, calendar, forecastDays, today } = options;

  // The day and blend an answer is made under.
  const stamp = () => `${today()}#${data.version()}`;

  /** Today's answer for a type and grid point (kept, once sent, in the ready forecasts). */
  async function forecastBody(type: PollenType, point: GridPoint): Promise<string> {
    const dates = calendar.days(forecastDays);
    const levels = await Promise.all(dates.map((day) => data.levels(type, day)));
    const sources = await Promise.all(dates.map((day) => data.sourceOf(type, day, point.id)));
    return JSON.stringify(
      dates.map((day, i) => {
        const value = levels[i][point.id];
        return { date: day, value, category: LEVEL_CATEGORIES[value], source: sources[i] };
      }),
    );
  }

  // What the routes sent last, for the answers ahead of them, with header blocks made once
  // per max-age: kept for the day and blend they were made under, emptied when either changes.
  let readyDay = '';
  let readyVersion = -1;
  const readyHeatmaps = new Map<PollenType, ReadyHeatmap>();
  // Per pollen type, by grid point id.
  const readyForecasts = new Map<string, (ReadyForecast | undefined)[]>();
  let readyForecastCount = 0;
  function keepCurrent(): void {
    const day = today();
    const version = data.version();
    if (day === readyDay && version === readyVersion) return;
    readyDay = day;
    readyVersion = version;
    readyHeatmaps.clear();
    readyForecasts.clear();
    readyForecastCount = 0;
  }

  // The heatmap and forecast requests as the app sends them, answered from what is ready.
  const prefix = app.prefix;
  const heatmapUrls = new Map(POLLEN_TYPES.map((t) => [`${prefix}/pollen?pollen_type=${t}`, t]));
  const number = `(${DECIMAL})`;
  const forecastUrl = new RegExp(
    `^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/pollen/forecast\\?lat=${number}&lon=${number}&pollen_type=([A-Z]+)$`,
  );
  answerAhead(app, (req, res) => {
    if (req.method !== 'GET') return false;
    const acceptEncoding = plainAcceptEncoding(req.rawHeaders);
    if (acceptEncoding === undefined) return false;
    const url = req.url ?? '';
    const type = heatmapUrls.get(url);
    if (type !== undefined) {
      keepCurrent();
      const ready = readyHeatmaps.get(type);
      if (ready === undefined) return false;
      const coding = chooseCoding(acceptEncoding);
      res.writeHead(200, heatmapHeaders(ready, coding, calendar.maxAge()));
      res.end(ready.bodies.bodies[coding]);
      return true;
    }
    const query = forecastUrl.exec(url);
    if (query === null) return false;
    const lat = Number(query[1]);
    const lon = Number(query[2]);
    if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) return false;
    keepCurrent();
    const ready = readyForecasts.get(query[3])?.[findNearestGridPointByCell(lat, lon).id];
    if (ready === undefined) return false;
    res.writeHead(200, forecastHeaders(ready, calendar.maxAge()));
    res.end(ready.body);
    return true;
  });

  app.get<{ Querystring: ForecastQuery }>(
    '/pollen/forecast',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['lat', 'lon', 'pollen_type'],
          properties: { lat: decimalSchema, lon: decimalSchema, pollen_type: pollenTypeSchema },
        },
        response: { 200: forecastSchema, '4xx': errorSchema },
      },
    },
    async (request, reply) => {
      const type = request.query.pollen_type;
      const lat = coordinate('lat', request.query.lat, 90);
      const lon = coordinate('lon', request.query.lon, 180);
      const point = findNearestGridPointByCell(lat, lon);
      const made = stamp();
      keepCurrent();
      const body = readyForecasts.get(type)?.[point.id]?.body ?? (await forecastBody(type, point));
      const source = await data.describe(type, calendar.days(forecastDays), point.id);
      if (made === stamp()) {
        keepCurrent();
        if (readyForecastCount >= 20_000) {
          readyForecasts.clear();
          readyForecastCount = 0;
        }
        let byPoint = readyForecasts.get(type);
        if (byPoint === undefined) {
          byPoint = new Array<ReadyForecast | undefined>(POLLEN_GRID.length).fill(undefined);
          readyForecasts.set(type, byPoint);
        }
        if (byPoint[point.id] === undefined) readyForecastCount++;
        byPoint[point.id] = readyForecast(body, source);
      }
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', `public, max-age=${calendar.maxAge()}`)
        .header('x-pollen-source', source)
        .send(body);
    },
  );

  app.get<{ Querystring: { pollen_type: PollenType } }>(
    '/pollen',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['pollen_type'],
          properties: { pollen_type: pollenTypeSchema },
        },
        response: { 200: heatmapSchema, '4xx': errorSchema },
      },
    },
    async (request, reply) => {
      const type = request.query.pollen_type;
      const made = stamp();
      const date = today();
      const heatmap = await data.heatmap(type, date);
      const source = await data.describe(type, [date]);
      if (made === stamp()) {
        keepCurrent();
        readyHeatmaps.set(type, readyHeatmap(heatmap, source));
      }
      const coding = chooseCoding(request.headers['accept-encoding']);
      reply
        .header('vary', 'Accept-Encoding')
        .header('cache-control', `public, max-age=${calendar.maxAge()}`)
        .header('etag', heatmap.etags[coding])
        .header('x-pollen-source', source);
      if (matchesEtag(request.headers['if-none-match'], heatmap.etags))
        return reply.code(304).send();
      reply.header('content-type', 'application/geo+json; charset=utf-8');
      if (coding !== 'identity') reply.header('content-encoding', coding);
      return reply.send(heatmap.bodies[coding]);
    },
  );
}

interface ReadyHeatmap {
  bodies: HeatmapBodies;
  source: string;
  maxAge: number;
  /** Per coding, the headers for `maxAge`. */
  headers: Partial<Record<ContentCoding, OutgoingHttpHeaders>>;
}

interface ReadyForecast {
  body: string;
  length: number;
  source: string;
  maxAge: number;
  headers: OutgoingHttpHeaders | undefined;
}

const readyHeatmap = (bodies: HeatmapBodies, source: string): ReadyHeatmap => ({
  bodies,
  source,
  maxAge: -1,
  headers: {},
});

const readyForecast = (body: string, source: string): ReadyForecast => ({
  body,
  length: Buffer.byteLength(body),
  source,
  maxAge: -1,
  headers: undefined,
});

/** The heatmap route's headers, in its order, made again only when the max-age changed. */
function heatmapHeaders(
  ready: ReadyHeatmap,
  coding: ContentCoding,
  maxAge: number,
): OutgoingHttpHeaders {
  if (ready.maxAge !== maxAge) {
    ready.maxAge = maxAge;
    ready.headers = {};
  }
  let headers = ready.headers[coding];
  if (headers === undefined) {
    headers = {
      vary: 'Accept-Encoding',
      'cache-control': `public, max-age=${maxAge}`,
      etag: ready.bodies.etags[coding],
      'x-pollen-source': ready.source,
      'content-type': 'application/geo+json; charset=utf-8',
    };
    if (coding !== 'identity') headers['content-encoding'] = coding;
    Object.assign(headers, CORS_HEADERS);
    headers['content-length'] = ready.bodies.bodies[coding].length;
    ready.headers[coding] = headers;
  }
  return headers;
}

/** The forecast route's headers, in its order, made again only when the max-age changed. */
function forecastHeaders(ready: ReadyForecast, maxAge: number): OutgoingHttpHeaders {
  if (ready.headers === undefined || ready.maxAge !== maxAge) {
    ready.maxAge = maxAge;
    ready.headers = {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': `public, max-age=${maxAge}`,
      'x-pollen-source': ready.source,
      ...CORS_HEADERS,
      'content-length': ready.length,
    };
  }
  return ready.headers;
}

function coordinate(key: string, text: string, limit: number): number {
  const value = Number(text);
  if (!(Math.abs(value) <= limit)) {
    throw new BadRequestError(`querystring/${key} must be a number from -${limit} to ${limit}`);
  }
  return value;
}
