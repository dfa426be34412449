// The web map's bundled base map: neighbouring countries as land, Germany's states, its large
// lakes and rivers, district borders at the closer zooms, state and national borders. Drawn on
// one canvas in Leaflet's overlay pane beneath the heat layer (base-map-canvas), from typed arrays
// of Web Mercator coordinates made once from the bundled topologies.
import L from 'leaflet';
import { mergeArcs } from 'topojson-client';
import type { GeometryCollection, MultiPolygon, Polygon, Topology } from 'topojson-specification';

import { type BaseLayer, BaseMapCanvas, type PathStyle } from './base-map-canvas';
import { areaPaths, basePath, type BasePath, meshPath, projectedArcs } from './base-map-geometry';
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
const DISTRICT_MIN_ZOOM = 9.5;

type BaseMapData = { germany?: Topology; neighbours?: Topology };

// The bundled topologies are converted in two steps, each on first use: Germany's land for the
// heat layer's clip (the first heatmap needs it), the rest when the base map is first drawn,
// after that heatmap. Then the module system lets go of the parsed topologies.
const data = baseMap as unknown as BaseMapData;
let germanyArcs: Float64Array[] | null = null;
let land: BasePath | null = null;
let base: ReturnType<typeof convertBaseMap> | null = null;

/** Germany's arcs, projected: those of `only` (the land's outline) or all of them. */
function germanyArcsOf(germany: Topology, only?: readonly number[]): Float64Array[] {
  germanyArcs = projectedArcs(germany, only, germanyArcs ?? []);
  return germanyArcs;
}

function letGoOfTopologies() {
  if (!land || !base) return;
  delete data.germany;
  delete data.neighbours;
  germanyArcs = null;
}

function convertBaseMap() {
  const germany = data.germany as Topology;
  const neighbours = data.neighbours as Topology;
  const arcs = germanyArcsOf(germany);
  const neighbourArcs = projectedArcs(neighbours);
  return {
    neighbourLand: areaPaths(neighbours, neighbourArcs, 'countries'),
    countryBorders: meshPath(neighbours, neighbourArcs, 'countries', (a, b) => a !== b),
    stateLand: areaPaths(germany, arcs, 'states'),
    lakes: areaPaths(germany, arcs, 'lakes'),
    stateBorders: meshPath(germany, arcs, 'states', (a, b) => a !== b),
    outline: meshPath(germany, arcs, 'states', (a, b) => a === b),
  };
}

function baseMapPaths() {
  if (!base) {
    base = convertBaseMap();
    letGoOfTopologies();
  }
  return base;
}

/** Germany's land (its states merged) as rings, for clipping the heat layer to it. */
export function landOutline(): BasePath {
  if (!land) {
    const germany = data.germany as Topology;
    const states = germany.objects.states as GeometryCollection;
    const merged = mergeArcs(germany, states.geometries as (Polygon | MultiPolygon)[]);
    const rings = merged.arcs.flat();
    land = basePath(germanyArcsOf(germany, rings.flat()), rings);
    letGoOfTopologies();
  }
  return land;
}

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
  const base = baseMapPaths();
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
