import { StyleSheet, View } from 'react-native';

import { INK, MUTED_INK, UI_COLORS } from '@/ui/theme';
import { pollenOptions } from '@/pollen/catalogue';
import { intradayProfile, spokenLevel } from '@/pollen/levels';
import { ThemedText } from '@/ui/themed-text';

import { dayLevel } from './day-level';
import { VerticalBar } from './vertical-bar';

const INTRADAY_HOURS = [6, 9, 12, 15, 18] as const;

type SinglePollenDetailProps = {
  pollen_index: number;
  day: number;
  forecastData: readonly (readonly unknown[])[];
};

/** The intraday profile of the selected type on the shown day, one bar per hour. */
export function SinglePollenDetail({ pollen_index, day, forecastData }: SinglePollenDetailProps) {
  const level = dayLevel(forecastData, pollen_index, day);
  const profile = level === null ? null : intradayProfile(level);
  return (
    <View style={styles.section}>
      <ThemedText
        type="defaultSemiBold"
        {...INK}
        style={styles.title}
        accessibilityRole="header"
        aria-level={2}
        testID="intraday-title"
      >
        {`Tagesverlauf ${pollenOptions[pollen_index]}`}
      </ThemedText>
      <View style={[styles.columns, profile ? styles.withBars : null]}>
        {INTRADAY_HOURS.map((hour, k) => (
          <View
            key={hour}
            style={styles.column}
            accessible
            role="img"
            accessibilityLabel={`${hour}:00 Uhr: ${spokenLevel(profile ? profile[k] : null)}`}
            testID={`intraday-hour-${k}`}
          >
            <ThemedText {...INK} style={styles.hour}>{`${hour}:00`}</ThemedText>
            {profile ? <VerticalBar level={profile[k]} testID={`intraday-bar-${k}`} /> : null}
          </View>
        ))}
      </View>
      {profile ? null : (
        <View style={styles.noData}>
          <ThemedText {...MUTED_INK} testID="intraday-no-data">
            Keine Daten für diesen Tag
          </ThemedText>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: {
    marginHorizontal: 16,
    marginVertical: 6,
    paddingHorizontal: 8,
    paddingTop: 12,
    paddingBottom: 16,
    borderRadius: 18,
    backgroundColor: UI_COLORS.surface,
  },
  title: { textAlign: 'center', fontWeight: 'bold', fontSize: 17, marginBottom: 8 },
  columns: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'flex-start' },
  // The highest bar is 100 points long.
  withBars: { minHeight: 128 },
  column: { alignItems: 'center', width: 56 },
  hour: { fontWeight: 'bold', fontSize: 14, lineHeight: 22 },
  noData: { height: 106, alignItems: 'center', justifyContent: 'center' },
});
