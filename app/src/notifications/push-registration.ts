import { buildSettings } from '@/platform/build-settings';
import { getDevicePushToken } from '@/platform/push-token';
import { API_ROOT } from '@/pollen/catalogue';

/** The device's push token for the build's push project. */
export function getPushToken(): Promise<string> {
  return getDevicePushToken(buildSettings.pushProjectId);
}

async function post(path: string, body: Record<string, unknown>): Promise<void> {
  // Any answer, an error status included, counts as done: only an unreachable service fails.
  const response = await fetch(`${API_ROOT}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  await response.text().catch(() => '');
}

/** Which alerts a device wants: its types (service codes; none for all) and their level. */
export type PushPreferences = { pollenTypes?: readonly string[]; minLevel?: number };

/** Announces the token with its grid point for push messages on high load there. */
export function registerPushToken(
  pushToken: string,
  gridPointId: number,
  gridLat: number,
  gridLon: number,
  preferences: PushPreferences = {},
): Promise<void> {
  return post('/push/register', {
    push_token: pushToken,
    grid_point_id: gridPointId,
    grid_lat: gridLat,
    grid_lon: gridLon,
    ...(preferences.pollenTypes ? { pollen_types: preferences.pollenTypes } : {}),
    ...(preferences.minLevel !== undefined ? { min_level: preferences.minLevel } : {}),
  });
}

export function unregisterPushToken(pushToken: string): Promise<void> {
  return post('/push/unregister', { push_token: pushToken });
}

/** Takes the device off the push list; a failure is logged, never thrown (nothing to undo). */
export async function unregisterDevice(): Promise<void> {
  try {
    await unregisterPushToken(await getPushToken());
  } catch (failure) {
    console.error('push unregister error:', failure);
  }
}
