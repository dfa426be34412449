import {
  Image,
  type ImageSourcePropType,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { accessibleState } from './accessible-state';
import { INK, UI_COLORS } from './theme';
import { ThemedText } from './themed-text';

type PollenButtonProps = {
  label: string;
  selected: boolean;
  onPress: () => void;
  image?: ImageSourcePropType;
  /** One of the types the user chose as theirs: a small mark, and said in its name. */
  mine?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * Grey while not selected, green while selected, and, so that the choice does not rest on
 * colour alone, with a dark border (11:1 against the grey neighbours) and a check mark before
 * the label. Its name is the label without padding blanks.
 */
export function PollenButton({
  label,
  selected,
  onPress,
  image,
  mine = false,
  style,
  testID,
}: PollenButtonProps) {
  const name = label.trim();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={mine ? `${name}, eine deiner Pollenarten` : name}
      {...accessibleState({ selected })}
      testID={testID}
      style={[styles.button, selected ? styles.selected : styles.idle, style]}
    >
      {mine ? (
        <View
          style={styles.mine}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          testID="my-pollen-mark"
        />
      ) : null}
      {image ? <Image source={image} style={styles.image} resizeMode="contain" /> : null}
      <ThemedText {...INK} style={styles.label}>
        {/* The mark is drawn, not read: the button's pressed state says the same. */}
        {selected ? (
          <ThemedText {...INK} aria-hidden testID="pollen-check">
            {'✓ '}
          </ThemedText>
        ) : null}
        {label}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
    // The same width in both states, so a choice moves nothing.
    borderWidth: 2,
  },
  idle: { backgroundColor: UI_COLORS.pollenIdle, borderColor: UI_COLORS.pollenIdle },
  selected: { backgroundColor: UI_COLORS.pollenSelected, borderColor: UI_COLORS.ink },
  image: { width: 56, height: 56, marginBottom: 4 },
  label: { fontWeight: 'bold' },
  mine: {
    position: 'absolute',
    top: 4,
    right: 6,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: UI_COLORS.ink,
  },
});
