import type { Ref } from 'react';
import { StyleSheet, type StyleProp, type Text, type TextStyle } from 'react-native';

import { ThemedText } from './themed-text';
import { useThemeColor } from './use-theme-color';

type LineProps = {
  message: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
  ref?: Ref<Text>;
};

/** A red line shown only while its message is non-empty. */
export function ErrorLine({ message, style, testID = 'error-line', ref }: LineProps) {
  const color = useThemeColor({}, 'error');
  if (message === '') return null;
  return (
    <ThemedText
      ref={ref}
      style={[styles.line, { color }, style]}
      accessibilityRole="alert"
      testID={testID}
    >
      {message}
    </ThemedText>
  );
}

/** The green counterpart of the error line, for confirmations. */
export function HintLine({ message, style, testID = 'hint-line' }: LineProps) {
  const color = useThemeColor({}, 'hint');
  if (message === '') return null;
  return (
    <ThemedText style={[styles.line, { color }, style]} testID={testID}>
      {message}
    </ThemedText>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: 'center', marginVertical: 8 },
});
