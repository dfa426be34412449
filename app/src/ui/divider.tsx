import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { UI_COLORS } from './theme';

/** A horizontal line across the column. */
export function Divider({
  color = UI_COLORS.line,
  style,
}: {
  color?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return <View style={[styles.line, { backgroundColor: color }, style]} />;
}

const styles = StyleSheet.create({
  line: { alignSelf: 'stretch', height: 1, marginVertical: 16 },
});
