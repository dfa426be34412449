// The web map's bundled base map: neighbouring countries as land, Germany's states, its large
// lakes and rivers, district borders at the closer zooms, state and national borders. Drawn on
// one canvas in Leaflet's overlay pane beneath the heat layer, from typed arrays of Web Mercator
// coordinates made once from the bundled topologies (no Leaflet shapes, no LatLng per point).
import L from 'leaflet';
import { mergeArcs } from 'topojson-client';
import type { GeometryCollection, MultiPolygon, Polygon, Topology } from 'topojson-specification';

import {
  areaPaths,
  basePath,
  type BasePath,
  layerX,
  layerY,
  meshPath,
  projectedArcs,
} from './base-map-geometry';
import baseMap from './germany-base-map.json';
import type { MapDetails } from './map-labels';

export const BASE_MAP_COLORS = {
  water: '#c9dce6',
  land: '#f6f4ef',
  neighbourLand: '#e6e2da',
  districtBorder: '#cdc5b8',
  stateBorder: '#a39b8f',
  countryBorder: '#6f685e',
};

/** River lines in pixels: thin at the farthest zoom, wider closer in. */
function riverWeight(zoom: number): number {
  return Math.min(3, Math.max(1.5, 1.5 + (zoom - 8) * 0.75));
}

/** District borders from this zoom on; farther out they would only clutter. */
export const DISTRICT_MIN_ZOOM = 9.5;

type BaseMapData = { germany?: Topology; neighbours?: Topology };

function convertBaseMap() {
  const data = baseMap as unknown as BaseMapData;
  const germany = data.germany as Topology;
  const neighbours = data.neighbours as Topology;
  const germanyArcs = projectedArcs(germany);
  const neighbourArcs = projectedArcs(neighbours);
  const states = germany.objects.states as GeometryCollection;
  const land = mergeArcs(germany, states.geometries as (Polygon | MultiPolygon)[]);
  const converted = {
    neighbourLand: areaPaths(neighbours, neighbourArcs, 'countries'),
    countryBorders: meshPath(neighbours, neighbourArcs, 'countries', (a, b) => a !== b),
    stateLand: areaPaths(germany, germanyArcs, 'states'),
    lakes: areaPaths(germany, germanyArcs, 'lakes'),
    stateBorders: meshPath(germany, germanyArcs, 'states', (a, b) => a !== b),
    outline: meshPath(germany, germanyArcs, 'states', (a, b) => a === b),
    /** Germany's land as rings (its states merged), for the heat layer's clip. */
    land: basePath(germanyArcs, land.arcs.flat()),
  };
  // The module system would otherwise keep the parsed topologies for the page's life.
  delete data.germany;
  delete data.neighbours;
  return converted;
}

const base = convertBaseMap();

/** Germany's land (its states merged) as rings, for clipping the heat layer to it. */
export const landOutline: BasePath = base.land;

// The details: converted once, when first drawn, for every map; then the parsed topologies are
// let go from the details' module (the place names stay).
type LooseDetails = Partial<Pick<MapDetails, 'districts' | 'rivers'>>;
let riverPaths: { areas: BasePath; lines: BasePath } | null = null;
let districtPath: BasePath | null = null;

function riversOf(details: MapDetails) {
  if (!riverPaths) {
    const { rivers } = details;
    const arcs = projectedArcs(rivers);
    riverPaths = {
      areas: basePath(arcs, rivers.objects.areas.arcs.flat()),
      lines: basePath(arcs, rivers.objects.lines.arcs),
    };
    delete (details as LooseDetails).rivers;
  }
  return riverPaths;
}

function districtsOf(details: MapDetails) {
  if (!districtPath) {
    const { districts } = details;
    const borders = districts.objects.borders as unknown as { arcs: number[][] };
    districtPath = basePath(projectedArcs(districts), borders.arcs);
    delete (details as LooseDetails).districts;
  }
  return districtPath;
}

// --- drawing ------------------------------------------------------------------------------------

/** How a layer of paths is drawn, as Leaflet's path options would draw it on its canvas. */
type PathStyle = {
  fill?: string;
  stroke?: string;
  weight?: number;
  opacity?: number;
  dash?: number[];
  /** Rings (closed) or lines. */
  closed: boolean;
};

type BaseLayer = { paths: () => readonly BasePath[]; style: (zoom: number) => PathStyle | null };

// Leaflet 1's renderer fields, which its types leave out.
type RendererFields = {
  _map: L.Map | undefined;
  _ctx: CanvasRenderingContext2D;
  _bounds: { min: L.Point; max: L.Point } | undefined;
  _redrawRequest: number | null;
  _redraw: () => void;
};

/**
 * Leaflet's canvas renderer (its canvas, sizing, padding, retina scale and zoom animation) drawing
 * the base map's layers instead of Leaflet shapes: each update (move, zoom) draws every path that
 * meets the canvas, projected from the typed arrays at the zoom of that update.
 */
class BaseMapCanvas extends L.Canvas {
  layers: BaseLayer[] = [];
  /** The zoom and pixel origin of the last update, which the canvas stands at. */
  view: { key: string; zoom: number; origin: L.Point } | null = null;

  _update() {
    const self = this as unknown as RendererFields;
    const map = self._map as L.Map & { _animatingZoom?: boolean };
    if (map._animatingZoom && self._bounds) return;
    const origin = map.getPixelOrigin();
    const topLeft = map.containerPointToLayerPoint([0, 0]);
    const size = map.getSize();
    // Setting the canvas's size clears it: a move that ends where the last one did (a map taken
    // over at its view, a heatmap shown again) keeps the picture instead of drawing it again.
    const view = [map.getZoom(), origin.x, origin.y, topLeft.x, topLeft.y, size.x, size.y].join();
    if (this.view && view === this.view.key && self._bounds) return;
    this.view = { key: view, zoom: map.getZoom(), origin };
    (L.Canvas.prototype as unknown as { _update: () => void })._update.call(this);
  }

  /** Draws again on the next frame (new paths, new styles). */
  requestRedraw() {
    const self = this as unknown as RendererFields;
    if (!self._map) return;
    self._redrawRequest = self._redrawRequest || L.Util.requestAnimFrame(self._redraw, this);
  }

  _draw() {
    const { _ctx: ctx, _bounds: bounds } = this as unknown as RendererFields;
    if (!this.view || !bounds) return;
    const { zoom, origin } = this.view;
    const scale = 2 ** zoom;
    ctx.save();
    for (const layer of this.layers) {
      const style = layer.style(zoom);
      if (!style) continue;
      const reach = (style.weight ?? 0) + 1;
      for (const path of layer.paths()) {
        const { box, parts } = path;
        if (
          layerX(box[0], scale, origin.x) > bounds.max.x + reach ||
          layerY(box[1], scale, origin.y) > bounds.max.y + reach ||
          layerX(box[2], scale, origin.x) < bounds.min.x - reach ||
          layerY(box[3], scale, origin.y) < bounds.min.y - reach
        )
          continue;
        ctx.beginPath();
        for (const part of parts) {
          // As Leaflet thins a path's points: each at least a pixel from the last drawn, and
          // the part's last point.
          let lastX = 0;
          let lastY = 0;
          const end = part.length - 2;
          for (let i = 0; i <= end; i += 2) {
            const x = layerX(part[i], scale, origin.x);
            const y = layerY(part[i + 1], scale, origin.y);
            if (i === 0) ctx.moveTo(x, y);
            else if ((x - lastX) ** 2 + (y - lastY) ** 2 > 1 || i === end) ctx.lineTo(x, y);
            else continue;
            lastX = x;
            lastY = y;
          }
          if (style.closed) ctx.closePath();
        }
        if (style.fill) {
          ctx.globalAlpha = 1;
          ctx.fillStyle = style.fill;
          ctx.fill('evenodd');
        }
        if (style.stroke) {
          ctx.setLineDash(style.dash ?? []);
          ctx.globalAlpha = style.opacity ?? 1;
          ctx.lineWidth = style.weight ?? 1;
          ctx.strokeStyle = style.stroke;
          ctx.lineCap = 'round';
          ctx.lineJoin = 'round';
          ctx.stroke();
        }
      }
    }
    ctx.restore();
  }
}

export type BaseLayers = {
  /** Adds the rivers (when the browser is next idle) and the district borders. */
  addDetails(details: MapDetails): void;
  remove(): void;
};

const fixed = (style: PathStyle) => (): PathStyle => style;

/**
 * With tiles, the tiles draw land, water and places; the bundled map steps back to the state
 * and national borders, which tiles do not stress.
 */
export function addBaseLayers(map: L.Map, withTiles: boolean): BaseLayers {
  const canvas = new BaseMapCanvas();
  let details: MapDetails | null = null;
  let rivers: { areas: BasePath; lines: BasePath } | null = null;
  let districts: BasePath | null = null;
  const layers: BaseLayer[] = [];
  if (!withTiles) {
    layers.push(
      {
        paths: () => base.neighbourLand,
        style: fixed({ fill: BASE_MAP_COLORS.neighbourLand, closed: true }),
      },
      {
        paths: () => [base.countryBorders],
        style: fixed({
          stroke: BASE_MAP_COLORS.countryBorder,
          weight: 1,
          opacity: 0.6,
          closed: false,
        }),
      },
      { paths: () => base.stateLand, style: fixed({ fill: BASE_MAP_COLORS.land, closed: true }) },
      { paths: () => base.lakes, style: fixed({ fill: BASE_MAP_COLORS.water, closed: true }) },
      // The rivers beneath the district borders, both beneath the state borders.
      {
        paths: () => (rivers ? [rivers.areas] : []),
        style: (zoom) => ({
          fill: BASE_MAP_COLORS.water,
          stroke: BASE_MAP_COLORS.water,
          weight: riverWeight(zoom),
          closed: true,
        }),
      },
      {
        paths: () => (rivers ? [rivers.lines] : []),
        style: (zoom) => ({
          stroke: BASE_MAP_COLORS.water,
          weight: riverWeight(zoom),
          closed: false,
        }),
      },
      {
        paths: () => (districts ? [districts] : []),
        style: (zoom) =>
          zoom >= DISTRICT_MIN_ZOOM
            ? { stroke: BASE_MAP_COLORS.districtBorder, weight: 0.8, closed: false }
            : null,
      },
    );
  }
  layers.push(
    {
      paths: () => [base.stateBorders],
      style: fixed({
        stroke: BASE_MAP_COLORS.stateBorder,
        weight: 1.2,
        opacity: 0.9,
        dash: [5, 4],
        closed: false,
      }),
    },
    {
      paths: () => [base.outline],
      style: fixed({
        stroke: BASE_MAP_COLORS.countryBorder,
        weight: 1.6,
        opacity: 0.9,
        closed: false,
      }),
    },
  );
  canvas.layers = layers;
  canvas.addTo(map);
  // The borders are made when the map first comes close enough to show them: farther out they
  // would only be held, unseen.
  const onZoom = () => {
    if (details && !districts && map.getZoom() >= DISTRICT_MIN_ZOOM) {
      districts = districtsOf(details);
      canvas.requestRedraw();
    }
  };
  map.on('zoomend', onZoom);
  let removed = false;
  return {
    addDetails(loaded) {
      if (withTiles) return;
      details = loaded;
      // The rivers are the most to draw of the details: when the browser is idle, so that they
      // never hold up the first heatmap.
      const drawRivers = () => {
        if (removed || !details) return;
        rivers = riversOf(details);
        canvas.requestRedraw();
      };
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(drawRivers, { timeout: 2000 });
      else setTimeout(drawRivers, 0);
      onZoom();
    },
    remove() {
      removed = true;
      map.off('zoomend', onZoom);
      map.removeLayer(canvas);
    },
  };
}
