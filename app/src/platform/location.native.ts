import * as Location from 'expo-location';

import type { PermissionAnswer, PlatformPosition } from './support/location-types';

export type { PermissionAnswer, PlatformPosition } from './support/location-types';

function toPosition(location: Location.LocationObject): PlatformPosition {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy ?? null,
    timestamp: location.timestamp,
  };
}

export async function requestForegroundPermission(): Promise<PermissionAnswer> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status === Location.PermissionStatus.GRANTED
    ? 'granted'
    : status === Location.PermissionStatus.DENIED
      ? 'denied'
      : 'undetermined';
}

/** The device's last known position if it is at most `maxAgeMs` old, else none. */
export async function getLastKnownPosition(maxAgeMs: number): Promise<PlatformPosition | null> {
  const location = await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs });
  return location ? toPosition(location) : null;
}

/** A fresh fix at low accuracy (network or cell based, fast and frugal). */
export async function getCurrentPosition(): Promise<PlatformPosition> {
  return toPosition(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Low }));
}
