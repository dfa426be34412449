import * as secureStore from '@/platform/secure-store';

export const LOCATION_KEY = 'pollen_local_location';
export const LOCAL_GPS_KEY = 'pollen_local_gps';

/**
 * The saved location as readers see it: any key may be absent. The writers always put
 * "stadt", "plz" and "useGps", and the three grid keys together or not at all.
 */
export type SavedLocation = {
  stadt?: string;
  plz?: string;
  useGps?: boolean;
  gridPointId?: number;
  gridLat?: number;
  gridLon?: number;
};

/** What a writer hands over: the texts and the flag, and the grid point when one is known. */
export type SavedLocationInput = {
  stadt: string;
  plz: string;
  useGps: boolean;
  gridPointId?: number;
  gridLat?: number;
  gridLon?: number;
};

/** A device position as the platform reports it, reduced to the two coordinates. */
export type DeviceCoords = { latitude: number; longitude: number };

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Parsed JSON object of a stored entry; empty, absent or unreadable text is none. */
async function readObject(key: string): Promise<Record<string, unknown> | null> {
  const text = await secureStore.getItem(key);
  if (text === null || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}

/** Replaces the saved location; the grid keys are written only when all three are known. */
export function saveLocation(location: SavedLocationInput): Promise<void> {
  const record: SavedLocation = {
    stadt: location.stadt,
    plz: location.plz,
    useGps: location.useGps,
  };
  if (isNumber(location.gridPointId) && isNumber(location.gridLat) && isNumber(location.gridLon)) {
    record.gridPointId = location.gridPointId;
    record.gridLat = location.gridLat;
    record.gridLon = location.gridLon;
  }
  return secureStore.setItem(LOCATION_KEY, JSON.stringify(record));
}

/** The saved location, keeping only the keys that hold a value of their kind. */
export async function loadLocation(): Promise<SavedLocation | null> {
  const stored = await readObject(LOCATION_KEY);
  if (!stored) return null;
  const record: SavedLocation = {};
  if (typeof stored.stadt === 'string') record.stadt = stored.stadt;
  if (typeof stored.plz === 'string') record.plz = stored.plz;
  if (typeof stored.useGps === 'boolean') record.useGps = stored.useGps;
  if (isNumber(stored.gridPointId)) record.gridPointId = stored.gridPointId;
  if (isNumber(stored.gridLat)) record.gridLat = stored.gridLat;
  if (isNumber(stored.gridLon)) record.gridLon = stored.gridLon;
  return record;
}

export function saveLocalGps(coords: DeviceCoords): Promise<void> {
  const record: DeviceCoords = { latitude: coords.latitude, longitude: coords.longitude };
  return secureStore.setItem(LOCAL_GPS_KEY, JSON.stringify(record));
}

export async function loadLocalGps(): Promise<DeviceCoords | null> {
  const stored = await readObject(LOCAL_GPS_KEY);
  if (!stored || !isNumber(stored.latitude) || !isNumber(stored.longitude)) return null;
  return { latitude: stored.latitude, longitude: stored.longitude };
}

export function clearLocalGps(): Promise<void> {
  return secureStore.deleteItem(LOCAL_GPS_KEY);
}
