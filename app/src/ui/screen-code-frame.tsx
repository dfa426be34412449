import { ActivityIndicator, StyleSheet } from 'react-native';

import { LOAD_FAILURE_TEXT } from '@/pollen/load-failure';

import { ErrorLine } from './message-line';
import { TextButton } from './text-button';
import { ThemedText } from './themed-text';
import { ThemedView } from './themed-view';

const SCREEN_LOADING_LABEL = 'Seite wird geladen';
const RETRY_LABEL = 'Erneut versuchen';

/**
 * The frame a screen stands in while its code is on its way: a named spinner, or, when the code
 * could not be loaded, the offline line and a retry. It fills the screen's own place only.
 */
export function ScreenCodeFrame({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  return (
    // Busy while the code is on its way: the focus waits for the screen's own heading.
    <ThemedView role="main" aria-busy={!failed} style={styles.frame} testID="screen-code-frame">
      <ThemedText type="subtitle" accessibilityRole="header">
        Viridel
      </ThemedText>
      {failed ? (
        <>
          <ErrorLine message={LOAD_FAILURE_TEXT.offline} />
          <TextButton label={RETRY_LABEL} onPress={onRetry} />
        </>
      ) : (
        <ActivityIndicator size="large" accessibilityLabel={SCREEN_LOADING_LABEL} />
      )}
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
});
