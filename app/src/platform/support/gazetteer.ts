/**
 * An offline gazetteer of German places, for the browser build, which has no system
 * geocoder. The data is a text of one place per line, largest place first:
 *
 *   name TAB latitude×1e5 TAB longitude×1e5 TAB population TAB kind [TAB folded other names, "|"-separated]
 *
 * kind "p" is a town or village, "s" a section of one (found by name, never the answer of a
 * reverse lookup). See tools/gazetteer/generate-gazetteer.ts for the source.
 */

export type GazetteerPlace = {
  name: string;
  latitude: number;
  longitude: number;
  population: number;
  section: boolean;
};

export type GazetteerPosition = { latitude: number; longitude: number };

export type Gazetteer = {
  places: readonly GazetteerPlace[];
  /** Place indices by folded name, largest place first. */
  byName: ReadonlyMap<string, readonly number[]>;
  /** The centroid of each German postcode. */
  postcodes: ReadonlyMap<string, GazetteerPosition>;
};

/**
 * The postcode table: one line per postcode, ascending, each as differences to the line before
 * of postcode, latitude×1e3 and longitude×1e3 (the first line against zeros).
 */
export function parsePostcodes(text: string): Map<string, GazetteerPosition> {
  const postcodes = new Map<string, GazetteerPosition>();
  let code = 0;
  let lat = 0;
  let lon = 0;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const [dCode, dLat, dLon] = line.split('\t').map(Number);
    code += dCode;
    lat += dLat;
    lon += dLon;
    postcodes.set(String(code).padStart(5, '0'), { latitude: lat / 1e3, longitude: lon / 1e3 });
  }
  return postcodes;
}

/** A German postcode as typed: five digits, blanks around them allowed. */
export function asPostcode(query: string): string | null {
  const trimmed = query.trim();
  return /^\d{5}$/.test(trimmed) ? trimmed : null;
}

/** The centroid of a postcode; none for a postcode that does not exist. */
export function findPostcode(gazetteer: Gazetteer, postcode: string): GazetteerPosition | null {
  return gazetteer.postcodes.get(postcode) ?? null;
}

/**
 * The form in which names are compared: case, diacritics, umlauts (also written "ae", "oe",
 * "ue") and "ß" folded; punctuation and runs of blanks become single spaces; "St." is
 * read as "Sankt".
 */
export function foldPlaceName(name: string): string {
  return name
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ae/g, 'a')
    .replace(/oe/g, 'o')
    .replace(/ue/g, 'u')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/(^| )st(?= |$)/g, '$1sankt');
}

/**
 * The gazetteer of the two texts. Only the places are read at once; the name index and the
 * postcode table are built on their first use, so a reverse lookup (the main page's marker)
 * makes neither the folded names nor the postcode entries.
 */
export function parseGazetteer(text: string, postcodeText = ''): Gazetteer {
  const places: GazetteerPlace[] = [];
  /** Each place's other names as given ("|"-separated, already folded), by position. */
  const otherNames: (string | undefined)[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const [name, lat, lon, population, kind, others] = line.split('\t');
    places.push({
      name,
      latitude: Number(lat) / 1e5,
      longitude: Number(lon) / 1e5,
      population: Number(population),
      section: kind === 's',
    });
    otherNames.push(others);
  }
  let byName: Map<string, number[]> | null = null;
  let postcodes: Map<string, GazetteerPosition> | null = null;
  return {
    places,
    get byName() {
      byName ??= indexNames(places, otherNames);
      return byName;
    },
    get postcodes() {
      postcodes ??= parsePostcodes(postcodeText);
      return postcodes;
    },
  };
}

function indexNames(
  places: readonly GazetteerPlace[],
  otherNames: readonly (string | undefined)[],
): Map<string, number[]> {
  const byName = new Map<string, number[]>();
  const index = (key: string, position: number) => {
    if (key === '') return;
    const list = byName.get(key);
    if (!list) byName.set(key, [position]);
    else if (list[list.length - 1] !== position) list.push(position);
  };
  places.forEach((place, position) => {
    index(foldPlaceName(place.name), position);
    const others = otherNames[position];
    if (others) for (const other of others.split('|')) index(other, position);
  });
  return byName;
}

/**
 * The places named like the query, largest first; when no name equals it, the places whose
 * name begins with it as whole words ("Frankfurt" finds "Frankfurt am Main").
 */
export function findPlaces(gazetteer: Gazetteer, query: string): GazetteerPlace[] {
  const key = foldPlaceName(query);
  if (key === '') return [];
  const exact = gazetteer.byName.get(key);
  if (exact) return exact.map((position) => gazetteer.places[position]);
  const prefix = `${key} `;
  const found = new Set<number>();
  for (const [name, positions] of gazetteer.byName) {
    if (name.startsWith(prefix)) for (const position of positions) found.add(position);
  }
  // Places are stored largest first, so their positions give the order.
  return [...found].sort((a, b) => a - b).map((position) => gazetteer.places[position]);
}

const KM_PER_DEGREE = 111.195;
const TAB = 9;
const MINUS = 45;
const ZERO = 48;

/** The whole number written in `text` from `from` up to the next tab (digits, a leading minus). */
function wholeNumberAt(text: string, from: number): number {
  let at = from;
  const negative = text.charCodeAt(at) === MINUS;
  if (negative) at++;
  let value = 0;
  for (
    let code = text.charCodeAt(at);
    code !== TAB && at < text.length;
    code = text.charCodeAt(++at)
  )
    value = value * 10 + (code - ZERO);
  return negative ? -value : value;
}

/**
 * The name of the town or village nearest to a position, on a local flat projection; none when
 * the nearest lies farther than `maxDistanceKm` (out at sea, outside the country). Read straight
 * from the gazetteer's text (see parseGazetteer): a lookup makes no place but the one it answers.
 */
export function nearestPlace(
  text: string,
  latitude: number,
  longitude: number,
  maxDistanceKm = 30,
): string | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const scale = Math.cos((latitude * Math.PI) / 180);
  let best = -1;
  let bestDistance = (maxDistanceKm / KM_PER_DEGREE) ** 2;
  for (let line = 0; line < text.length;) {
    let end = text.indexOf('\n', line);
    if (end < 0) end = text.length;
    const nameEnd = text.indexOf('\t', line);
    if (nameEnd > line && nameEnd < end) {
      const latEnd = text.indexOf('\t', nameEnd + 1);
      const lonEnd = text.indexOf('\t', latEnd + 1);
      const kindAt = text.indexOf('\t', lonEnd + 1) + 1;
      // Sections ("s") are found by name, never the answer of a reverse lookup.
      if (kindAt > 0 && text.charCodeAt(kindAt) !== 115) {
        const dLat = wholeNumberAt(text, nameEnd + 1) / 1e5 - latitude;
        const dLon = (wholeNumberAt(text, latEnd + 1) / 1e5 - longitude) * scale;
        const distance = dLat * dLat + dLon * dLon;
        if (distance < bestDistance) {
          best = line;
          bestDistance = distance;
        }
      }
    }
    line = end + 1;
  }
  return best < 0 ? null : text.slice(best, text.indexOf('\t', best));
}
