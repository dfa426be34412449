import type { Ref } from 'react';
import { StyleSheet, type StyleProp, type Text, type TextStyle, View } from 'react-native';

import { ThemedText, type ThemedTextType } from './themed-text';
import { useThemeColor } from './use-theme-color';

type MessageTone = 'success' | 'failure';

type MessageLineProps = {
  tone: MessageTone;
  message: string;
  style?: StyleProp<TextStyle>;
  /** The line's text type; a plain line unless given. */
  type?: ThemedTextType;
  /** Drawn in the tone's colour (green, red); false keeps the page's text colour. */
  toned?: boolean;
  /** The line is its screen's heading (a result that replaces the form). */
  heading?: boolean;
  /** The element id the fields it speaks of point at (aria-describedby). */
  nativeID?: string;
  testID?: string;
  ref?: Ref<Text>;
};

/**
 * The one message line of every screen, shown only while its message is non-empty. A failure
 * is an alert, a success a status: screen readers announce both, the alert at once.
 */
export function MessageLine({
  tone,
  message,
  style,
  type = 'default',
  toned = true,
  heading = false,
  nativeID,
  testID,
  ref,
}: MessageLineProps) {
  const color = useThemeColor({}, tone === 'failure' ? 'error' : 'hint');
  if (message === '') return null;
  const role = tone === 'failure' ? 'alert' : 'status';
  const text = (
    <ThemedText
      ref={ref}
      type={type}
      style={[styles.line, toned && { color }, style]}
      role={heading ? 'heading' : role}
      aria-live={heading ? undefined : tone === 'failure' ? 'assertive' : 'polite'}
      nativeID={nativeID}
      testID={testID}
    >
      {message}
    </ThemedText>
  );
  // A heading keeps its own role; the live region is then the line's frame.
  return heading ? (
    <View role={role} aria-live={tone === 'failure' ? 'assertive' : 'polite'}>
      {text}
    </View>
  ) : (
    text
  );
}

type LineProps = Omit<MessageLineProps, 'tone'>;

/** A red failure line. */
export function ErrorLine({ testID = 'error-line', ...rest }: LineProps) {
  return <MessageLine tone="failure" testID={testID} {...rest} />;
}

/** The green counterpart of the error line, for confirmations. */
export function HintLine({ testID = 'hint-line', ...rest }: LineProps) {
  return <MessageLine tone="success" testID={testID} {...rest} />;
}

const styles = StyleSheet.create({
  line: { textAlign: 'center', marginVertical: 8 },
});
