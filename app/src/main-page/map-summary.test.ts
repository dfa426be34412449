import { LEGEND_IN_WORDS, mapSummary } from './map-summary';

/** A point of level `level` at the given place (its weight is level / 5, as the heatmap's). */
const at = (latitude: number, longitude: number, level: number) => ({
  latitude,
  longitude,
  weight: level / 5,
});

// A view of one degree around 50° N, 8° E.
const BOUNDS = { south: 49.5, north: 50.5, west: 7.5, east: 8.5 };
const HERE = { lat: 50, long: 8 };

describe('the map in words', () => {
  it('names the level here, the most common level, where the highest lies, the shares and the legend', () => {
    const points = [
      at(50, 8, 3),
      at(50.2, 8.2, 3),
      at(49.9, 7.9, 3),
      at(50.3, 7.7, 2),
      // The two highest in the south-west corner.
      at(49.6, 7.6, 4),
      at(49.7, 7.6, 4),
      // Outside the view: not counted.
      at(52, 10, 5),
    ];
    expect(mapSummary({ typeName: 'Birke', points, bounds: BOUNDS, position: HERE })).toBe(
      'Birke heute: an deinem Standort mittel (3 von 5); im Kartenausschnitt meist mittel ' +
        '(3 von 5), hoch (4 von 5) im Südwesten. Anteile der Kartenpunkte: 50 % mittel ' +
        '(3 von 5), 33 % hoch (4 von 5), 17 % niedrig (2 von 5). ' +
        LEGEND_IN_WORDS,
    );
  });

  it.each([
    ['the north', [at(50.4, 8, 5)], 'im Norden'],
    ['the east', [at(50, 8.4, 5)], 'im Osten'],
    ['the south-east', [at(49.6, 8.4, 5)], 'im Südosten'],
    ['the north-west', [at(50.4, 7.6, 5)], 'im Nordwesten'],
    ['the middle', [at(50.05, 8.05, 5)], 'in der Mitte'],
  ])('the highest points in %s lie there', (_where, highest, words) => {
    const points = [at(50, 8, 1), at(50.1, 8.1, 1), at(49.9, 7.9, 1), ...highest];
    expect(mapSummary({ typeName: 'Hasel', points, bounds: BOUNDS, position: HERE })).toContain(
      `sehr hoch (5 von 5) ${words}.`,
    );
  });

  it('says so when the view holds one level only, or no point, and when the map does not stand yet', () => {
    const even = [at(50, 8, 0), at(50.2, 8.2, 0)];
    expect(
      mapSummary({ typeName: 'Eiche', points: even, bounds: BOUNDS, position: HERE }),
    ).toContain('im Kartenausschnitt überall keine Belastung (0 von 5)');
    const far = [at(53, 11, 2)];
    expect(mapSummary({ typeName: 'Raps', points: far, bounds: BOUNDS, position: null })).toBe(
      `Raps heute: im Kartenausschnitt keine Werte. ${LEGEND_IN_WORDS}`,
    );
    expect(mapSummary({ typeName: 'Raps', points: [], bounds: null, position: HERE })).toBe(
      `Raps heute. ${LEGEND_IN_WORDS}`,
    );
  });
});
