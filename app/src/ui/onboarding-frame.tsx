import { type Href, Link } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from './themed-text';
import { UI_COLORS } from './theme';

/** Dark text on white in light and dark mode alike: the onboarding screens keep one look. */
export const ONBOARDING_TEXT = UI_COLORS.ink;

/** A first-run screen: its content at the top, the full-width "Weiter" link at the bottom. */
export function OnboardingFrame({
  title,
  next,
  children,
}: {
  title: string;
  next: Href;
  children: ReactNode;
}) {
  return (
    <View style={styles.screen}>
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
      <Link href={next} asChild>
        <Pressable style={styles.next} accessibilityRole="button">
          <ThemedText type="subtitle" lightColor="#fff" darkColor="#fff">
            Weiter
          </ThemedText>
        </Pressable>
      </Link>
    </View>
  );
}

export function OnboardingDivider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff', justifyContent: 'space-between' },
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
