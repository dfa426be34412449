import type { GridPoint } from '@viridel/grid';

import { geocode } from '@/platform/geocoding';
import { requestForegroundPermission } from '@/platform/location';

import { getCurrentCoords } from './device-position';
import type { DeviceCoords } from './location-store';

const PERMISSION_MESSAGE = 'Standortzugriff wurde nicht erlaubt.';
export const NO_POSITION_MESSAGE = 'Standort konnte nicht ermittelt werden.';
const CITY_NOT_FOUND_MESSAGE = 'Stadt konnte nicht gefunden werden.';

/** The grid's code, loaded with its first use rather than with the app's first screen. */
function loadGrid() {
  return import('@viridel/grid');
}

export type Resolution = {
  gridPoint: GridPoint | null;
  success: boolean;
  message: string;
  /** The device position the point was found for, when GPS was used. */
  coords?: DeviceCoords;
};

/**
 * The grid point of the location screen's choice: the device position while GPS is on,
 * otherwise the first place found for the city, or for the postcode when no city is given
 * (with a city, the postcode is only stored). Neither city nor postcode without GPS resolves
 * to no point, successfully and without asking the platform anything.
 */
export async function resolveGridPoint(choice: {
  useGps: boolean;
  stadt: string;
  plz?: string;
}): Promise<Resolution> {
  const stadt = choice.stadt.trim();
  const city = stadt !== '' ? stadt : (choice.plz ?? '').trim();
  if (!choice.useGps && city === '') return { gridPoint: null, success: true, message: '' };

  // The geocoder needs the permission too, so it is asked for a city as well.
  const permission = await requestForegroundPermission().catch(() => 'failed' as const);
  if (permission !== 'granted')
    return { gridPoint: null, success: false, message: PERMISSION_MESSAGE };

  if (choice.useGps) {
    try {
      const coords = await getCurrentCoords();
      const { findNearestGridPoint } = await loadGrid();
      return {
        gridPoint: findNearestGridPoint(coords.latitude, coords.longitude),
        success: true,
        message: '',
        coords,
      };
    } catch {
      return { gridPoint: null, success: false, message: NO_POSITION_MESSAGE };
    }
  }

  try {
    const [first] = await geocode(city);
    const { findNearestGridPoint } = await loadGrid();
    if (first)
      return {
        gridPoint: findNearestGridPoint(first.latitude, first.longitude),
        success: true,
        message: '',
      };
  } catch {
    // reported like an unknown city
  }
  return { gridPoint: null, success: false, message: CITY_NOT_FOUND_MESSAGE };
}
