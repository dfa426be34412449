// The web map: Leaflet with the leaflet.heat layer between a bundled base map (map-base-layers)
// and the place names and position marker (map-labels). Loaded on demand by map-view.web.tsx, so
// neither Leaflet nor the geometry is in the first bundle; the districts and place names follow in
// a chunk of their own once the map stands.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { HeatLayer } from 'leaflet.heat';

import { heatIntensities } from './heat-intensity';
import { layerX, layerY } from './base-map-geometry';
import { addBaseLayers, BASE_MAP_COLORS, landOutline } from './map-base-layers';
import { createLabelLayer, type MapDetails } from './map-labels';
import type { HeatmapLayerProps, MapBounds, MapMarker, MapRegion } from './map-view-types';
import { motionOptions, stillPans } from './reduced-motion';

/**
 * Share of the disc that is solid; the rest of the radius is the blur. Below about 0.6 a cell of
 * the plugin's binning would need more than full opacity at the top level.
 */
const SOLID_SHARE = 0.65;
/**
 * The plugin sums the points of square cells of half the disc radius; against the forecast
 * grid's lattice that leaves a blocky beat unless a disc spans several cells' worth of points.
 * At 1.6 times the given radius (at the farthest zoom) the field is smooth.
 */
const DISC_SCALE = 1.6;
const HEAT_PANE = 'heat';
const ALPHA_FILTER_ID = 'viridel-heat-alpha';
const ATTRIBUTION_PREFIX =
  '<a href="https://leafletjs.com" target="_blank" rel="noopener">Leaflet</a>';
/** The bundled map's sources, as BASE-MAP.md names them; with tiles only its borders are drawn. */
const BASE_MAP_ATTRIBUTION = '© GeoBasis-DE / BKG 2017 · © OpenStreetMap · GeoNames';
const BORDERS_ATTRIBUTION = 'Grenzen © GeoBasis-DE / BKG 2017';

// The plugin's types are written against Leaflet 2's generic Layer; at run time it is a Layer.
const asLayer = (layer: HeatLayer) => layer as unknown as L.Layer;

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

// The fitted points per point list and disc, projected: a list the loader kept (same type, day
// and answer) is fitted and projected once, whichever map shows it.
const fitted = new WeakMap<
  readonly unknown[],
  { radius: number; minZoom: number; projection: Float64Array<ArrayBuffer> }
>();

/**
 * The heat layer, given its points projected beforehand. The plugin keeps the points as x and y
 * at zoom 0 and the intensity, three numbers a point in one array, and projects a new list on its
 * next redraw; here that array is made once per list (see fitted) and handed over, so that a type
 * shown again is not projected again, and no list of point arrays is built for the plugin.
 */
type HeatOptions = {
  radius?: number;
  blur?: number;
  max?: number;
  minOpacity?: number;
  maxZoom?: number;
  gradient?: Record<number, string>;
};

class ProjectedHeatLayer extends HeatLayer {
  projection: Float64Array<ArrayBuffer> = new Float64Array(0);
  /**
   * The last picture drawn of each projection with the view and options it was drawn at: a type
   * shown again at the same view is put back in place of drawing every disc again.
   */
  drawn = new WeakMap<Float64Array, { view: string; picture: ImageData }>();

  /** Shows `points` (kept only as the layer's list) by their projection; redraws. */
  showProjected(points: readonly unknown[], projection: Float64Array<ArrayBuffer>) {
    this.projection = projection;
    return this.setLatLngs(points as L.LatLngTuple[]);
  }

  override _project() {
    this._points = this.projection;
    this._projected = this.projection.length / 3;
  }

  override _redraw() {
    // Leaflet 1's layer fields, which the plugin's types (written for Leaflet 2) leave out.
    const { _map: map, options } = this as unknown as { _map: L.Map; options: HeatOptions };
    const { width, height } = this._canvas;
    const origin = map.getPixelOrigin();
    const { radius, blur, max, minOpacity, maxZoom, gradient } = options;
    // Everything the plugin's drawing reads besides the points.
    const view = JSON.stringify([
      map.getZoom(),
      origin.x,
      origin.y,
      this._topLeft.x,
      this._topLeft.y,
      width,
      height,
      radius,
      blur,
      max,
      minOpacity,
      maxZoom,
      gradient,
    ]);
    const context = this._heat._ctx;
    const kept = this.drawn.get(this.projection);
    if (kept && kept.view === view) {
      this._cancelFrame();
      context.putImageData(kept.picture, 0, 0);
      return;
    }
    super._redraw();
    if (width > 0 && height > 0)
      this.drawn.set(this.projection, { view, picture: context.getImageData(0, 0, width, height) });
  }
}

/**
 * Colours below the gradient's first start point fade in from transparent and are opaque from
 * it on, as on Google's heatmap; the canvas plugin instead keeps each pixel's intensity as its
 * alpha, so an SVG filter on the layer's pane remaps alpha (opacity is applied to the pane).
 */
function ensureAlphaFilter(firstStart: number): string {
  const id = `${ALPHA_FILTER_ID}-${Math.round(firstStart * 1000)}`;
  if (document.getElementById(id)) return id;
  const steps = 64;
  const table = Array.from({ length: steps + 1 }, (_, i) =>
    Math.min(1, i / steps / firstStart).toFixed(4),
  ).join(' ');
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.style.position = 'absolute';
  svg.innerHTML = `<filter id="${id}" color-interpolation-filters="sRGB"><feComponentTransfer><feFuncA type="table" tableValues="${table}"/></feComponentTransfer></filter>`;
  document.body.appendChild(svg);
  return id;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
let clipCount = 0;

/**
 * Clips the heat canvas to Germany's land: the forecast covers nothing beyond it, and the blurred
 * edge of the discs would otherwise paint a low level over the neighbouring countries. The clip is
 * in the canvas's own pixels, so it follows the canvas through pans and zoom animations.
 */
function createLandClip(map: L.Map, container: HTMLElement) {
  const id = `viridel-land-clip-${++clipCount}`;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.style.position = 'absolute';
  svg.innerHTML = `<clipPath id="${id}" clipPathUnits="userSpaceOnUse"><path clip-rule="evenodd"/></clipPath>`;
  container.appendChild(svg);
  const path = svg.querySelector('path') as SVGPathElement;
  let projectedFor = '';
  const update = () => {
    const origin = map.getPixelOrigin();
    const key = `${map.getZoom()}:${origin.x}:${origin.y}`;
    if (key !== projectedFor) {
      projectedFor = key;
      const scale = 2 ** map.getZoom();
      let d = '';
      for (const ring of landOutline.parts) {
        for (let i = 0; i < ring.length; i += 2) {
          const x = layerX(ring[i], scale, origin.x);
          const y = layerY(ring[i + 1], scale, origin.y);
          d += `${i === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`;
        }
        d += 'Z';
      }
      path.setAttribute('d', d);
    }
    // The heat canvas sits at the view's top left corner in layer pixels, moved on each moveend.
    const topLeft = map.containerPointToLayerPoint([0, 0]);
    path.setAttribute('transform', `translate(${-topLeft.x} ${-topLeft.y})`);
  };
  map.on('moveend', update);
  update();
  return {
    apply(canvas: HTMLCanvasElement | null) {
      if (canvas) canvas.style.clipPath = `url(#${id})`;
    },
    remove() {
      map.off('moveend', update);
      svg.remove();
    },
  };
}

/** Leaflet's state of a zoom animation (its CSS transition), which it ends itself. */
type ZoomAnimation = { _animatingZoom?: boolean; _onZoomTransitionEnd?: () => void };

/**
 * Ends a zoom animation at once, as its transition's end would. A map released in the middle
 * of one would otherwise end it later, on its timer, and move the map it was taken over for
 * back to the zoom the animation was heading for; and while it runs Leaflet ignores new views.
 * (A pan animation needs nothing: the view set on taking over stops it.)
 */
function settleZoom(map: L.Map) {
  const animation = map as unknown as ZoomAnimation;
  if (animation._animatingZoom) animation._onZoomTransitionEnd?.();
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
  map.fitBounds(regionBounds(options.initialRegion), { animate: false });
  // The view the region gave, to set again when the map is taken over for the same region.
  let initialView = { region: options.initialRegion, center: map.getCenter(), zoom: map.getZoom() };
  const base = addBaseLayers(map, withTiles);
  const labels = createLabelLayer(map, { placeNames: !withTiles });
  let closed = false;
  import('./germany-map-details.json')
    .then((module) => {
      if (closed) return;
      const details = ((module as { default?: unknown }).default ?? module) as MapDetails;
      base.addDetails(details);
      labels.setPlaces(details);
    })
    .catch((failure: unknown) => console.error('map details could not be loaded:', failure));

  const pane = map.createPane(HEAT_PANE);
  pane.style.zIndex = '450';
  pane.style.pointerEvents = 'none';
  const landClip = createLandClip(map, element);

  let heat: ProjectedHeatLayer | null = null;
  let shownPoints: readonly unknown[] | null = null;
  /** The points at zoom 0 with their fitted intensities, as the heat layer draws them. */
  const projectedPoints = (
    list: HeatmapLayerProps['points'],
    disc: { radius: number; blur: number },
  ): Float64Array<ArrayBuffer> => {
    const known = fitted.get(list);
    if (known && known.radius === baseRadius && known.minZoom === minZoom) return known.projection;
    const intensities = heatIntensities(list, disc, (256 * 2 ** minZoom) / 360);
    const projection = new Float64Array(3 * list.length);
    list.forEach((p, i) => {
      const { x, y } = map.project([p.latitude, p.longitude], 0);
      projection[3 * i] = x;
      projection[3 * i + 1] = y;
      projection[3 * i + 2] = intensities[i];
    });
    fitted.set(list, { radius: baseRadius, minZoom, projection });
    return projection;
  };
  // The disc size holds at the farthest zoom and grows with the map, so the discs keep covering
  // the same ground and the blend of neighbouring levels does not change while zooming.
  let baseRadius = 0;
  const radiusAt = (zoom: number) => {
    const scale = 2 ** (zoom - minZoom) * DISC_SCALE;
    return {
      radius: baseRadius * SOLID_SHARE * scale,
      blur: baseRadius * (1 - SOLID_SHARE) * scale,
    };
  };
  const onZoom = () => heat?.setOptions(radiusAt(map.getZoom()));
  map.on('zoomend', onZoom);

  const handle: LeafletMapHandle = {
    setHeatmap(layer) {
      if (!layer || layer.points.length === 0) {
        if (heat) map.removeLayer(asLayer(heat));
        heat = null;
        shownPoints = null;
        return;
      }
      baseRadius = layer.radius;
      const gradient: Record<number, string> = {};
      layer.gradient.startPoints.forEach((start, i) => {
        gradient[start] = layer.gradient.colors[i];
      });
      pane.style.opacity = String(layer.opacity);
      pane.style.filter = `url(#${ensureAlphaFilter(layer.gradient.startPoints[0] ?? 1)})`;
      const projection = projectedPoints(layer.points, radiusAt(minZoom));
      const options = {
        ...radiusAt(map.getZoom()),
        max: 1,
        minOpacity: 0,
        // Full intensity at every zoom: the plugin otherwise dims the points when zoomed out.
        maxZoom: minZoom,
        gradient,
        pane: HEAT_PANE,
      };
      // One layer and canvas for every heatmap: a new type only brings new points.
      if (heat) {
        heat.setOptions(options);
        // The same list again (a map taken over with its heatmap) is not drawn again.
        if (shownPoints !== layer.points) heat.showProjected(layer.points, projection);
        shownPoints = layer.points;
        return;
      }
      heat = new ProjectedHeatLayer([], options);
      heat.showProjected(layer.points, projection);
      shownPoints = layer.points;
      map.addLayer(asLayer(heat));
      landClip.apply(pane.querySelector('canvas'));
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
      settleZoom(map);
      element.remove();
      dropKeptMap();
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
    const sameRegion =
      region.latitude === initialView.region.latitude &&
      region.longitude === initialView.region.longitude &&
      region.latitudeDelta === initialView.region.latitudeDelta &&
      region.longitudeDelta === initialView.region.longitudeDelta;
    // As a new map would stand: at the region's view (unless it already stands there).
    if (sameRegion && map.getSize().x > 0) {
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
    map.off('zoomend', onZoom);
    labels.remove();
    base.remove();
    landClip.remove();
    map.remove();
    element.remove();
  }

  return handle;
}
