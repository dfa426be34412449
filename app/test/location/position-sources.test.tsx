import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { saveLocation, type SavedLocationInput } from '@/location/location-store';
import { useLocationLabel } from '@/location/use-location-label';
import { useUserPosition } from '@/location/use-user-position';
import { geocodingFake } from '@/platform/geocoding.fake';
import { secureStoreFake } from '@/platform/secure-store.fake';
import { USER_POSITION, type UserPosition } from '@/pollen/catalogue';
import { settle } from '../settle';

const DARMSTADT_POINT = { gridPointId: 2685, gridLat: 49.88194, gridLon: 8.65601 };

let positions: (UserPosition | null)[] = [];
let labels: string[] = [];

function PositionAndLabel() {
  const position = useUserPosition();
  const label = useLocationLabel();
  positions.push(position);
  labels.push(label);
  return (
    <Text>{`position ${position ? `${position.lat} ${position.long}` : 'none'} label "${label}"`}</Text>
  );
}

const ROUTES = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  index: PositionAndLabel,
  elsewhere: () => <Text>elsewhere</Text>,
};

const lastPosition = () => positions[positions.length - 1];
const lastLabel = () => labels[labels.length - 1];

async function open(record?: SavedLocationInput) {
  if (record) await saveLocation(record);
  renderRouter(ROUTES, { initialUrl: '/' });
  await settle();
}

async function leave() {
  act(() => router.push('/elsewhere'));
  await settle();
}

async function comeBack() {
  act(() => router.back());
  await settle();
}

beforeEach(() => {
  positions = [];
  labels = [];
  geocodingFake.addPlace('Darmstadt', 49.87167, 8.65027);
  geocodingFake.addPlace('Frankfurt am Main', 50.11552, 8.68417);
});

describe('position and place label of a screen', () => {
  it.each([
    ['nothing saved', undefined, USER_POSITION, ''],
    [
      'GPS on with a grid point: the city of the grid point, not the saved one',
      { stadt: 'Köln', plz: '', useGps: true, ...DARMSTADT_POINT },
      { lat: 49.88194, long: 8.65601 },
      'Darmstadt',
    ],
    [
      'GPS on without a grid point',
      { stadt: 'Köln', plz: '', useGps: true },
      USER_POSITION,
      'Köln',
    ],
    [
      'GPS off with a grid point',
      { stadt: ' Bonn', plz: '53111', useGps: false, ...DARMSTADT_POINT },
      { lat: 49.88194, long: 8.65601 },
      ' Bonn',
    ],
    [
      'GPS off, a grid point and no city',
      { stadt: '', plz: '', useGps: false, ...DARMSTADT_POINT },
      { lat: 49.88194, long: 8.65601 },
      '',
    ],
  ])('%s', async (_, record, position, label) => {
    await open(record);
    expect(lastPosition()).toStrictEqual({ lat: position.lat, long: position.long });
    expect(lastLabel()).toBe(label);
    expect(positions[0]).toBeNull();
  });

  it('reverse-geocodes the grid point only with GPS on', async () => {
    await open({ stadt: 'Köln', plz: '', useGps: true, ...DARMSTADT_POINT });
    expect(geocodingFake.calls).toEqual(['reverseGeocode 49.88194 8.65601']);
    await saveLocation({ stadt: 'Köln', plz: '', useGps: false, ...DARMSTADT_POINT });
    await leave();
    await comeBack();
    expect(geocodingFake.calls).toHaveLength(1);
    expect(lastLabel()).toBe('Köln');
  });

  it.each([
    ['fails', () => geocodingFake.edge.fail('reverseGeocode')],
    ['finds no city', () => geocodingFake.places.splice(0)],
  ])('shows the saved city when reverse geocoding %s', async (_, arrange) => {
    arrange();
    await open({ stadt: 'Köln', plz: '', useGps: true, ...DARMSTADT_POINT });
    expect(lastLabel()).toBe('Köln');
  });

  it('copies the default position instead of handing out the shared constant', async () => {
    await open();
    expect(lastPosition()).not.toBe(USER_POSITION);
  });

  it('treats an unreadable store like a fresh installation', async () => {
    secureStoreFake.edge.fail('getItem', new Error('keystore locked'), 2);
    await open();
    expect(lastPosition()).toStrictEqual(USER_POSITION);
    expect(lastLabel()).toBe('');
  });

  it('reads again on every focus: a new position each time and the latest record', async () => {
    await open({ stadt: 'Darmstadt', plz: '', useGps: false, ...DARMSTADT_POINT });
    const first = lastPosition();
    await leave();
    await comeBack();
    expect(lastPosition()).toStrictEqual(first);
    expect(lastPosition()).not.toBe(first);

    await saveLocation({ stadt: 'Frankfurt', plz: '', useGps: true });
    await leave();
    await comeBack();
    expect(lastPosition()).toStrictEqual(USER_POSITION);
    expect(lastLabel()).toBe('Frankfurt');

    // A city emptied meanwhile leaves the label as it was.
    await saveLocation({ stadt: '', plz: '', useGps: false, ...DARMSTADT_POINT });
    await leave();
    await comeBack();
    expect(lastPosition()).toStrictEqual({ lat: 49.88194, long: 8.65601 });
    expect(lastLabel()).toBe('Frankfurt');
  });

  it('drops a store read that completes after the screen lost focus', async () => {
    await saveLocation({ stadt: 'Darmstadt', plz: '', useGps: false, ...DARMSTADT_POINT });
    secureStoreFake.edge.latencyMs = 100;
    renderRouter(ROUTES, { initialUrl: '/' });
    await leave();
    await settle(200);
    expect(screen).toHavePathname('/elsewhere');
    expect(positions.every((value) => value === null)).toBe(true);
    expect(labels.every((value) => value === '')).toBe(true);

    await comeBack();
    await settle(200);
    expect(lastPosition()).toStrictEqual({ lat: 49.88194, long: 8.65601 });
    expect(lastLabel()).toBe('Darmstadt');
  });

  it('drops a reverse geocoding that completes after the screen lost focus', async () => {
    await saveLocation({ stadt: 'Köln', plz: '', useGps: true, ...DARMSTADT_POINT });
    geocodingFake.edge.latencyMs = 100;
    renderRouter(ROUTES, { initialUrl: '/' });
    await settle();
    expect(geocodingFake.calls).toHaveLength(1);
    await leave();
    await settle(200);
    expect(labels.every((value) => value === '')).toBe(true);
    expect(lastPosition()).toStrictEqual({ lat: 49.88194, long: 8.65601 });
  });
});
