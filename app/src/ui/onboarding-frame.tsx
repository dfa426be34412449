import { type Href, useFocusEffect, useRouter } from 'expo-router';
import { type ReactNode, useCallback, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { ThemedText } from './themed-text';
import { UI_COLORS } from './theme';

/** Dark text on white in light and dark mode alike: the onboarding screens keep one look. */
export const ONBOARDING_TEXT = UI_COLORS.ink;

/**
 * Each screen's "Weiter" sits where the next one's does; a second press before the screen has
 * left does not count (the screen's guard stops presses once it leaves and while the next one
 * arrives).
 */
function useLeaveOnce(next: Href) {
  const router = useRouter();
  const leaving = useRef(false);
  useFocusEffect(
    useCallback(() => {
      leaving.current = false;
    }, []),
  );
  return () => {
    if (leaving.current) return;
    leaving.current = true;
    router.push(next);
  };
}

/** A first-run screen: its content at the top, the full-width "Weiter" button at the bottom. */
export function OnboardingFrame({
  title,
  next,
  children,
}: {
  title: string;
  next: Href;
  children: ReactNode;
}) {
  const leave = useLeaveOnce(next);
  return (
    // The screen scrolls when the window is shorter than its content (400 % zoom).
    <ScrollView role="main" style={styles.screen} contentContainerStyle={styles.page}>
      <View style={styles.content}>
        <ThemedText
          type="title"
          lightColor={ONBOARDING_TEXT}
          darkColor={ONBOARDING_TEXT}
          style={styles.title}
        >
          {title}
        </ThemedText>
        {children}
      </View>
      <Pressable style={styles.next} accessibilityRole="button" onPress={leave}>
        <ThemedText type="subtitle" lightColor="#fff" darkColor="#fff">
          Weiter
        </ThemedText>
      </Pressable>
    </ScrollView>
  );
}

export function OnboardingDivider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  page: { flexGrow: 1, justifyContent: 'space-between', gap: 16 },
  content: { alignItems: 'center', paddingTop: 8 },
  title: { textAlign: 'center', lineHeight: 40 },
  divider: {
    alignSelf: 'stretch',
    height: 1,
    backgroundColor: '#000',
    marginHorizontal: 24,
    marginVertical: 20,
  },
  next: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: '#0084ff',
    paddingVertical: 16,
    marginHorizontal: 24,
    marginBottom: 32,
    borderRadius: 12,
  },
});
