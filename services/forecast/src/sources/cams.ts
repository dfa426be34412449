import type { GridPoint } from '@viridel/grid';
import { addDays } from '../dates.ts';
import { fetchJson, UpstreamError, type FetchPolicy } from './fetch-json.ts';
import { CAMS_TYPES, CAMS_VARIABLES, camsLevel, NO_VALUE, type CamsType } from './levels.ts';
import type { UpstreamDay } from '../store/upstream-store.ts';

/** Days the European air-quality forecast reaches, today included. */
const CAMS_DAYS = 4;
/** Fewest valid hours of a day (German time) for its daily mean; with fewer it is missing. */
const MIN_DAY_HOURS = 18;
/** Largest concentration taken as a value (grains/m³); above it is refused. */
const MAX_GRAINS = 1e6;
/** Farthest distance (degrees) of the model cell an answer names from the asked coordinate. */
const CELL_TOLERANCE = 0.15;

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
  /** The commercial API's key, sent as `apikey`; never logged. */
  apiKey?: string;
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

function camsUrl(
  base: string,
  lats: number[],
  lons: number[],
  first: string,
  apiKey?: string,
): string {
  const query = new URLSearchParams({
    latitude: lats.join(','),
    longitude: lons.join(','),
    hourly: CAMS_TYPES.map((type) => CAMS_VARIABLES[type]).join(','),
    domains: 'cams_europe',
    timezone: 'Europe/Berlin',
    start_date: first,
    end_date: addDays(first, CAMS_DAYS - 1),
  });
  if (apiKey) query.set('apikey', apiKey);
  return `${base.replace(/\/+$/, '')}/v1/air-quality?${query}`;
}

type DayMeans = Map<string, number>; // "type|date" -> daily mean, grains/m³

/** What the locations of the answers held, for the refresh's verdict. */
interface Tally {
  /** Locations naming no asked cell (or one already answered). */
  unmatched: number;
  /** Hourly values refused (not finite numbers, negative, implausibly large). */
  refused: number;
  /** Example of a refused value, for the reason text. */
  refusedExample: string | null;
}

/** The asked coordinate nearest to the cell a location names (within the tolerance), else -1. */
function askedIndex(entry: unknown, lats: number[], lons: number[]): number {
  if (typeof entry !== 'object' || entry === null) return -1;
  const { latitude, longitude } = entry as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return -1;
  let best = -1;
  let bestDistance = CELL_TOLERANCE;
  lats.forEach((lat, i) => {
    const distance = Math.max(Math.abs(lat - latitude), Math.abs(lons[i] - longitude));
    if (distance <= bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/** One location's daily means (from the hourly values of each German day). */
function locationMeans(
  entry: unknown,
  dates: readonly string[],
  tally: Tally,
): DayMeans | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { hourly } = entry as Record<string, unknown>;
  if (typeof hourly !== 'object' || hourly === null) return undefined;
  const series = hourly as Record<string, unknown>;
  const times = series.time;
  if (!Array.isArray(times) || times.length > 24 * 31) return undefined;
  const wanted = new Set(dates);
  const out: DayMeans = new Map();
  for (const type of CAMS_TYPES) {
    const values = series[CAMS_VARIABLES[type]];
    if (!Array.isArray(values)) continue;
    const sums = new Map<string, { sum: number; hours: number }>();
    for (let h = 0; h < times.length && h < values.length; h++) {
      const time = times[h];
      const value: unknown = values[h];
      if (typeof time !== 'string' || time[10] !== 'T' || !wanted.has(time.slice(0, 10))) continue;
      if (value === null) continue; // the model gives none (outside its domain or season)
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_GRAINS) {
        tally.refused++;
        tally.refusedExample ??= JSON.stringify(value).slice(0, 20);
        continue;
      }
      const date = time.slice(0, 10);
      const day = sums.get(date) ?? { sum: 0, hours: 0 };
      day.sum += value;
      day.hours++;
      sums.set(date, day);
    }
    for (const [date, day] of sums) {
      if (day.hours >= MIN_DAY_HOURS) out.set(`${type}|${date}`, day.sum / day.hours);
    }
  }
  return out;
}

/** The result of asking for every cell: levels and means by type and day, and what went wrong. */
export interface CamsResult {
  days: UpstreamDay[];
  /** Cells asked for, and cells with at least one day's mean. */
  cells: number;
  answered: number;
  /** Locations naming no asked cell, and hourly values refused. */
  unmatched: number;
  refused: number;
  refusedExample: string | null;
  /** Reasons of the failed batches (empty when all answered), and how many batches there were. */
  failures: string[];
  batches: number;
}

/**
 * Asks the air-quality API for all cells of the grid in batches (bounded concurrency) for the
 * days from `first` on, and turns each day's concentrations into levels.
 */
export async function fetchCams(options: CamsOptions, first: string): Promise<CamsResult> {
  const cells = camsCells(options.grid, options.cellDegrees);
  const dates = Array.from({ length: CAMS_DAYS }, (_, i) => addDays(first, i));
  const cellMeans: (DayMeans | undefined)[] = new Array(cells.lat.length);
  const tally: Tally = { unmatched: 0, refused: 0, refusedExample: null };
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
    while (next < batches.length && !options.policy.signal?.aborted) {
      const batch = batches[next++];
      if (Number.isFinite(options.locationsPerMinute)) {
        const start = Math.max(slot, Date.now());
        slot = start + (batch.length / options.locationsPerMinute) * 60_000;
        if (start > Date.now()) await sleep(start - Date.now());
      }
      const lats = batch.map((c) => cells.lat[c]);
      const lons = batch.map((c) => cells.lon[c]);
      const url = camsUrl(options.baseUrl, lats, lons, first, options.apiKey);
      try {
        const body = await fetchJson(url, options.policy);
        const list: unknown[] = Array.isArray(body) ? body : [body];
        // Each location goes to the asked coordinate whose model cell it names: in the asked
        // order when the counts match, else by its coordinates.
        list.forEach((entry, k) => {
          const positional =
            list.length === batch.length &&
            askedIndex(entry, [lats[k]], [lons[k]]) === 0 &&
            cellMeans[batch[k]] === undefined;
          const i = positional ? k : askedIndex(entry, lats, lons);
          if (i < 0 || cellMeans[batch[i]] !== undefined) {
            tally.unmatched++;
            return;
          }
          cellMeans[batch[i]] = locationMeans(entry, dates, tally);
        });
        if (list.length !== batch.length) {
          throw new UpstreamError(
            `answer holds ${list.length} locations for ${batch.length} asked`,
            false,
          );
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
      const levels = new Uint8Array(options.grid.length).fill(NO_VALUE);
      const grains = new Float32Array(options.grid.length).fill(NaN);
      let any = false;
      for (let i = 0; i < levels.length; i++) {
        const mean = cellMeans[cells.cellOfPoint[i]]?.get(key);
        if (mean === undefined) continue;
        grains[i] = mean;
        levels[i] = camsLevel(type, mean);
        any = true;
      }
      if (any) days.push({ type, date, levels, grains });
    }
  }
  const answered = cellMeans.filter((means) => means !== undefined && means.size > 0).length;
  return {
    days,
    cells: cells.lat.length,
    answered,
    unmatched: tally.unmatched,
    refused: tally.refused,
    refusedExample: tally.refusedExample,
    failures,
    batches: batches.length,
  };
}
