import { useCallback, useRef, useState } from 'react';

import { supabase } from '@/auth/supabase';
import { loadLocation } from '@/location/location-store';
import { requestNotificationPermission } from '@/platform/notifications';
import { isPushMinLevel, loadPushPreferences, savePushMinLevel } from '@/pollen/my-pollen';

import { cancelMorningNotification, scheduleMorningNotification } from './morning-reminder';
import { getPushToken, registerPushToken, unregisterDevice } from './push-registration';

/** The two notification flags, kept in the account's metadata under "notifications". */
export type NotificationPreferences = { push: boolean; morningInfo: boolean };

/** The account's copy of the alert level, a key of its own beside `notifications`. */
export const PUSH_MIN_LEVEL_METADATA_KEY = 'push_min_level';

const PERMISSION_REFUSED_MESSAGE = 'Benachrichtigungen wurden nicht erlaubt.';
const PUSH_FAILED_MESSAGE = 'Push-Benachrichtigungen konnten nicht aktiviert werden.';
const GPS_FIRST_MESSAGE = 'Aktiviere zuerst GPS, um Push-Benachrichtigungen zu nutzen.';

/** The text for a failed save of the notification preferences. */
function saveErrorMessage(error: unknown): string {
  return (error as { name?: unknown } | null)?.name === 'AuthSessionMissingError'
    ? 'Melde dich an, um das zu speichern.'
    : 'Einstellung konnte nicht gespeichert werden.';
}

/** Saves both preferences in the user metadata; answers the failure, or null. */
async function savePreferences(notifications: NotificationPreferences): Promise<unknown> {
  try {
    const { error } = await supabase.auth.updateUser({ data: { notifications } });
    return error ?? null;
  } catch (error) {
    return error ?? new Error('updateUser failed');
  }
}

/** The account's stored flags; a missing flag is off, and a guest has none to read. */
async function loadPreferences(): Promise<NotificationPreferences | null> {
  const { data } = await supabase.auth.getUser();
  if (!data.user) return null;
  const stored = (data.user.user_metadata?.notifications ?? {}) as Partial<NotificationPreferences>;
  // The account's alert level, taken onto this device, where the registration reads it.
  const level = data.user.user_metadata?.[PUSH_MIN_LEVEL_METADATA_KEY];
  if (isPushMinLevel(level)) await savePushMinLevel(level).catch(() => {});
  return { push: stored.push === true, morningInfo: stored.morningInfo === true };
}

/**
 * Registers the device for its saved GPS grid point with the user's pollen types and alert
 * level; answers the message of a failure, or ''.
 */
export async function registerForSavedLocation(): Promise<string> {
  let record;
  try {
    record = await loadLocation();
  } catch (failure) {
    console.error('push register error:', failure);
    return PUSH_FAILED_MESSAGE;
  }
  const { gridPointId, gridLat, gridLon } = record ?? {};
  if (
    record?.useGps !== true ||
    gridPointId === undefined ||
    gridLat === undefined ||
    gridLon === undefined
  )
    return GPS_FIRST_MESSAGE;
  try {
    const preferences = await loadPushPreferences();
    await registerPushToken(await getPushToken(), gridPointId, gridLat, gridLon, preferences);
  } catch (failure) {
    console.error('push register error:', failure);
    return PUSH_FAILED_MESSAGE;
  }
  return '';
}

/**
 * The push and morning switches of the settings. The device side (the registration at the
 * forecast service, the scheduled reminder) is done first; a switch shows its new position
 * once the flags are saved. Saves run one after another, each sending the flags as stored
 * so far with its own change, so two quick switches never overwrite each other's flag. A
 * failed save undoes the device side, so the switch, the stored flags and the device agree.
 */
export function useNotificationSettings() {
  const [push, setPush] = useState(false);
  const [morningInfo, setMorningInfo] = useState(false);
  const [error, setError] = useState('');
  const stored = useRef<NotificationPreferences>({ push: false, morningInfo: false });
  const saves = useRef<Promise<unknown>>(Promise.resolve());

  const show = useCallback((preferences: NotificationPreferences) => {
    stored.current = preferences;
    setPush(preferences.push);
    setMorningInfo(preferences.morningInfo);
  }, []);

  const reload = useCallback(() => {
    loadPreferences().then(
      (preferences) => {
        if (preferences) show(preferences);
      },
      () => {},
    );
  }, [show]);

  /** Queues the save of one changed flag; answers whether it was stored. */
  function save(change: Partial<NotificationPreferences>, label: string): Promise<boolean> {
    const saved = saves.current.then(async () => {
      const next = { ...stored.current, ...change };
      const failure = await savePreferences(next);
      if (failure) {
        console.error(`updateUser (${label}) error:`, failure);
        setError(saveErrorMessage(failure));
        return false;
      }
      show(next);
      return true;
    });
    saves.current = saved.catch(() => {});
    return saved;
  }

  async function ensurePermission(): Promise<boolean> {
    setError('');
    const status = await requestNotificationPermission().catch(() => 'failed');
    if (status === 'granted') return true;
    setError(PERMISSION_REFUSED_MESSAGE);
    return false;
  }

  async function switchPush(on: boolean) {
    setError('');
    if (on) {
      if (!(await ensurePermission())) return;
      const problem = await registerForSavedLocation();
      if (problem !== '') {
        setError(problem);
        return;
      }
    } else {
      await unregisterDevice();
    }
    if (await save({ push: on }, 'push')) return;
    // The flag stays as it was, and so must the device's registration.
    if (on) await unregisterDevice();
    else await registerForSavedLocation();
  }

  async function switchMorningInfo(on: boolean) {
    if (on) {
      if (!(await ensurePermission())) return;
      try {
        await scheduleMorningNotification();
      } catch {
        return;
      }
    } else {
      await cancelMorningNotification();
    }
    if (await save({ morningInfo: on }, 'morningInfo')) return;
    // The flag stays as it was, and so must the reminder.
    if (on) await cancelMorningNotification();
    else await scheduleMorningNotification().catch(() => {});
  }

  return { push, morningInfo, error, showError: setError, reload, switchPush, switchMorningInfo };
}
