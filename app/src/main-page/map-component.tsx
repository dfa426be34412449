import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useLocationLabel } from '@/location/use-location-label';
import { useNearestTown } from '@/location/use-nearest-town';
import { useUserPosition } from '@/location/use-user-position';
import { type MapBounds, MapView, preloadMap } from '@/platform/map-view';
import { BASE_URL, POLLEN_LEVEL_COLORS, pollenOptions, pollenOptionsEN } from '@/pollen/catalogue';
import { heatmapUrl } from '@/pollen/forecast';
import { loadFailureText } from '@/pollen/load-failure';
import { useHeatmapPoints } from '@/pollen/use-heatmap-points';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { ErrorLine } from '@/ui/message-line';
import { UI_COLORS } from '@/ui/theme';

import { HeatmapLegend } from './heatmap-legend';
import { MapFooter } from './map-footer';
import { mapSummary } from './map-summary';

const MAP_SPAN_DEGREES = 0.75;
const MIN_ZOOM = 8;
const MAX_ZOOM = 10;
const HEATMAP_RADIUS = 50;
const HEATMAP_OPACITY = 0.7;
/** The map's least height: at 400 % zoom the page scrolls around it instead of squeezing it. */
const MAP_MIN_HEIGHT = 160;
/** A point's weight is its level / 5, so a level sits on the start point of its colour. */
const HEATMAP_GRADIENT = {
  colors: POLLEN_LEVEL_COLORS,
  startPoints: [0.2, 0.4, 0.6, 0.8, 1],
  colorMapSize: 256,
} as const;

/** The heatmap of the selected type around the query position, with legend and today's badge. */
export function MapComponent({ index }: { index: number }) {
  const pollen_Type = pollenOptionsEN[index];
  const position = useUserPosition();
  const placeName = useLocationLabel();
  // The user's own town is named on the map even when the header has no place to show.
  const nearestTown = useNearestTown(position, placeName === '');
  const markerLabel = placeName !== '' ? placeName : nearestTown;
  const { points, loading, error } = useHeatmapPoints(heatmapUrl(BASE_URL, pollen_Type));
  const [bounds, setBounds] = useState<MapBounds | null>(null);
  const typeName = pollenOptions[index];
  const summary = useMemo(
    () => mapSummary({ typeName, points, bounds, position }),
    [typeName, points, bounds, position],
  );
  const heatmap = useMemo(
    () =>
      points.length > 0
        ? { points, radius: HEATMAP_RADIUS, opacity: HEATMAP_OPACITY, gradient: HEATMAP_GRADIENT }
        : null,
    [points],
  );
  const marker = useMemo(
    () =>
      position ? { latitude: position.lat, longitude: position.long, label: markerLabel } : null,
    [position, markerLabel],
  );

  // The map's code loads while the heatmap is on its way, from the first render on.
  preloadMap();

  if (loading || position === null) {
    return (
      <View style={styles.centre}>
        <LoadingIndicator
          label="Pollenkarte wird geladen"
          size="large"
          color={UI_COLORS.primary}
          testID="map-spinner"
        />
      </View>
    );
  }
  if (error) {
    return (
      <View style={styles.centre}>
        <ErrorLine
          message={loadFailureText(error)}
          style={[styles.error, { color: UI_COLORS.error }]}
          testID="map-error"
        />
      </View>
    );
  }
  return (
    <View style={styles.area}>
      <View style={styles.frame} testID="map-region">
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
          accessibilityLabel={`Pollenkarte ${typeName}`}
          description={summary}
          onViewChange={setBounds}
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
    minHeight: MAP_MIN_HEIGHT,
    marginHorizontal: 12,
    marginTop: 4,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: '#dfe8ec',
  },
  centre: {
    flex: 1,
    minHeight: MAP_MIN_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  error: { textAlign: 'center' },
});
