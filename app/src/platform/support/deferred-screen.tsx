import { type ComponentType, use, useCallback, useEffect, useRef, useState } from 'react';

import { ScreenCodeFrame } from '@/ui/screen-code-frame';
import { useHydrating } from '@/ui/use-hydrating';

type Screen = ComponentType<object>;

export type ScreenModule = { default: Screen };

/**
 * A route whose code is loaded on demand. Until the code has come, the route shows a named
 * spinner in its own frame; a load that fails shows the offline line and a retry there, and is
 * tried again when the browser is back online or the retry is pressed. Once loaded, the screen
 * renders at once, for every later mount too. The rest of the app is not held up either way.
 */
export function deferredScreen(load: () => Promise<ScreenModule>): {
  module: ScreenModule;
  prefetch: () => void;
} {
  let loaded: Screen | null = null;
  let pending: Promise<Screen> | null = null;
  const fetchScreen = () => {
    pending ??= load().then(
      (module) => (loaded = module.default),
      (failure: unknown) => {
        pending = null;
        throw failure;
      },
    );
    return pending;
  };

  function DeferredScreen(props: object) {
    // While the page hydrates the screen's static HTML, the route's Suspense boundary keeps that
    // HTML until the code is there, rather than a spinner replacing it.
    if (useHydrating() && !loaded) use(fetchScreen());
    const [failed, setFailed] = useState(false);
    const [, setArrived] = useState<Screen | null>(null);
    const mounted = useRef(true);
    const attempt = useCallback(() => {
      setFailed(false);
      fetchScreen().then(
        (screen) => mounted.current && setArrived(() => screen),
        (failure: unknown) => {
          console.warn('screen code could not be loaded:', failure);
          if (mounted.current) setFailed(true);
        },
      );
    }, []);
    useEffect(() => {
      mounted.current = true;
      if (!loaded) attempt();
      return () => {
        mounted.current = false;
      };
    }, [attempt]);
    useEffect(() => {
      if (!failed) return;
      window.addEventListener('online', attempt);
      return () => window.removeEventListener('online', attempt);
    }, [failed, attempt]);
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    return <ScreenCodeFrame failed={failed} onRetry={attempt} />;
  }

  return {
    module: { default: DeferredScreen },
    prefetch: () => {
      fetchScreen().catch(() => {});
    },
  };
}
