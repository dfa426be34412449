import type { GridPoint } from '@viridel/grid';
import type { FastifyInstance } from 'fastify';
import { errorSchema } from '../http.ts';
import type { RegistrationStore } from '../store.ts';

const latitudeSchema = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitudeSchema = { type: 'number', minimum: -180, maximum: 180 } as const;
const pushTokenSchema = { type: 'string', minLength: 1, maxLength: 1024 } as const;

const okSchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, removed: { type: 'boolean' } },
} as const;

interface RegisterBody {
  push_token: string;
  grid_point_id: number;
  grid_lat: number;
  grid_lon: number;
}

export interface PushRoutesOptions {
  grid: readonly GridPoint[];
  store: RegistrationStore;
  bodyLimit: number;
  now(): number;
}

/** `POST /push/register` and `POST /push/unregister`: a device's wish for push on high load. */
export async function pushRoutes(app: FastifyInstance, options: PushRoutesOptions) {
  const { grid, store, bodyLimit, now } = options;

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
}
