import { locationFake } from '@/platform/location.fake';

import { getCurrentCoords } from './device-position';

const MINUTE = 60_000;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-04-20T09:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

function lastKnownFix(ageMs: number) {
  return { latitude: 50.1109, longitude: 8.6821, accuracy: 20, timestamp: Date.now() - ageMs };
}

describe('getCurrentCoords', () => {
  it('answers a last known position four minutes old without a new fix, with exactly the two coordinates', async () => {
    locationFake.lastKnown = lastKnownFix(4 * MINUTE);
    locationFake.current = { latitude: 1, longitude: 2, accuracy: 5 };
    await expect(getCurrentCoords()).resolves.toStrictEqual({
      latitude: 50.1109,
      longitude: 8.6821,
    });
    expect(locationFake.calls).toEqual(['getLastKnownPosition 300000']);
  });

  it('takes a fresh fix when the last known position is six minutes old', async () => {
    locationFake.lastKnown = lastKnownFix(6 * MINUTE);
    locationFake.current = { latitude: 49.8728, longitude: 8.6512, accuracy: 900 };
    locationFake.fixDelayMs = 14_999;
    const answer = getCurrentCoords();
    await jest.advanceTimersByTimeAsync(14_999);
    await expect(answer).resolves.toStrictEqual({ latitude: 49.8728, longitude: 8.6512 });
    expect(locationFake.calls).toEqual(['getLastKnownPosition 300000', 'getCurrentPosition']);
  });

  it('fails after 15 seconds without a fresh fix, and a fix arriving a moment later changes nothing', async () => {
    locationFake.current = { latitude: 49.8728, longitude: 8.6512, accuracy: 900 };
    locationFake.fixDelayMs = 15_500;
    const answer = getCurrentCoords();
    const settled = jest.fn();
    answer.then(settled, settled);
    await jest.advanceTimersByTimeAsync(14_999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(answer).rejects.toThrow('Standortabfrage hat zu lange gedauert.');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('fails with the failure of the fresh fix when it comes first', async () => {
    const failure = new Error('Location provider is unavailable');
    locationFake.edge.fail('getCurrentPosition', failure);
    await expect(getCurrentCoords()).rejects.toBe(failure);
    expect(jest.getTimerCount()).toBe(0); // the time limit is given up with it
  });

  it('ends with the failure of the last known position without trying a fresh fix', async () => {
    locationFake.edge.fail('getLastKnownPosition', new Error('no location services'));
    locationFake.current = { latitude: 49.8728, longitude: 8.6512, accuracy: 900 };
    await expect(getCurrentCoords()).rejects.toThrow('no location services');
    expect(locationFake.calls).toEqual(['getLastKnownPosition 300000']);
  });
});
