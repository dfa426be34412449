import type { AppStateName } from './support/facilities';

export type { AppStateName } from './support/facilities';

export function subscribeAppState(listener: (state: AppStateName) => void): () => void {
  const onChange = () => listener(document.visibilityState === 'visible' ? 'active' : 'background');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
