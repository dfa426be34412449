import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { buildSettings } from './build-settings';
import type { LeafletMapHandle } from './support/leaflet-map';
import type {
  HeatmapLayerProps,
  MapBounds,
  MapMarker,
  MapViewProps,
} from './support/map-view-types';

export type {
  MapBounds,
  MapMarker,
  MapRegion,
  MapViewProps,
  WeightedPoint,
} from './support/map-view-types';

/** The keyboard focus ring: the product blue, 4:1 on the map's water and land. */
const RING_COLOR = '#006DD3';

let mapCode: Promise<typeof import('./support/leaflet-map')> | null = null;
const loadMapCode = () => {
  mapCode ??= import('./support/leaflet-map').catch((failure: unknown) => {
    mapCode = null;
    throw failure;
  });
  return mapCode;
};

/**
 * The map's code comes with the page's heatmap request instead of after its answer; called as
 * the map's page renders. The static render at build time has no page to load it into.
 */
export function preloadMap(): void {
  if (typeof document === 'undefined') return;
  loadMapCode().catch(() => {});
}

/**
 * Leaflet with a canvas heat layer in place of Google's map; its code and the base map load on
 * first use. The map stands at its initial region once mounted; the heatmap follows its prop. A
 * map unmounted a moment ago is taken over by the next one (see createLeafletMap). The map's
 * focusable element carries the name and the description given; its focus ring is drawn over
 * the map, inside the frame that clips the map's corners.
 */
export function MapView({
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
  const container = useRef<View>(null);
  const handle = useRef<LeafletMapHandle | null>(null);
  const mapElement = useRef<HTMLElement | null>(null);
  const latestHeatmap = useRef<HeatmapLayerProps | null | undefined>(null);
  const latestMarker = useRef<MapMarker | null | undefined>(null);
  const latestViewListener = useRef<((bounds: MapBounds) => void) | undefined>(onViewChange);
  const initial = useRef({ initialRegion, minZoomLevel, maxZoomLevel });
  const [ring, setRing] = useState(false);
  const [ready, setReady] = useState(false);
  const descriptionId = useId();

  useEffect(() => {
    latestViewListener.current = onViewChange;
  }, [onViewChange]);

  // The map is made, and given its heatmap and marker, as the page commits: the first frame
  // without the spinner shows it drawn, with no frame of an empty map and no task in between.
  useLayoutEffect(() => {
    let closed = false;
    let stopViewReports = () => {};
    let stopFocusWatch = () => {};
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
        stopViewReports = handle.current.onViewChange((bounds) =>
          latestViewListener.current?.(bounds),
        );
        const map = element.querySelector<HTMLElement>('.leaflet-container');
        mapElement.current = map;
        if (map) stopFocusWatch = watchKeyboardFocus(map, setRing);
        setReady(true);
      })
      .catch((failure: unknown) => {
        console.error('map could not be loaded:', failure);
      });
    return () => {
      closed = true;
      stopViewReports();
      stopFocusWatch();
      handle.current?.release();
      handle.current = null;
      mapElement.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    latestHeatmap.current = heatmap;
    handle.current?.setHeatmap(heatmap);
  }, [heatmap]);

  useLayoutEffect(() => {
    latestMarker.current = marker;
    handle.current?.setPosition(marker);
  }, [marker]);

  // The map's own element is Leaflet's: its role, name and description are set on it here.
  useEffect(() => {
    const map = mapElement.current;
    if (!ready || !map) return;
    map.setAttribute('role', 'region');
    map.setAttribute('aria-roledescription', 'Karte');
    setOrRemove(map, 'aria-label', accessibilityLabel);
    setOrRemove(map, 'aria-describedby', description ? descriptionId : undefined);
  }, [ready, accessibilityLabel, description, descriptionId]);

  return (
    <View style={[styles.frame, style]}>
      <View ref={container} style={StyleSheet.absoluteFill} testID={testID} />
      {ring ? <View pointerEvents="none" style={styles.ring} testID="map-focus-ring" /> : null}
      {description ? (
        <Text nativeID={descriptionId} style={styles.hidden} testID="map-summary">
          {description}
        </Text>
      ) : null}
    </View>
  );
}

function setOrRemove(element: HTMLElement, name: string, value: string | undefined) {
  if (value) element.setAttribute(name, value);
  else element.removeAttribute(name);
}

/** Shows the ring while the map has the keyboard's focus (not after a click or a drag). */
function watchKeyboardFocus(map: HTMLElement, show: (shown: boolean) => void): () => void {
  const update = () => show(document.activeElement === map && map.matches(':focus-visible'));
  map.addEventListener('focus', update);
  map.addEventListener('blur', update);
  update();
  return () => {
    map.removeEventListener('focus', update);
    map.removeEventListener('blur', update);
  };
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  ring: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderWidth: 3,
    borderColor: RING_COLOR,
    borderRadius: 18,
    // Over Leaflet's panes and controls, under the legend.
    zIndex: 1050,
  },
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    overflow: 'hidden',
    opacity: 0,
  },
});
