// Writes src/sources/dwd-region-table.ts: the pollen index region of every grid point.
// The state comes from the app's base map (VG250 state borders, see its BASE-MAP.md); the
// part-regions inside a state are drawn with the straight-line rules below (SOURCES.md says
// where they are approximate). Run: node --import tsx scripts/generate-dwd-regions.mjs [--check]
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';
import { POLLEN_GRID } from '@viridel/grid';
import { regionOf } from '../src/model.ts';

const baseMap = fileURLToPath(
  new URL('../../../app/src/platform/support/germany-base-map.json', import.meta.url),
);
const out = fileURLToPath(new URL('../src/sources/dwd-region-table.ts', import.meta.url));

const baseMapJson = JSON.parse(readFileSync(baseMap, 'utf8'));
const topology = baseMapJson.germany ?? baseMapJson; // the states' topology
const states = feature(topology, topology.objects.states).features;

function inRing(ring, lon, lat) {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inGeometry(geometry, lon, lat) {
  const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
  return polygons.some(
    (rings) => inRing(rings[0], lon, lat) && !rings.slice(1).some((hole) => inRing(hole, lon, lat)),
  );
}

/** Distance in degrees from a point to the segment a-b (lon, lat pairs). */
function segmentDistance(lon, lat, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((lon - ax) * dx + (lat - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(lon - (ax + t * dx), lat - (ay + t * dy));
}

/** The part-region code inside a state (state key as in the base map). */
function partRegion(state, lat, lon) {
  const { elevation } = regionOf(lat, lon);
  switch (state) {
    case '01': // Schleswig-Holstein: the North Sea marshes and islands, the rest Geest
      return lon < 9.1 ? 11 : 12;
    case '02':
      return 12;
    case '13':
      return 20;
    case '03':
    case '04':
      return lon < 9.0 ? 31 : 32;
    case '05':
      if (lat < 50.68 || (lat < 51.45 && lon > 7.2)) return 43;
      return lon > 8.0 ? 42 : 41;
    case '11':
    case '12':
      return 50;
    case '15':
      return lat > 51.55 && lat < 51.85 && lon > 10.55 && lon < 11.35 ? 62 : 61;
    case '16':
      return lat < 50.75 ? 72 : 71;
    case '14':
      return lat < 50.85 || (lon > 13.85 && lat < 51.0) ? 82 : 81;
    case '06': {
      const rheinMain = lat < 50.35 && lon > 8.25 && lon < 9.3 && !(lat < 49.85 && lon > 8.75);
      return rheinMain ? 92 : 91;
    }
    case '10':
      return 103;
    case '07': {
      const lowland = lon > 7.95 && lat < 50.05 && !(lon < 8.05 && lat < 49.55);
      const mosel = segmentDistance(lon, lat, [6.64, 49.76], [7.6, 50.36]) < 0.08;
      const rhineValley = segmentDistance(lon, lat, [7.6, 50.36], [7.9, 49.97]) < 0.06;
      const nahe = segmentDistance(lon, lat, [7.4, 49.7], [7.9, 49.97]) < 0.06;
      const neuwied = lat > 50.35 && lat < 50.5 && lon > 7.35 && lon < 7.6;
      return lowland || mosel || rhineValley || nahe || neuwied ? 101 : 102;
    }
    case '08':
      // The Rhine plain's eastern edge runs from Freiburg to Heidelberg.
      if (lon < 7.85 + 0.5 * (lat - 47.6) || (lat > 49.2 && lat < 49.6 && lon < 8.85)) return 111;
      if (lon < 8.65 && lat < 48.85) return 113; // Black Forest
      return elevation > 700 || (lat > 49.4 && lon > 8.85) ? 113 : 112; // Swabian Jura, Odenwald
    case '09':
      if (lat > 49.55 && lon < 10.45) return 124;
      if (lat < 48.25 || (lon > 12.4 && lat > 48.65 && lat < 49.4)) return 121;
      return lat < 49.0 ? 122 : 123;
    default:
      throw new Error(`unknown state ${state}`);
  }
}

const codes = new Int16Array(POLLEN_GRID.length).fill(-1);
for (const point of POLLEN_GRID) {
  const state = states.find((s) => inGeometry(s.geometry, point.lon, point.lat));
  if (state) codes[point.id] = partRegion(String(state.id), point.lat, point.lon);
}
// Points in the sea, in lakes or just outside the simplified border take their nearest inland point.
const inland = POLLEN_GRID.filter((p) => codes[p.id] >= 0);
const outside = POLLEN_GRID.filter((p) => codes[p.id] < 0);
for (const point of outside) {
  let best = inland[0];
  let bestDistance = Infinity;
  for (const other of inland) {
    const d = (other.lat - point.lat) ** 2 + (other.lon - point.lon) ** 2;
    if (d < bestDistance) {
      best = other;
      bestDistance = d;
    }
  }
  codes[point.id] = codes[best.id];
}

const runs = [];
for (let i = 0; i < codes.length;) {
  let j = i;
  while (j < codes.length && codes[j] === codes[i]) j++;
  runs.push(codes[i], j - i);
  i = j;
}
const lines = [];
for (let i = 0; i < runs.length; i += 24) lines.push(runs.slice(i, i + 24).join(',') + ',');
const text = `// Generated by scripts/generate-dwd-regions.mjs; do not edit (see SOURCES.md).
// The pollen index region (partregion_id, or region_id where a region has no parts) of every
// grid point, in grid order, as flat pairs: region code, count of consecutive grid points.
// ${inland.length} grid points lie inside a state of the base map, ${outside.length} take their nearest one.
// prettier-ignore
export const DWD_REGION_RUNS: readonly number[] = [
${lines.join('\n')}
];
`;
if (process.argv.includes('--check')) {
  if (readFileSync(out, 'utf8') !== text) {
    console.error(`${out} is not what the generator writes`);
    process.exit(1);
  }
} else {
  writeFileSync(out, text);
  const counts = {};
  for (const code of codes) counts[code] = (counts[code] ?? 0) + 1;
  console.log(`${runs.length / 2} runs`, counts);
}
