import * as Notifications from 'expo-notifications';

/** The device's push token of the push service for the given push project. */
export async function getDevicePushToken(projectId: string): Promise<string> {
  const token = await Notifications.getExpoPushTokenAsync({ projectId });
  return token.data;
}
