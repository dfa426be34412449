import { Ionicons } from './icons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import type { FieldProps } from './text-field';
import { UI_COLORS } from './theme';

type PasswordFieldProps = Omit<FieldProps, 'secureTextEntry'> & {
  revealed: boolean;
  /** Without it the field has no toggle of its own (it follows another field's toggle). */
  onToggleReveal?: () => void;
};

/**
 * A password input, masked unless revealed, with the reveal toggle at its right end. The toggle is
 * named after its field ("Passwort wiederholen anzeigen"), so two on one screen stay apart.
 */
export function PasswordField({
  revealed,
  onToggleReveal,
  placeholder = '••••••••',
  style,
  ...rest
}: PasswordFieldProps) {
  const field = rest.accessibilityLabel ?? 'Passwort';
  return (
    <View style={styles.row}>
      <TextInput
        placeholderTextColor={UI_COLORS.placeholder}
        {...rest}
        style={[styles.input, style]}
        placeholder={placeholder}
        secureTextEntry={!revealed}
        autoCapitalize="none"
        autoCorrect={false}
      />
      {onToggleReveal ? (
        <Pressable
          onPress={onToggleReveal}
          accessibilityRole="button"
          accessibilityLabel={`${field} ${revealed ? 'verbergen' : 'anzeigen'}`}
          hitSlop={10}
          style={styles.toggle}
        >
          <Ionicons name={revealed ? 'eye-off' : 'eye'} size={22} color={UI_COLORS.muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: UI_COLORS.fieldBorder,
    borderRadius: 10,
    backgroundColor: '#fff',
  },
  // An input keeps its natural width unless allowed below it, pushing the toggle out of the frame.
  input: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: UI_COLORS.ink,
  },
  toggle: { flexShrink: 0, paddingHorizontal: 12 },
});
