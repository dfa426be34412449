import type { GridPoint } from '@viridel/grid';
import { addDays } from '../dates.ts';
import { fetchJson, UpstreamError, type FetchPolicy } from './fetch-json.ts';
import { CAMS_TYPES, CAMS_VARIABLES, camsLevel, NO_VALUE, type CamsType } from './levels.ts';
import type { UpstreamDay } from '../store/upstream-store.ts';

/** Days the European air-quality forecast reaches, today included. */
const CAMS_DAYS = 4;
/** Daytime hours (German time) whose highest concentration is the day's value. */
const DAYTIME_FIRST_HOUR = 6;
const DAYTIME_LAST_HOUR = 21;
/** Fewest valid daytime hours for a day's value; with fewer the day counts as missing. */
const MIN_DAYTIME_HOURS = 8;

export interface CamsOptions {
  /** The API's base URL, the part before "/v1/air-quality". */
  baseUrl: string;
  grid: readonly GridPoint[];
  policy: FetchPolicy;
  /** Coordinates per request. */
  batchSize: number;
  /** Requests in flight at once. */
  concurrency: number;
  /** Spacing of the asked locations in degrees: 0.1 is the model's own grid. */
  cellDegrees: number;
  /** Locations asked for per minute at most (the API weighs a request by its locations). */
  locationsPerMinute: number;
}

/** The cells of `degrees` spacing that hold grid points, and each grid point's cell. */
export interface CamsCells {
  lat: number[];
  lon: number[];
  cellOfPoint: Int32Array;
}

export function camsCells(grid: readonly GridPoint[], degrees = 0.1): CamsCells {
  const index = new Map<string, number>();
  const cells: CamsCells = { lat: [], lon: [], cellOfPoint: new Int32Array(grid.length) };
  for (const point of grid) {
    const lat = Math.round(point.lat / degrees);
    const lon = Math.round(point.lon / degrees);
    const key = `${lat},${lon}`;
    let cell = index.get(key);
    if (cell === undefined) {
      cell = cells.lat.length;
      index.set(key, cell);
      cells.lat.push(Number((lat * degrees).toFixed(2)));
      cells.lon.push(Number((lon * degrees).toFixed(2)));
    }
    cells.cellOfPoint[point.id] = cell;
  }
  return cells;
}

function camsUrl(base: string, lats: number[], lons: number[], first: string): string {
  const query = new URLSearchParams({
    latitude: lats.join(','),
    longitude: lons.join(','),
    hourly: CAMS_TYPES.map((type) => CAMS_VARIABLES[type]).join(','),
    domains: 'cams_europe',
    timezone: 'Europe/Berlin',
    start_date: first,
    end_date: addDays(first, CAMS_DAYS - 1),
  });
  return `${base.replace(/\/+$/, '')}/v1/air-quality?${query}`;
}

type DayLevels = Map<string, number>; // "type|date" -> level

/** The asked coordinate nearest to the cell a location names (within 0.15°), else -1. */
function askedIndex(entry: unknown, lats: number[], lons: number[]): number {
  if (typeof entry !== 'object' || entry === null) return -1;
  const { latitude, longitude } = entry as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return -1;
  let best = -1;
  let bestDistance = 0.15;
  lats.forEach((lat, i) => {
    const distance = Math.max(Math.abs(lat - latitude), Math.abs(lons[i] - longitude));
    if (distance <= bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/** One location's day levels; undefined where the location's answer is unusable. */
function locationLevels(
  entry: unknown,
  lat: number,
  lon: number,
  dates: readonly string[],
): DayLevels | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { latitude, longitude, hourly } = entry as Record<string, unknown>;
  // The answer names the model cell it used: it must be near the coordinate asked for.
  if (typeof latitude !== 'number' || Math.abs(latitude - lat) > 0.15) return undefined;
  if (typeof longitude !== 'number' || Math.abs(longitude - lon) > 0.15) return undefined;
  if (typeof hourly !== 'object' || hourly === null) return undefined;
  const series = hourly as Record<string, unknown>;
  const times = series.time;
  if (!Array.isArray(times) || times.length > 24 * 31) return undefined;
  const wanted = new Set(dates);
  const out: DayLevels = new Map();
  for (const type of CAMS_TYPES) {
    const values = series[CAMS_VARIABLES[type]];
    if (!Array.isArray(values)) continue;
    const highest = new Map<string, { max: number; hours: number }>();
    for (let h = 0; h < times.length && h < values.length; h++) {
      const time = times[h];
      const value = values[h];
      if (typeof time !== 'string' || typeof value !== 'number') continue;
      if (!Number.isFinite(value) || value < 0 || value > 1e6) continue;
      const date = time.slice(0, 10);
      const hour = Number(time.slice(11, 13));
      if (!wanted.has(date) || time[10] !== 'T') continue;
      if (!(hour >= DAYTIME_FIRST_HOUR && hour <= DAYTIME_LAST_HOUR)) continue;
      const day = highest.get(date) ?? { max: 0, hours: 0 };
      day.max = Math.max(day.max, value);
      day.hours++;
      highest.set(date, day);
    }
    for (const [date, day] of highest) {
      if (day.hours >= MIN_DAYTIME_HOURS) out.set(`${type}|${date}`, camsLevel(type, day.max));
    }
  }
  return out;
}

/** The result of asking for every cell: levels by type and day, and what went wrong. */
export interface CamsResult {
  days: UpstreamDay[];
  /** Cells asked for, and cells whose answer was well-formed (with or without values). */
  cells: number;
  answered: number;
  /** Reasons of the failed batches (empty when all answered). */
  failures: string[];
}

/**
 * Asks the air-quality API for all cells of the grid in batches (bounded concurrency) for the
 * days from `first` on, and turns each day's concentrations into levels.
 */
export async function fetchCams(options: CamsOptions, first: string): Promise<CamsResult> {
  const cells = camsCells(options.grid, options.cellDegrees);
  const dates = Array.from({ length: CAMS_DAYS }, (_, i) => addDays(first, i));
  const cellLevels: (DayLevels | undefined)[] = new Array(cells.lat.length);
  const failures: string[] = [];
  const batches: number[][] = [];
  for (let start = 0; start < cells.lat.length; start += options.batchSize) {
    const end = Math.min(cells.lat.length, start + options.batchSize);
    batches.push(Array.from({ length: end - start }, (_, i) => start + i));
  }
  let next = 0;
  // Batches start no faster than the location budget allows.
  const sleep = options.policy.sleep ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));
  let slot = Date.now();
  async function worker() {
    while (next < batches.length) {
      const batch = batches[next++];
      if (Number.isFinite(options.locationsPerMinute)) {
        const start = Math.max(slot, Date.now());
        slot = start + (batch.length / options.locationsPerMinute) * 60_000;
        if (start > Date.now()) await sleep(start - Date.now());
      }
      const lats = batch.map((c) => cells.lat[c]);
      const lons = batch.map((c) => cells.lon[c]);
      try {
        const body = await fetchJson(camsUrl(options.baseUrl, lats, lons, first), options.policy);
        const list: unknown[] = Array.isArray(body) ? body : [body];
        if (list.length === batch.length) {
          batch.forEach((cell, i) => {
            cellLevels[cell] = locationLevels(list[i], lats[i], lons[i], dates);
          });
        } else {
          // Not one location per coordinate asked: each location goes to the asked coordinate
          // it names, and the batch counts as failed for the rest.
          let matched = 0;
          for (const entry of list) {
            const i = askedIndex(entry, lats, lons);
            if (i < 0 || cellLevels[batch[i]]) continue;
            cellLevels[batch[i]] = locationLevels(entry, lats[i], lons[i], dates);
            if (cellLevels[batch[i]]) matched++;
          }
          const what = `${list.length} locations for ${batch.length} asked, ${matched} usable`;
          throw new UpstreamError(`answer holds ${what}`, false);
        }
      } catch (err) {
        failures.push(err instanceof UpstreamError ? err.reason : String(err));
      }
    }
  }
  await Promise.all(Array.from({ length: options.concurrency }, worker));

  const days: UpstreamDay[] = [];
  for (const type of CAMS_TYPES as CamsType[]) {
    for (const date of dates) {
      const key = `${type}|${date}`;
      const byCell = new Uint8Array(cellLevels.length).fill(NO_VALUE);
      cellLevels.forEach((cell, c) => {
        const level = cell?.get(key);
        if (level !== undefined) byCell[c] = level;
      });
      const levels = new Uint8Array(options.grid.length);
      let any = false;
      for (let i = 0; i < levels.length; i++) {
        levels[i] = byCell[cells.cellOfPoint[i]];
        if (levels[i] !== NO_VALUE) any = true;
      }
      if (any) days.push({ type, date, levels });
    }
  }
  // A well-formed location without values (the off-season) is an answer too.
  const answered = cellLevels.filter((levels) => levels !== undefined).length;
  return { days, cells: cells.lat.length, answered, failures };
}
