import { Stack } from 'expo-router';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';

import { StatusBarIcons } from '@/platform/status-bar';
import { guardedScreen } from '@/ui/guarded-screen';

export const unstable_settings = { anchor: 'logging' };

/** The logo band: 260 points, less on a short window (400 % zoom), so the screen keeps room. */
function bandHeight(windowHeight: number): number {
  return Math.min(260, Math.max(64, Math.round(windowHeight * 0.3)));
}

export default function AuthLayout() {
  const band = bandHeight(useWindowDimensions().height);
  const logo = Math.round(band * (240 / 260));
  return (
    <View style={styles.frame}>
      {/* The first-run frame is white in both schemes. */}
      <StatusBarIcons style="dark" />
      <View style={[styles.band, { height: band }]}>
        <Image
          source={require('@/assets/images/logo.png')}
          style={{ width: logo, height: logo }}
          resizeMode="contain"
          accessibilityLabel="Viridel"
        />
      </View>
      <View style={styles.content}>
        <Stack
          screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#fff' } }}
          screenLayout={guardedScreen}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#fff' },
  band: { alignItems: 'center', justifyContent: 'center' },
  content: { flex: 1 },
});
