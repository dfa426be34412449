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

let loading: Promise<Gazetteer> | null = null;

/**
 * The gazetteer, with the postcode table, is a large module of its own, fetched the first time
 * a lookup needs it, once the browser has a moment: the marker's name at start waits for the
 * main page's own work.
 */
function gazetteer(): Promise<Gazetteer> {
  if (!loading) {
    loading = whenIdle()
      .then(() => import('./support/gazetteer-data'))
      .then((data) => parseGazetteer(data.GAZETTEER_TEXT, data.POSTCODE_TEXT));
    loading.catch(() => {
      loading = null; // a failed download is tried again by the next lookup
    });
  }
  return loading;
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
  const place = nearestPlace(await gazetteer(), latitude, longitude);
  return place ? [{ city: place.name }] : [];
}
