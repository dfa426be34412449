import { findNearestGridPoint, POLLEN_GRID, type GridPoint } from '@viridel/grid';
import { Ajv } from 'ajv';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { createCalendar } from './calendar.ts';
import {
  databaseFile,
  DEFAULT_BODY_LIMIT,
  DEFAULT_FORECAST_DAYS,
  type ForecastOptions,
} from './config.ts';
import { createForecastData } from './forecast-data.ts';
import { chooseCoding, matchesEtag } from './heatmap.ts';
import { createSeasonalModel } from './model.ts';
import { LEVEL_CATEGORIES, POLLEN_TYPES, type PollenType } from './pollen-types.ts';
import { registerPushDispatch } from './push-dispatch/index.ts';
import { createRegistrationStore } from './store.ts';

const errorSchema = {
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

const pollenTypeSchema = { type: 'string', enum: POLLEN_TYPES } as const;
const latitudeSchema = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitudeSchema = { type: 'number', minimum: -180, maximum: 180 } as const;
/** A coordinate in a query: a plain decimal number (an exponent allowed), checked for range below. */
const decimalSchema = {
  type: 'string',
  pattern: '^-?(?:\\d+(?:\\.\\d+)?|\\.\\d+)(?:[eE][-+]?\\d+)?$',
} as const;
const pushTokenSchema = { type: 'string', minLength: 1, maxLength: 1024 } as const;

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

const okSchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, removed: { type: 'boolean' } },
} as const;

interface ForecastQuery {
  lat: string;
  lon: string;
  pollen_type: PollenType;
}

interface RegisterBody {
  push_token: string;
  grid_point_id: number;
  grid_lat: number;
  grid_lon: number;
}

/** Query texts become numbers; bodies must carry JSON of the declared types as they are. */
const queryAjv = new Ajv({ coerceTypes: true, allErrors: false, useDefaults: true });
const bodyAjv = new Ajv({ coerceTypes: false, allErrors: false });

/**
 * The pollen forecast service: forecasts per grid point, heatmaps per pollen type and the
 * push registrations. Mounted under "/api"; keeps its own error handling and body limit.
 */
export const forecastPlugin: FastifyPluginAsync<ForecastOptions> = async (app, options) => {
  const grid: readonly GridPoint[] = POLLEN_GRID;
  const now = options.now ?? Date.now;
  const calendar = createCalendar(now, options.today);
  const forecastDays = Math.max(
    DEFAULT_FORECAST_DAYS,
    options.forecastDays ?? DEFAULT_FORECAST_DAYS,
  );
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const data = createForecastData(options.source ?? createSeasonalModel(grid), grid);
  const store = options.store ?? createRegistrationStore(databaseFile(options.dataDir));
  app.addHook('onClose', async () => store.close());

  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === 'body' ? bodyAjv.compile(schema) : queryAjv.compile(schema),
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(400).send({
        statusCode: 400,
        error: 'Bad Request',
        message: `Request body is larger than ${bodyLimit} bytes`,
      });
    }
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ statusCode: status, error: httpError(status), message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ statusCode: 500, error: 'Internal Server Error', message: 'Internal Server Error' });
  });

  // The app always asks for its saved grid point, so few distinct positions come in.
  const nearestByPosition = new Map<string, GridPoint>();
  function nearest(lat: number, lon: number): GridPoint {
    const key = `${lat},${lon}`;
    let point = nearestByPosition.get(key);
    if (!point) {
      if (nearestByPosition.size >= 100_000) nearestByPosition.clear();
      point = findNearestGridPoint(lat, lon);
      nearestByPosition.set(key, point);
    }
    return point;
  }

  // Today's answer per pollen type and grid point, serialized once.
  const forecastBodies = new Map<string, string>();
  let forecastBodiesDay = '';
  async function forecastBody(type: PollenType, point: GridPoint): Promise<string> {
    const date = today();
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

  function today(): string {
    const date = calendar.today();
    data.startDay(date);
    return date;
  }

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
      const body = await forecastBody(type, nearest(lat, lon));
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', `public, max-age=${calendar.maxAge()}`)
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
      const heatmap = await data.heatmap(request.query.pollen_type, today());
      const coding = chooseCoding(request.headers['accept-encoding']);
      reply
        .header('vary', 'Accept-Encoding')
        .header('cache-control', `public, max-age=${calendar.maxAge()}`)
        .header('etag', heatmap.etags[coding]);
      if (matchesEtag(request.headers['if-none-match'], heatmap.etags))
        return reply.code(304).send();
      reply.header('content-type', 'application/geo+json; charset=utf-8');
      if (coding !== 'identity') reply.header('content-encoding', coding);
      return reply.send(heatmap.bodies[coding]);
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/push/register',
    {
      bodyLimit,
      schema: {
        body: {
          type: 'object',
          required: ['push_token', 'grid_point_id', 'grid_lat', 'grid_lon'],
          properties: {
            push_token: pushTokenSchema,
            grid_point_id: { type: 'integer', minimum: 0 },
            grid_lat: latitudeSchema,
            grid_lon: longitudeSchema,
          },
        },
        response: { 200: okSchema, '4xx': errorSchema },
      },
    },
    async (request, reply) => {
      const { push_token, grid_point_id, grid_lat, grid_lon } = request.body;
      if (grid_point_id >= grid.length) {
        return reply.code(400).send({
          statusCode: 400,
          error: 'Bad Request',
          message: `grid_point_id ${grid_point_id} is not a grid point id (0 to ${grid.length - 1})`,
        });
      }
      await store.upsert({
        pushToken: push_token,
        gridPointId: grid_point_id,
        gridLat: grid_lat,
        gridLon: grid_lon,
        updatedAt: now(),
      });
      return { ok: true };
    },
  );

  app.post<{ Body: { push_token: string } }>(
    '/push/unregister',
    {
      bodyLimit,
      schema: {
        body: {
          type: 'object',
          required: ['push_token'],
          properties: { push_token: pushTokenSchema },
        },
        response: { 200: okSchema, '4xx': errorSchema },
      },
    },
    async (request) => ({ ok: true, removed: (await store.remove(request.body.push_token)) > 0 }),
  );

  if (options.push) {
    registerPushDispatch(app, {
      options: options.push,
      databaseFile: databaseFile(options.dataDir),
      registrations: store,
      levels: (type, date) => data.levels(type, date),
      today,
      now,
    });
  }

  if (options.warmUp) {
    app.addHook('onReady', async () => {
      const date = today();
      for (const type of POLLEN_TYPES) {
        data
          .heatmap(type, date)
          .catch((err: unknown) => app.log.error({ err }, 'heatmap warm-up failed'));
      }
    });
  }
};

class BadRequestError extends Error {
  readonly statusCode = 400;
}

function coordinate(key: string, text: string, limit: number): number {
  const value = Number(text);
  if (!(Math.abs(value) <= limit)) {
    throw new BadRequestError(`querystring/${key} must be a number from -${limit} to ${limit}`);
  }
  return value;
}

function httpError(status: number): string {
  const names: Record<number, string> = {
    400: 'Bad Request',
    404: 'Not Found',
    405: 'Method Not Allowed',
    406: 'Not Acceptable',
    413: 'Payload Too Large',
    415: 'Unsupported Media Type',
  };
  return names[status] ?? 'Client Error';
}
