import { onFakeReset } from './support/fake-edge';

import type { AppStateName } from './support/facilities';

export type { AppStateName } from './support/facilities';

const listeners = new Set<(state: AppStateName) => void>();

export const appStateFake = {
  emit(state: AppStateName) {
    for (const listener of [...listeners]) listener(state);
  },
  get listenerCount() {
    return listeners.size;
  },
};

onFakeReset(() => listeners.clear());

export function subscribeAppState(listener: (state: AppStateName) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
