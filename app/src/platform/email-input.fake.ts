// Tests see the field as the device shows it.
import type { TextInputProps } from 'react-native';

/** The input props of an e-mail field: the keyboard with "@" and nothing else. */
export const emailInputProps: TextInputProps = { keyboardType: 'email-address' };
