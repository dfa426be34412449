import { Stack } from 'expo-router';
import { Image, StyleSheet, View } from 'react-native';

import { StatusBarIcons } from '@/platform/status-bar';
import { guardedScreen } from '@/ui/guarded-screen';

export const unstable_settings = { anchor: 'logging' };

export default function AuthLayout() {
  return (
    <View style={styles.frame}>
      {/* The first-run frame is white in both schemes. */}
      <StatusBarIcons style="dark" />
      <View style={styles.band}>
        <Image
          source={require('@/assets/images/logo.png')}
          style={styles.logo}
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
  band: { height: 260, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 240, height: 240 },
  content: { flex: 1 },
});
