import type { TextInputProps } from 'react-native';

/**
 * The input props of an e-mail field in the browser. An `<input type="email">` trims what
 * is typed and reads blanks as empty, so the field stays a text input that sends what was
 * typed, as on the device; `inputmode="email"` still brings up the keyboard with "@".
 */
export const emailInputProps: TextInputProps = {
  keyboardType: 'default',
  ref: (node: unknown) => {
    if (node instanceof HTMLElement) node.setAttribute('inputmode', 'email');
  },
} as TextInputProps;
