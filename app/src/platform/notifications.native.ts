import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { DailyNotification, ForegroundPresentation } from './support/notification-types';

export type { DailyNotification, ForegroundPresentation } from './support/notification-types';

/** Android shows nothing without a channel, and asks for the permission only once one exists. */
const CHANNEL_ID = 'default';
let channelReady: Promise<unknown> | null = null;

function ensureChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelReady ??= Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: 'Benachrichtigungen',
    importance: Notifications.AndroidImportance.HIGH,
  }).catch((error: unknown) => {
    channelReady = null;
    throw error;
  });
  return channelReady;
}

/** Asks for the permission to show notifications; answers the status ("granted", ...). */
export async function requestNotificationPermission(): Promise<string> {
  await ensureChannel();
  const { status } = await Notifications.requestPermissionsAsync();
  return status;
}

export function setForegroundPresentation(rule: ForegroundPresentation): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: rule.banner,
      shouldShowList: rule.list,
      shouldPlaySound: rule.sound,
      shouldSetBadge: rule.badge,
    }),
  });
}

export async function scheduleDailyNotification(notification: DailyNotification): Promise<void> {
  await ensureChannel();
  await Notifications.scheduleNotificationAsync({
    identifier: notification.identifier,
    content: { title: notification.title, body: notification.body },
    trigger: {
      type: Notifications.SchedulableTriggerInputTypes.DAILY,
      hour: notification.hour,
      minute: notification.minute,
      channelId: CHANNEL_ID,
    },
  });
}

export function cancelScheduledNotification(identifier: string): Promise<void> {
  return Notifications.cancelScheduledNotificationAsync(identifier);
}
