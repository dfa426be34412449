import { POLLEN_GRID } from '@viridel/grid';
import { databaseFile } from '../config.ts';
import { isCalendarDate } from '../dates.ts';
import { isPollenType, MAX_LEVEL } from '../pollen-types.ts';
import { createHistoryStore, type SeedLevel } from '../store/sqlite/history.ts';

export type { SeedLevel };

/**
 * Writes published levels into the forecast database of a data folder (the SQLite file the
 * service, alone or in the stack, uses under that folder), as if the service had published
 * them: each entry sets one grid point's level (0 to 5) of a pollen type and day, the other
 * points of that day keep theirs (or have none). Meant for days before today, written before
 * the service starts: the service records today's levels itself and never changes a day
 * written whole, which a seeded day is.
 */
export async function seedPublishedLevels(
  dataDir: string,
  levels: readonly SeedLevel[],
): Promise<void> {
  for (const level of levels) {
    if (!isCalendarDate(level.date)) throw new RangeError(`"${level.date}" is not a date`);
    if (!isPollenType(level.pollenType)) {
      throw new RangeError(`"${level.pollenType}" is not a pollen type`);
    }
    if (!(level.gridPointId >= 0 && level.gridPointId < POLLEN_GRID.length)) {
      throw new RangeError(`grid point ${level.gridPointId} is not on the grid`);
    }
    if (!(Number.isInteger(level.value) && level.value >= 0 && level.value <= MAX_LEVEL)) {
      throw new RangeError(`level ${level.value} is not one of 0 to ${MAX_LEVEL}`);
    }
  }
  const store = await createHistoryStore(databaseFile(dataDir));
  try {
    await store.seed(levels, POLLEN_GRID.length, Date.now());
  } finally {
    await store.close();
  }
}
