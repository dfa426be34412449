import {
  type Href,
  type NativeStackNavigationProp,
  useFocusEffect,
  useNavigation,
  useRouter,
} from 'expo-router';
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { type GestureResponderEvent, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { ThemedText } from './themed-text';
import { UI_COLORS } from './theme';

/** Dark text on white in light and dark mode alike: the onboarding screens keep one look. */
export const ONBOARDING_TEXT = UI_COLORS.ink;

/** The second click of a double click on the web. */
function continuesClick(event: GestureResponderEvent | undefined): boolean {
  const detail = (event?.nativeEvent as { detail?: unknown } | undefined)?.detail;
  return typeof detail === 'number' && detail > 1;
}

/**
 * Whether the screen is sliding in or out: from the stack's transitionStart to its transitionEnd
 * (the native stack sends both for the leaving and the arriving screen; the web stack sends
 * none, and its screens never count as moving).
 */
function useMoving() {
  const navigation = useNavigation<NativeStackNavigationProp<Record<string, undefined>>>();
  const moving = useRef(false);
  useEffect(() => {
    const starts = navigation.addListener('transitionStart', () => {
      moving.current = true;
    });
    const ends = navigation.addListener('transitionEnd', () => {
      moving.current = false;
    });
    return () => {
      starts();
      ends();
    };
  }, [navigation]);
  return moving;
}

/**
 * Each screen's "Weiter" sits where the next one's does: a tap that lands while a screen is
 * leaving or arriving does not count, neither on its own button again nor on the next screen's
 * (the second tap of a double tap during the native slide, the second click of a double click on
 * the web).
 */
function useLeaveOnce(next: Href) {
  const router = useRouter();
  const leaving = useRef(false);
  const moving = useMoving();
  useFocusEffect(
    useCallback(() => {
      leaving.current = false;
    }, []),
  );
  return (event?: GestureResponderEvent) => {
    if (leaving.current || moving.current || continuesClick(event)) return;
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
