import { addDays, isCalendarDate } from '../dates.ts';
import { germanTimeToUtc } from './german-time.ts';
import { DWD_NAMES, DWD_TYPES, dwdLevel, NO_VALUE } from './levels.ts';
import { UpstreamError } from './fetch-json.ts';
import type { UpstreamDay } from '../store/upstream-store.ts';

/** The index file's day keys, in order from the day of issue. */
const DWD_DAY_KEYS = ['today', 'tomorrow', 'dayafter_to'] as const;

export interface DwdResult {
  issuedAt: number;
  nextUpdateAt: number | null;
  days: UpstreamDay[];
  /** Regions of the file that were read, and entries passed over as malformed. */
  regions: number;
  skipped: number;
  /** What is wrong with a file that was still read (malformed or repeated entries, regions missing). */
  faults: string[];
}

const UPDATE_TIME = /^(\d{4}-\d{2}-\d{2})\s+(\d{2}:\d{2})(?:\s*Uhr)?\s*$/;

function germanTime(text: unknown): { date: string; ms: number } | undefined {
  if (typeof text !== 'string') return undefined;
  const match = UPDATE_TIME.exec(text.trim());
  if (!match || !isCalendarDate(match[1])) return undefined;
  const ms = germanTimeToUtc(match[1], match[2]);
  return ms === undefined ? undefined : { date: match[1], ms };
}

/**
 * Reads the pollen hazard index file: for each region (its `partregion_id`, or its `region_id`
 * where it has no parts) and type, the levels of the day of issue and the two days after,
 * spread to the grid points of the region. Throws an `UpstreamError` for a file that gives
 * nothing usable; malformed entries of an otherwise good file are passed over.
 */
export function readDwdIndex(body: unknown, regionOfPoint: Int16Array): DwdResult {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new UpstreamError('index file is not a JSON object', false);
  }
  const file = body as Record<string, unknown>;
  const issued = germanTime(file.last_update);
  if (!issued) throw new UpstreamError('index file has no readable "last_update"', false);
  if (!Array.isArray(file.content))
    throw new UpstreamError('index file has no "content" list', false);

  const dates = DWD_DAY_KEYS.map((_, i) => addDays(issued.date, i));
  const byRegion = new Map<number, Map<string, number>>(); // code -> "type|date" -> level
  let skipped = 0;
  let repeated = 0;
  for (const entry of file.content as unknown[]) {
    if (typeof entry !== 'object' || entry === null) {
      skipped++;
      continue;
    }
    const {
      region_id: region,
      partregion_id: part,
      Pollen: pollen,
    } = entry as Record<string, unknown>;
    // Both ids are numbers in the file; any other form (a text "31") is a malformed entry.
    const code = Number.isInteger(part) && (part as number) > 0 ? (part as number) : region;
    if (
      !Number.isInteger(region) ||
      !Number.isInteger(part) ||
      !Number.isInteger(code) ||
      typeof pollen !== 'object' ||
      pollen === null
    ) {
      skipped++;
      continue;
    }
    if (byRegion.has(code as number)) {
      repeated++; // the first entry of a region wins
      continue;
    }
    const levels = new Map<string, number>();
    for (const type of DWD_TYPES) {
      const days = (pollen as Record<string, unknown>)[DWD_NAMES[type]];
      if (typeof days !== 'object' || days === null) continue;
      DWD_DAY_KEYS.forEach((key, i) => {
        const level = dwdLevel((days as Record<string, unknown>)[key]);
        if (level !== undefined) levels.set(`${type}|${dates[i]}`, level);
      });
    }
    byRegion.set(code as number, levels);
  }
  if (byRegion.size === 0) throw new UpstreamError('index file names no region', false);
  const faults: string[] = [];
  if (skipped > 0) faults.push(`${skipped} malformed entries passed over`);
  if (repeated > 0) faults.push(`${repeated} repeated region entries (the first one kept)`);
  const wanted = new Set(regionOfPoint.filter((code) => code >= 0));
  const missing = [...wanted].filter((code) => !byRegion.has(code)).sort((a, b) => a - b);
  if (missing.length > 0) {
    faults.push(`${missing.length} of ${wanted.size} regions missing (${missing.join(', ')})`);
  }

  const days: UpstreamDay[] = [];
  for (const type of DWD_TYPES) {
    for (const date of dates) {
      const key = `${type}|${date}`;
      // Region codes are small whole numbers; other codes of the file match no grid point.
      const byCode = new Uint8Array(1 << 15).fill(NO_VALUE);
      for (const [code, levels] of byRegion) {
        const level = levels.get(key);
        if (level !== undefined && code >= 0 && code < byCode.length) byCode[code] = level;
      }
      const levels = new Uint8Array(regionOfPoint.length);
      let any = false;
      for (let i = 0; i < levels.length; i++) {
        levels[i] = regionOfPoint[i] >= 0 ? byCode[regionOfPoint[i]] : NO_VALUE;
        if (levels[i] !== NO_VALUE) any = true;
      }
      if (any) days.push({ type, date, levels });
    }
  }
  return {
    issuedAt: issued.ms,
    nextUpdateAt: germanTime(file.next_update)?.ms ?? null,
    days,
    regions: byRegion.size,
    skipped,
    faults,
  };
}
