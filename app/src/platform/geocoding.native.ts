import * as Location from 'expo-location';

import type { GeocodedAddress, GeocodedPlace } from './support/location-types';

export type { GeocodedAddress, GeocodedPlace } from './support/location-types';

/** The places the system geocoder finds for a name, best first. */
export async function geocode(name: string): Promise<GeocodedPlace[]> {
  const places = await Location.geocodeAsync(name);
  return places.map((place) => ({ latitude: place.latitude, longitude: place.longitude }));
}

/** The addresses the system geocoder gives for a position, best first. */
export async function reverseGeocode(
  latitude: number,
  longitude: number,
): Promise<GeocodedAddress[]> {
  const addresses = await Location.reverseGeocodeAsync({ latitude, longitude });
  return addresses.map((address) => ({ city: address.city ?? null }));
}
