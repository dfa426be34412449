import { StyleSheet, View, type ViewProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useThemeColor } from './use-theme-color';

export type ThemedViewProps = ViewProps & { lightColor?: string; darkColor?: string };

export function ThemedView({ style, lightColor, darkColor, ...rest }: ThemedViewProps) {
  const backgroundColor = useThemeColor({ light: lightColor, dark: darkColor }, 'background');
  const { bottom } = useSafeAreaInsets();
  // A caller's own bottom spacing, written long or short, wins over the inset: React Native
  // would otherwise let the inset's longhand beat the caller's shorthand.
  const own = StyleSheet.flatten(style) ?? {};
  const callerSpacesBottom =
    own.paddingBottom !== undefined ||
    own.paddingVertical !== undefined ||
    own.padding !== undefined;
  return (
    <View
      style={[{ backgroundColor }, !callerSpacesBottom && { paddingBottom: bottom }, style]}
      {...rest}
    />
  );
}
