import { useCallback, useState } from 'react';

import { reverseGeocode } from '@/platform/geocoding';

import {
  clearLocalGps,
  loadLocation,
  saveLocalGps,
  saveLocation,
  type SavedLocation,
} from './location-store';
import { NO_POSITION_MESSAGE, resolveGridPoint } from './resolve-grid-point';

function gridKeys(record: SavedLocation | null) {
  return record?.gridPointId !== undefined
    ? { gridPointId: record.gridPointId, gridLat: record.gridLat, gridLon: record.gridLon }
    : {};
}

/** The name of the town at the record's grid point; none without a grid point or a name. */
async function placeOfGridPoint(record: SavedLocation | null): Promise<string | null> {
  if (record?.gridLat === undefined || record.gridLon === undefined) return null;
  try {
    const [first] = await reverseGeocode(record.gridLat, record.gridLon);
    return first?.city ? first.city : null;
  } catch {
    return null;
  }
}

/**
 * The settings' view of the saved location: the texts and the GPS switch. Switched on, the
 * device position and its nearest grid point are stored with the texts; switched off, the
 * stored position goes and the grid point stays, so the last place still has its forecast,
 * under the name of the town it is.
 */
export function useGpsSetting() {
  const [city, setCity] = useState('');
  const [postcode, setPostcode] = useState('');
  const [gpsOn, setGpsOn] = useState(false);
  const [error, setError] = useState('');

  /** Reads the saved location again; an unreadable store leaves what is shown. */
  const reload = useCallback(() => {
    loadLocation().then(
      (record) => {
        setCity(record?.stadt ?? '');
        setPostcode(record?.plz ?? '');
        setGpsOn(record?.useGps ?? false);
      },
      () => {},
    );
  }, []);

  async function switchGps(on: boolean) {
    setError('');
    if (!on) {
      setGpsOn(false);
      try {
        await clearLocalGps();
        const record = await loadLocation();
        // The grid point stays, so the place shown is the one it really is, not the typed
        // texts, which may name another; the typed texts stay when no name is found.
        const place = await placeOfGridPoint(record);
        const texts = place === null ? { stadt: city, plz: postcode } : { stadt: place, plz: '' };
        await saveLocation({ ...texts, useGps: false, ...gridKeys(record) });
        setCity(texts.stadt);
        setPostcode(texts.plz);
      } catch {
        // Switching off shows nothing; what was done stays done.
      }
      return;
    }
    const resolution = await resolveGridPoint({ useGps: true, stadt: city });
    const point = resolution.gridPoint;
    if (!resolution.success || !point || !resolution.coords) {
      setError(resolution.message);
      return;
    }
    try {
      await saveLocalGps(resolution.coords);
      await saveLocation({
        stadt: city,
        plz: postcode,
        useGps: true,
        gridPointId: point.id,
        gridLat: point.lat,
        gridLon: point.lon,
      });
      setGpsOn(true);
    } catch {
      setError(NO_POSITION_MESSAGE);
    }
  }

  return { city, postcode, gpsOn, error, reload, switchGps };
}
