import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { buildSettings } from './build-settings';
import type { LeafletMapHandle } from './support/leaflet-map';
import type { HeatmapLayerProps, MapMarker, MapViewProps } from './support/map-view-types';

export type { MapMarker, MapRegion, MapViewProps, WeightedPoint } from './support/map-view-types';

let mapCode: Promise<typeof import('./support/leaflet-map')> | null = null;
const loadMapCode = () => {
  mapCode ??= import('./support/leaflet-map').catch((failure: unknown) => {
    mapCode = null;
    throw failure;
  });
  return mapCode;
};

/** The map's code comes with the page's heatmap request instead of after its answer. */
export function preloadMap(): void {
  loadMapCode().catch(() => {});
}

/**
 * Leaflet with a canvas heat layer in place of Google's map; its code and the base map load on
 * first use. The map stands at its initial region once mounted; the heatmap follows its prop. A
 * map unmounted a moment ago is taken over by the next one (see createLeafletMap).
 */
export function MapView({
  initialRegion,
  minZoomLevel,
  maxZoomLevel,
  heatmap,
  marker,
  style,
  testID,
}: MapViewProps) {
  const container = useRef<View>(null);
  const handle = useRef<LeafletMapHandle | null>(null);
  const latestHeatmap = useRef<HeatmapLayerProps | null | undefined>(null);
  const latestMarker = useRef<MapMarker | null | undefined>(null);
  const initial = useRef({ initialRegion, minZoomLevel, maxZoomLevel });

  useEffect(() => {
    let closed = false;
    loadMapCode()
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
          tileUrl: buildSettings.mapTileUrl,
          tileAttribution: buildSettings.mapTileAttribution,
        });
        handle.current.setPosition(latestMarker.current);
        handle.current.setHeatmap(latestHeatmap.current);
      })
      .catch((failure: unknown) => {
        console.error('map could not be loaded:', failure);
      });
    return () => {
      closed = true;
      handle.current?.release();
      handle.current = null;
    };
  }, []);

  useEffect(() => {
    latestHeatmap.current = heatmap;
    handle.current?.setHeatmap(heatmap);
  }, [heatmap]);

  useEffect(() => {
    latestMarker.current = marker;
    handle.current?.setPosition(marker);
  }, [marker]);

  return <View ref={container} style={[{ overflow: 'hidden' }, style]} testID={testID} />;
}
