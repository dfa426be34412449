import {
  asPostcode,
  findPlaces,
  findPostcode,
  foldPlaceName,
  nearestPlace,
  parseGazetteer,
  parsePostcodes,
} from './gazetteer';
import { GAZETTEER_TEXT, POSTCODE_TEXT } from './gazetteer-data';

const gazetteer = parseGazetteer(GAZETTEER_TEXT, POSTCODE_TEXT);
const names = (query: string) => findPlaces(gazetteer, query).map((place) => place.name);

describe('folding of place names', () => {
  it.each([
    ['München', 'MUENCHEN'],
    ['München', 'Munchen'],
    ['Gießen', 'GIESSEN'],
    ['Halle (Saale)', '  halle   saale '],
    ['St. Ingbert', 'Sankt-Ingbert'],
  ])('%s and %s fold alike', (a, b) => {
    expect(foldPlaceName(a)).toBe(foldPlaceName(b));
  });
});

describe('German gazetteer', () => {
  it('holds the German places of the dump, largest first', () => {
    expect(gazetteer.places.length).toBeGreaterThan(10_000);
    expect(gazetteer.places[0].name).toBe('Berlin');
    const populations = gazetteer.places.map((place) => place.population);
    expect(populations).toEqual([...populations].sort((a, b) => b - a));
  });

  it.each([
    ['Darmstadt', 'Darmstadt', 49.87167, 8.65027],
    ['münchen', 'München', 48.13743, 11.57549],
    ['Munich', 'München', 48.13743, 11.57549],
    ['koeln', 'Köln', 50.93333, 6.95],
    ['Giessen', 'Gießen', 50.58727, 8.67554],
  ])('finds %s as %s', (query, name, latitude, longitude) => {
    const [first] = findPlaces(gazetteer, query);
    expect(first.name).toBe(name);
    expect(first.latitude).toBeCloseTo(latitude, 3);
    expect(first.longitude).toBeCloseTo(longitude, 3);
  });

  it('puts the larger place first on equal names', () => {
    const halle = findPlaces(gazetteer, 'Halle');
    expect(halle[0].name).toBe('Halle (Saale)');
    expect(halle.length).toBeGreaterThan(2);
    expect(halle.map((p) => p.population)).toEqual(
      halle.map((p) => p.population).sort((a, b) => b - a),
    );
  });

  it('falls back to names beginning with the query as whole words', () => {
    expect(names('Frankfurt').slice(0, 2)).toEqual(['Frankfurt am Main', 'Frankfurt (Oder)']);
    expect(names('Darm')).toEqual([]);
  });

  it.each(['Atlantis', '', '   ', '!!!'])('finds nothing for %j', (query) => {
    expect(findPlaces(gazetteer, query)).toEqual([]);
  });

  it.each([
    [49.88194, 8.65601, 'Darmstadt'],
    [48.137, 11.575, 'München'],
    [51.34, 12.37, 'Leipzig'], // a town, not one of its sections
  ])('answers (%d, %d) with the nearest town %s', (latitude, longitude, name) => {
    expect(nearestPlace(GAZETTEER_TEXT, latitude, longitude)).toBe(name);
  });

  it.each([
    [54.5, 6.5],
    [Number.NaN, 8],
  ])('answers (%d, %d), far from any town, with none', (latitude, longitude) => {
    expect(nearestPlace(GAZETTEER_TEXT, latitude, longitude)).toBeNull();
  });

  it('reads from the text the town that the parsed places give, across the country', () => {
    // The nearest town (sections left out) by the same measure, over every parsed place.
    const nearestParsed = (latitude: number, longitude: number) => {
      const scale = Math.cos((latitude * Math.PI) / 180);
      let best: string | null = null;
      let bestDistance = (30 / 111.195) ** 2;
      for (const place of gazetteer.places) {
        if (place.section) continue;
        const distance =
          (place.latitude - latitude) ** 2 + ((place.longitude - longitude) * scale) ** 2;
        if (distance < bestDistance) [best, bestDistance] = [place.name, distance];
      }
      return best;
    };
    for (let latitude = 47.3; latitude <= 55; latitude += 0.7)
      for (let longitude = 5.9; longitude <= 15; longitude += 0.7)
        expect([latitude, longitude, nearestPlace(GAZETTEER_TEXT, latitude, longitude)]).toEqual([
          latitude,
          longitude,
          nearestParsed(latitude, longitude),
        ]);
  });
});

describe('postcodes', () => {
  it('holds every German postcode area, about 8,000 of them', () => {
    expect(gazetteer.postcodes.size).toBeGreaterThan(8000);
    expect([...gazetteer.postcodes.keys()].every((code) => /^\d{5}$/.test(code))).toBe(true);
  });

  // Each centroid lies near the town it serves (within about 10 km).
  it.each([
    ['10115', 52.53, 13.38],
    ['80331', 48.137, 11.575],
    ['01067', 51.05, 13.74],
    ['25826', 54.31, 8.64],
    ['60311', 50.11, 8.68],
    ['20095', 53.55, 10.0],
    ['64283', 49.87, 8.65],
  ])('finds %s near (%p, %p)', (code, latitude, longitude) => {
    const position = findPostcode(gazetteer, code);
    expect(position).not.toBeNull();
    expect(Math.abs(position!.latitude - latitude)).toBeLessThan(0.1);
    expect(Math.abs(position!.longitude - longitude)).toBeLessThan(0.15);
  });

  it('knows no postcode that does not exist', () => {
    expect(findPostcode(gazetteer, '00000')).toBeNull();
    expect(findPostcode(gazetteer, '99999')).toBeNull();
  });

  it.each([
    ['10115', '10115'],
    [' 01067 ', '01067'],
    ['1011', null],
    ['101155', null],
    ['10115 Berlin', null],
    ['Berlin', null],
  ])('reads %p as the postcode %p', (query, code) => {
    expect(asPostcode(query)).toBe(code);
  });

  it('decodes the table as differences to the line before, leading zeros kept', () => {
    const table = parsePostcodes('1067\t51051\t13738\n2\t-1\t10\n');
    expect([...table.entries()]).toEqual([
      ['01067', { latitude: 51.051, longitude: 13.738 }],
      ['01069', { latitude: 51.05, longitude: 13.748 }],
    ]);
  });
});
