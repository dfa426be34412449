import { useEffect, useSyncExternalStore } from 'react';

import { deleteItem, getItem, setItem } from '@/platform/plain-store';

import {
  cleanEntry,
  DIARY_KEY,
  type DiaryDays,
  type DiaryEntry,
  keptDays,
  parseDiary,
  serializeDiary,
} from './diary-record';

/**
 * The diary as the app knows it. `damaged`: the stored value held something unreadable, which
 * the diary screen reports; it stays in the store untouched until the next write replaces it
 * with the readable days and the change. `failed`: the store could not be read at all.
 */
export type DiaryState = {
  status: 'loading' | 'ready' | 'failed';
  days: DiaryDays;
  damaged: boolean;
};

/** Before the device's record is read: what the web build's static render shows, and hydration. */
const UNREAD: DiaryState = { status: 'loading', days: {}, damaged: false };
let current: DiaryState = UNREAD;
let loading: Promise<DiaryState> | null = null;
// Writes run one after another, each on the stored value as the one before left it.
let writes: Promise<unknown> = Promise.resolve();
const listeners = new Set<() => void>();

function publish(next: DiaryState) {
  current = next;
  for (const listener of listeners) listener();
}

/** Reads the diary from the device (again); a failed read leaves the days unknown. */
export function loadDiary(): Promise<DiaryState> {
  loading ??= writes
    .then(() => getItem(DIARY_KEY))
    .then(
      (raw) => ({ status: 'ready' as const, ...parseDiary(raw) }),
      (failure: unknown) => {
        console.error('diary read failed:', failure);
        return { status: 'failed' as const, days: {}, damaged: false };
      },
    )
    .then((next) => {
      loading = null;
      publish(next);
      return next;
    });
  return loading;
}

/**
 * Changes the stored diary: reads the stored value (a failed read fails the write, so a diary
 * the app could not read is never overwritten), applies `change` to its readable days, drops
 * the days older than three years before `today`, and writes the result.
 */
function writeDiary(change: (days: DiaryDays) => DiaryDays, today: string): Promise<void> {
  const written = writes.then(async () => {
    const { days } = parseDiary(await getItem(DIARY_KEY));
    const next = change(days);
    await setItem(DIARY_KEY, serializeDiary(next, today));
    publish({ status: 'ready', days: keptDays(next, today), damaged: false });
  });
  writes = written.catch(() => {});
  return written;
}

/** Writes (or replaces) the entry of `date`. */
export async function saveDiaryDay(date: string, entry: DiaryEntry, today: string): Promise<void> {
  const cleaned = cleanEntry(entry);
  return writeDiary((days) => ({ ...days, [date]: cleaned }), today);
}

/** Removes the entry of `date`. */
export function clearDiaryDay(date: string, today: string): Promise<void> {
  return writeDiary((days) => {
    const { [date]: _cleared, ...rest } = days;
    return rest;
  }, today);
}

/** Removes the whole diary from the device. */
export function deleteDiary(): Promise<void> {
  const deleted = writes.then(async () => {
    await deleteItem(DIARY_KEY);
    publish({ status: 'ready', days: {}, damaged: false });
  });
  writes = deleted.catch(() => {});
  return deleted;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** The diary as stored on the device, read again whenever a component using it mounts. */
export function useDiary(): DiaryState {
  useEffect(() => {
    loadDiary();
  }, []);
  return useSyncExternalStore(
    subscribe,
    () => current,
    () => UNREAD,
  );
}
