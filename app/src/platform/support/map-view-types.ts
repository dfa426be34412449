import type { StyleProp, ViewStyle } from 'react-native';

/** A map region: its centre and the degrees of latitude and longitude it spans. */
export type MapRegion = {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
};

/** The area a map shows, in degrees. */
export type MapBounds = { south: number; west: number; north: number; east: number };

export type WeightedPoint = { latitude: number; longitude: number; weight: number };

type HeatmapGradient = {
  /** Colour texts, one per start point. */
  colors: readonly string[];
  /** Where each colour starts on the intensity scale 0 to 1, ascending. */
  startPoints: readonly number[];
  colorMapSize: number;
};

export type HeatmapLayerProps = {
  points: readonly WeightedPoint[];
  radius: number;
  opacity: number;
  gradient: HeatmapGradient;
};

/** The user's position on the map, named as the header names it (empty: no name). */
export type MapMarker = { latitude: number; longitude: number; label: string };

export type MapViewProps = {
  /** Where the map starts; later changes are not followed (rebuild the map with a new key). */
  initialRegion: MapRegion;
  minZoomLevel: number;
  maxZoomLevel: number;
  /** The weighted heatmap layer, or none. */
  heatmap?: HeatmapLayerProps | null;
  /** The position marker, or none. */
  marker?: MapMarker | null;
  /** The map's short name for assistive technology ("Pollenkarte Birke"). */
  accessibilityLabel?: string;
  /** A text alternative of what the map shows, which the caller keeps up to date. */
  description?: string;
  /** Told the area shown once the map stands and after every move or zoom. */
  onViewChange?: (bounds: MapBounds) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};
