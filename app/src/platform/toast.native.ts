import { ToastAndroid } from 'react-native';

/** A short system toast (about two seconds). */
export function showToast(message: string): void {
  ToastAndroid.show(message, ToastAndroid.SHORT);
}
