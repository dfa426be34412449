import { Link, usePathname, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { authLinksSettled } from '@/auth/auth-link-intake';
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
      <View role="main" style={styles.centre}>
        <ActivityIndicator size="large" />
        <ThemedText style={styles.text}>Anmeldung wird geprüft…</ThemedText>
      </View>
    );
  }
  return (
    <View role="main" style={styles.centre}>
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
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
  button: {
    backgroundColor: UI_COLORS.primaryStrong,
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
});
