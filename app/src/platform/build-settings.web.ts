import Constants from 'expo-constants';

import { type BuildExtra, resolveBuildSettings } from './support/resolve-build-settings';

/**
 * The page's origin; the static render at build time has no page, and what it renders never
 * talks to the backend, so its addresses stay relative.
 */
const pageOrigin = typeof location === 'undefined' ? '' : location.origin;

export const buildSettings = resolveBuildSettings(
  (Constants.expoConfig?.extra ?? {}) as BuildExtra,
  pageOrigin,
);
