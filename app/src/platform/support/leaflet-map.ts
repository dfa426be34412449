// The web map: Leaflet with the heat layer (heat-layer) between a bundled base map
// (map-base-layers) and the place names and position marker (map-labels). Loaded on demand by
// map-view.web.tsx, so neither Leaflet nor the geometry is in the first bundle; the districts and
// place names follow in a chunk of their own once the map stands.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

import { createHeatView } from './heat-layer';
import { addBaseLayers, BASE_MAP_COLORS, type BaseLayers } from './map-base-layers';
import { MAP_SOURCE_CREDIT } from '@/pollen/credits';

import { createLabelLayer, type MapDetails } from './map-labels';
import type { HeatmapLayerProps, MapBounds, MapMarker, MapRegion } from './map-view-types';
import { motionOptions, stillPans } from './reduced-motion';

const ATTRIBUTION_PREFIX =
  '<a href="https://leafletjs.com" target="_blank" rel="noopener">Leaflet</a>';
/** The bundled map's sources, as BASE-MAP.md names them; with tiles only its borders are drawn. */
const BASE_MAP_ATTRIBUTION = '© GeoBasis-DE / BKG 2017 · © OpenStreetMap · GeoNames';
const BORDERS_ATTRIBUTION = 'Grenzen © GeoBasis-DE / BKG 2017';

export type LeafletMapOptions = {
  initialRegion: MapRegion;
  minZoom: number;
  maxZoom: number;
  tileUrl?: string;
  tileAttribution?: string;
};

export type LeafletMapHandle = {
  setHeatmap(layer: HeatmapLayerProps | null | undefined): void;
  setPosition(mark: MapMarker | null | undefined): void;
  /** Tells `listener` the area shown, now and after every move; answers the unsubscribe. */
  onViewChange(listener: (bounds: MapBounds) => void): () => void;
  /**
   * Takes the map out of its container. It is kept for a short while: the next map asked for
   * with the same options takes it over (see createLeafletMap), and is removed otherwise.
   */
  release(): void;
};

/** How long a released map waits to be taken over before it is removed. */
const KEPT_MAP_MS = 10_000;

type KeptMap = {
  key: string;
  adopt(container: HTMLElement, region: MapRegion): LeafletMapHandle;
  destroy(): void;
  timer: ReturnType<typeof setTimeout>;
};

/**
 * The map last released. The main page shows a spinner in the map's place while a new type
 * loads and then a map at the query position with the new heatmap; taking the released map over
 * for that gives the same picture without building Leaflet, the base map, the labels and the
 * land clip again.
 */
let keptMap: KeptMap | null = null;

function dropKeptMap() {
  if (!keptMap) return;
  clearTimeout(keptMap.timer);
  keptMap.destroy();
  keptMap = null;
}

/** Runs `step` once the next frame has been drawn; answers a function that calls it off. */
function afterNextFrame(step: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(step, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

function hasSize(map: L.Map): boolean {
  const size = map.getSize();
  return size.x > 0 && size.y > 0;
}

function regionBounds(region: MapRegion): L.LatLngBounds {
  const halfLat = region.latitudeDelta / 2;
  const halfLon = region.longitudeDelta / 2;
  return L.latLngBounds(
    [region.latitude - halfLat, region.longitude - halfLon],
    [region.latitude + halfLat, region.longitude + halfLon],
  );
}

/**
 * A Leaflet map in `container` at `options.initialRegion`. A map released a moment ago with the
 * same zoom range and tiles is moved into the container and set to the region instead of
 * building a new one.
 */
export function createLeafletMap(
  container: HTMLElement,
  options: LeafletMapOptions,
): LeafletMapHandle {
  const key = JSON.stringify([
    options.minZoom,
    options.maxZoom,
    options.tileUrl ?? null,
    options.tileAttribution ?? null,
  ]);
  if (keptMap && keptMap.key === key) {
    const kept = keptMap;
    clearTimeout(kept.timer);
    keptMap = null;
    return kept.adopt(container, options.initialRegion);
  }
  dropKeptMap();
  const element = document.createElement('div');
  element.style.position = 'absolute';
  element.style.inset = '0';
  container.appendChild(element);
  return buildLeafletMap(key, element, options);
}

function buildLeafletMap(
  key: string,
  element: HTMLElement,
  options: LeafletMapOptions,
): LeafletMapHandle {
  const { minZoom, maxZoom } = options;
  const withTiles = Boolean(options.tileUrl);
  element.style.background = BASE_MAP_COLORS.water;
  const map = L.map(element, {
    minZoom,
    maxZoom,
    zoomSnap: 0.25,
    zoomDelta: 0.5,
    wheelPxPerZoomLevel: 120,
    preferCanvas: true,
    attributionControl: true,
    zoomControl: false,
    // The offline base map ends a little beyond Germany's border.
    maxBounds: L.latLngBounds([45.5, 3.5], [57, 17.5]),
    maxBoundsViscosity: 0.9,
    ...motionOptions(),
  });
  stillPans(map);
  map.attributionControl.setPrefix(ATTRIBUTION_PREFIX);
  // The legend floats over the top centre; the zoom buttons keep out of its way.
  L.control
    .zoom({ position: 'bottomright', zoomInTitle: 'Vergrößern', zoomOutTitle: 'Verkleinern' })
    .addTo(map);
  if (options.tileUrl) {
    L.tileLayer(options.tileUrl, {
      minZoom,
      maxZoom,
      attribution: options.tileAttribution ?? '',
    }).addTo(map);
  }
  map.attributionControl.addAttribution(withTiles ? BORDERS_ATTRIBUTION : BASE_MAP_ATTRIBUTION);
  // The pollen sources' terms ask for their credit wherever their data is shown.
  map.attributionControl.addAttribution(MAP_SOURCE_CREDIT);
  map.fitBounds(regionBounds(options.initialRegion), { animate: false });
  // The view the region gave, to set again when the map is taken over for the same region.
  let initialView = { region: options.initialRegion, center: map.getCenter(), zoom: map.getZoom() };
  // A map set up or taken over while its page is hidden beneath another screen has no size, so
  // the region could not be fitted: the canvases are sized and the region fitted once it shows.
  let regionWhenShown: MapRegion | null = hasSize(map) ? null : options.initialRegion;
  const sizeWatch = new ResizeObserver(() => {
    if (element.clientWidth === 0 || element.clientHeight === 0) return;
    // Lines that arrive beside the map (the source line) resize it: the centre stays.
    map.invalidateSize({ animate: false });
    if (!regionWhenShown) return;
    map.fitBounds(regionBounds(regionWhenShown), { animate: false });
    initialView = { region: regionWhenShown, center: map.getCenter(), zoom: map.getZoom() };
    regionWhenShown = null;
  });
  sizeWatch.observe(element);
  const labels = createLabelLayer(map, { placeNames: !withTiles });
  const heat = createHeatView(map, element, minZoom);
  let closed = false;
  // The heatmap is what the map is for: the base map beneath it is drawn once the browser has
  // shown the first heatmap (given in this task), and then takes the details when they come.
  let base: BaseLayers | null = null;
  let details: MapDetails | null = null;
  const stopBase = afterNextFrame(() => {
    if (closed) return;
    base = addBaseLayers(map, withTiles);
    if (details) base.addDetails(details);
  });
  import('./germany-map-details.json')
    .then((module) => {
      if (closed) return;
      details = ((module as { default?: unknown }).default ?? module) as MapDetails;
      base?.addDetails(details);
      labels.setPlaces(details);
    })
    .catch((failure: unknown) => console.error('map details could not be loaded:', failure));

  // Whether a zoom animation runs (Leaflet ends it on its own timer): a map released in the
  // middle of one is not taken over, as the animation's end would move it back to the zoom it
  // was heading for.
  let zooming = false;
  const onZoomStart = () => (zooming = true);
  const onZoomEnd = () => (zooming = false);
  map.on('zoomanim', onZoomStart);
  map.on('zoomend', onZoomEnd);

  const handle: LeafletMapHandle = {
    setHeatmap(layer) {
      heat.set(layer);
    },
    setPosition(mark) {
      labels.setPosition(mark);
    },
    onViewChange(listener) {
      const report = () => {
        const shown = map.getBounds();
        listener({
          south: shown.getSouth(),
          west: shown.getWest(),
          north: shown.getNorth(),
          east: shown.getEast(),
        });
      };
      map.on('moveend', report);
      report();
      return () => map.off('moveend', report);
    },
    release() {
      element.remove();
      // The map taken over shows the heatmap it is then given from its first frame on, drawn
      // as the layer comes back, never the one it showed before.
      heat.set(null);
      dropKeptMap();
      if (zooming) {
        map.once('zoomend', destroy);
        return;
      }
      keptMap = {
        key,
        adopt,
        destroy,
        timer: setTimeout(dropKeptMap, KEPT_MAP_MS),
      };
    },
  };

  function adopt(container: HTMLElement, region: MapRegion): LeafletMapHandle {
    container.appendChild(element);
    map.invalidateSize({ pan: false });
    if (!hasSize(map)) {
      regionWhenShown = region;
      return handle;
    }
    regionWhenShown = null;
    const sameRegion =
      region.latitude === initialView.region.latitude &&
      region.longitude === initialView.region.longitude &&
      region.latitudeDelta === initialView.region.latitudeDelta &&
      region.longitudeDelta === initialView.region.longitudeDelta;
    // As a new map would stand: at the region's view (unless it already stands there).
    if (sameRegion) {
      if (map.getZoom() !== initialView.zoom || !map.getCenter().equals(initialView.center))
        map.setView(initialView.center, initialView.zoom, { animate: false });
    } else {
      map.fitBounds(regionBounds(region), { animate: false });
      initialView = { region, center: map.getCenter(), zoom: map.getZoom() };
    }
    return handle;
  }

  function destroy() {
    closed = true;
    sizeWatch.disconnect();
    map.off('zoomanim', onZoomStart);
    map.off('zoomend', onZoomEnd);
    stopBase();
    labels.remove();
    base?.remove();
    heat.remove();
    map.remove();
    element.remove();
  }

  return handle;
}
