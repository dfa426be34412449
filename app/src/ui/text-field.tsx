import { type Ref, useCallback } from 'react';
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
    borderColor: UI_COLORS.fieldBorder,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: UI_COLORS.ink,
    backgroundColor: '#fff',
  },
});

function setRef<T>(ref: Ref<T> | undefined, node: T | null) {
  if (typeof ref === 'function') ref(node);
  else if (ref) ref.current = node;
}

/** The e-mail field of the sign-in, registration and recovery forms. */
export function EmailField({ ref, ...props }: Omit<FieldProps, 'keyboardType'>) {
  // The platform's own props may bring a ref of their own; the caller's is kept beside it.
  const { ref: platformRef, ...platformProps } = emailInputProps as FieldProps;
  const both = useCallback(
    (node: TextInput | null) => {
      setRef(ref, node);
      setRef(platformRef, node);
    },
    [ref, platformRef],
  );
  return (
    <TextField
      placeholder="max@beispiel.de"
      autoCapitalize="none"
      autoComplete="email"
      accessibilityLabel="E-Mail"
      {...props}
      {...platformProps}
      ref={both}
    />
  );
}
