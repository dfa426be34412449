import { StyleSheet, View } from 'react-native';

import { HorizontalGradient } from '@/platform/linear-gradient';
import { POLLEN_LEVEL_COLORS } from '@/pollen/catalogue';
import { ThemedText } from '@/ui/themed-text';

import { INK } from '@/ui/theme';

const LABELS = [1, 2, 3, 4, 5] as const;

/** The colour key floating over the top of the map. */
export function HeatmapLegend() {
  return (
    <View style={styles.box} testID="heatmap-legend" pointerEvents="none">
      {/* The page's heading says the same in every state of the map; this is its caption. */}
      <ThemedText type="defaultSemiBold" {...INK} style={styles.title}>
        Pollenbelastung
      </ThemedText>
      <HorizontalGradient colors={POLLEN_LEVEL_COLORS} style={styles.bar} testID="legend-bar" />
      <View style={styles.labels}>
        {LABELS.map((label) => (
          <ThemedText key={label} {...INK} style={styles.label}>
            {` ${label} `}
          </ThemedText>
        ))}
      </View>
    </View>
  );
}

const BAR_WIDTH = 168;

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    top: 10,
    alignSelf: 'center',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingTop: 6,
    paddingBottom: 4,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
    // Above the web map's panes and controls.
    zIndex: 1100,
  },
  title: { fontSize: 13, lineHeight: 18 },
  bar: { width: BAR_WIDTH, height: 8, borderRadius: 4, marginTop: 4 },
  labels: { width: BAR_WIDTH, flexDirection: 'row', justifyContent: 'space-between' },
  label: { fontSize: 12, lineHeight: 16 },
});
