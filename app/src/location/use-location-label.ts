import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { reverseGeocode } from '@/platform/geocoding';

import { loadLocation, type SavedLocation } from './location-store';

async function cityOfGridPoint(record: SavedLocation): Promise<string | null> {
  if (record.useGps !== true || record.gridLat === undefined || record.gridLon === undefined)
    return null;
  try {
    const [first] = await reverseGeocode(record.gridLat, record.gridLon);
    return first?.city ? first.city : null;
  } catch {
    return null; // the saved city stands in
  }
}

/**
 * The place name of the header: with GPS the city of the saved grid point, otherwise the
 * saved city. Read again each time the screen gains focus; keeps its text when none is found.
 */
export function useLocationLabel(): string {
  const [label, setLabel] = useState('');

  useFocusEffect(
    useCallback(() => {
      let wanted = true;
      (async () => {
        const record = await loadLocation().catch(() => null);
        if (!wanted || !record) return;
        const city = await cityOfGridPoint(record);
        if (!wanted) return;
        if (city) setLabel(city);
        else if (record.stadt) setLabel(record.stadt);
      })();
      return () => {
        wanted = false;
      };
    }, []),
  );

  return label;
}
