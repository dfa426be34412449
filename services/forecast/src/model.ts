import type { GridPoint } from '@viridel/grid';
import { dayNumber } from './dates.ts';
import { hashInts, valueNoise1, valueNoise3 } from './noise.ts';
import { MAX_LEVEL, type PollenType } from './pollen-types.ts';

/**
 * Where the pollen levels come from. The service asks once per pollen type and day and keeps
 * the answer; a real data source (measurements, a weather service's forecast) can take the
 * place of the seasonal model below by implementing this.
 */
export interface PollenSource {
  /** Levels 0 to 5 of `type` on `date` ("YYYY-MM-DD") for every grid point, indexed by id. */
  dayLevels(type: PollenType, date: string): Promise<Uint8Array>;
}

/** Flowering season in days of the year at the reference place (see MODEL.md). */
interface Season {
  start: number;
  peakStart: number;
  peakEnd: number;
  end: number;
  /** Share of the top level at the height of the season. */
  peak: number;
  /** Days of shift per day of the year's own shift (early flowering follows the winter). */
  yearSensitivity: number;
  /** Days later in the far east than in the far west (continentality). */
  eastDelay: number;
}

const SEASONS: Record<PollenType, Season> = {
  HAZEL: {
    start: 10,
    peakStart: 35,
    peakEnd: 62,
    end: 92,
    peak: 0.85,
    yearSensitivity: 1.5,
    eastDelay: 8,
  },
  ALDER: {
    start: 32,
    peakStart: 50,
    peakEnd: 74,
    end: 96,
    peak: 0.85,
    yearSensitivity: 1.3,
    eastDelay: 7,
  },
  BIRCH: {
    start: 72,
    peakStart: 95,
    peakEnd: 118,
    end: 142,
    peak: 1,
    yearSensitivity: 1,
    eastDelay: 4,
  },
  OAK: {
    start: 100,
    peakStart: 114,
    peakEnd: 134,
    end: 155,
    peak: 0.75,
    yearSensitivity: 0.8,
    eastDelay: 2,
  },
  GRAMINALES: {
    start: 122,
    peakStart: 142,
    peakEnd: 190,
    end: 236,
    peak: 1,
    yearSensitivity: 0.6,
    eastDelay: 0,
  },
  // Oilseed rape flowers from mid-April to late May; its heavy pollen stays near the fields.
  RAPESEED: {
    start: 102,
    peakStart: 114,
    peakEnd: 132,
    end: 146,
    peak: 0.7,
    yearSensitivity: 0.7,
    eastDelay: 3,
  },
  RAGWEED: {
    start: 213,
    peakStart: 232,
    peakEnd: 256,
    end: 290,
    peak: 0.65,
    yearSensitivity: 0.4,
    eastDelay: -3,
  },
};

/** Per grid point, the fixed regional terms of the model. */
export interface Region {
  /** Pseudo-elevation in metres. */
  elevation: number;
  /** 0 to 1: how much of the warm Rhine lowlands the place has. */
  rhine: number;
  /** 0 to 1: how close to the North Sea or Baltic coast. */
  coast: number;
  /** 0 (west border) to 1 (east border). */
  east: number;
}

const gauss = (d: number, width: number) => Math.exp(-(d * d) / (width * width));
const smooth = (t: number) => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t));

/** Upland massifs as [lat, lon, height m, lat width, lon width]. */
const UPLANDS: readonly [number, number, number, number, number][] = [
  [47.45, 11.0, 900, 0.22, 1.8], // Alps
  [48.05, 8.15, 600, 0.45, 0.22], // Black Forest
  [48.4, 9.35, 250, 0.25, 0.8], // Swabian Jura
  [48.95, 13.3, 500, 0.3, 0.55], // Bavarian Forest
  [50.05, 11.85, 350, 0.2, 0.25], // Fichtelgebirge
  [50.55, 12.95, 450, 0.18, 0.85], // Ore Mountains
  [50.65, 10.8, 400, 0.18, 0.45], // Thuringian Forest
  [50.45, 9.95, 350, 0.2, 0.22], // Rhön
  [50.5, 9.2, 300, 0.18, 0.2], // Vogelsberg
  [51.75, 10.6, 450, 0.14, 0.35], // Harz
  [51.2, 8.2, 350, 0.25, 0.45], // Sauerland
  [50.2, 7.2, 300, 0.45, 0.8], // Eifel, Hunsrück, Taunus, Westerwald
  [49.35, 7.8, 250, 0.3, 0.3], // Palatinate Forest
];

/** Warm lowlands as [lat, lon, lat width, lon width]. */
const RHINE_LOWLANDS: readonly [number, number, number, number][] = [
  [50.05, 8.55, 0.18, 0.45], // Rhine-Main
  [50.95, 6.9, 0.35, 0.35], // Cologne Bight
  [51.5, 6.5, 0.3, 0.3], // Lower Rhine
];

/** The regional terms of a place: smooth fields over latitude and longitude (MODEL.md). */
export function regionOf(lat: number, lon: number): Region {
  // The Upper Rhine graben runs from Basel (47.56, 7.6) to Mainz (50.0, 8.27).
  const grabenCentre = 7.58 + 0.3 * (lat - 47.6);
  const graben =
    gauss(lon - grabenCentre, 0.2) * smooth((lat - 47.5) / 0.3) * smooth((50.1 - lat) / 0.3);
  let rhine = graben;
  for (const [a, b, wa, wb] of RHINE_LOWLANDS)
    rhine = Math.max(rhine, gauss(lat - a, wa) * gauss(lon - b, wb));

  let elevation = 40 + 460 * smooth((52.5 - lat) / 4);
  for (const [a, b, h, wa, wb] of UPLANDS) elevation += h * gauss(lat - a, wa) * gauss(lon - b, wb);
  elevation = Math.max(5, elevation * (1 - 0.65 * rhine));

  // North Sea coast from about 53.3 N west of 9.2 E, Baltic coast from about 53.8 N east of it.
  const westward = smooth((9.6 - lon) / 0.8);
  const coastLine = 53.3 * westward + 53.8 * (1 - westward);
  const coast = smooth((lat - coastLine) / 0.6);

  const east = Math.min(1, Math.max(0, (lon - 5.9) / 9.1));
  return { elevation, rhine, coast, east };
}

/** How much of each type grows around a place (0 to about 1.1). */
function abundance(type: PollenType, region: Region, lat: number, lon: number): number {
  const alpine = 1 - 0.5 * smooth((region.elevation - 500) / 700);
  const sea = 1 - 0.15 * region.coast; // onshore wind thins the load on the coast
  let local = 1;
  switch (type) {
    case 'BIRCH':
      local = 0.9 + 0.2 * region.east;
      break;
    case 'OAK':
      local = 0.85 + 0.2 * smooth((400 - region.elevation) / 300);
      break;
    case 'GRAMINALES':
      local = 0.95 + 0.1 * smooth((lat - 51) / 2);
      break;
    case 'RAPESEED': {
      // Large rape fields: the north German lowlands and the east (Mecklenburg, Brandenburg,
      // Saxony-Anhalt, Thuringia, Saxony); few in the south-west.
      const north = smooth((lat - 50.8) / 2);
      const east = region.east * smooth((lat - 49.8) / 1.2);
      local = 0.25 + 0.85 * Math.max(north, east);
      break;
    }
    case 'RAGWEED': {
      // Established stands: the Upper Rhine and Rhine-Main, Lusatia and southern Brandenburg,
      // Lower Bavaria; elsewhere pollen blown in from afar.
      const upperRhine = gauss(lat - 49.0, 0.9) * gauss(lon - 8.3, 0.4);
      const rhineMain = gauss(lat - 50.0, 0.25) * gauss(lon - 8.6, 0.5);
      const lusatia = gauss(lat - 51.7, 0.5) * gauss(lon - 14.1, 0.8);
      const bavaria = gauss(lat - 48.6, 0.4) * gauss(lon - 12.6, 0.7);
      local = 0.3 + 0.7 * Math.max(upperRhine, rhineMain, lusatia, bavaria * 0.8);
      break;
    }
    default:
      break;
  }
  return local * alpine * sea;
}

/** Days by which the season of `type` is late (positive) or early at a place. */
function regionalShift(type: PollenType, region: Region, lat: number): number {
  return (
    3.5 * (lat - 50.5) +
    2.5 * ((region.elevation - 200) / 100) -
    8 * region.rhine +
    6 * region.coast +
    SEASONS[type].eastDelay * region.east
  );
}

/** The year's own shift in days: a mild winter brings the season forward. */
function yearShift(year: number): number {
  return (hashInts(0x5eed, year) / 0xffffffff) * 14 - 7;
}

/** 0 to 1: the flowering curve of a season at a day of the year (already shifted). */
function seasonCurve(season: Season, day: number): number {
  if (day <= season.start || day >= season.end) return 0;
  if (day < season.peakStart)
    return smooth((day - season.start) / (season.peakStart - season.start));
  if (day <= season.peakEnd) return 1;
  return smooth((season.end - day) / (season.end - season.peakEnd));
}

/**
 * Weather as a factor on the load: about 0.3 on a wet day, up to 1.25 on a dry, windy one.
 * A country-wide part varies over a few days; a regional part moves east like weather fronts.
 */
function weatherFactor(day: number, lat: number, lon: number): number {
  const national = 0.7 * valueNoise1(0xa11, day / 3.5) + 0.3 * valueNoise1(0xb22, day / 1.3);
  const regional = valueNoise3(0xc33, (lon - 2.2 * day) / 3.2, lat / 2.4, day / 2.5);
  const wetness = 0.6 * national + 0.4 * regional;
  return Math.min(1.25, Math.max(0.3, 0.95 + 0.75 * wetness));
}

function dayOfYear(date: string): { year: number; day: number; yearLength: number } {
  const year = Number(date.slice(0, 4));
  const first = dayNumber(`${date.slice(0, 4)}-01-01`);
  const next = dayNumber(`${String(year + 1).padStart(4, '0')}-01-01`);
  return { year, day: dayNumber(date) - first + 1, yearLength: next - first };
}

/**
 * The seasonal model: per pollen type a flowering season as in Germany, shifted by place
 * (south and Rhine earlier, north, coast, uplands and the east later) and by year, scaled by
 * how much grows there and by the day's weather. Deterministic: a date gives the same levels
 * on every run. MODEL.md gives the reasoning and the numbers.
 */
export function createSeasonalModel(grid: readonly GridPoint[]): PollenSource {
  const regions = grid.map((p) => regionOf(p.lat, p.lon));
  const fixed = new Map<PollenType, { shift: Float64Array; abundance: Float64Array }>();
  const termsOf = (type: PollenType) => {
    let terms = fixed.get(type);
    if (!terms) {
      terms = {
        shift: Float64Array.from(grid, (p, i) => regionalShift(type, regions[i], p.lat)),
        abundance: Float64Array.from(grid, (p, i) => abundance(type, regions[i], p.lat, p.lon)),
      };
      fixed.set(type, terms);
    }
    return terms;
  };

  function levels(type: PollenType, date: string): Uint8Array {
    const season = SEASONS[type];
    const { shift, abundance: grows } = termsOf(type);
    const { year, day, yearLength } = dayOfYear(date);
    const thisYear = yearShift(year) * season.yearSensitivity;
    const nextYear = yearShift(year + 1) * season.yearSensitivity;
    const absoluteDay = dayNumber(date);
    const out = new Uint8Array(grid.length);
    for (let i = 0; i < grid.length; i++) {
      // A season that starts early enough reaches back into the last days of the year before.
      const flowering = Math.max(
        seasonCurve(season, day - shift[i] - thisYear),
        seasonCurve(season, day - yearLength - shift[i] - nextYear),
      );
      if (flowering === 0) continue;
      const load =
        season.peak * flowering * grows[i] * weatherFactor(absoluteDay, grid[i].lat, grid[i].lon);
      out[i] = Math.min(MAX_LEVEL, Math.max(0, Math.round(MAX_LEVEL * load)));
    }
    return out;
  }

  return { dayLevels: async (type, date) => levels(type, date) };
}
