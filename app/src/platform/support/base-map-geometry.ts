// The base map's geometry as typed arrays: the bundled topologies' arcs decoded and projected
// once to Web Mercator (Leaflet's EPSG:3857 pixels at zoom 0), joined into one Float32Array per
// ring or line as topojson joins them. No Leaflet here, so the conversion is tested on its own.
import { meshArcs } from 'topojson-client';
import type {
  GeometryCollection,
  GeometryObject,
  MultiPolygon,
  Polygon,
  Topology,
} from 'topojson-specification';

/**
 * Points are kept as Leaflet's EPSG:3857 pixels at zoom 0 (0–256 across the world) less these
 * offsets, so that Float32 keeps them to about a hundredth of a pixel at the closest zoom.
 */
export const X_OFFSET = 128;
export const Y_OFFSET = 64;
const MAX_LATITUDE = 85.0511287798;
const RAD = Math.PI / 180;

/** A shape as one path: its rings or lines (x, y pairs) and its box, in the offset units. */
export type BasePath = { parts: Float32Array[]; box: Float64Array };

/**
 * Each arc of a topology, decoded and projected (x, y pairs). With `only`, the arcs of those
 * indices (either direction) are added to `into` and the others left as they are, so that a
 * first use decodes only the arcs it needs and a later one the rest.
 */
export function projectedArcs(
  topology: Topology,
  only?: readonly number[],
  into: Float64Array[] = [],
): Float64Array[] {
  const wanted = only ? only.map((index) => (index < 0 ? ~index : index)) : topology.arcs.keys();
  for (const index of wanted) into[index] ??= projectedArc(topology, index);
  return into;
}

function projectedArc(topology: Topology, index: number): Float64Array {
  const t = topology.transform;
  const arc = topology.arcs[index];
  const out = new Float64Array(arc.length * 2);
  let x = 0;
  let y = 0;
  for (let i = 0; i < arc.length; i++) {
    let lon = arc[i][0];
    let lat = arc[i][1];
    if (t) {
      x += lon;
      y += lat;
      lon = x * t.scale[0] + t.translate[0];
      lat = y * t.scale[1] + t.translate[1];
    }
    const sin = Math.sin(Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * RAD);
    out[2 * i] = 256 * (lon / 360 + 0.5) - X_OFFSET;
    out[2 * i + 1] = 256 * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) - Y_OFFSET;
  }
  return out;
}

/** The arcs joined into one line or ring, as topojson joins them (shared end points once). */
function joined(arcs: Float64Array[], indices: readonly number[]): Float32Array {
  let count = 0;
  for (const index of indices) count += arcs[index < 0 ? ~index : index].length / 2;
  count -= indices.length - 1;
  const out = new Float32Array(count * 2);
  let at = 0;
  indices.forEach((index, k) => {
    const arc = arcs[index < 0 ? ~index : index];
    const n = arc.length / 2;
    for (let i = k === 0 ? 0 : 1; i < n; i++) {
      const j = index < 0 ? n - 1 - i : i;
      out[at++] = arc[2 * j];
      out[at++] = arc[2 * j + 1];
    }
  });
  return out;
}

export function basePath(arcs: Float64Array[], parts: readonly (readonly number[])[]): BasePath {
  const box = new Float64Array([Infinity, Infinity, -Infinity, -Infinity]);
  const joinedParts = parts.map((indices) => {
    const part = joined(arcs, indices);
    for (let i = 0; i < part.length; i += 2) {
      box[0] = Math.min(box[0], part[i]);
      box[1] = Math.min(box[1], part[i + 1]);
      box[2] = Math.max(box[2], part[i]);
      box[3] = Math.max(box[3], part[i + 1]);
    }
    return part;
  });
  return { parts: joinedParts, box };
}

/** The rings of a polygon or multipolygon (arc indices), as one list. */
function ringsOf(geometry: GeometryObject): number[][] {
  if (geometry.type === 'Polygon') return (geometry as Polygon).arcs;
  if (geometry.type === 'MultiPolygon') return (geometry as MultiPolygon).arcs.flat();
  return [];
}

/** One path per area of a collection, as Leaflet drew one shape per feature. */
export function areaPaths(topology: Topology, arcs: Float64Array[], name: string): BasePath[] {
  const collection = topology.objects[name] as GeometryCollection;
  return collection.geometries
    .map((geometry) => basePath(arcs, ringsOf(geometry)))
    .filter((path) => path.parts.length > 0);
}

export function meshPath(
  topology: Topology,
  arcs: Float64Array[],
  name: string,
  filter?: Parameters<typeof meshArcs>[2],
): BasePath {
  const object = topology.objects[name] as Parameters<typeof meshArcs>[1];
  return basePath(arcs, meshArcs(topology, object, filter).arcs);
}

/**
 * A point of a path in layer pixels at `zoom`, as Leaflet's latLngToLayerPoint gives it
 * (rounded to whole pixels at the zoom, then less the pixel origin).
 */
export function layerX(x: number, scale: number, originX: number): number {
  return Math.round((x + X_OFFSET) * scale) - originX;
}
export function layerY(y: number, scale: number, originY: number): number {
  return Math.round((y + Y_OFFSET) * scale) - originY;
}

/** What a part is traced into: a canvas context, or a builder of SVG path data. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
}

/**
 * One part of a path in layer pixels, thinned as Leaflet thins a path's points: each at least a
 * pixel from the last drawn, and the part's last point. A function of its own, called for every
 * part: V8 optimises it early, and optimised code keeps the coordinates unboxed.
 */
export function tracePart(
  sink: PathSink,
  part: Float32Array,
  scale: number,
  originX: number,
  originY: number,
) {
  let lastX = 0;
  let lastY = 0;
  const end = part.length - 2;
  for (let i = 0; i <= end; i += 2) {
    const x = layerX(part[i], scale, originX);
    const y = layerY(part[i + 1], scale, originY);
    if (i === 0) sink.moveTo(x, y);
    else if ((x - lastX) ** 2 + (y - lastY) ** 2 > 1 || i === end) sink.lineTo(x, y);
    else continue;
    lastX = x;
    lastY = y;
  }
}
