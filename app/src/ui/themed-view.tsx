import { StyleSheet, View, type ViewProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { StatusBarIcons } from '@/platform/status-bar';

import { statusBarIconsOver } from './theme';
import { SurfaceSchemeContext, useThemeColor } from './use-theme-color';

export type ThemedViewProps = ViewProps & { lightColor?: string; darkColor?: string };

/**
 * The root of a screen: its background in the colour scheme, the safe-area insets as padding
 * (the app draws edge to edge, under the status and navigation bars), and status bar icons
 * that stay readable over this background.
 */
export function ThemedView({ style, lightColor, darkColor, children, ...rest }: ThemedViewProps) {
  const backgroundColor = useThemeColor({ light: lightColor, dark: darkColor }, 'background');
  const icons = statusBarIconsOver(backgroundColor);
  // A background of the caller's own sets the scheme of what is drawn on it.
  const surface = lightColor !== undefined || darkColor !== undefined;
  const { top, bottom } = useSafeAreaInsets();
  // A caller's own spacing, written long or short, wins over the inset: React Native would
  // otherwise let the inset's longhand beat the caller's shorthand.
  const own = StyleSheet.flatten(style) ?? {};
  const spaces = (side: 'paddingTop' | 'paddingBottom') =>
    own[side] !== undefined || own.paddingVertical !== undefined || own.padding !== undefined;
  return (
    <View
      style={[
        { backgroundColor },
        !spaces('paddingTop') && { paddingTop: top },
        !spaces('paddingBottom') && { paddingBottom: bottom },
        style,
      ]}
      {...rest}
    >
      <StatusBarIcons style={icons} />
      {surface ? (
        <SurfaceSchemeContext.Provider value={icons === 'dark' ? 'light' : 'dark'}>
          {children}
        </SurfaceSchemeContext.Provider>
      ) : (
        children
      )}
    </View>
  );
}
