import { useMemo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useLocationLabel } from '@/location/use-location-label';
import { useUserPosition } from '@/location/use-user-position';
import { MapView } from '@/platform/map-view';
import { BASE_URL, POLLEN_LEVEL_COLORS, pollenOptions, pollenOptionsEN } from '@/pollen/catalogue';
import { heatmapUrl } from '@/pollen/forecast';
import { loadFailureText } from '@/pollen/load-failure';
import { useHeatmapPoints } from '@/pollen/use-heatmap-points';
import { UI_COLORS } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';

import { HeatmapLegend } from './heatmap-legend';
import { MapFooter } from './map-footer';

export const MAP_SPAN_DEGREES = 0.75;
export const MIN_ZOOM = 8;
export const MAX_ZOOM = 10;
export const HEATMAP_RADIUS = 50;
export const HEATMAP_OPACITY = 0.7;
/** A point's weight is its level / 5, so a level sits on the start point of its colour. */
export const HEATMAP_GRADIENT = {
  colors: POLLEN_LEVEL_COLORS,
  startPoints: [0.2, 0.4, 0.6, 0.8, 1],
  colorMapSize: 256,
} as const;

/** The heatmap of the selected type around the query position, with legend and today's badge. */
export function MapComponent({ index }: { index: number }) {
  const pollen_Type = pollenOptionsEN[index];
  const position = useUserPosition();
  const placeName = useLocationLabel();
  const { points, loading, error } = useHeatmapPoints(heatmapUrl(BASE_URL, pollen_Type));
  const heatmap = useMemo(
    () =>
      points.length > 0
        ? { points, radius: HEATMAP_RADIUS, opacity: HEATMAP_OPACITY, gradient: HEATMAP_GRADIENT }
        : null,
    [points],
  );
  const marker = useMemo(
    () =>
      position ? { latitude: position.lat, longitude: position.long, label: placeName } : null,
    [position, placeName],
  );

  if (loading || position === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={UI_COLORS.primary} testID="map-spinner" />
      </View>
    );
  }
  if (error) {
    return (
      <View style={styles.centre}>
        <ThemedText
          lightColor={UI_COLORS.error}
          darkColor={UI_COLORS.error}
          style={styles.error}
          testID="map-error"
        >
          {loadFailureText(error)}
        </ThemedText>
      </View>
    );
  }
  return (
    <View style={styles.area}>
      <View
        style={styles.frame}
        role="region"
        accessibilityLabel={`Pollenkarte ${pollenOptions[index]}`}
        testID="map-region"
      >
        <MapView
          // A new position builds a new map at its initial region; otherwise moves survive redraws.
          key={`${position.lat}-${position.long}`}
          initialRegion={{
            latitude: position.lat,
            longitude: position.long,
            latitudeDelta: MAP_SPAN_DEGREES,
            longitudeDelta: MAP_SPAN_DEGREES,
          }}
          minZoomLevel={MIN_ZOOM}
          maxZoomLevel={MAX_ZOOM}
          heatmap={heatmap}
          marker={marker}
          style={StyleSheet.absoluteFill}
          testID="pollen-map"
        />
        <HeatmapLegend />
      </View>
      <MapFooter pollen_Type={pollen_Type} position={position} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  frame: {
    flex: 1,
    marginHorizontal: 12,
    marginTop: 4,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: '#dfe8ec',
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  error: { textAlign: 'center' },
});
