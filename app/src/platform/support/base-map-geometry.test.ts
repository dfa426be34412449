import { feature, merge, mergeArcs, mesh } from 'topojson-client';
import type {
  GeometryCollection,
  MultiPolygon as TopoMultiPolygon,
  Polygon as TopoPolygon,
  Topology,
} from 'topojson-specification';

import {
  areaPaths,
  basePath,
  type BasePath,
  meshPath,
  projectedArcs,
  X_OFFSET,
  Y_OFFSET,
} from './base-map-geometry';
import baseMap from './germany-base-map.json';
import mapDetails from './germany-map-details.json';
import type { MapDetails } from './map-labels';

/** Web Mercator in pixels at zoom 0, from its tangent form. */
function mercator([lon, lat]: number[]): [number, number] {
  return [
    (256 * (lon + 180)) / 360,
    128 - (128 * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / Math.PI,
  ];
}

const ZOOM_12 = 2 ** 12;

/** A line's points without repeats (topojson pads a ring collapsed to one point). */
function distinct(points: number[][]): number[][] {
  return points.filter((p, i) => i === 0 || p[0] !== points[i - 1][0] || p[1] !== points[i - 1][1]);
}

/** The largest distance in pixels at zoom 12 between a path's parts and the given lines. */
function largestGap(path: BasePath, lines: number[][][]): number {
  const ours = path.parts.map((part) =>
    distinct(Array.from({ length: part.length / 2 }, (_, i) => [part[2 * i], part[2 * i + 1]])),
  );
  const theirs = lines.map(distinct);
  expect(ours.map((line) => line.length)).toEqual(theirs.map((line) => line.length));
  let gap = 0;
  ours.forEach((line, p) => {
    theirs[p].forEach((point, i) => {
      const [x, y] = mercator(point);
      gap = Math.max(
        gap,
        Math.abs((line[i][0] + X_OFFSET - x) * ZOOM_12),
        Math.abs((line[i][1] + Y_OFFSET - y) * ZOOM_12),
      );
    });
  });
  return gap;
}

type Geometry = { type: string; coordinates?: unknown };
/** A GeoJSON geometry's rings or lines as one list, as the canvas draws them in one path. */
function linesOf(geometry: Geometry): number[][][] {
  if (geometry.type === 'Polygon' || geometry.type === 'MultiLineString')
    return geometry.coordinates as number[][][];
  if (geometry.type === 'MultiPolygon') return (geometry.coordinates as number[][][][]).flat();
  if (geometry.type === 'LineString') return [geometry.coordinates as number[][]];
  throw new Error(`unexpected ${geometry.type}`);
}

const { germany, neighbours } = baseMap as unknown as { germany: Topology; neighbours: Topology };
const { districts, rivers } = mapDetails as unknown as MapDetails;
const germanyArcs = projectedArcs(germany);
const states = germany.objects.states as GeometryCollection;

describe('the base map as typed arrays', () => {
  it('decodes some arcs first and the rest later into the same arcs as all at once', () => {
    const first = [3, ~7, 12];
    const some = projectedArcs(germany, first);
    expect(Object.keys(some).map(Number)).toEqual([3, 7, 12]);
    expect(projectedArcs(germany, undefined, some)).toEqual(germanyArcs);
  });

  it.each([
    ['the states', germany, 'states'],
    ['the lakes', germany, 'lakes'],
    ['the neighbouring countries', neighbours, 'countries'],
  ])('holds %s point for point as topojson gives them', (_, topology, name) => {
    const paths = areaPaths(topology, projectedArcs(topology), name);
    const features = feature(topology, topology.objects[name] as GeometryCollection).features;
    expect(paths).toHaveLength(features.length);
    paths.forEach((path, i) => {
      expect(largestGap(path, linesOf(features[i].geometry as Geometry))).toBeLessThan(0.05);
    });
  });

  it.each([
    ['the state borders', (a: unknown, b: unknown) => a !== b],
    ['the national outline and coast', (a: unknown, b: unknown) => a === b],
  ])('joins %s as topojson meshes them', (_, filter) => {
    const lines = mesh(germany, states, filter).coordinates;
    expect(lines.length).toBeGreaterThan(0);
    expect(largestGap(meshPath(germany, germanyArcs, 'states', filter), lines)).toBeLessThan(0.05);
  });

  it('joins the districts and rivers, reversed arcs included', () => {
    const riverArcs = projectedArcs(rivers);
    const cases: [BasePath, number[][][]][] = [
      [
        basePath(
          projectedArcs(districts),
          (districts.objects.borders as unknown as { arcs: number[][] }).arcs,
        ),
        linesOf(
          (feature(districts, districts.objects.borders) as unknown as { geometry: Geometry })
            .geometry,
        ),
      ],
      [
        basePath(riverArcs, rivers.objects.lines.arcs),
        linesOf(feature(rivers, rivers.objects.lines).geometry),
      ],
      [
        basePath(riverArcs, rivers.objects.areas.arcs.flat()),
        linesOf(feature(rivers, rivers.objects.areas).geometry),
      ],
    ];
    for (const [path, lines] of cases) expect(largestGap(path, lines)).toBeLessThan(0.05);
  });

  it("outlines Germany's land as the states merged", () => {
    const geometries = states.geometries as (TopoPolygon | TopoMultiPolygon)[];
    const land = basePath(germanyArcs, mergeArcs(germany, geometries).arcs.flat());
    const rings = merge(germany, geometries).coordinates.flat();
    expect(largestGap(land, rings)).toBeLessThan(0.05);
    // Each ring's box lies within the path's box.
    const [minX, minY, maxX, maxY] = land.box;
    for (const ring of land.parts)
      for (let i = 0; i < ring.length; i += 2) {
        expect(ring[i]).toBeGreaterThanOrEqual(minX);
        expect(ring[i + 1]).toBeLessThanOrEqual(maxY);
        expect(ring[i]).toBeLessThanOrEqual(maxX);
        expect(ring[i + 1]).toBeGreaterThanOrEqual(minY);
      }
  });
});
