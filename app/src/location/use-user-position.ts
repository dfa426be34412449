import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { USER_POSITION, type UserPosition } from '@/pollen/catalogue';

import { loadLocation } from './location-store';

/**
 * The position of the screen's forecast queries: the saved grid point, else the default
 * position. Read again each time the screen gains focus; none until the first read is done.
 */
export function useUserPosition(): UserPosition | null {
  const [position, setPosition] = useState<UserPosition | null>(null);

  useFocusEffect(
    useCallback(() => {
      let wanted = true;
      loadLocation()
        .catch(() => null) // an unreadable store is treated like a fresh installation
        .then((record) => {
          if (!wanted) return;
          if (record && record.gridLat !== undefined && record.gridLon !== undefined) {
            setPosition({ lat: record.gridLat, long: record.gridLon });
          } else {
            setPosition({ lat: USER_POSITION.lat, long: USER_POSITION.long });
          }
        });
      return () => {
        wanted = false;
      };
    }, []),
  );

  return position;
}
