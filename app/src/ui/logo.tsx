import { Image, StyleSheet, View } from 'react-native';

import { UI_COLORS } from './theme';
import { useSurfaceScheme } from './use-theme-color';

/**
 * The app's logo. Its dark green wordmark is drawn for light pages, so on a dark page it sits
 * on a white plate of its own and stays legible.
 */
export function Logo({ size }: { size: number }) {
  const plated = useSurfaceScheme() === 'dark';
  return (
    <View style={[styles.frame, plated && styles.plate]} testID="logo">
      <Image
        source={require('@/assets/images/logo.png')}
        style={{ width: size, height: size }}
        resizeMode="contain"
        accessibilityLabel="Viridel"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'center' },
  plate: { backgroundColor: UI_COLORS.logoPlate, borderRadius: 20, padding: 6 },
});
