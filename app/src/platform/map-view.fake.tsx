import { useState } from 'react';
import { View } from 'react-native';

import { onFakeReset } from './support/fake-edge';
import type { MapViewProps } from './support/map-view-types';

export type {
  MapBounds,
  MapMarker,
  MapRegion,
  MapViewProps,
  WeightedPoint,
} from './support/map-view-types';

type Drawn = MapViewProps & { mountId: number };

let nextMountId = 1;

/** Every drawing of the map with the props it was given; a rebuilt map has a new mountId. */
export const mapViewFake = {
  renders: [] as Drawn[],
  get last(): Drawn | undefined {
    return mapViewFake.renders[mapViewFake.renders.length - 1];
  },
  /** How many distinct maps were built. */
  get mountCount(): number {
    return new Set(mapViewFake.renders.map((r) => r.mountId)).size;
  },
};

onFakeReset(() => {
  mapViewFake.renders.length = 0;
});

/** The map's code is part of the app here. */
export function preloadMap(): void {}

export function MapView(props: MapViewProps) {
  const [mountId] = useState(() => nextMountId++);
  mapViewFake.renders.push({ ...props, mountId });
  return <View testID={props.testID ?? 'map-view'} style={props.style} />;
}
