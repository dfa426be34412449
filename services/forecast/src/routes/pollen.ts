import type { GridPoint } from '@viridel/grid';
import { findNearestGridPointByCell } from '@viridel/grid/nearest';
import { errorSchema } from '@viridel/service-kit/error-schema';
import type { FastifyInstance } from 'fastify';
import type { Calendar } from '../calendar.ts';
import { answerAhead } from '../fast-path.ts';
import { chooseCoding, matchesEtag, type HeatmapBodies } from '../heatmap.ts';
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

  // Today's answer per pollen type and grid point, serialized once per day and blend.
  const forecastBodies = new Map<string, string>();
  let forecastBodiesDay = '';
  async function forecastBody(type: PollenType, point: GridPoint): Promise<string> {
    const date = stamp();
    if (date !== forecastBodiesDay) {
      forecastBodies.clear();
      forecastBodiesDay = date;
    }
    const key = `${type}|${point.id}`;
    let body = forecastBodies.get(key);
    if (body === undefined) {
      const dates = calendar.days(forecastDays);
      const levels = await Promise.all(dates.map((day) => data.levels(type, day)));
      body = JSON.stringify(
        dates.map((day, i) => {
          const value = levels[i][point.id];
          return { date: day, value, category: LEVEL_CATEGORIES[value] };
        }),
      );
      if (date === forecastBodiesDay) {
        if (forecastBodies.size >= 20_000) forecastBodies.clear();
        forecastBodies.set(key, body);
      }
    }
    return body;
  }

  // The answers as last sent, for the answers ahead of the routes; each holds the day and
  // blend it was made under and is used only while both are current.
  interface Ready {
    stamp: string;
    source: string;
  }
  const readyHeatmaps = new Map<PollenType, Ready & { bodies: HeatmapBodies }>();
  const readyForecasts = new Map<string, Ready & { body: string }>();

  // The heatmap and forecast requests as the app sends them, answered from what is ready.
  const prefix = app.prefix;
  const heatmapUrls = new Map(POLLEN_TYPES.map((t) => [`${prefix}/pollen?pollen_type=${t}`, t]));
  const number = `(${DECIMAL})`;
  const forecastUrl = new RegExp(
    `^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/pollen/forecast\\?lat=${number}&lon=${number}&pollen_type=([A-Z]+)$`,
  );
  answerAhead(app, (req, res) => {
    if (req.method !== 'GET' || req.headers['if-none-match'] !== undefined) return false;
    const url = req.url ?? '';
    const type = heatmapUrls.get(url);
    if (type !== undefined) {
      const ready = readyHeatmaps.get(type);
      if (ready === undefined || ready.stamp !== stamp()) return false;
      const coding = chooseCoding(req.headers['accept-encoding']);
      const body = ready.bodies.bodies[coding];
      const headers: Record<string, string | number> = {
        vary: 'Accept-Encoding',
        'cache-control': `public, max-age=${calendar.maxAge()}`,
        etag: ready.bodies.etags[coding],
        'x-pollen-source': ready.source,
        'content-type': 'application/geo+json; charset=utf-8',
      };
      if (coding !== 'identity') headers['content-encoding'] = coding;
      Object.assign(headers, CORS_HEADERS);
      headers['content-length'] = body.length;
      res.writeHead(200, headers);
      res.end(body);
      return true;
    }
    const query = forecastUrl.exec(url);
    if (query === null) return false;
    const lat = Number(query[1]);
    const lon = Number(query[2]);
    if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) return false;
    const ready = readyForecasts.get(`${query[3]}|${findNearestGridPointByCell(lat, lon).id}`);
    if (ready === undefined || ready.stamp !== stamp()) return false;
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': `public, max-age=${calendar.maxAge()}`,
      'x-pollen-source': ready.source,
      ...CORS_HEADERS,
      'content-length': Buffer.byteLength(ready.body),
    });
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
      const body = await forecastBody(type, point);
      const source = await data.describe(type, calendar.days(forecastDays), point.id);
      if (made === stamp()) {
        if (readyForecasts.size >= 20_000) readyForecasts.clear();
        readyForecasts.set(`${type}|${point.id}`, { stamp: made, source, body });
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
      if (made === stamp()) readyHeatmaps.set(type, { stamp: made, source, bodies: heatmap });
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

function coordinate(key: string, text: string, limit: number): number {
  const value = Number(text);
  if (!(Math.abs(value) <= limit)) {
    throw new BadRequestError(`querystring/${key} must be a number from -${limit} to ${limit}`);
  }
  return value;
}
