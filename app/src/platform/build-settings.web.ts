import Constants from 'expo-constants';

import { type BuildExtra, resolveBuildSettings } from './support/resolve-build-settings';

export const buildSettings = resolveBuildSettings(
  (Constants.expoConfig?.extra ?? {}) as BuildExtra,
  window.location.origin,
);
