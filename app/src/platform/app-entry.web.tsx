// The web build's entry, as expo-router/entry with the router's context given (ExpoRoot's
// `context`): the screens a first start does not show come on demand (support/screen-context).
import '@expo/metro-runtime';

import { registerRootComponent } from 'expo';
import { ExpoRoot } from 'expo-router';
import Head from 'expo-router/head';

import { prefetchLaterScreens, screenContext } from './support/screen-context';

function App() {
  return (
    <Head.Provider>
      <ExpoRoot context={screenContext as never} />
    </Head.Provider>
  );
}

registerRootComponent(App);
prefetchLaterScreens();
