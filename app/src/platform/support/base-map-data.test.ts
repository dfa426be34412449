import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

import baseMap from './germany-base-map.json';

type Ring = number[][];

function inside([x, y]: [number, number], ring: Ring): boolean {
  let crossed = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) crossed = !crossed;
  }
  return crossed;
}

const germany = (baseMap as unknown as { germany: Topology }).germany;
const lakes = feature(germany, germany.objects.lakes as GeometryCollection);
const states = feature(germany, germany.objects.states as GeometryCollection);

function drawnIn(collection: typeof lakes, lat: number, lon: number): boolean {
  return collection.features.some((f) => {
    const g = f.geometry;
    const polygons =
      g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
    return polygons.some((polygon) => inside([lon, lat], polygon[0] as Ring));
  });
}

describe('the bundled base map', () => {
  it.each([
    ['Bodensee', 47.63, 9.37],
    ['Chiemsee', 47.88, 12.44],
    ['Müritz', 53.43, 12.66],
    ['Plauer See', 53.48, 12.33],
    ['Steinhuder Meer', 52.47, 9.33],
  ])('draws %s as water', (_, lat, lon) => {
    expect(drawnIn(lakes, lat, lon)).toBe(true);
  });

  it.each([
    ['Berlin', 52.52, 13.4],
    ['Waren (Müritz)', 53.52, 12.68],
    ['Hannover', 52.37, 9.73],
  ])('keeps %s on land', (_, lat, lon) => {
    expect(drawnIn(lakes, lat, lon)).toBe(false);
    expect(drawnIn(states, lat, lon)).toBe(true);
  });
});
