import type { DailyNotification } from './notification-types';

/**
 * Daily local notifications for a platform without a scheduler of its own (the browser):
 * the schedule is kept in a key-value store, and a timer shows each notification at its
 * time of day while the page is open. Every wake-up re-reads the store, so open tabs share
 * one schedule and a notification is shown once per day however many tabs are open.
 */
type ScheduleStorage = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

export type DailyTimerEnv = {
  storage: ScheduleStorage;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  show(notification: DailyNotification): void;
};

type Entry = DailyNotification & {
  /** When it was scheduled; occurrences before that are not shown. */
  since: number;
  /** The occurrence shown last (ms since the epoch). */
  shown?: number;
};

export const DAILY_SCHEDULE_KEY = 'viridel_daily_notifications';

/** A sleeping machine wakes its timers late; a reminder later than this is dropped for the day. */
const LATE_LIMIT_MS = 60 * 60 * 1000;
/** Longest single wait, so a changed clock or a sleep is noticed within the hour. */
const MAX_WAIT_MS = 60 * 60 * 1000;

/** The occurrence of hour:minute (local time) at or before `ms`. */
function lastOccurrence(ms: number, hour: number, minute: number): number {
  const date = new Date(ms);
  date.setHours(hour, minute, 0, 0);
  if (date.getTime() > ms) {
    date.setDate(date.getDate() - 1);
    date.setHours(hour, minute, 0, 0);
  }
  return date.getTime();
}

/** The first occurrence of hour:minute (local time) after `ms`. */
function nextOccurrence(ms: number, hour: number, minute: number): number {
  const date = new Date(ms);
  date.setHours(hour, minute, 0, 0);
  if (date.getTime() <= ms) {
    date.setDate(date.getDate() + 1);
    date.setHours(hour, minute, 0, 0);
  }
  return date.getTime();
}

export function createDailyTimers(env: DailyTimerEnv) {
  let timer: unknown = null;

  function read(): Record<string, Entry> {
    try {
      const parsed: unknown = JSON.parse(env.storage.getItem(DAILY_SCHEDULE_KEY) ?? '{}');
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, Entry>) : {};
    } catch {
      return {};
    }
  }

  function write(entries: Record<string, Entry>) {
    if (Object.keys(entries).length === 0) env.storage.removeItem(DAILY_SCHEDULE_KEY);
    else env.storage.setItem(DAILY_SCHEDULE_KEY, JSON.stringify(entries));
  }

  function wake() {
    timer = null;
    const now = env.now();
    const entries = read();
    const due: Entry[] = [];
    for (const entry of Object.values(entries)) {
      const occurrence = lastOccurrence(now, entry.hour, entry.minute);
      const handled = Math.max(entry.since, entry.shown ?? -Infinity);
      if (occurrence > handled) {
        entry.shown = occurrence;
        if (now - occurrence < LATE_LIMIT_MS) due.push(entry);
      }
    }
    if (due.length > 0 || Object.keys(entries).length > 0) write(entries);
    // Armed before anything is shown: a display that fails must not end the schedule.
    arm();
    for (const entry of due) {
      const { identifier, title, body, hour, minute } = entry;
      try {
        env.show({ identifier, title, body, hour, minute });
      } catch (error) {
        console.error('notification not shown:', error);
      }
    }
  }

  function arm() {
    if (timer !== null) env.clearTimer(timer);
    timer = null;
    const entries = Object.values(read());
    if (entries.length === 0) return;
    const now = env.now();
    const next = Math.min(...entries.map((e) => nextOccurrence(now, e.hour, e.minute)));
    timer = env.setTimer(wake, Math.min(next - now, MAX_WAIT_MS));
  }

  return {
    schedule(notification: DailyNotification) {
      const entries = read();
      entries[notification.identifier] = { ...notification, since: env.now() };
      write(entries);
      arm();
    },
    cancel(identifier: string) {
      const entries = read();
      delete entries[identifier];
      write(entries);
      arm();
    },
    /** Picks up the stored schedule when the page opens. */
    resume: arm,
    scheduled(): DailyNotification[] {
      return Object.values(read()).map(({ identifier, title, body, hour, minute }) => ({
        identifier,
        title,
        body,
        hour,
        minute,
      }));
    },
  };
}
