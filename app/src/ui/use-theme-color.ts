import { createContext, useContext, useSyncExternalStore } from 'react';
import { useColorScheme } from 'react-native';

import { type ColorName, Colors } from './theme';

// The scheme's changes come through useColorScheme's own state.
const noChanges = () => () => {};
const notDark = () => false;

export type SchemeName = 'light' | 'dark';

/**
 * The scheme of the surface a control is drawn on, where a screen fixes its own background
 * (the white pages stay white in dark mode): its texts then take that scheme's colours. None
 * means the system's scheme.
 */
export const SurfaceSchemeContext = createContext<SchemeName | null>(null);

/**
 * The system's scheme. The web build's static render knows none and draws light; hydration
 * draws the same, and the system's scheme follows right after.
 */
export function useSystemScheme(): SchemeName {
  const dark = useColorScheme() === 'dark';
  // Hydration reads the server's snapshot (light); a light page then renders no second time.
  return useSyncExternalStore(noChanges, () => dark, notDark) ? 'dark' : 'light';
}

/** The scheme whose colours apply here: the surface's, else the system's. */
export function useSurfaceScheme(): SchemeName {
  const system = useSystemScheme();
  return useContext(SurfaceSchemeContext) ?? system;
}

export function useThemeColor(
  props: { light?: string; dark?: string },
  colorName: ColorName,
): string {
  const scheme = useSurfaceScheme();
  return props[scheme] ?? Colors[scheme][colorName];
}
