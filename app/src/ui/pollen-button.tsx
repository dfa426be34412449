import {
  Image,
  type ImageSourcePropType,
  Pressable,
  type StyleProp,
  StyleSheet,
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
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Grey while not selected, green while selected. Its name is the label without padding blanks. */
export function PollenButton({
  label,
  selected,
  onPress,
  image,
  style,
  testID,
}: PollenButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label.trim()}
      {...accessibleState({ selected })}
      testID={testID}
      style={[
        styles.button,
        { backgroundColor: selected ? UI_COLORS.pollenSelected : UI_COLORS.pollenIdle },
        style,
      ]}
    >
      {image ? <Image source={image} style={styles.image} resizeMode="contain" /> : null}
      <ThemedText {...INK} style={styles.label}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: 56, height: 56, marginBottom: 4 },
  label: { fontWeight: 'bold' },
});
