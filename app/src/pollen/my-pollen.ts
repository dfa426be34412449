import { useEffect, useSyncExternalStore } from 'react';

import { getItem, setItem } from '@/platform/plain-store';

import { pollenOptions, pollenOptionsEN } from './catalogue';

/** The first run's pollen choice: the JSON list of the chosen labels, in the order of choosing. */
export const POLLEN_SELECTION_KEY = 'viridel_pollen_selection';
/** The level from which push messages are wanted, kept on the device beside the choice. */
export const PUSH_MIN_LEVEL_KEY = 'viridel_push_min_level';

export const PUSH_MIN_LEVELS = [3, 4, 5] as const;
export type PushMinLevel = (typeof PUSH_MIN_LEVELS)[number];
/** Without a stored level, alerts come from "hoch" on, as for every registration before. */
const DEFAULT_PUSH_MIN_LEVEL: PushMinLevel = 4;

export const PUSH_MIN_LEVEL_LABELS: Record<PushMinLevel, string> = {
  3: 'mittel (3)',
  4: 'hoch (4)',
  5: 'sehr hoch (5)',
};

const CODE_OF_LABEL = new Map<string, string>(
  pollenOptions.map((label, index) => [label, pollenOptionsEN[index]]),
);

/**
 * The stored choice read back: a missing value, one that is not JSON or not a list, and
 * labels the app does not know all count as no choice; duplicates are kept once.
 */
export function parsePollenChoice(raw: string | null): string[] {
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const known = value.filter(
    (label): label is string => typeof label === 'string' && CODE_OF_LABEL.has(label),
  );
  return [...new Set(known)];
}

export function isPushMinLevel(value: unknown): value is PushMinLevel {
  return PUSH_MIN_LEVELS.includes(value as PushMinLevel);
}

/** The service codes of a choice, or undefined for no choice (all types). */
function pollenTypesOf(choice: readonly string[]): string[] | undefined {
  if (choice.length === 0) return undefined;
  return choice.map((label) => CODE_OF_LABEL.get(label) as string);
}

/** How the settings row names a choice: the labels in the screen's order of choosing, or "alle". */
export function describePollenChoice(choice: readonly string[]): string {
  return choice.length === 0 ? 'alle' : choice.join(', ');
}

export type MyPollen = { choice: string[]; minLevel: PushMinLevel };

/**
 * What a push registration carries of the user's own: the chosen types and the level, each
 * only when the user has set it, so that a device with neither registers as before.
 */
export async function loadPushPreferences(): Promise<{
  pollenTypes?: string[];
  minLevel?: PushMinLevel;
}> {
  const [choice, level] = await Promise.all([
    getItem(POLLEN_SELECTION_KEY).catch(() => null),
    getItem(PUSH_MIN_LEVEL_KEY).catch(() => null),
  ]);
  const stored = level === null ? NaN : Number(level);
  const pollenTypes = pollenTypesOf(parsePollenChoice(choice));
  return {
    ...(pollenTypes ? { pollenTypes } : {}),
    ...(isPushMinLevel(stored) ? { minLevel: stored } : {}),
  };
}

/** Before the device's records are read: what the static render shows, and hydration too. */
const UNREAD: MyPollen = { choice: [], minLevel: DEFAULT_PUSH_MIN_LEVEL };
let current: MyPollen = UNREAD;
let loading: Promise<MyPollen> | null = null;
// A save while a read is on the way wins over what that read finds.
let saves = 0;
const listeners = new Set<() => void>();

function publish(next: MyPollen) {
  current = next;
  for (const listener of listeners) listener();
}

/** Reads the choice and the level from the device; a failed read counts as nothing stored. */
export function loadMyPollen(): Promise<MyPollen> {
  const savesBefore = saves;
  loading ??= Promise.all([
    getItem(POLLEN_SELECTION_KEY).catch(() => null),
    getItem(PUSH_MIN_LEVEL_KEY).catch(() => null),
  ]).then(([choice, level]) => {
    loading = null;
    if (saves !== savesBefore) return current;
    const stored = Number(level);
    const next = {
      choice: parsePollenChoice(choice),
      minLevel: isPushMinLevel(stored) ? stored : DEFAULT_PUSH_MIN_LEVEL,
    };
    publish(next);
    return next;
  });
  return loading;
}

/** Writes the choice in the first run's form (compact JSON of the labels). */
export async function savePollenChoice(choice: readonly string[]): Promise<void> {
  saves += 1;
  publish({ ...current, choice: [...choice] });
  await setItem(POLLEN_SELECTION_KEY, JSON.stringify(choice));
}

export async function savePushMinLevel(minLevel: PushMinLevel): Promise<void> {
  saves += 1;
  publish({ ...current, minLevel });
  await setItem(PUSH_MIN_LEVEL_KEY, String(minLevel));
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** The user's own pollen types and alert level, as stored on the device; read once on mount. */
export function useMyPollen(): MyPollen {
  useEffect(() => {
    loadMyPollen();
  }, []);
  return useSyncExternalStore(
    subscribe,
    () => current,
    () => UNREAD,
  );
}
