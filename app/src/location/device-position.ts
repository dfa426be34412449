import { getCurrentPosition, getLastKnownPosition } from '@/platform/location';

import type { DeviceCoords } from './location-store';

/** A last known position younger than this is answered without a new fix. */
const LAST_KNOWN_MAX_AGE_MS = 300_000;
/** How long a fresh fix may take. */
const FRESH_FIX_TIMEOUT_MS = 15_000;
const FIX_TIMEOUT_MESSAGE = 'Standortabfrage hat zu lange gedauert.';

/**
 * The device position: a recent last known position, else a fresh low-accuracy fix within
 * the time limit. Asks for no permission; callers do that first.
 */
export async function getCurrentCoords(): Promise<DeviceCoords> {
  const lastKnown = await getLastKnownPosition(LAST_KNOWN_MAX_AGE_MS);
  if (lastKnown) return { latitude: lastKnown.latitude, longitude: lastKnown.longitude };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(FIX_TIMEOUT_MESSAGE)), FRESH_FIX_TIMEOUT_MS);
  });
  try {
    const fix = await Promise.race([getCurrentPosition(), timeout]);
    return { latitude: fix.latitude, longitude: fix.longitude };
  } finally {
    clearTimeout(timer);
  }
}
