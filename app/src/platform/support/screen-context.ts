import { deferredScreen, type ScreenModule } from './deferred-screen';

/**
 * The router's routes for the web build: the layouts, the start route, the welcome screen, the
 * main page and the unknown-address screen in the entry bundle; every other screen in a chunk of
 * its own, loaded when first shown (see deferredScreen) or ahead of that once the first screen
 * has had its time (prefetchLaterScreens). The two patterns split the router root between them;
 * every layout is in the first.
 */
const firstScreens = require.context(
  '../../screens',
  true,
  /^\.\/(?:(?:[^/]+\/)*_layout|index|mainpage|\+not-found|\(auth\)\/logging)\.tsx$/,
);
const laterScreens = require.context(
  '../../screens',
  true,
  /^\.\/(?!(?:(?:[^/]+\/)*_layout|index|mainpage|\(auth\)\/logging)\.tsx$)(?:[^+/]+\/)*[^+/]+\.tsx$/,
  'lazy',
);

const deferred = new Map(
  laterScreens
    .keys()
    .map((key) => [key, deferredScreen(() => laterScreens(key) as Promise<ScreenModule>)]),
);

type RouteContext = ((key: string) => unknown) & {
  keys(): string[];
  resolve(key: string): string;
  id: string;
};

export const screenContext: RouteContext = Object.assign(
  (key: string) => deferred.get(key)?.module ?? firstScreens(key),
  {
    keys: () => [...firstScreens.keys(), ...laterScreens.keys()],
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
