import { BackHandler } from 'react-native';

/**
 * Installs a handler for the hardware back button until the returned function is called.
 * A handler that returns true consumes the press; otherwise the next one (or navigation) acts.
 */
export function subscribeBackPress(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
