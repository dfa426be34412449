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

/** How long after the page's load the later screens are fetched at the latest. */
const PREFETCH_AFTER_MS = 4000;

/**
 * Fetches the later screens' code when the browser is next idle after the user's first touch or
 * key, or a few seconds after the page has loaded: after the first screen's own work, so that
 * they never hold up its first heatmap.
 */
export function prefetchLaterScreens(): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    removeEventListener('pointerdown', start, true);
    removeEventListener('keydown', start, true);
    const run = () => {
      for (const screen of deferred.values()) screen.prefetch();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
    else setTimeout(run, 0);
  };
  addEventListener('pointerdown', start, true);
  addEventListener('keydown', start, true);
  const later = () => setTimeout(start, PREFETCH_AFTER_MS);
  if (document.readyState === 'complete') later();
  else addEventListener('load', later, { once: true });
}
