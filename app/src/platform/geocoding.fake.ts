import { createFakeEdge, onFakeReset } from './support/fake-edge';
import type { GeocodedAddress, GeocodedPlace } from './support/location-types';

export type { GeocodedAddress, GeocodedPlace } from './support/location-types';

type FakePlace = { city: string; latitude: number; longitude: number };

/**
 * An in-memory geocoder over the places a test adds: forward finds the places whose name
 * equals the query ignoring case, in the order added; reverse answers the nearest place.
 */
export const geocodingFake = {
  edge: createFakeEdge('geocoding'),
  places: [] as FakePlace[],
  calls: [] as string[],
  addPlace(city: string, latitude: number, longitude: number) {
    geocodingFake.places.push({ city, latitude, longitude });
  },
};

onFakeReset(() => {
  geocodingFake.places.length = 0;
  geocodingFake.calls.length = 0;
});

export function geocode(name: string): Promise<GeocodedPlace[]> {
  geocodingFake.calls.push(`geocode ${name}`);
  return geocodingFake.edge.run('geocode', () =>
    geocodingFake.places
      .filter((place) => place.city.toLowerCase() === name.toLowerCase())
      .map(({ latitude, longitude }) => ({ latitude, longitude })),
  );
}

export function reverseGeocode(latitude: number, longitude: number): Promise<GeocodedAddress[]> {
  geocodingFake.calls.push(`reverseGeocode ${latitude} ${longitude}`);
  return geocodingFake.edge.run('reverseGeocode', () => {
    let nearest: FakePlace | null = null;
    let best = Infinity;
    for (const place of geocodingFake.places) {
      const distance = (place.latitude - latitude) ** 2 + (place.longitude - longitude) ** 2;
      if (distance < best) {
        best = distance;
        nearest = place;
      }
    }
    return nearest ? [{ city: nearest.city }] : [];
  });
}
