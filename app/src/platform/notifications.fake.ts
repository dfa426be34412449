import { createFakeEdge, onFakeReset } from './support/fake-edge';
import type { DailyNotification, ForegroundPresentation } from './support/notification-types';

export type { DailyNotification, ForegroundPresentation } from './support/notification-types';

export const notificationsFake = {
  edge: createFakeEdge('notifications'),
  /** The status the next permission request answers. */
  permission: 'granted' as string,
  /** Scheduled notifications by identifier, as the device would keep them. */
  scheduled: new Map<string, DailyNotification>(),
  /** Every call in order: "permission", "schedule <id>", "cancel <id>". */
  calls: [] as string[],
  /** The rule installed for notifications arriving while the app is open (kept across tests, like a module's load). */
  presentation: null as ForegroundPresentation | null,
};

onFakeReset(() => {
  notificationsFake.permission = 'granted';
  notificationsFake.scheduled.clear();
  notificationsFake.calls.length = 0;
});

export function requestNotificationPermission(): Promise<string> {
  notificationsFake.calls.push('permission');
  return notificationsFake.edge.run('requestPermission', () => notificationsFake.permission);
}

export function setForegroundPresentation(rule: ForegroundPresentation): void {
  notificationsFake.presentation = { ...rule };
}

export function scheduleDailyNotification(notification: DailyNotification): Promise<void> {
  notificationsFake.calls.push(`schedule ${notification.identifier}`);
  return notificationsFake.edge.run('schedule', () => {
    notificationsFake.scheduled.set(notification.identifier, { ...notification });
  });
}

export function cancelScheduledNotification(identifier: string): Promise<void> {
  notificationsFake.calls.push(`cancel ${identifier}`);
  return notificationsFake.edge.run('cancel', () => {
    notificationsFake.scheduled.delete(identifier);
  });
}
