import { createFakeEdge, onFakeReset } from './support/fake-edge';

const listeners = new Set<(url: string) => void>();

export const incomingUrlsFake = {
  edge: createFakeEdge('incomingUrls'),
  initialUrl: null as string | null,
  /** The parameter names each forgetLinkParams call took out of the address. */
  forgotten: [] as string[][],
  emit(url: string) {
    for (const listener of [...listeners]) listener(url);
  },
  get listenerCount() {
    return listeners.size;
  },
};

onFakeReset(() => {
  listeners.clear();
  incomingUrlsFake.initialUrl = null;
  incomingUrlsFake.forgotten.length = 0;
});

export function getInitialUrl(): Promise<string | null> {
  return incomingUrlsFake.edge.run('getInitialUrl', () => incomingUrlsFake.initialUrl);
}

export function subscribeUrls(listener: (url: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function createAppLink(path: string): string {
  return `viridelapp://${path.replace(/^\/+/, '')}`;
}

export function forgetLinkParams(names: readonly string[]): void {
  incomingUrlsFake.forgotten.push([...names]);
}
