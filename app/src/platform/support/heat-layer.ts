// The web map's heat layer: leaflet.heat's layer through its documented API (points with their
// intensity as the third element, setLatLngs, setOptions), in a pane of its own that an SVG
// filter gives the gradient's alpha ramp and a clip path keeps to Germany's land.
import type L from 'leaflet';
import { HeatLayer } from 'leaflet.heat';

import { heatIntensities } from './heat-intensity';
import { createLandClip } from './land-clip';
import type { HeatmapLayerProps } from './map-view-types';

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

// The plugin's types are written against Leaflet 2's generic Layer; at run time it is a Layer.
const asLayer = (layer: HeatLayer) => layer as unknown as L.Layer;

type HeatPoint = [number, number, number];

// The points with their fitted intensities per point list and disc: a list the loader kept
// (same type, day and answer) is fitted once, whichever map shows it.
const fitted = new WeakMap<
  readonly unknown[],
  { radius: number; minZoom: number; points: HeatPoint[] }
>();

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

export type HeatView = {
  /** Shows the layer's points (or none); the same list again is not drawn again. */
  set(layer: HeatmapLayerProps | null | undefined): void;
  remove(): void;
};

/** The heat layer of `map`, whose farthest zoom is `minZoom`; `element` holds the land clip. */
export function createHeatView(map: L.Map, element: HTMLElement, minZoom: number): HeatView {
  const pane = map.createPane(HEAT_PANE);
  pane.style.zIndex = '450';
  pane.style.pointerEvents = 'none';
  const landClip = createLandClip(map, element);
  let heat: HeatLayer | null = null;
  let shownPoints: readonly unknown[] | null = null;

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

  /** The points with their fitted intensities, as the heat layer takes them. */
  const heatPoints = (list: HeatmapLayerProps['points']): HeatPoint[] => {
    const known = fitted.get(list);
    if (known && known.radius === baseRadius && known.minZoom === minZoom) return known.points;
    const intensities = heatIntensities(list, radiusAt(minZoom), (256 * 2 ** minZoom) / 360);
    const points = list.map((p, i): HeatPoint => [p.latitude, p.longitude, intensities[i]]);
    fitted.set(list, { radius: baseRadius, minZoom, points });
    return points;
  };

  return {
    set(layer) {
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
      const points = heatPoints(layer.points);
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
        if (shownPoints !== layer.points) heat.setLatLngs(points);
        shownPoints = layer.points;
        return;
      }
      heat = new HeatLayer(points, options);
      shownPoints = layer.points;
      map.addLayer(asLayer(heat));
      landClip.apply(pane.querySelector('canvas'));
    },
    remove() {
      map.off('zoomend', onZoom);
      landClip.remove();
    },
  };
}
