import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { LeafletMapHandle } from './support/leaflet-map';
import type { HeatmapLayerProps, MapViewProps } from './support/map-view-types';

export type { MapRegion, MapViewProps, WeightedPoint } from './support/map-view-types';

/** An online base map under the bundled borders, e.g. "https://tile.example/{z}/{x}/{y}.png". */
const TILE_URL = process.env.EXPO_PUBLIC_MAP_TILE_URL || undefined;
const TILE_ATTRIBUTION = process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION || undefined;

/**
 * Leaflet with a canvas heat layer in place of Google's map; its code and the base map load on
 * first use. The map is built once at its initial region; the heatmap follows its prop.
 */
export function MapView({
  initialRegion,
  minZoomLevel,
  maxZoomLevel,
  heatmap,
  style,
  testID,
}: MapViewProps) {
  const container = useRef<View>(null);
  const handle = useRef<LeafletMapHandle | null>(null);
  const latestHeatmap = useRef<HeatmapLayerProps | null | undefined>(null);
  const initial = useRef({ initialRegion, minZoomLevel, maxZoomLevel });

  useEffect(() => {
    let closed = false;
    import('./support/leaflet-map')
      .then(({ createLeafletMap }) => {
        const element = container.current as unknown as HTMLElement | null;
        if (closed || !element) return;
        const {
          initialRegion: region,
          minZoomLevel: minZoom,
          maxZoomLevel: maxZoom,
        } = initial.current;
        handle.current = createLeafletMap(element, {
          initialRegion: region,
          minZoom,
          maxZoom,
          tileUrl: TILE_URL,
          tileAttribution: TILE_ATTRIBUTION,
        });
        handle.current.setHeatmap(latestHeatmap.current);
      })
      .catch((failure: unknown) => {
        console.error('map could not be loaded:', failure);
      });
    return () => {
      closed = true;
      handle.current?.remove();
      handle.current = null;
    };
  }, []);

  useEffect(() => {
    latestHeatmap.current = heatmap;
    handle.current?.setHeatmap(heatmap);
  }, [heatmap]);

  return <View ref={container} style={[{ overflow: 'hidden' }, style]} testID={testID} />;
}
