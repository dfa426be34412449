import { createFakeEdge, onFakeReset } from './support/fake-edge';
import type { PermissionAnswer, PlatformPosition } from './support/location-types';

export type { PermissionAnswer, PlatformPosition } from './support/location-types';

export const locationFake = {
  edge: createFakeEdge('location'),
  permission: 'granted' as PermissionAnswer,
  /** The device's last known fix; answered only while it is young enough (fake clock). */
  lastKnown: null as PlatformPosition | null,
  /** What a fresh fix yields; none makes the fix fail as "position unavailable". */
  current: null as Omit<PlatformPosition, 'timestamp'> | null,
  /** How long a fresh fix takes, through setTimeout (so fake timers control it). */
  fixDelayMs: 0,
  /** Every call in the order it was issued. */
  calls: [] as string[],
};

onFakeReset(() => {
  locationFake.permission = 'granted';
  locationFake.lastKnown = null;
  locationFake.current = null;
  locationFake.fixDelayMs = 0;
  locationFake.calls.length = 0;
});

export function requestForegroundPermission(): Promise<PermissionAnswer> {
  locationFake.calls.push('requestForegroundPermission');
  return locationFake.edge.run('requestForegroundPermission', () => locationFake.permission);
}

export function getLastKnownPosition(maxAgeMs: number): Promise<PlatformPosition | null> {
  locationFake.calls.push(`getLastKnownPosition ${maxAgeMs}`);
  return locationFake.edge.run('getLastKnownPosition', () => {
    const fix = locationFake.lastKnown;
    return fix && Date.now() - fix.timestamp <= maxAgeMs ? { ...fix } : null;
  });
}

export async function getCurrentPosition(): Promise<PlatformPosition> {
  locationFake.calls.push('getCurrentPosition');
  const fix = await locationFake.edge.run('getCurrentPosition', () => locationFake.current);
  if (locationFake.fixDelayMs > 0) {
    await new Promise((resolve) => setTimeout(resolve, locationFake.fixDelayMs));
  }
  if (!fix) throw new Error('Current location is unavailable');
  return { ...fix, timestamp: Date.now() };
}
