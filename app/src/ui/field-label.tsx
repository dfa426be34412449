import { StyleSheet } from 'react-native';

import { ThemedText, type ThemedTextProps } from './themed-text';

/** The label above a form field. */
export function FieldLabel({ style, ...rest }: ThemedTextProps) {
  return <ThemedText type="defaultSemiBold" style={[styles.label, style]} {...rest} />;
}

const styles = StyleSheet.create({
  label: { marginTop: 14, marginBottom: 6 },
});
