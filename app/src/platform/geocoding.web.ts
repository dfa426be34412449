import {
  asPostcode,
  findPlaces,
  findPostcode,
  nearestPlace,
  parseGazetteer,
  type Gazetteer,
} from './support/gazetteer';
import type { GeocodedAddress, GeocodedPlace } from './support/location-types';
import { whenIdle } from './support/when-idle';

export type { GeocodedAddress, GeocodedPlace } from './support/location-types';

type GazetteerData = typeof import('./support/gazetteer-data');

let loading: Promise<GazetteerData> | null = null;
let parsed: Promise<Gazetteer> | null = null;

/**
 * The gazetteer's texts, with the postcode table, are a large module of their own, fetched the
 * first time a lookup needs them, once the browser has a moment: the marker's name at start
 * waits for the main page's own work.
 */
function gazetteerData(): Promise<GazetteerData> {
  if (!loading) {
    loading = whenIdle().then(() => import('./support/gazetteer-data'));
    loading.catch(() => {
      loading = null; // a failed download is tried again by the next lookup
    });
  }
  return loading;
}

/** The places and their indices, made for the first search by name or postcode. */
function gazetteer(): Promise<Gazetteer> {
  if (!parsed) {
    parsed = gazetteerData().then((data) =>
      parseGazetteer(data.GAZETTEER_TEXT, data.POSTCODE_TEXT),
    );
    parsed.catch(() => {
      parsed = null;
    });
  }
  return parsed;
}

/** The German places of that name, largest first; for a postcode, its centroid. */
export async function geocode(name: string): Promise<GeocodedPlace[]> {
  const postcode = asPostcode(name);
  if (postcode !== null) {
    const position = findPostcode(await gazetteer(), postcode);
    return position ? [position] : [];
  }
  return findPlaces(await gazetteer(), name).map(({ latitude, longitude }) => ({
    latitude,
    longitude,
  }));
}

/** The nearest German town or village; none far from any. */
export async function reverseGeocode(
  latitude: number,
  longitude: number,
): Promise<GeocodedAddress[]> {
  // The main page's marker asks this at start: read from the text, no place list is made.
  const city = nearestPlace((await gazetteerData()).GAZETTEER_TEXT, latitude, longitude);
  return city !== null ? [{ city }] : [];
}
