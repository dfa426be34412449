import { createDailyTimers } from './support/daily-timers';
import type { DailyNotification, ForegroundPresentation } from './support/notification-types';

export type { DailyNotification, ForegroundPresentation } from './support/notification-types';

// In the browser the page is the app: every notification it shows arrives "in the foreground".
let presentation: ForegroundPresentation = { banner: true, list: true, sound: true, badge: false };

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

function show(notification: DailyNotification) {
  if (!supported() || Notification.permission !== 'granted') return;
  if (!presentation.banner && !presentation.list) return;
  // The tag makes a second tab's copy replace the first instead of stacking up.
  new Notification(notification.title, {
    body: notification.body,
    tag: notification.identifier,
    silent: !presentation.sound,
  });
}

const timers = createDailyTimers({
  storage: window.localStorage,
  now: () => Date.now(),
  setTimer: (run, ms) => window.setTimeout(run, ms),
  clearTimer: (handle) => window.clearTimeout(handle as number),
  show,
});
timers.resume();

/** Asks for the permission to show notifications; answers the status ("granted", ...). */
export async function requestNotificationPermission(): Promise<string> {
  if (!supported()) return 'denied';
  if (Notification.permission === 'granted') return 'granted';
  return Notification.requestPermission();
}

export function setForegroundPresentation(rule: ForegroundPresentation): void {
  presentation = { ...rule };
}

export async function scheduleDailyNotification(notification: DailyNotification): Promise<void> {
  timers.schedule(notification);
}

export async function cancelScheduledNotification(identifier: string): Promise<void> {
  timers.cancel(identifier);
}
