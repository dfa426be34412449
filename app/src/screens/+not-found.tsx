import { Link, usePathname, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { authLinksSettled } from '@/auth/auth-link-intake';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { ThemedText } from '@/ui/themed-text';
import { UI_COLORS } from '@/ui/theme';

/**
 * Addresses without a screen. The sign-up confirmation link lands on "auth-callback": it waits
 * there while the link step sets the session (which then opens the main page), and leaves for
 * the start route when the link brought no session.
 */
export default function NotFoundScreen() {
  const pathname = usePathname();
  const router = useRouter();
  const isCallback = /(^|\/)auth-callback\/?$/.test(pathname);

  useEffect(() => {
    if (!isCallback) return;
    let open = true;
    authLinksSettled().then(() => {
      // The link step replaces this screen on success; a refused link ends at the start.
      setTimeout(() => {
        if (open) router.replace('/');
      }, 0);
    });
    return () => {
      open = false;
    };
  }, [isCallback, router]);

  if (isCallback) {
    return (
      <ScrollView role="main" contentContainerStyle={styles.centre}>
        <LoadingIndicator label="Anmeldung wird geprüft" size="large" style={styles.waiting}>
          <ThemedText style={styles.text} accessibilityRole="header">
            Anmeldung wird geprüft…
          </ThemedText>
        </LoadingIndicator>
      </ScrollView>
    );
  }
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
  waiting: { alignItems: 'center', gap: 16 },
  text: { textAlign: 'center' },
  button: {
    backgroundColor: UI_COLORS.primaryStrong,
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
});
