import { BackHandler } from 'react-native';

/** Leaves the app, as the system's back navigation out of the first screen would. */
export function exitApp(): void {
  BackHandler.exitApp();
}
