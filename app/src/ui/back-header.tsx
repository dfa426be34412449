import { Ionicons } from './icons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from './themed-text';
import { useThemeColor } from './use-theme-color';

const ARROW_SIZE = 26;

/**
 * Back arrow, bold title, and a spacer of the arrow's width that keeps the title centred.
 * Arrow and title take the theme's text colour unless `color` is given (screens drawn white
 * in both schemes pass a dark one).
 */
export function BackHeader({
  title,
  onBack,
  color,
}: {
  title: string;
  onBack?: () => void;
  color?: string;
}) {
  const router = useRouter();
  const themed = useThemeColor({}, 'text');
  const tint = color ?? themed;
  return (
    <View style={styles.row}>
      <Pressable
        onPress={onBack ?? (() => router.back())}
        accessibilityRole="button"
        accessibilityLabel="Zurück"
        hitSlop={12}
        testID="back-arrow"
      >
        <Ionicons name="arrow-back" size={ARROW_SIZE} color={tint} />
      </Pressable>
      <ThemedText
        type="defaultSemiBold"
        style={[styles.title, { color: tint }]}
        accessibilityRole="header"
      >
        {title}
      </ThemedText>
      <View style={styles.spacer} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  title: { flex: 1, textAlign: 'center', fontWeight: 'bold', fontSize: 18 },
  spacer: { width: ARROW_SIZE },
});
