import Constants from 'expo-constants';
import RNMapView, { Heatmap, PROVIDER_GOOGLE } from 'react-native-maps';

import { MapPlaceholder } from './support/map-placeholder';
import type { MapViewProps } from './support/map-view-types';

export type { MapRegion, MapViewProps, WeightedPoint } from './support/map-view-types';

/** A Google map (the key is the build setting GOOGLE_MAPS_API_KEY) with Google's heatmap layer. */
export function MapView({
  initialRegion,
  minZoomLevel,
  maxZoomLevel,
  heatmap,
  style,
  testID,
}: MapViewProps) {
  if (Constants.expoConfig?.extra?.googleMapsConfigured !== true) {
    return <MapPlaceholder style={style} testID={testID} />;
  }
  return (
    <RNMapView
      provider={PROVIDER_GOOGLE}
      style={style}
      testID={testID}
      initialRegion={initialRegion}
      minZoomLevel={minZoomLevel}
      maxZoomLevel={maxZoomLevel}
      toolbarEnabled={false}
    >
      {heatmap ? (
        <Heatmap
          points={heatmap.points as WeightedPointList}
          radius={heatmap.radius}
          opacity={heatmap.opacity}
          gradient={{
            colors: [...heatmap.gradient.colors],
            startPoints: [...heatmap.gradient.startPoints],
            colorMapSize: heatmap.gradient.colorMapSize,
          }}
        />
      ) : null}
    </RNMapView>
  );
}

type WeightedPointList = NonNullable<React.ComponentProps<typeof Heatmap>['points']>;
