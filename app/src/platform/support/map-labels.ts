// Place names and the position marker of the web map: Leaflet markers with text labels in panes
// of their own above the heat layer, so they stay legible on any level colour and are text that
// tests and screen readers can read.
import L from 'leaflet';
import type {
  GeometryCollection,
  MultiLineString,
  MultiPolygon,
  Topology,
} from 'topojson-specification';

import {
  type Box,
  choosePlaces,
  type LabelPlace,
  labelBox,
  LEGEND_HALF_WIDTH,
  LEGEND_HEIGHT,
  parsePlaces,
} from './label-placement';
import type { MapMarker } from './map-view-types';

export type MapDetails = {
  districts: Topology<{ borders: GeometryCollection }>;
  /** The larger rivers as lines, and the wide waters (estuaries, lagoons) as areas. */
  rivers: Topology<{ lines: MultiLineString; areas: MultiPolygon }>;
  /** "name TAB latitude×1e3 TAB longitude×1e3" lines, largest place first. */
  places: string;
  /** How many leading places have at least 20,000 and at least 5,000 inhabitants. */
  placeTiers: [number, number];
};

const LABEL_PANE = 'viridel-labels';
const POSITION_PANE = 'viridel-position';
/** Above the heat layer's pane (450) and Leaflet's own marker pane. */
const LABEL_Z = 650;
const POSITION_Z = 660;

const STYLE_ID = 'viridel-map-label-style';
const STYLE = `
.viridel-place-label, .viridel-position-marker { background: none; border: none; }
.viridel-place-label span, .viridel-position-marker .viridel-position-name {
  position: absolute; left: 0; top: 0; transform: translate(-50%, -50%);
  white-space: nowrap; font: 600 12px/16px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  color: #2b2a28; letter-spacing: 0.1px;
  text-shadow: 0 0 2px #fff, 0 0 2px #fff, 0 0 3px #fff, 0 0 4px #fff, 0 0 5px #fff;
  pointer-events: none;
}
.viridel-position-marker .viridel-position-dot {
  position: absolute; left: 0; top: 0; width: 12px; height: 12px; border-radius: 50%;
  background: #2e7d32; border: 2px solid #fff; box-shadow: 0 0 0 1px rgba(0,0,0,0.35);
}
.viridel-position-marker .viridel-position-name {
  left: 8px; top: -12px; font-size: 13px; font-weight: 700; color: #1b3d1d;
}
`;

function ensureStyle() {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

function createPane(map: L.Map, name: string, zIndex: number) {
  const pane = map.getPane(name) ?? map.createPane(name);
  pane.style.zIndex = String(zIndex);
  pane.style.pointerEvents = 'none';
  return pane;
}

type PositionMark = MapMarker;

export type LabelLayer = {
  setPlaces(details: MapDetails): void;
  setPosition(mark: PositionMark | null | undefined): void;
  remove(): void;
};

/** Without `placeNames` (tiles name the places) only the position marker is drawn. */
export function createLabelLayer(map: L.Map, { placeNames }: { placeNames: boolean }): LabelLayer {
  ensureStyle();
  createPane(map, LABEL_PANE, LABEL_Z);
  createPane(map, POSITION_PANE, POSITION_Z);
  let places: LabelPlace[] = [];
  let tiers: [number, number] = [0, 0];
  let position: PositionMark | null = null;
  let positionMarker: L.Marker | null = null;
  const shown = new Map<string, L.Marker>();

  const keyOf = (place: LabelPlace) => `${place.name}@${place.latitude},${place.longitude}`;

  const container = map.getContainer();
  /** The zoom buttons, the attribution and the legend floating over the top centre keep clear. */
  const overlays = (): Box[] => {
    const frame = container.getBoundingClientRect();
    const boxes: Box[] = Array.from(container.querySelectorAll('.leaflet-control')).map((el) => {
      const r = el.getBoundingClientRect();
      return {
        left: r.left - frame.left,
        top: r.top - frame.top,
        right: r.right - frame.left,
        bottom: r.bottom - frame.top,
      };
    });
    const width = map.getSize().x;
    boxes.push({
      left: width / 2 - LEGEND_HALF_WIDTH,
      right: width / 2 + LEGEND_HALF_WIDTH,
      top: 0,
      bottom: LEGEND_HEIGHT,
    });
    return boxes;
  };

  const update = () => {
    const reserved: Box[] = overlays();
    if (position) {
      const point = map.latLngToContainerPoint([position.latitude, position.longitude]);
      reserved.push(labelBox(point, '••'));
      if (position.label !== '') reserved.push(labelBox(point, position.label, -20));
    }
    const chosen = choosePlaces(
      // The position's own place is named by the marker.
      position ? places.filter((place) => place.name !== position?.label) : places,
      tiers,
      map.getZoom(),
      (place) => map.latLngToContainerPoint([place.latitude, place.longitude]),
      map.getSize(),
      reserved,
    );
    const wanted = new Set(chosen.map(keyOf));
    for (const [key, marker] of shown) {
      if (!wanted.has(key)) {
        map.removeLayer(marker);
        shown.delete(key);
      }
    }
    for (const place of chosen) {
      const key = keyOf(place);
      if (shown.has(key)) continue;
      const marker = L.marker([place.latitude, place.longitude], {
        pane: LABEL_PANE,
        interactive: false,
        keyboard: false,
        icon: L.divIcon({
          className: 'viridel-place-label',
          html: `<span>${escapeHtml(place.name)}</span>`,
          iconSize: [0, 0],
        }),
      }).addTo(map);
      shown.set(key, marker);
    }
  };
  map.on('moveend zoomend resize', update);

  return {
    setPlaces(details) {
      if (!placeNames) return;
      places = parsePlaces(details.places);
      tiers = details.placeTiers;
      update();
    },
    setPosition(mark) {
      position = mark ?? null;
      if (positionMarker) {
        map.removeLayer(positionMarker);
        positionMarker = null;
      }
      if (position) {
        const name = position.label;
        positionMarker = L.marker([position.latitude, position.longitude], {
          pane: POSITION_PANE,
          interactive: false,
          keyboard: false,
          icon: L.divIcon({
            className: 'viridel-position-marker',
            html:
              `<span class="viridel-position-dot" role="img" aria-label="${escapeHtml(name === '' ? 'Dein Standort' : `Dein Standort: ${name}`)}"></span>` +
              (name === '' ? '' : `<span class="viridel-position-name">${escapeHtml(name)}</span>`),
            iconSize: [16, 16],
            iconAnchor: [8, 8],
          }),
        }).addTo(map);
      }
      update();
    },
    remove() {
      map.off('moveend zoomend resize', update);
      for (const marker of shown.values()) map.removeLayer(marker);
      shown.clear();
      if (positionMarker) map.removeLayer(positionMarker);
    },
  };
}
