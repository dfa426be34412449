import { createFakeEdge, onFakeReset } from './support/fake-edge';

export const secureStoreFake = {
  edge: createFakeEdge('secureStore'),
  entries: new Map<string, string>(),
  /** Every call in the order it was issued, as "get K", "set K" or "delete K". */
  calls: [] as string[],
};

onFakeReset(() => {
  secureStoreFake.entries.clear();
  secureStoreFake.calls.length = 0;
});

export function getItem(key: string): Promise<string | null> {
  secureStoreFake.calls.push(`get ${key}`);
  return secureStoreFake.edge.run('getItem', () => secureStoreFake.entries.get(key) ?? null);
}

export function setItem(key: string, value: string): Promise<void> {
  secureStoreFake.calls.push(`set ${key}`);
  return secureStoreFake.edge.run('setItem', () => {
    secureStoreFake.entries.set(key, value);
  });
}

export function deleteItem(key: string): Promise<void> {
  secureStoreFake.calls.push(`delete ${key}`);
  return secureStoreFake.edge.run('deleteItem', () => {
    secureStoreFake.entries.delete(key);
  });
}
