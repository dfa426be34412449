import { useCallback, useState } from 'react';

import { supabase } from '@/auth/supabase';
import { loadLocation } from '@/location/location-store';
import { requestNotificationPermission } from '@/platform/notifications';

import { cancelMorningNotification, scheduleMorningNotification } from './morning-reminder';
import { getPushToken, registerPushToken, unregisterPushToken } from './push-registration';

/** The two notification flags, kept in the account's metadata under "notifications". */
export type NotificationPreferences = { push: boolean; morningInfo: boolean };

export const PERMISSION_REFUSED_MESSAGE = 'Benachrichtigungen wurden nicht erlaubt.';
export const PUSH_FAILED_MESSAGE = 'Push-Benachrichtigungen konnten nicht aktiviert werden.';
export const GPS_FIRST_MESSAGE = 'Aktiviere zuerst GPS, um Push-Benachrichtigungen zu nutzen.';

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
  return { push: stored.push === true, morningInfo: stored.morningInfo === true };
}

/**
 * The push and morning switches of the settings. A switch shows a new position only once its
 * flags are saved; the device side (the registration at the forecast service, the scheduled
 * reminder) is done first.
 */
export function useNotificationSettings() {
  const [push, setPush] = useState(false);
  const [morningInfo, setMorningInfo] = useState(false);
  const [error, setError] = useState('');

  const reload = useCallback(() => {
    loadPreferences().then(
      (preferences) => {
        if (!preferences) return;
        setPush(preferences.push);
        setMorningInfo(preferences.morningInfo);
      },
      () => {},
    );
  }, []);

  async function ensurePermission(): Promise<boolean> {
    setError('');
    const status = await requestNotificationPermission().catch(() => 'failed');
    if (status === 'granted') return true;
    setError(PERMISSION_REFUSED_MESSAGE);
    return false;
  }

  /** Registers the device for its GPS grid point; answers the message of a failure, or ''. */
  async function register(): Promise<string> {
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
      await registerPushToken(await getPushToken(), gridPointId, gridLat, gridLon);
    } catch (failure) {
      console.error('push register error:', failure);
      return PUSH_FAILED_MESSAGE;
    }
    return '';
  }

  async function switchPush(on: boolean) {
    // The other switch's flag as the screen shows it now goes into the save.
    const otherFlag = morningInfo;
    setError('');
    if (on) {
      if (!(await ensurePermission())) return;
      const problem = await register();
      if (problem !== '') {
        setError(problem);
        return;
      }
    } else {
      try {
        await unregisterPushToken(await getPushToken());
      } catch (failure) {
        console.error('push unregister error:', failure);
      }
    }
    const failure = await savePreferences({ push: on, morningInfo: otherFlag });
    if (failure) {
      console.error('updateUser (push) error:', failure);
      setError(saveErrorMessage(failure));
      return;
    }
    setPush(on);
  }

  async function switchMorningInfo(on: boolean) {
    const otherFlag = push;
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
    const failure = await savePreferences({ push: otherFlag, morningInfo: on });
    if (failure) {
      console.error('updateUser (morningInfo) error:', failure);
      setError(saveErrorMessage(failure));
      return;
    }
    setMorningInfo(on);
  }

  return { push, morningInfo, error, reload, switchPush, switchMorningInfo };
}
