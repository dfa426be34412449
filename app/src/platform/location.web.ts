import type { PermissionAnswer, PlatformPosition } from './support/location-types';

export type { PermissionAnswer, PlatformPosition } from './support/location-types';

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

class GeolocationFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `Geolocation failed (code ${code})`);
    this.name = 'GeolocationFailure';
  }
}

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new GeolocationFailure(2, 'This browser offers no geolocation');
  }
  return navigator.geolocation;
}

function requestPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    geolocation().getCurrentPosition(
      resolve,
      (error) => reject(new GeolocationFailure(error.code, error.message)),
      options,
    );
  });
}

function toPosition(position: GeolocationPosition): PlatformPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy ?? null,
    timestamp: position.timestamp,
  };
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions) return null;
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

/**
 * The Permissions API tells a decision already taken; otherwise the browser asks the user
 * only when a position is requested, so one request stands for the permission prompt.
 */
export async function requestForegroundPermission(): Promise<PermissionAnswer> {
  const state = await permissionState();
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'denied';
  try {
    await requestPosition({ enableHighAccuracy: false, maximumAge: Infinity });
    return 'granted';
  } catch (failure) {
    // Any failure other than a refusal means the user let the page ask for the position.
    return failure instanceof GeolocationFailure && failure.code === PERMISSION_DENIED
      ? 'denied'
      : 'granted';
  }
}

/** A cached fix at most `maxAgeMs` old; with a zero timeout the browser never starts a new one. */
export async function getLastKnownPosition(maxAgeMs: number): Promise<PlatformPosition | null> {
  try {
    const position = await requestPosition({
      enableHighAccuracy: false,
      maximumAge: maxAgeMs,
      timeout: 0,
    });
    return Date.now() - position.timestamp <= maxAgeMs ? toPosition(position) : null;
  } catch (failure) {
    if (failure instanceof GeolocationFailure && failure.code === TIMEOUT) return null;
    throw failure;
  }
}

export async function getCurrentPosition(): Promise<PlatformPosition> {
  return toPosition(await requestPosition({ enableHighAccuracy: false, maximumAge: 0 }));
}
