import { Ionicons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from './themed-text';

const ARROW_SIZE = 26;

/** Back arrow, bold title, and a spacer of the arrow's width that keeps the title centred. */
export function BackHeader({ title, onBack }: { title: string; onBack?: () => void }) {
  const router = useRouter();
  return (
    <View style={styles.row}>
      <Pressable
        onPress={onBack ?? (() => router.back())}
        accessibilityRole="button"
        accessibilityLabel="Zurück"
        hitSlop={12}
        testID="back-arrow"
      >
        <Ionicons name="arrow-back" size={ARROW_SIZE} color="#11181C" />
      </Pressable>
      <ThemedText type="defaultSemiBold" style={styles.title} accessibilityRole="header">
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
