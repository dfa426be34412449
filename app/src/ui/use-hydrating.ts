import { useSyncExternalStore } from 'react';

const noChanges = () => () => {};
const notHydrating = () => false;
const isHydrating = () => true;

/**
 * Whether React is hydrating the page's static HTML (the web build's first render): what a
 * component draws then must be what the build's render drew. React renders again right after.
 */
export function useHydrating(): boolean {
  return useSyncExternalStore(noChanges, notHydrating, isHydrating);
}
