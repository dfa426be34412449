import { useMemo, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import RNMapView, { Heatmap, Marker, PROVIDER_GOOGLE, type Region } from 'react-native-maps';

import { buildSettings } from './build-settings';
import { MapPlaceholder } from './support/map-placeholder';
import type { MapViewProps } from './support/map-view-types';
import { nativeHeatmapPoints, tileZoom } from './support/native-heatmap';

export type {
  MapBounds,
  MapMarker,
  MapRegion,
  MapViewProps,
  WeightedPoint,
} from './support/map-view-types';

/** The camera zoom at which `longitudeDelta` degrees fill `width` density-independent pixels. */
function cameraZoom(longitudeDelta: number, width: number): number {
  return Math.log2((360 * width) / (256 * longitudeDelta));
}

/**
 * A Google map (the key is the build setting GOOGLE_MAPS_API_KEY) with Google's heatmap layer,
 * its weights refitted for the tile zoom shown (see support/native-heatmap.ts).
 */
/** The map's code is part of the app here. */
export function preloadMap(): void {}

export function MapView(props: MapViewProps) {
  if (!buildSettings.googleMapsConfigured) {
    return <MapPlaceholder style={props.style} testID={props.testID} />;
  }
  return <GoogleMap {...props} />;
}

function GoogleMap({
  initialRegion,
  minZoomLevel,
  maxZoomLevel,
  heatmap,
  marker,
  accessibilityLabel,
  description,
  onViewChange,
  style,
  testID,
}: MapViewProps) {
  const [width, setWidth] = useState(0);
  // The area shown, as the web map reports it; the first report comes with the first region.
  const reportView = (region: Region) =>
    onViewChange?.({
      south: region.latitude - region.latitudeDelta / 2,
      north: region.latitude + region.latitudeDelta / 2,
      west: region.longitude - region.longitudeDelta / 2,
      east: region.longitude + region.longitudeDelta / 2,
    });
  const [longitudeDelta, setLongitudeDelta] = useState(initialRegion.longitudeDelta);
  const zoom =
    width > 0
      ? tileZoom(cameraZoom(longitudeDelta, width), minZoomLevel, maxZoomLevel)
      : minZoomLevel;
  // Refitted when the points or the tile zoom change.
  const points = useMemo(
    () =>
      heatmap && heatmap.points.length > 0
        ? nativeHeatmapPoints(heatmap.points, heatmap.radius, zoom)
        : null,
    [heatmap, zoom],
  );
  return (
    <RNMapView
      provider={PROVIDER_GOOGLE}
      style={style}
      testID={testID}
      initialRegion={initialRegion}
      minZoomLevel={minZoomLevel}
      maxZoomLevel={maxZoomLevel}
      toolbarEnabled={false}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={description}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onMapReady={() => reportView(initialRegion)}
      onRegionChangeComplete={(region: Region) => {
        setLongitudeDelta(region.longitudeDelta);
        reportView(region);
      }}
    >
      {heatmap && points ? (
        <Heatmap
          points={points as WeightedPointList}
          radius={heatmap.radius}
          opacity={heatmap.opacity}
          gradient={{
            colors: [...heatmap.gradient.colors],
            startPoints: [...heatmap.gradient.startPoints],
            colorMapSize: heatmap.gradient.colorMapSize,
          }}
        />
      ) : null}
      {marker ? (
        <Marker
          coordinate={{ latitude: marker.latitude, longitude: marker.longitude }}
          title={marker.label === '' ? 'Dein Standort' : marker.label}
          pinColor="green"
        />
      ) : null}
    </RNMapView>
  );
}

type WeightedPointList = NonNullable<React.ComponentProps<typeof Heatmap>['points']>;
