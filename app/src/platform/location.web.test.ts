/**
 * The browser form of the location facility, on a stand-in for the browser's Permissions
 * and Geolocation APIs: how their answers map to the app's permission and position answers.
 */
import {
  getCurrentPosition,
  getLastKnownPosition,
  requestForegroundPermission,
} from './location.web';

type Outcome = { fix: { latitude: number; longitude: number; ageMs?: number } } | { code: number };

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;
const NOW = Date.parse('2026-04-20T07:00:00Z');

let requests: PositionOptions[];

function browser({
  state,
  outcome = { fix: { latitude: 50.11, longitude: 8.68 } },
  geolocation = true,
}: {
  state: PermissionState | 'none' | 'throws';
  outcome?: Outcome;
  geolocation?: boolean;
}) {
  requests = [];
  const permissions =
    state === 'none'
      ? undefined
      : {
          query: async ({ name }: { name: string }) => {
            if (state === 'throws' || name !== 'geolocation') throw new TypeError('unsupported');
            return { state };
          },
        };
  const geo = {
    getCurrentPosition(
      ok: (position: unknown) => void,
      fail: (error: { code: number; message: string }) => void,
      options: PositionOptions,
    ) {
      requests.push(options);
      if ('code' in outcome) fail({ code: outcome.code, message: '' });
      else
        ok({
          coords: {
            latitude: outcome.fix.latitude,
            longitude: outcome.fix.longitude,
            accuracy: 20,
          },
          timestamp: NOW - (outcome.fix.ageMs ?? 0),
        });
    },
  };
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { permissions, ...(geolocation ? { geolocation: geo } : {}) },
  });
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
beforeEach(() => jest.setSystemTime(NOW));
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('requestForegroundPermission in the browser', () => {
  it.each([
    ['a decision already "granted"', 'granted', { state: 'granted' as const }, 0],
    ['a decision already "denied"', 'denied', { state: 'denied' as const }, 0],
    ['"prompt", and the user allows the position', 'granted', { state: 'prompt' as const }, 1],
    [
      '"prompt", and the user refuses',
      'denied',
      { state: 'prompt' as const, outcome: { code: PERMISSION_DENIED } },
      1,
    ],
    [
      '"prompt", allowed, but no position to be had',
      'granted',
      { state: 'prompt' as const, outcome: { code: POSITION_UNAVAILABLE } },
      1,
    ],
    [
      '"prompt", allowed, but the fix times out',
      'granted',
      { state: 'prompt' as const, outcome: { code: TIMEOUT } },
      1,
    ],
    ['no Permissions API, the position allowed', 'granted', { state: 'none' as const }, 1],
    [
      'no Permissions API, the position refused',
      'denied',
      { state: 'none' as const, outcome: { code: PERMISSION_DENIED } },
      1,
    ],
    ['a Permissions API that refuses the query', 'granted', { state: 'throws' as const }, 1],
    ['no geolocation at all', 'denied', { state: 'none' as const, geolocation: false }, 0],
  ])('%s → %s', async (_, answer, setup, asked) => {
    browser(setup);
    await expect(requestForegroundPermission()).resolves.toBe(answer);
    expect(requests).toHaveLength(asked);
    // The one request that stands for the prompt takes any cached fix and starts no GPS.
    for (const options of requests)
      expect(options).toMatchObject({ enableHighAccuracy: false, maximumAge: Infinity });
  });
});

describe('positions in the browser', () => {
  it('a cached fix within the age is answered, an older one is none, and a time-out is none', async () => {
    browser({
      state: 'granted',
      outcome: { fix: { latitude: 52.5, longitude: 13.4, ageMs: 60_000 } },
    });
    await expect(getLastKnownPosition(300_000)).resolves.toEqual({
      latitude: 52.5,
      longitude: 13.4,
      accuracy: 20,
      timestamp: NOW - 60_000,
    });
    expect(requests).toEqual([{ enableHighAccuracy: false, maximumAge: 300_000, timeout: 0 }]);
    await expect(getLastKnownPosition(30_000)).resolves.toBeNull();
    browser({ state: 'granted', outcome: { code: TIMEOUT } });
    await expect(getLastKnownPosition(300_000)).resolves.toBeNull();
  });

  it.each([
    ['refused', PERMISSION_DENIED],
    ['unavailable', POSITION_UNAVAILABLE],
  ])('a %s last known position fails with the browser code', async (_, code) => {
    browser({ state: 'granted', outcome: { code } });
    await expect(getLastKnownPosition(300_000)).rejects.toMatchObject({
      name: 'GeolocationFailure',
      code,
    });
  });

  it('a fresh fix asks for no cached one, and a refusal fails it', async () => {
    browser({ state: 'granted' });
    await expect(getCurrentPosition()).resolves.toMatchObject({ latitude: 50.11, longitude: 8.68 });
    expect(requests).toEqual([{ enableHighAccuracy: false, maximumAge: 0 }]);
    browser({ state: 'granted', outcome: { code: PERMISSION_DENIED } });
    await expect(getCurrentPosition()).rejects.toMatchObject({ code: PERMISSION_DENIED });
  });
});
