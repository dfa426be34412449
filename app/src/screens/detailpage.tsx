import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { ALLPollenDetail } from '@/day-detail/all-pollen-detail';
import { Footer } from '@/day-detail/footer';
import { HeaderDetail } from '@/day-detail/header-detail';
import { SinglePollenDetail } from '@/day-detail/single-pollen-detail';
import { Subtitle } from '@/day-detail/subtitle';
import { useDayForecasts } from '@/day-detail/use-day-forecasts';
import type { ForecastDay } from '@/pollen/forecast';
import { loadFailureText } from '@/pollen/load-failure';
import { usePollenSelection } from '@/pollen/pollen-selection';
import { SourceNote } from '@/pollen/source-note';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { ErrorLine } from '@/ui/message-line';
import { UI_COLORS } from '@/ui/theme';
import { ThemedView } from '@/ui/themed-view';

export default function DetailPage() {
  const { selectedPollenIndex, setSelectedPollenIndex } = usePollenSelection();
  const { values: forecastValues, failure } = useDayForecasts();
  const [dayoffset, setDayoffset] = useState(0);
  // The list of the first type sets the day range of all six.
  const maxDay = Math.max(0, (forecastValues?.[0]?.length ?? 0) - 1);

  return (
    <ThemedView role="main" lightColor="#fff" darkColor="#fff" style={styles.page}>
      <HeaderDetail />
      {/* One scrolling page: at 400 % zoom the rows and the paging scroll into view. */}
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        {forecastValues === null ? (
          <View style={styles.centre}>
            {failure ? (
              <ErrorLine message={loadFailureText(failure)} />
            ) : (
              <LoadingIndicator
                label="Tageswerte werden geladen"
                size="large"
                color={UI_COLORS.primary}
                testID="detail-spinner"
              />
            )}
          </View>
        ) : (
          <>
            <Subtitle dayoffset={dayoffset} />
            <ALLPollenDetail
              selected={selectedPollenIndex}
              onSelect={setSelectedPollenIndex}
              forecastValues={forecastValues}
              day={dayoffset}
            />
            <View style={styles.divider} />
            <SinglePollenDetail
              pollen_index={selectedPollenIndex}
              day={dayoffset}
              forecastData={forecastValues}
            />
            {/* Where the shown day's value of the chosen type comes from. */}
            <SourceNote
              days={(forecastValues[selectedPollenIndex] ?? [])
                .slice(dayoffset, dayoffset + 1)
                .filter((day): day is ForecastDay => typeof day === 'object' && day !== null)}
            />
            <View style={styles.spacer} />
            <View style={styles.divider} />
            <Footer day={dayoffset} maxDay={maxDay} onSelect={setDayoffset} />
          </>
        )}
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: '#C9CED3',
    marginHorizontal: 16,
    marginVertical: 6,
  },
  spacer: { flex: 1 },
});
