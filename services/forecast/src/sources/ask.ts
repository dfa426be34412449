import type { GridPoint } from '@viridel/grid';
import { fetchCams } from './cams.ts';
import { readDwdIndex } from './dwd.ts';
import { fetchJson, UpstreamError, type FetchPolicy } from './fetch-json.ts';
import { NO_VALUE } from './levels.ts';
import type { UpstreamDay, UpstreamName, UpstreamSnapshot } from '../store/upstream-store.ts';

const HOUR = 3_600_000;
/** An index file dated further ahead of the German clock than this is refused. */
const DWD_AHEAD_LIMIT_MS = HOUR;

/** How the upstreams are asked. */
export interface UpstreamAsk {
  grid: readonly GridPoint[];
  regionOfPoint: Int16Array;
  camsUrl: string;
  /** The commercial air-quality API's key (sent as `apikey`); never logged. */
  camsApiKey?: string;
  dwdUrl: string;
  policy: FetchPolicy;
  camsBatchSize: number;
  camsConcurrency: number;
  camsCellDegrees: number;
  camsLocationsPerMinute: number;
  today: string;
  now: number;
  kept: UpstreamSnapshot | undefined;
}

/** A usable answer: its data and what was wrong with it (none: complete). */
export type Answer = Omit<UpstreamSnapshot, 'fetchedAt'> & { faults: string[] };

/**
 * Asks one upstream and reads its answer. Throws an `UpstreamError` for an answer that brings
 * nothing usable (nothing but nulls, refused values, locations that match no asked cell,
 * failed requests, an index file dated ahead or older than the kept one).
 */
export async function askUpstream(name: UpstreamName, ask: UpstreamAsk): Promise<Answer> {
  if (name === 'dwd') {
    const body = await fetchJson(ask.dwdUrl, ask.policy);
    const read = readDwdIndex(body, ask.regionOfPoint);
    // The file's times are German local times: it is ahead when its issue lies ahead of now.
    if (read.issuedAt > ask.now + DWD_AHEAD_LIMIT_MS) {
      const hours = ((read.issuedAt - ask.now) / HOUR).toFixed(1);
      throw new UpstreamError(`index file is dated ${hours} h ahead of the German clock`, false);
    }
    const kept = ask.kept?.issuedAt ?? null;
    if (kept !== null && read.issuedAt < kept) {
      throw new UpstreamError('index file is older than the one kept', false);
    }
    return {
      issuedAt: read.issuedAt,
      nextUpdateAt: read.nextUpdateAt,
      days: read.days,
      faults: read.faults,
    };
  }
  const result = await fetchCams(
    {
      baseUrl: ask.camsUrl,
      apiKey: ask.camsApiKey,
      grid: ask.grid,
      policy: ask.policy,
      batchSize: ask.camsBatchSize,
      concurrency: ask.camsConcurrency,
      cellDegrees: ask.camsCellDegrees,
      locationsPerMinute: ask.camsLocationsPerMinute,
    },
    ask.today,
  );
  const failed =
    result.failures.length > 0
      ? `${result.failures.length} of ${result.batches} requests failed: ${result.failures[0]}`
      : null;
  const unmatched =
    result.unmatched > 0 ? `${result.unmatched} locations name no asked cell` : null;
  const refused =
    result.refused > 0
      ? `${result.refused} hourly values refused (e.g. ${result.refusedExample})`
      : null;
  if (result.answered === 0) {
    const reason =
      [failed, unmatched, refused].filter(Boolean).join('; ') ||
      'answer holds no values (all null)';
    throw new UpstreamError(reason, false);
  }
  const silent =
    result.answered < result.cells
      ? `${result.cells - result.answered} of ${result.cells} cells without values`
      : null;
  return {
    issuedAt: null,
    nextUpdateAt: null,
    days: result.days,
    faults: [failed, unmatched, refused, silent].filter((fault) => fault !== null),
  };
}

/** New values where the new data has them, the kept ones of the same type and day elsewhere. */
export function merge(
  fresh: UpstreamDay[],
  kept: UpstreamDay[] | undefined,
  from: string,
): UpstreamDay[] {
  const old = new Map((kept ?? []).map((day) => [`${day.type}|${day.date}`, day]));
  const out = fresh.filter((day) => day.date >= from);
  for (const day of out) {
    const before = old.get(`${day.type}|${day.date}`);
    old.delete(`${day.type}|${day.date}`);
    if (!before || before.levels.length !== day.levels.length) continue;
    for (let i = 0; i < day.levels.length; i++) {
      if (day.levels[i] !== NO_VALUE) continue;
      day.levels[i] = before.levels[i];
      if (day.grains && before.grains) day.grains[i] = before.grains[i];
    }
  }
  for (const day of old.values()) if (day.date >= from) out.push(day);
  return out;
}

const bytesOf = (array: Uint8Array | Float32Array | undefined) =>
  array ? Buffer.from(array.buffer, array.byteOffset, array.byteLength) : undefined;

/** Whether new data says exactly what the kept data says (then nothing changed). */
export function sameData(kept: UpstreamSnapshot, fresh: Omit<UpstreamSnapshot, 'fetchedAt'>) {
  if (kept.issuedAt !== fresh.issuedAt || kept.nextUpdateAt !== fresh.nextUpdateAt) return false;
  if (kept.days.length !== fresh.days.length) return false;
  const byKey = new Map(kept.days.map((day) => [`${day.type}|${day.date}`, day]));
  return fresh.days.every((day) => {
    const before = byKey.get(`${day.type}|${day.date}`);
    if (!before || !bytesOf(before.levels)!.equals(bytesOf(day.levels)!)) return false;
    const a = bytesOf(before.grains);
    const b = bytesOf(day.grains);
    return a === undefined || b === undefined ? a === b : a.equals(b);
  });
}
