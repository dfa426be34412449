import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { INK, UI_COLORS } from './theme';
import { ThemedText } from './themed-text';

type CheckBoxProps = {
  label: string;
  checked: boolean;
  onToggle: () => void;
  testID?: string;
  /** The label in the semi-bold type (a box that stands alone rather than in a group). */
  strong?: boolean;
  style?: StyleProp<ViewStyle>;
};

/**
 * A checkbox with its visible label as its name. It toggles on Space as well as on a press
 * (the web's pressables take Space only for buttons).
 */
export function CheckBox({ label, checked, onToggle, testID, strong, style }: CheckBoxProps) {
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      aria-checked={checked}
      accessibilityLabel={label}
      testID={testID}
      {...{
        onKeyDown: (event: { key: string; preventDefault(): void }) => {
          if (event.key !== ' ') return;
          event.preventDefault();
          onToggle();
        },
      }}
      style={[styles.row, style]}
    >
      <View style={[styles.box, checked && styles.boxChecked]}>
        {checked ? (
          <ThemedText lightColor="#fff" darkColor="#fff" style={styles.tick}>
            ✓
          </ThemedText>
        ) : null}
      </View>
      <ThemedText
        type={strong ? 'defaultSemiBold' : undefined}
        {...INK}
        style={strong ? styles.strong : undefined}
      >
        {label}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  box: {
    width: 24,
    height: 24,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: UI_COLORS.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { backgroundColor: UI_COLORS.ink },
  tick: { fontSize: 16, lineHeight: 20, fontWeight: 'bold' },
  strong: { fontWeight: 'bold' },
});
