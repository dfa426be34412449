import { useEffect, useState } from 'react';

import { reverseGeocode } from '@/platform/geocoding';
import type { UserPosition } from '@/pollen/catalogue';

/**
 * The name of the town nearest to `position`, looked up only while `wanted` (the map's marker
 * asks when the header has no place to give it); empty until found, and when none is.
 */
export function useNearestTown(position: UserPosition | null, wanted: boolean): string {
  const [town, setTown] = useState({ for: '', name: '' });
  const key = position ? `${position.lat},${position.long}` : '';

  useEffect(() => {
    if (!wanted || !position) return;
    let current = true;
    reverseGeocode(position.lat, position.long)
      .then(([first]) => {
        if (current) setTown({ for: key, name: first?.city ?? '' });
      })
      .catch(() => {}); // the marker then stays unnamed, as the header does
    return () => {
      current = false;
    };
    // The position's coordinates decide; a new record of the same point is no new lookup.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, wanted]);

  return town.for === key ? town.name : '';
}
