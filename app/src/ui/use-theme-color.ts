import { useColorScheme } from 'react-native';

import { type ColorName, Colors } from './theme';

export function useThemeColor(
  props: { light?: string; dark?: string },
  colorName: ColorName,
): string {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  return props[scheme] ?? Colors[scheme][colorName];
}
