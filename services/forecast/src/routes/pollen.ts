import { POLLEN_GRID, type GridPoint } from '@viridel/grid';
import { findNearestGridPointByCell } from '@viridel/grid/nearest';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Calendar } from '../calendar.ts';
import { chooseCoding, matchesEtag } from '../heatmap.ts';
import { BadRequestError } from '../http.ts';
import { LEVEL_CATEGORIES, type PollenType } from '../pollen-types.ts';
import type { LiveData } from '../sources/live-data.ts';
import { forecastRouteSchema, heatmapRouteSchema } from './pollen-schemas.ts';
import { createReadyAnswers, heatmapHeaders, type ReadyHeatmap } from './ready-answers.ts';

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

/**
 * `GET /pollen/forecast` (the days of one position) and `GET /pollen` (a type's heatmap). An
 * answer once made is kept for the day and blend (`ready-answers.ts`): a repeated request is
 * answered by a synchronous handler with the ready text or bytes and a shared header block,
 * through Fastify's whole lifecycle (hooks, logging) like every other request.
 */
export async function pollenRoutes(app: FastifyInstance, options: PollenRoutesOptions) {
  const { data, calendar, forecastDays, today } = options;
  const ready = createReadyAnswers({
    gridSize: POLLEN_GRID.length,
    today,
    version: () => data.version(),
  });

  /** Today's answer for a type and grid point, kept when the day and blend held meanwhile. */
  async function makeForecast(type: PollenType, point: GridPoint, reply: FastifyReply) {
    const made = ready.stamp();
    const dates = calendar.days(forecastDays);
    const levels = await Promise.all(dates.map((day) => data.levels(type, day)));
    const sources = await Promise.all(dates.map((day) => data.sourceOf(type, day, point.id)));
    const body = JSON.stringify(
      dates.map((day, i) => {
        const value = levels[i][point.id];
        return { date: day, value, category: LEVEL_CATEGORIES[value], source: sources[i] };
      }),
    );
    const source = await data.describe(type, dates, point.id);
    const maxAge = calendar.maxAge();
    if (made === ready.stamp()) {
      const kept = ready.keepForecast(type, point.id, body, source, maxAge);
      return reply.headers(kept.headers).send(body);
    }
    return reply
      .type('application/json; charset=utf-8')
      .header('cache-control', `public, max-age=${maxAge}`)
      .header('x-pollen-source', source)
      .send(body);
  }

  app.get<{ Querystring: ForecastQuery }>(
    '/pollen/forecast',
    { schema: forecastRouteSchema },
    (request, reply) => {
      const type = request.query.pollen_type;
      const point = gridPointOf(request.query);
      const kept = ready.forecast(type, point.id, calendar.maxAge());
      if (kept === undefined) return makeForecast(type, point, reply);
      reply.headers(kept.headers).send(kept.body);
    },
  );

  async function makeHeatmap(type: PollenType): Promise<ReadyHeatmap> {
    const made = ready.stamp();
    const date = today();
    const heatmap = await data.heatmap(type, date);
    const source = await data.describe(type, [date]);
    // Made under another day or blend, it serves this request only.
    return made === ready.stamp()
      ? ready.keepHeatmap(type, heatmap, source)
      : { heatmap, source, maxAge: -1, headers: {} };
  }

  function sendHeatmap(request: FastifyRequest, reply: FastifyReply, kept: ReadyHeatmap) {
    const coding = chooseCoding(request.headers['accept-encoding']);
    const headers = heatmapHeaders(kept, coding, calendar.maxAge());
    if (request.headers['if-none-match'] !== undefined) {
      if (matchesEtag(request.headers['if-none-match'], kept.heatmap.etags)) {
        const { 'content-type': _type, 'content-encoding': _encoding, ...unchanged } = headers;
        return reply.code(304).headers(unchanged).send();
      }
    }
    return reply.headers(headers).send(kept.heatmap.bodies[coding]);
  }

  app.get<{ Querystring: { pollen_type: PollenType } }>(
    '/pollen',
    { schema: heatmapRouteSchema },
    (request, reply) => {
      const type = request.query.pollen_type;
      const kept = ready.heatmap(type);
      if (kept === undefined) {
        return makeHeatmap(type).then((made) => sendHeatmap(request, reply, made));
      }
      sendHeatmap(request, reply, kept);
    },
  );
}

/** The grid point of a query's position (a 400 for a coordinate out of range). */
export function gridPointOf(query: { lat: string; lon: string }): GridPoint {
  const lat = coordinate('lat', query.lat, 90);
  const lon = coordinate('lon', query.lon, 180);
  return findNearestGridPointByCell(lat, lon);
}

function coordinate(key: string, text: string, limit: number): number {
  const value = Number(text);
  if (!(Math.abs(value) <= limit)) {
    throw new BadRequestError(`querystring/${key} must be a number from -${limit} to ${limit}`);
  }
  return value;
}
