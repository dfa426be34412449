import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

import baseMap from './germany-base-map.json';
import mapDetails from './germany-map-details.json';
import type { MapDetails } from './map-labels';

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

const rivers = (mapDetails as unknown as MapDetails).rivers;
const riverLines = feature(rivers, rivers.objects.lines).geometry.coordinates;
const wideWaters = feature(rivers, rivers.objects.areas).geometry.coordinates;

/** Kilometres from a point to the nearest river line (planar, scaled to the latitude). */
function kmToRiver(lat: number, lon: number): number {
  const k = Math.cos((lat * Math.PI) / 180);
  let nearest = Infinity;
  for (const line of riverLines) {
    for (let i = 1; i < line.length; i++) {
      const [ax, ay] = [line[i - 1][0] * k, line[i - 1][1]];
      const [dx, dy] = [line[i][0] * k - ax, line[i][1] - ay];
      const t = Math.max(
        0,
        Math.min(1, ((lon * k - ax) * dx + (lat - ay) * dy) / (dx * dx + dy * dy)),
      );
      nearest = Math.min(
        nearest,
        Math.hypot(lon * k - (ax + t * dx), lat - (ay + t * dy)) * 111.32,
      );
    }
  }
  return nearest;
}

describe('the rivers of the map details', () => {
  // Riverside town centres; the lines follow river pieces about a kilometre apart.
  it.each([
    ['the Rhine', 'Köln', 50.938, 6.96],
    ['the Rhine', 'Mainz', 50.0, 8.271],
    ['the Rhine and the Moselle', 'Koblenz', 50.3647, 7.6056],
    ['the Elbe', 'Dresden', 51.054, 13.741],
    ['the Elbe', 'Magdeburg', 52.131, 11.64],
    ['the Danube', 'Regensburg', 49.019, 12.097],
    ['the Danube', 'Ulm', 48.397, 9.993],
    ['the Main', 'Frankfurt am Main', 50.107, 8.68],
    ['the Main', 'Würzburg', 49.793, 9.926],
    ['the Weser', 'Bremen', 53.076, 8.807],
    ['the Oder', 'Frankfurt (Oder)', 52.347, 14.553],
    ['the Neckar', 'Heidelberg', 49.412, 8.71],
    ['the Moselle', 'Trier', 49.756, 6.635],
    ['the Isar', 'München', 48.137, 11.575],
  ])('draw %s at %s', (_, __, lat, lon) => {
    expect(kmToRiver(lat, lon)).toBeLessThan(2);
  });

  it.each([
    ['the Brocken', 51.8, 10.615],
    ['the Feldberg', 47.874, 8.004],
    ['the Lüneburg Heath', 53.165, 9.96],
    ['the Wasserkuppe', 50.498, 9.938],
    ['the Eifel', 50.33, 6.93],
  ])('leave %s, far from any large river, without one', (_, lat, lon) => {
    expect(kmToRiver(lat, lon)).toBeGreaterThan(10);
  });

  it('draw the wide lower Elbe and Weser as water areas, not the towns beside them', () => {
    const inWideWater = (lat: number, lon: number) =>
      wideWaters.some((polygon) => inside([lon, lat], polygon[0] as Ring));
    expect(inWideWater(53.78, 9.4)).toBe(true); // the Elbe off Glückstadt
    expect(inWideWater(53.42, 8.5)).toBe(true); // the Weser off Nordenham
    expect(inWideWater(53.7844, 9.4247)).toBe(false); // Glückstadt
    expect(inWideWater(53.4706, 8.4799)).toBe(false); // Nordenham
  });
});
