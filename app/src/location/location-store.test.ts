import { secureStoreFake } from '@/platform/secure-store.fake';

import {
  clearLocalGps,
  loadLocalGps,
  loadLocation,
  LOCAL_GPS_KEY,
  LOCATION_KEY,
  saveLocalGps,
  saveLocation,
} from './location-store';

describe('saved location', () => {
  it('is written as compact JSON in the fixed key order, the grid keys last', async () => {
    // Keys handed over in another order still come out in the record's order.
    await saveLocation({
      gridLon: 8.65189,
      useGps: false,
      gridLat: 49.86806,
      plz: '64283',
      gridPointId: 4711,
      stadt: ' Darmstadt ',
    });
    expect(secureStoreFake.entries.get(LOCATION_KEY)).toBe(
      '{"stadt":" Darmstadt ","plz":"64283","useGps":false,"gridPointId":4711,"gridLat":49.86806,"gridLon":8.65189}',
    );
    expect(await loadLocation()).toEqual({
      stadt: ' Darmstadt ',
      plz: '64283',
      useGps: false,
      gridPointId: 4711,
      gridLat: 49.86806,
      gridLon: 8.65189,
    });
  });

  it.each([
    ['no grid point', {}],
    ['an incomplete grid point', { gridPointId: 3, gridLat: 47.53129 }],
  ])('with %s is written without any grid key and reads back without them', async (_, grid) => {
    await saveLocation({ stadt: '', plz: '', useGps: true, ...grid });
    expect(secureStoreFake.entries.get(LOCATION_KEY)).toBe('{"stadt":"","plz":"","useGps":true}');
    const record = await loadLocation();
    expect(record).toStrictEqual({ stadt: '', plz: '', useGps: true });
  });

  it('replaces the earlier record whole', async () => {
    await saveLocation({
      stadt: 'Köln',
      plz: '50667',
      useGps: false,
      gridPointId: 1,
      gridLat: 47.33541,
      gridLon: 10.35244,
    });
    await saveLocation({ stadt: 'Bonn', plz: '', useGps: true });
    expect(await loadLocation()).toStrictEqual({ stadt: 'Bonn', plz: '', useGps: true });
  });

  it.each([
    ['absent', undefined],
    ['empty text', ''],
    ['text that is not JSON', '{"stadt":"Köln"'],
    ['JSON that is not a record', '"Köln"'],
    ['JSON null', 'null'],
    ['a JSON list', '[1,2]'],
  ])('reads as none when the entry is %s', async (_, text) => {
    if (text !== undefined) secureStoreFake.entries.set(LOCATION_KEY, text);
    await expect(loadLocation()).resolves.toBeNull();
  });

  it('treats every key as possibly absent and drops keys holding another kind of value', async () => {
    secureStoreFake.entries.set(
      LOCATION_KEY,
      '{"plz":"10115","useGps":"yes","gridLat":52.5,"gridLon":null,"extra":1}',
    );
    expect(await loadLocation()).toStrictEqual({ plz: '10115', gridLat: 52.5 });
  });

  it('passes store failures on to the caller', async () => {
    secureStoreFake.edge.fail('getItem', new Error('keystore locked'));
    await expect(loadLocation()).rejects.toThrow('keystore locked');
    secureStoreFake.edge.fail('setItem', new Error('disk full'));
    await expect(saveLocation({ stadt: '', plz: '', useGps: true })).rejects.toThrow('disk full');
  });
});

describe('last GPS fix', () => {
  it('is written with exactly the two coordinates and read back', async () => {
    const fix = { latitude: 49.8728, longitude: 8.6512, accuracy: 35 } as {
      latitude: number;
      longitude: number;
    };
    await saveLocalGps(fix);
    expect(secureStoreFake.entries.get(LOCAL_GPS_KEY)).toBe(
      '{"latitude":49.8728,"longitude":8.6512}',
    );
    expect(await loadLocalGps()).toStrictEqual({ latitude: 49.8728, longitude: 8.6512 });
  });

  it.each([
    ['absent', undefined],
    ['empty text', ''],
    ['text that is not JSON', 'latitude=49'],
    ['a record without a longitude', '{"latitude":49.8}'],
  ])('reads as none when the entry is %s', async (_, text) => {
    if (text !== undefined) secureStoreFake.entries.set(LOCAL_GPS_KEY, text);
    await expect(loadLocalGps()).resolves.toBeNull();
  });

  it('is gone after clearing, and clearing leaves the saved location alone', async () => {
    await saveLocation({ stadt: 'Ulm', plz: '', useGps: true });
    await saveLocalGps({ latitude: 48.4, longitude: 9.99 });
    await clearLocalGps();
    expect(await loadLocalGps()).toBeNull();
    expect(secureStoreFake.entries.has(LOCAL_GPS_KEY)).toBe(false);
    expect(await loadLocation()).toStrictEqual({ stadt: 'Ulm', plz: '', useGps: true });
  });
});
