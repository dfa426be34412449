/** The answer to the foreground location permission request. */
export type PermissionAnswer = 'granted' | 'denied' | 'undetermined';

/** A position fix as the platform reports it. */
export type PlatformPosition = {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** When the fix was taken, in ms since the epoch. */
  timestamp: number;
};

/** A place found for a name. */
export type GeocodedPlace = { latitude: number; longitude: number };

/** The address found for a position; only the city is read. */
export type GeocodedAddress = { city: string | null };
