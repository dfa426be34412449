import { type ComponentType, lazy, Suspense } from 'react';
import { View } from 'react-native';

type Screen = ComponentType<object>;

/**
 * A screen whose code is loaded on demand. Until it has arrived the screen shows an empty frame
 * (its stack's own background); once it has, it renders at once, without a Suspense round.
 * A failed load is asked for again by the screen's next mount.
 */
export function deferredScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => Screen,
): { Screen: Screen; prefetch: () => Promise<unknown> } {
  let loaded: Screen | null = null;
  let pending: Promise<{ default: Screen }> | null = null;

  const fetchScreen = () => {
    pending ??= load().then(
      (module) => {
        loaded = pick(module);
        return { default: loaded };
      },
      (failure: unknown) => {
        // The next mount asks again, through a fresh lazy component.
        pending = null;
        Lazy = lazy(fetchScreen);
        throw failure;
      },
    );
    return pending;
  };

  let Lazy = lazy(fetchScreen);
  function DeferredScreen(props: object) {
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    return (
      <Suspense fallback={<View style={{ flex: 1 }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }

  const prefetch = () => fetchScreen().catch(() => {});
  return { Screen: DeferredScreen, prefetch };
}
