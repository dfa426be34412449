import {
  cancelScheduledNotification,
  scheduleDailyNotification,
  setForegroundPresentation,
} from '@/platform/notifications';

export const MORNING_NOTIFICATION_ID = 'viridel-morning-info';
const MORNING_HOUR = 8;
const MORNING_MINUTE = 0;
const MORNING_TITLE = 'Guten Morgen!';
const MORNING_BODY = 'Schau dir deine heutigen Pollenwerte in Viridel an.';

/**
 * The rule for notifications arriving while the app is open, reminder and push message alike:
 * a banner and an entry in the list, silently. The root layout installs it as it loads, before
 * the first screen shows, whether or not a reminder is scheduled.
 */
export function installForegroundPresentation(): void {
  setForegroundPresentation({ banner: true, list: true, sound: false, badge: false });
}

/** Schedules the daily 08:00 reminder, replacing an earlier one, so at most one exists. */
export async function scheduleMorningNotification(): Promise<void> {
  await cancelScheduledNotification(MORNING_NOTIFICATION_ID).catch(() => {});
  await scheduleDailyNotification({
    identifier: MORNING_NOTIFICATION_ID,
    title: MORNING_TITLE,
    body: MORNING_BODY,
    hour: MORNING_HOUR,
    minute: MORNING_MINUTE,
  });
}

/** Cancels the reminder; harmless when none is scheduled. */
export async function cancelMorningNotification(): Promise<void> {
  await cancelScheduledNotification(MORNING_NOTIFICATION_ID).catch(() => {});
}
