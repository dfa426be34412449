import { AppState } from 'react-native';

import type { AppStateName } from './support/facilities';

export type { AppStateName } from './support/facilities';

export function subscribeAppState(listener: (state: AppStateName) => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}
