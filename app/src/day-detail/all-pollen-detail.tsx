import { StyleSheet, View } from 'react-native';

import { INK, MUTED_INK } from '@/ui/theme';
import { pollenOptions } from '@/pollen/catalogue';
import { spokenLevel } from '@/pollen/levels';
import { PollenButton } from '@/ui/pollen-button';
import { ThemedText } from '@/ui/themed-text';

import { dayLevel } from './day-level';
import { HorizontalBar } from './horizontal-bar';

type ALLPollenDetailProps = {
  selected: number;
  onSelect: (index: number) => void;
  forecastValues: readonly (readonly unknown[])[];
  day: number;
};

/** One row per pollen type: its button, its level on the shown day as a bar, and the level as text. */
export function ALLPollenDetail({ selected, onSelect, forecastValues, day }: ALLPollenDetailProps) {
  return (
    // The page scrolls as a whole; the rows are never squeezed below their height.
    <View style={styles.rows}>
      {pollenOptions.map((name, p) => {
        const level = dayLevel(forecastValues, p, day);
        return (
          // The row reads "Birke: hoch, 4 von 5"; its bar and value show the same, so they stay silent.
          <View
            key={name}
            style={styles.row}
            role="group"
            accessibilityLabel={`${name}: ${spokenLevel(level)}`}
            testID={`row-${p}`}
          >
            <PollenButton
              label={name}
              selected={p === selected}
              onPress={() => onSelect(p)}
              style={styles.button}
            />
            <View style={styles.reading} aria-hidden>
              <HorizontalBar level={level} testID={`row-bar-${p}`} />
              {level === null ? (
                <ThemedText {...MUTED_INK} style={styles.value} testID={`row-level-${p}`}>
                  –
                </ThemedText>
              ) : (
                <ThemedText {...INK} style={[styles.value, styles.bold]} testID={`row-level-${p}`}>
                  {`${level}/5`}
                </ThemedText>
              )}
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  rows: { paddingHorizontal: 16, gap: 10, paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  button: { width: 108 },
  reading: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  value: { width: 36, textAlign: 'right' },
  bold: { fontWeight: 'bold' },
});
