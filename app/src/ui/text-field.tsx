import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { emailInputProps } from '@/platform/email-input';

import { UI_COLORS } from './theme';

export type FieldProps = TextInputProps & { ref?: Ref<TextInput> };

/** The plain text input of the forms, styled like the password field. */
export function TextField({ style, ...rest }: FieldProps) {
  return (
    <TextInput
      placeholderTextColor={UI_COLORS.placeholder}
      {...rest}
      style={[styles.input, style]}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderColor: UI_COLORS.line,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: UI_COLORS.ink,
    backgroundColor: '#fff',
  },
});

/** The e-mail field of the sign-in, registration and recovery forms. */
export function EmailField(props: Omit<FieldProps, 'keyboardType'>) {
  return (
    <TextField
      placeholder="max@beispiel.de"
      autoCapitalize="none"
      autoComplete="email"
      accessibilityLabel="E-Mail"
      {...props}
      {...emailInputProps}
    />
  );
}
