import { findPlaces, nearestPlace, parseGazetteer, type Gazetteer } from './support/gazetteer';
import type { GeocodedAddress, GeocodedPlace } from './support/location-types';

export type { GeocodedAddress, GeocodedPlace } from './support/location-types';

let loading: Promise<Gazetteer> | null = null;

/** The gazetteer is a large module of its own, fetched the first time a lookup needs it. */
function gazetteer(): Promise<Gazetteer> {
  if (!loading) {
    loading = import('./support/gazetteer-data').then((data) =>
      parseGazetteer(data.GAZETTEER_TEXT),
    );
    loading.catch(() => {
      loading = null; // a failed download is tried again by the next lookup
    });
  }
  return loading;
}

/** The German places of that name, largest first. */
export async function geocode(name: string): Promise<GeocodedPlace[]> {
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
