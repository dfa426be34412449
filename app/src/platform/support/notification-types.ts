/** How a notification that arrives while the app is open is presented. */
export type ForegroundPresentation = {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
};

/** A local notification repeated every day at `hour`:`minute` in the device's local time. */
export type DailyNotification = {
  identifier: string;
  title: string;
  body: string;
  hour: number;
  minute: number;
};
