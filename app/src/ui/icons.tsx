import { type ComponentType, lazy, Suspense } from 'react';
import { Text } from 'react-native';

import type { EntypoProps, IoniconsProps } from './icon-sets';
import { useHydrating } from './use-hydrating';

/**
 * An icon of the app's sets (./icon-sets). The sets and their fonts' loading come in a part of
 * their own after the first screen's code: until it is there, the icon draws the empty text
 * that a set draws until its font has loaded, so the page's first draw is the same either way.
 */
function deferredIcon<Props extends object>(
  load: () => Promise<{ default: ComponentType<Props> }>,
) {
  const Loaded = lazy(load);
  return function Icon(props: Props) {
    // The web build's static render cannot wait for the part: it and hydration draw the empty
    // text, and the icon comes right after.
    const hydrating = useHydrating();
    if (hydrating) return <Text />;
    return (
      <Suspense fallback={<Text />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

export const Ionicons = deferredIcon<IoniconsProps>(() =>
  import('./icon-sets').then((module) => ({ default: module.Ionicons })),
);

export const Entypo = deferredIcon<EntypoProps>(() =>
  import('./icon-sets').then((module) => ({ default: module.Entypo })),
);
