import { useCallback, useState } from 'react';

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

/**
 * The settings' view of the saved location: the texts and the GPS switch. Switched on, the
 * device position and its nearest grid point are stored with the texts; switched off, the
 * stored position goes and the grid point stays, so the last place still has its forecast.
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
        await saveLocation({ stadt: city, plz: postcode, useGps: false, ...gridKeys(record) });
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
