import { memo, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { DiaryCorner } from '@/main-page/diary-corner';
import { FilterButtons } from '@/main-page/filter-buttons';
import { ForecastWeek } from '@/main-page/forecast-week';
import { Header } from '@/main-page/header';
import { MapComponent } from '@/main-page/map-component';
import { referenceDate } from '@/main-page/reference-date';
import { useExitOnDoubleBack } from '@/main-page/use-exit-on-double-back';
import { usePollenSelection } from '@/pollen/pollen-selection';
import { ThemedView } from '@/ui/themed-view';
import { VisuallyHidden } from '@/ui/visually-hidden';

// A type switch draws again what shows the type; the header and the diary corner stay as drawn.
const StillHeader = memo(Header);
const StillDiaryCorner = memo(DiaryCorner);

function MainPageFrame() {
  // The run's reference date is taken when the first main page is set up, before its parts
  // draw from it; later main pages find it taken.
  useState(referenceDate);
  const { selectedPollenIndex, setSelectedPollenIndex } = usePollenSelection();
  useExitOnDoubleBack();
  return (
    <ThemedView role="main" lightColor="#fff" darkColor="#fff" style={styles.page}>
      {/* The page scrolls when the window is short (400 % zoom); the map keeps its least
          height. The heading stands while the map loads and after a failure alike. */}
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        <VisuallyHidden accessibilityRole="header">Pollenbelastung</VisuallyHidden>
        <StillHeader />
        <FilterButtons selected={selectedPollenIndex} onSelect={setSelectedPollenIndex} />
        <MapComponent index={selectedPollenIndex} />
        <ForecastWeek pollen_Type_Index={selectedPollenIndex} />
        <StillDiaryCorner />
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1 },
});

/** The route keeps its lower-case screen name; the frame above holds the hooks. */
export default function mainpage() {
  return <MainPageFrame />;
}
