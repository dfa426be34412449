import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

/** The plain text input of the forms, styled like the password field. */
export function TextField({ style, ...rest }: TextInputProps) {
  return <TextInput placeholderTextColor="#9BA1A6" {...rest} style={[styles.input, style]} />;
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderColor: '#d0d5da',
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: '#11181C',
    backgroundColor: '#fff',
  },
});

/** The e-mail field of the sign-in, registration and recovery forms. */
export function EmailField(props: Omit<TextInputProps, 'keyboardType'>) {
  return (
    <TextField
      placeholder="max@beispiel.de"
      autoCapitalize="none"
      autoComplete="email"
      accessibilityLabel="E-Mail"
      {...props}
      keyboardType="email-address"
    />
  );
}
