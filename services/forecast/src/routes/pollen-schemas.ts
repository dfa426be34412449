import { errorSchema } from '@viridel/service-kit/error-schema';
import { POLLEN_TYPES } from '../pollen-types.ts';

const pollenTypeSchema = { type: 'string', enum: POLLEN_TYPES } as const;
/** A plain decimal number (an exponent allowed), as a regular expression's source. */
const DECIMAL = '-?(?:\\d+(?:\\.\\d+)?|\\.\\d+)(?:[eE][-+]?\\d+)?';
/** A coordinate in a query: a plain decimal number, checked for range by the route. */
const decimalSchema = { type: 'string', pattern: `^${DECIMAL}$` } as const;

/** A day's level as the forecast and the history answer it. */
const levelDayProperties = {
  date: { type: 'string' },
  value: { type: 'integer', minimum: 0, maximum: 5 },
  category: { type: 'string' },
} as const;

const forecastDaySchema = {
  type: 'object',
  required: ['date', 'value', 'category'],
  properties: {
    ...levelDayProperties,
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

/** `GET /pollen/forecast`: the days of one position. */
export const forecastRouteSchema = {
  querystring: {
    type: 'object',
    required: ['lat', 'lon', 'pollen_type'],
    properties: { lat: decimalSchema, lon: decimalSchema, pollen_type: pollenTypeSchema },
  },
  response: { 200: { type: 'array', items: forecastDaySchema }, '4xx': errorSchema },
} as const;

/** `GET /pollen`: a type's heatmap (its bodies are made ahead, the schema documents them). */
export const heatmapRouteSchema = {
  querystring: {
    type: 'object',
    required: ['pollen_type'],
    properties: { pollen_type: pollenTypeSchema },
  },
  response: { 200: heatmapSchema, '4xx': errorSchema },
} as const;

/** A calendar day in a query, "YYYY-MM-DD": checked by the route, with one message. */
const dateSchema = { type: 'string' } as const;

/** `GET /pollen/history`: the levels published for one position on a range of days. */
export const historyRouteSchema = {
  querystring: {
    type: 'object',
    required: ['lat', 'lon', 'pollen_type', 'from', 'to'],
    properties: {
      lat: decimalSchema,
      lon: decimalSchema,
      pollen_type: pollenTypeSchema,
      from: dateSchema,
      to: dateSchema,
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['pollen_type', 'grid_point', 'days'],
      properties: {
        pollen_type: { type: 'string' },
        grid_point: {
          type: 'object',
          required: ['id', 'lat', 'lon'],
          properties: { id: { type: 'integer' }, lat: { type: 'number' }, lon: { type: 'number' } },
        },
        days: {
          type: 'array',
          items: {
            type: 'object',
            required: ['date', 'value', 'category'],
            properties: levelDayProperties,
          },
        },
      },
    },
    '4xx': errorSchema,
  },
} as const;
