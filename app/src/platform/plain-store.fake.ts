import { createFakeEdge, onFakeReset } from './support/fake-edge';

export const plainStoreFake = {
  edge: createFakeEdge('plainStore'),
  entries: new Map<string, string>(),
};

onFakeReset(() => {
  plainStoreFake.entries.clear();
});

export function getItem(key: string): Promise<string | null> {
  return plainStoreFake.edge.run('getItem', () => plainStoreFake.entries.get(key) ?? null);
}

export function setItem(key: string, value: string): Promise<void> {
  return plainStoreFake.edge.run('setItem', () => {
    plainStoreFake.entries.set(key, value);
  });
}

export function deleteItem(key: string): Promise<void> {
  return plainStoreFake.edge.run('deleteItem', () => {
    plainStoreFake.entries.delete(key);
  });
}
