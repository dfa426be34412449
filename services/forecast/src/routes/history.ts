import type { FastifyInstance } from 'fastify';
import type { Calendar } from '../calendar.ts';
import { dayNumber, isCalendarDate } from '../dates.ts';
import { BadRequestError } from '../http.ts';
import { LEVEL_CATEGORIES, type PollenType } from '../pollen-types.ts';
import type { HistoryStore } from '../store/history.ts';
import { gridPointOf } from './pollen.ts';
import { historyRouteSchema } from './pollen-schemas.ts';

/** Days one answer covers at most: a leap year. */
const MAX_HISTORY_DAYS = 366;
/** A range before today never changes within a day (only today's level may still come). */
const PAST_MAX_AGE_S = 86_400;

interface HistoryQuery {
  lat: string;
  lon: string;
  pollen_type: PollenType;
  from: string;
  to: string;
}

function date(key: 'from' | 'to', text: string): string {
  if (!isCalendarDate(text)) {
    throw new BadRequestError(`querystring/${key} must be a calendar date YYYY-MM-DD`);
  }
  return text;
}

/**
 * `GET /pollen/history`: the levels the service published for one position's grid point (found
 * as for a forecast) on the days `from` to `to`, days without a stored level left out.
 */
export async function historyRoutes(
  app: FastifyInstance,
  options: { history: HistoryStore; calendar: Calendar; today(): string },
) {
  const { history, calendar } = options;
  app.get<{ Querystring: HistoryQuery }>(
    '/pollen/history',
    { schema: historyRouteSchema },
    async (request, reply) => {
      const { query } = request;
      const point = gridPointOf(query);
      const from = date('from', query.from);
      const to = date('to', query.to);
      const days = dayNumber(to) - dayNumber(from) + 1;
      if (days < 1) throw new BadRequestError('querystring/to must not be before querystring/from');
      if (days > MAX_HISTORY_DAYS) {
        throw new BadRequestError(
          `querystring/from to querystring/to spans ${days} days, more than ${MAX_HISTORY_DAYS}`,
        );
      }
      const levels = await history.read(query.pollen_type, point.id, from, to);
      const maxAge = to < options.today() ? PAST_MAX_AGE_S : calendar.maxAge();
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', `public, max-age=${maxAge}`)
        .send({
          pollen_type: query.pollen_type,
          grid_point: { id: point.id, lat: point.lat, lon: point.lon },
          days: levels.map((level) => ({
            date: level.date,
            value: level.value,
            category: LEVEL_CATEGORIES[level.value],
          })),
        });
    },
  );
}
