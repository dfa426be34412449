import { Link } from 'expo-router';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { ThemedText } from '@/ui/themed-text';
import { UI_COLORS } from '@/ui/theme';

/** Addresses without a screen. */
export default function NotFoundScreen() {
  return (
    <ScrollView role="main" contentContainerStyle={styles.centre}>
      <ThemedText type="subtitle" accessibilityRole="header">
        Diese Seite gibt es nicht.
      </ThemedText>
      <Link href="/" replace asChild>
        <Pressable style={styles.button} accessibilityRole="button">
          <ThemedText type="defaultSemiBold" lightColor="#fff" darkColor="#fff">
            Zur Startseite
          </ThemedText>
        </Pressable>
      </Link>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  button: {
    backgroundColor: UI_COLORS.primaryStrong,
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
});
