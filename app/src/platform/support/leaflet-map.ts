// The web map: Leaflet with the leaflet.heat layer between a bundled base map (map-base-layers)
// and the place names and position marker (map-labels). Loaded on demand by map-view.web.tsx, so
// neither Leaflet nor the geometry is in the first bundle; the districts and place names follow in
// a chunk of their own once the map stands.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { HeatLayer } from 'leaflet.heat';

import { heatField, KERNEL_SHARE } from './heat-intensity';
import { layerX, layerY } from './base-map-geometry';
import { addBaseLayers, BASE_MAP_COLORS, landOutline } from './map-base-layers';
import { createLabelLayer, type MapDetails } from './map-labels';
import type { HeatmapLayerProps, MapBounds, MapMarker, MapRegion } from './map-view-types';
import { motionOptions, stillPans } from './reduced-motion';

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

// The points per point list, projected: a list the loader kept (same type, day and answer) is
// projected once, whichever map shows it.
const projected = new WeakMap<readonly unknown[], Float64Array<ArrayBuffer>>();

/**
 * The heat layer, given its points projected beforehand. The plugin keeps the points as x and y
 * at zoom 0 and the weight, three numbers a point in one array; here that array is made once
 * per list (see projected) and handed over, and the layer draws the field of heatField in place
 * of the plugin's discs. The plugin keeps the canvas, its place, the zoom animation and the
 * colour table.
 */
type HeatOptions = { radius?: number; gradient?: Record<number, string> };

/** The plugin's drawing object, of which the layer uses the canvas context and colour table. */
type PluginDrawing = { _ctx: CanvasRenderingContext2D; _grad?: Uint32Array };

class ProjectedHeatLayer extends HeatLayer {
  projection: Float64Array<ArrayBuffer> = new Float64Array(0);
  /**
   * The last picture drawn of each projection with the view and options it was drawn at: a type
   * shown again at the same view is put back in place of working out the field again.
   */
  drawn = new WeakMap<Float64Array, { view: string; picture: ImageData }>();

  /** Shows `points` (kept only as the layer's list) by their projection; redraws. */
  showProjected(points: readonly unknown[], projection: Float64Array<ArrayBuffer>) {
    this.projection = projection;
    return this.setLatLngs(points as L.LatLngTuple[]);
  }

  override _redraw() {
    // Leaflet 1's layer fields, which the plugin's types (written for Leaflet 2) leave out.
    const { _map: map, options } = this as unknown as { _map: L.Map; options: HeatOptions };
    this._cancelFrame();
    const { width, height } = this._canvas;
    const origin = map.getPixelOrigin();
    const sigma = (options.radius ?? 0) * KERNEL_SHARE;
    // Everything the drawing reads besides the points.
    const view = JSON.stringify([
      map.getZoom(),
      origin.x,
      origin.y,
      this._topLeft.x,
      this._topLeft.y,
      width,
      height,
      sigma,
      options.gradient,
    ]);
    const drawing = this._heat as unknown as PluginDrawing;
    const context = drawing._ctx;
    const kept = this.drawn.get(this.projection);
    if (kept && kept.view === view) {
      context.putImageData(kept.picture, 0, 0);
      return;
    }
    if (width === 0 || height === 0 || !drawing._grad) return;
    const scale = map.getZoomScale(map.getZoom(), 0);
    const left = origin.x + this._topLeft.x;
    const top = origin.y + this._topLeft.y;
    const margin = 3 * sigma;
    const list = this.projection;
    const onCanvas = new Float64Array(list.length);
    let count = 0;
    for (let i = 0; i < list.length; i += 3) {
      const x = list[i] * scale - left;
      const y = list[i + 1] * scale - top;
      if (x < -margin || y < -margin || x > width + margin || y > height + margin) continue;
      onCanvas[3 * count] = x;
      onCanvas[3 * count + 1] = y;
      onCanvas[3 * count + 2] = list[i + 2];
      count++;
    }
    const alpha = heatField(onCanvas, count, width, height, sigma);
    const picture = context.createImageData(width, height);
    const pixels = new Uint32Array(picture.data.buffer);
    // The plugin's colour table: the gradient's colour at each alpha, with that alpha.
    const colours = drawing._grad;
    for (let at = 0; at < alpha.length; at++) pixels[at] = colours[alpha[at]];
    context.putImageData(picture, 0, 0);
    this.drawn.set(this.projection, { view, picture });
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
 * edge of the field would otherwise paint a low level over the neighbouring countries. The clip is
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
  map.fitBounds(regionBounds(options.initialRegion), { animate: false });
  // The view the region gave, to set again when the map is taken over for the same region.
  let initialView = { region: options.initialRegion, center: map.getCenter(), zoom: map.getZoom() };
  // A map set up or taken over while its page is hidden beneath another screen has no size, so
  // the region could not be fitted: the canvases are sized and the region fitted once it shows.
  let regionWhenShown: MapRegion | null = hasSize(map) ? null : options.initialRegion;
  const sizeWatch = new ResizeObserver(() => {
    if (element.clientWidth === 0 || element.clientHeight === 0) return;
    map.invalidateSize({ pan: false });
    if (!regionWhenShown) return;
    map.fitBounds(regionBounds(regionWhenShown), { animate: false });
    initialView = { region: regionWhenShown, center: map.getCenter(), zoom: map.getZoom() };
    regionWhenShown = null;
  });
  sizeWatch.observe(element);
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
  /** The points at zoom 0 with their weights, as the heat layer draws them. */
  const projectedPoints = (list: HeatmapLayerProps['points']): Float64Array<ArrayBuffer> => {
    const known = projected.get(list);
    if (known) return known;
    const projection = new Float64Array(3 * list.length);
    list.forEach((p, i) => {
      const { x, y } = map.project([p.latitude, p.longitude], 0);
      projection[3 * i] = x;
      projection[3 * i + 1] = y;
      projection[3 * i + 2] = p.weight;
    });
    projected.set(list, projection);
    return projection;
  };
  // The kernel grows with the map, so the field covers the same ground at every zoom.
  let baseRadius = 0;
  const radiusAt = (zoom: number) => ({ radius: baseRadius * 2 ** (zoom - minZoom) });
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
      const projection = projectedPoints(layer.points);
      const options = { ...radiusAt(map.getZoom()), gradient, pane: HEAT_PANE };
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
    map.off('zoomend', onZoom);
    labels.remove();
    base.remove();
    landClip.remove();
    map.remove();
    element.remove();
  }

  return handle;
}
