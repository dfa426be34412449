import { StyleSheet, View } from 'react-native';

import { MUTED_INK } from '@/ui/theme';
import { levelColor } from '@/pollen/catalogue';
import { levelShare } from '@/pollen/levels';
import { ThemedText } from '@/ui/themed-text';

const TRACK = '#E4E7EA';

/** A grey track filled from the left by the level's share; an empty, outlined track without a level. */
export function HorizontalBar({ level, testID }: { level: number | null; testID?: string }) {
  if (level === null) {
    return (
      <View style={[styles.track, styles.noData]} testID={testID}>
        <ThemedText {...MUTED_INK} style={styles.noDataText}>
          keine Daten
        </ThemedText>
      </View>
    );
  }
  return (
    <View style={styles.track} testID={testID}>
      <View
        style={[
          styles.fill,
          { width: `${levelShare(level) * 100}%`, backgroundColor: levelColor(level) },
        ]}
        testID={testID ? `${testID}-fill` : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { flex: 1, height: 14, borderRadius: 7, backgroundColor: TRACK, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 7 },
  noData: {
    backgroundColor: 'transparent',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: '#B8BEC4',
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  noDataText: { fontSize: 11, lineHeight: 14 },
});
