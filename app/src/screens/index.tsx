import { useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '@/auth/auth-provider';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { VisuallyHidden } from '@/ui/visually-hidden';

export default function Index() {
  const { session, loading } = useAuth();
  const router = useRouter();
  const redirected = useRef(false);

  useEffect(() => {
    if (loading || redirected.current) return;
    redirected.current = true;
    if (session) {
      router.replace('/mainpage');
    } else {
      // The root stack already holds its anchor, the (auth) group on the welcome screen,
      // beneath this start route: going back to it replaces the start route without
      // stacking a second welcome screen.
      router.dismissTo('/logging');
    }
  }, [loading, session, router]);

  return (
    <View role="main" style={styles.centre} testID="start-spinner">
      {loading ? (
        <LoadingIndicator label="Viridel wird gestartet" size="large">
          <VisuallyHidden accessibilityRole="header">Viridel wird gestartet</VisuallyHidden>
        </LoadingIndicator>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
