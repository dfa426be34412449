import Constants from 'expo-constants';

import {
  type BuildExtra,
  localOriginFromHostUri,
  resolveBuildSettings,
} from './support/resolve-build-settings';

export const buildSettings = resolveBuildSettings(
  (Constants.expoConfig?.extra ?? {}) as BuildExtra,
  localOriginFromHostUri(Constants.expoConfig?.hostUri),
);
