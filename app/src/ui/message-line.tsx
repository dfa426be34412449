import type { Ref } from 'react';
import { StyleSheet, type StyleProp, type Text, type TextStyle } from 'react-native';

import { UI_COLORS } from './theme';
import { ThemedText } from './themed-text';

type LineProps = {
  message: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
  ref?: Ref<Text>;
};

/** A red line shown only while its message is non-empty. */
export function ErrorLine({ message, style, testID = 'error-line', ref }: LineProps) {
  if (message === '') return null;
  return (
    <ThemedText
      ref={ref}
      style={[styles.line, { color: UI_COLORS.error }, style]}
      accessibilityRole="alert"
      testID={testID}
    >
      {message}
    </ThemedText>
  );
}

/** The green counterpart of the error line, for confirmations. */
export function HintLine({ message, style, testID = 'hint-line' }: LineProps) {
  if (message === '') return null;
  return (
    <ThemedText style={[styles.line, { color: UI_COLORS.hint }, style]} testID={testID}>
      {message}
    </ThemedText>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: 'center', marginVertical: 8 },
});
