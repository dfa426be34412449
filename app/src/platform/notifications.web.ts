import { createDailyTimers } from './support/daily-timers';
import type { DailyNotification, ForegroundPresentation } from './support/notification-types';

export type { DailyNotification, ForegroundPresentation } from './support/notification-types';

// In the browser the page is the app: every notification it shows arrives "in the foreground".
let presentation: ForegroundPresentation = { banner: true, list: true, sound: true, badge: false };

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

/** The service worker that shows notifications where the page itself may not. */
export const NOTIFICATION_WORKER = '/notification-worker.js';

async function showThroughWorker(title: string, options: NotificationOptions): Promise<void> {
  if (!('serviceWorker' in navigator)) throw new Error('no service workers in this browser');
  await navigator.serviceWorker.register(NOTIFICATION_WORKER);
  const registration = await navigator.serviceWorker.ready;
  await registration.showNotification(title, options);
}

function show(notification: DailyNotification) {
  if (!supported() || Notification.permission !== 'granted') return;
  if (!presentation.banner && !presentation.list) return;
  // The tag makes a second tab's copy replace the first instead of stacking up.
  const options = {
    body: notification.body,
    tag: notification.identifier,
    silent: !presentation.sound,
  };
  try {
    new Notification(notification.title, options);
  } catch {
    // Chrome on Android refuses the constructor: only a service worker may show it there.
    showThroughWorker(notification.title, options).catch((error) =>
      console.error('notification not shown:', error),
    );
  }
}

// The static render at build time loads this module without a page: no timers there.
const timers =
  typeof window === 'undefined'
    ? null
    : createDailyTimers({
        storage: window.localStorage,
        now: () => Date.now(),
        setTimer: (run, ms) => window.setTimeout(run, ms),
        clearTimer: (handle) => window.clearTimeout(handle as number),
        show,
      });
timers?.resume();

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
  timers?.schedule(notification);
}

export async function cancelScheduledNotification(identifier: string): Promise<void> {
  timers?.cancel(identifier);
}
