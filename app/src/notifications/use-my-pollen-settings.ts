import { useCallback, useEffect, useRef, useState } from 'react';

import { supabase } from '@/auth/supabase';
import {
  loadMyPollen,
  type PushMinLevel,
  savePollenChoice,
  savePushMinLevel,
  useMyPollen,
} from '@/pollen/my-pollen';

import { PUSH_MIN_LEVEL_METADATA_KEY, registerForSavedLocation } from './use-notification-settings';

const sameChoice = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((label, i) => label === b[i]);

/**
 * Saves the level in the signed-in user's metadata; a guest keeps it on the device alone.
 * Answers the failure, or null.
 */
async function saveLevelInAccount(minLevel: PushMinLevel): Promise<unknown> {
  try {
    const { error } = await supabase.auth.updateUser({
      data: { [PUSH_MIN_LEVEL_METADATA_KEY]: minLevel },
    });
    if (error && error.name !== 'AuthSessionMissingError') return error;
    return null;
  } catch (error) {
    return error ?? new Error('updateUser failed');
  }
}

/**
 * The settings' "Meine Pollen" row and the "Benachrichtigen ab" choice. A change while push is
 * on registers the device again with the new types or level; when that fails, `onError` gets
 * the message and the stored value goes back to what it was.
 */
export function useMyPollenSettings(pushOn: boolean, onError: (message: string) => void) {
  const { choice, minLevel } = useMyPollen();
  const [busy, setBusy] = useState(false);
  // The choice as the settings last saw it, to notice a change made on the pollen choice screen.
  const seenChoice = useRef<string[] | null>(null);
  // Read when the settings come back into view, without loading again when the flag changes.
  const pushOnNow = useRef(pushOn);
  useEffect(() => {
    pushOnNow.current = pushOn;
  }, [pushOn]);

  const reload = useCallback(() => {
    loadMyPollen().then(async ({ choice: stored }) => {
      const before = seenChoice.current;
      seenChoice.current = stored;
      if (before === null || sameChoice(before, stored) || !pushOnNow.current) return;
      const problem = await registerForSavedLocation();
      if (problem === '') return;
      onError(problem);
      seenChoice.current = before;
      await savePollenChoice(before).catch(() => {});
    });
  }, [onError]);

  async function changeMinLevel(next: PushMinLevel) {
    if (next === minLevel || busy) return;
    const previous = minLevel;
    setBusy(true);
    try {
      await savePushMinLevel(next);
      const problem = pushOn ? await registerForSavedLocation() : '';
      const failure = problem === '' ? await saveLevelInAccount(next) : null;
      if (problem === '' && !failure) return;
      if (failure) console.error('updateUser (push_min_level) error:', failure);
      onError(problem || 'Einstellung konnte nicht gespeichert werden.');
      await savePushMinLevel(previous);
      // The device's registration follows the level that stays.
      if (pushOn && problem === '') await registerForSavedLocation();
    } finally {
      setBusy(false);
    }
  }

  return { choice, minLevel, reload, changeMinLevel };
}
