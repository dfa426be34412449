import { deferredScreen } from './deferred-screen';
import { LATER_SCREENS } from './later-screen-keys';

/**
 * The router's routes for the web build: the layouts, the start route, the welcome screen, the
 * main page and the unknown-address screen in the entry bundle; every other screen in one chunk
 * (later-screens.ts), loaded when one of them is first shown (see deferredScreen) or ahead of
 * that once the first screen has had its time (prefetchLaterScreens). One chunk, not one per
 * screen: the modules that the later screens share would otherwise go to the bundler's common
 * chunk, which the entry loads before the first screen. Every layout is in the entry.
 */
const firstScreens = require.context(
  '../../screens',
  true,
  /^\.\/(?:(?:[^/]+\/)*_layout|index|mainpage|\+not-found|\(auth\)\/logging)\.tsx$/,
);

let laterChunk: Promise<typeof import('./later-screens')> | null = null;
function loadLaterScreens() {
  laterChunk ??= import('./later-screens').catch((failure: unknown) => {
    // A failed load is asked for again on the next try (retry, back online).
    laterChunk = null;
    throw failure;
  });
  return laterChunk;
}

const deferred = new Map(
  LATER_SCREENS.map((key) => [
    key,
    deferredScreen(() => loadLaterScreens().then((chunk) => chunk.laterScreen(key))),
  ]),
);

type RouteContext = ((key: string) => unknown) & {
  keys(): string[];
  resolve(key: string): string;
  id: string;
};

export const screenContext: RouteContext = Object.assign(
  (key: string) => deferred.get(key)?.module ?? firstScreens(key),
  {
    keys: () => [...firstScreens.keys(), ...LATER_SCREENS],
    resolve: (key: string) => key,
    id: 'viridel-screens',
  },
);

/** How long after the page's load the later screens are fetched. */
const PREFETCH_AFTER_MS = 4000;

/**
 * Fetches the later screens' code when the browser is idle a few seconds after the page has
 * loaded: after the first screen's own work (its first heatmap, the user's first taps), so that
 * it never holds that up. A screen opened before then loads its own code on the spot.
 */
export function prefetchLaterScreens(): void {
  const run = () => {
    for (const screen of deferred.values()) screen.prefetch();
  };
  const later = () =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
      else run();
    }, PREFETCH_AFTER_MS);
  if (document.readyState === 'complete') later();
  else addEventListener('load', later, { once: true });
}
