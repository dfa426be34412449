import type { GridPoint } from '@viridel/grid';
import { errorSchema } from '@viridel/service-kit/error-schema';
import type { FastifyInstance } from 'fastify';
import { retryAfterSeconds } from '@viridel/service-kit/rate-limit';
import { TooManyRequestsError } from '../http.ts';
import { POLLEN_TYPES, type PollenType } from '../pollen-types.ts';
import { MIN_LEVELS, type RegistrationStore } from '../store/registrations.ts';

const latitudeSchema = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitudeSchema = { type: 'number', minimum: -180, maximum: 180 } as const;
/**
 * An Expo push token, the only kind the app registers (the web build makes one of the same
 * form): printable ASCII only, so nothing stored can carry control sequences into a log.
 */
const PUSH_TOKEN_PATTERN = '^Expo(?:nent)?PushToken\\[[A-Za-z0-9_-]{1,200}\\]$';
const pushTokenSchema = { type: 'string', maxLength: 256, pattern: PUSH_TOKEN_PATTERN } as const;
/** Tokens are removed in any stored form, so registrations of older versions can go too. */
const anyTokenSchema = { type: 'string', minLength: 1, maxLength: 1024 } as const;
/** How far (in degrees) the sent coordinates may be from those of the grid point. */
const COORDINATE_TOLERANCE = 1e-6;

const okSchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, removed: { type: 'boolean' } },
} as const;

interface RegisterBody {
  push_token: string;
  grid_point_id: number;
  grid_lat: number;
  grid_lon: number;
  pollen_types?: PollenType[];
  min_level?: number;
}

/** The types a device wants messages for; every type when the field is absent. */
const pollenTypesSchema = {
  type: 'array',
  minItems: 1,
  maxItems: POLLEN_TYPES.length,
  uniqueItems: true,
  items: { type: 'string', enum: POLLEN_TYPES },
} as const;
/** The level from which a type is worth a message; 4 when the field is absent. */
const minLevelSchema = { type: 'integer', enum: MIN_LEVELS } as const;

export interface PushRoutesOptions {
  grid: readonly GridPoint[];
  store: RegistrationStore;
  bodyLimit: number;
  now(): number;
  /** Registrations and removals per client address and minute. */
  registrationsPerMinute: number;
}

/** `POST /push/register` and `POST /push/unregister`: a device's wish for push on high load. */
export async function pushRoutes(app: FastifyInstance, options: PushRoutesOptions) {
  const { grid, store, bodyLimit, now } = options;
  const limited = {
    config: {
      // Register and unregister share one budget per client, checked before the body is read
      // so a flood costs no parsing.
      rateLimit: {
        max: options.registrationsPerMinute,
        timeWindow: 60_000,
        groupId: 'registrations',
        hook: 'onRequest' as const,
        errorResponseBuilder: (_request: unknown, context: { ttl: number }) => {
          const seconds = retryAfterSeconds(context.ttl);
          return new TooManyRequestsError(
            `Too many registrations from this address; try again in ${seconds} s`,
            seconds,
          );
        },
      },
    },
  };

  app.post<{ Body: RegisterBody }>(
    '/push/register',
    {
      ...limited,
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
            pollen_types: pollenTypesSchema,
            min_level: minLevelSchema,
          },
        },
        response: { 200: okSchema, '4xx': errorSchema },
      },
    },
    async (request, reply) => {
      const { push_token, grid_point_id, grid_lat, grid_lon, pollen_types, min_level } =
        request.body;
      const badRequest = (message: string) =>
        reply.code(400).send({ statusCode: 400, error: 'Bad Request', message });
      if (grid_point_id >= grid.length) {
        return badRequest(
          `grid_point_id ${grid_point_id} is not a grid point id (0 to ${grid.length - 1})`,
        );
      }
      // The grid is the truth: the coordinates must be those of the grid point.
      const point = grid[grid_point_id];
      if (
        Math.abs(point.lat - grid_lat) > COORDINATE_TOLERANCE ||
        Math.abs(point.lon - grid_lon) > COORDINATE_TOLERANCE
      ) {
        return badRequest(
          `grid_lat and grid_lon must be those of grid point ${grid_point_id} (${point.lat}, ${point.lon})`,
        );
      }
      await store.upsert({
        pushToken: push_token,
        gridPointId: grid_point_id,
        gridLat: point.lat,
        gridLon: point.lon,
        updatedAt: now(),
        pollenTypes: pollen_types ?? null,
        minLevel: min_level ?? null,
      });
      return { ok: true };
    },
  );

  app.post<{ Body: { push_token: string } }>(
    '/push/unregister',
    {
      ...limited,
      bodyLimit,
      schema: {
        body: {
          type: 'object',
          required: ['push_token'],
          properties: { push_token: anyTokenSchema },
        },
        response: { 200: okSchema, '4xx': errorSchema },
      },
    },
    async (request) => ({ ok: true, removed: (await store.remove(request.body.push_token)) > 0 }),
  );
}
