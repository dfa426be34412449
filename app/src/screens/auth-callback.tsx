import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { authLinksSettled } from '@/auth/auth-link-intake';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { ThemedText } from '@/ui/themed-text';

/**
 * Where the sign-up and address confirmation links land: it waits while the link step sets the
 * session (which then opens the main page), and leaves for the start route when the link
 * brought no session. A page of its own, so that the web build renders it as it is shown.
 */
export default function AuthCallbackScreen() {
  const router = useRouter();

  useEffect(() => {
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
  }, [router]);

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

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  waiting: { alignItems: 'center', gap: 16 },
  text: { textAlign: 'center' },
});
