// The web map's bundled base map: neighbouring countries as land, Germany's states, its large
// lakes and rivers, district borders at the closer zooms, state and national borders. Drawn in
// Leaflet's overlay pane beneath the heat layer.
import L from 'leaflet';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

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

type GermanyTopology = Topology<{
  states: GeometryCollection<{ name: string }>;
  lakes: GeometryCollection<{ name: string }>;
}>;
type NeighbourTopology = Topology<{ countries: GeometryCollection }>;

export const germanyTopology = (baseMap as unknown as { germany: GermanyTopology }).germany;
const neighbourTopology = (baseMap as unknown as { neighbours: NeighbourTopology }).neighbours;

const still = { interactive: false, bubblingMouseEvents: false } as const;

/**
 * Leaflet keeps each shape's GeoJSON feature beside its own copy of the coordinates (LatLngs);
 * the base map never reads the features again (its styles are fixed objects), so they are let go.
 */
function dropFeatures(group: L.GeoJSON): L.GeoJSON {
  group.eachLayer((layer) => {
    delete (layer as { feature?: unknown }).feature;
  });
  return group;
}

export type BaseLayers = {
  /** Adds the district borders once the details have loaded. */
  addDetails(details: MapDetails): void;
  remove(): void;
};

/**
 * With tiles, the tiles draw land, water and places; the bundled map steps back to the state
 * and national borders, which tiles do not stress.
 */
export function addBaseLayers(map: L.Map, withTiles: boolean): BaseLayers {
  const layers: L.Layer[] = [];
  const add = (layer: L.GeoJSON) => {
    layers.push(dropFeatures(layer));
    layer.addTo(map);
  };
  const { states, lakes } = germanyTopology.objects;
  if (!withTiles) {
    const countries = neighbourTopology.objects.countries;
    add(
      L.geoJSON(feature(neighbourTopology, countries), {
        ...still,
        style: { stroke: false, fillColor: BASE_MAP_COLORS.neighbourLand, fillOpacity: 1 },
      }),
    );
    add(
      L.geoJSON(
        mesh(neighbourTopology, countries, (a, b) => a !== b),
        {
          ...still,
          style: { color: BASE_MAP_COLORS.countryBorder, weight: 1, opacity: 0.6, fill: false },
        },
      ),
    );
    add(
      L.geoJSON(feature(germanyTopology, states), {
        ...still,
        style: { stroke: false, fillColor: BASE_MAP_COLORS.land, fillOpacity: 1 },
      }),
    );
    add(
      L.geoJSON(feature(germanyTopology, lakes), {
        ...still,
        style: { stroke: false, fillColor: BASE_MAP_COLORS.water, fillOpacity: 1 },
      }),
    );
  }
  // Filled in when the details arrive, like the districts: both hold their place under the
  // state borders, the rivers beneath the district borders.
  const riverStyle = () => ({
    color: BASE_MAP_COLORS.water,
    weight: riverWeight(map.getZoom()),
    opacity: 1,
    lineCap: 'round' as const,
    lineJoin: 'round' as const,
    fillColor: BASE_MAP_COLORS.water,
    fillOpacity: 1,
  });
  const rivers = L.geoJSON(undefined, { ...still, style: riverStyle });
  if (!withTiles) add(rivers);
  const districtStyle = () => ({
    color: BASE_MAP_COLORS.districtBorder,
    weight: 0.8,
    opacity: map.getZoom() >= DISTRICT_MIN_ZOOM ? 1 : 0,
    fill: false,
  });
  const districts = L.geoJSON(undefined, { ...still, style: districtStyle });
  if (!withTiles) add(districts);
  // The borders are made when the map first comes close enough to show them: farther out they
  // would only be held, and projected at every move, unseen.
  let unmadeDistricts: MapDetails['districts'] | null = null;
  const restyle = () => {
    if (unmadeDistricts && map.getZoom() >= DISTRICT_MIN_ZOOM) {
      const topology = unmadeDistricts;
      unmadeDistricts = null;
      dropFeatures(districts.addData(feature(topology, topology.objects.borders)));
    }
    rivers.setStyle(riverStyle());
    districts.setStyle(districtStyle());
  };
  map.on('zoomend', restyle);
  let removed = false;
  add(
    L.geoJSON(
      mesh(germanyTopology, states, (a, b) => a !== b),
      {
        ...still,
        style: {
          color: BASE_MAP_COLORS.stateBorder,
          weight: 1.2,
          opacity: 0.9,
          dashArray: '5 4',
          fill: false,
        },
      },
    ),
  );
  add(
    L.geoJSON(
      mesh(germanyTopology, states, (a, b) => a === b),
      {
        ...still,
        style: { color: BASE_MAP_COLORS.countryBorder, weight: 1.6, opacity: 0.9, fill: false },
      },
    ),
  );
  return {
    addDetails(details) {
      if (withTiles) return;
      // The rivers are the most to draw of the details: when the browser is idle, so that they
      // never hold up the first heatmap.
      const drawRivers = () => {
        if (removed) return;
        const { lines, areas } = details.rivers.objects;
        dropFeatures(rivers.addData(feature(details.rivers, areas)));
        dropFeatures(rivers.addData(feature(details.rivers, lines)));
      };
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(drawRivers, { timeout: 2000 });
      else setTimeout(drawRivers, 0);
      unmadeDistricts = details.districts;
      restyle();
    },
    remove() {
      removed = true;
      map.off('zoomend', restyle);
      for (const layer of layers) map.removeLayer(layer);
    },
  };
}
