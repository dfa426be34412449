import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDailyWake } from '../src/push-dispatch/daily-wake.ts';
import { AT_0700, manualTimers } from './push-fixtures.ts';

/** A wake-up loop whose every pass waits for the test to end it with `failed`. */
function held(wakeInstants?: () => Promise<(number | null)[]>) {
  const timers = manualTimers();
  const passes: ((failed: boolean) => void)[] = [];
  const wakes = createDailyWake(
    { hour: 7, minute: 0, timeZone: 'Europe/Berlin', now: () => AT_0700, timers },
    { work: () => new Promise<boolean>((resolve) => passes.push(resolve)), wakeInstants },
  );
  return { timers, passes, wakes };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the daily wake-up loop', () => {
  it('folds the wakes asked for during a pass into one pass right after it, or into the backoff after a failed one', async () => {
    const { timers, passes, wakes } = held();
    const started = wakes.start();
    await settle();
    for (let i = 0; i < 3; i++) void wakes.wake();
    passes[0](false);
    await settle();
    assert.equal(passes.length, 2, 'one more pass, at once');
    assert.deepEqual(timers.waits(), [], 'no timer while a pass runs');
    void wakes.wake();
    passes[1](true);
    await started;
    assert.equal(passes.length, 2, 'a failed pass is not followed at once');
    assert.deepEqual(timers.waits(), [1000]);
    await wakes.stop();
  });

  it('sets one timer when woken while it looks up the next instants', async () => {
    let looked!: () => void;
    const lookup = new Promise<void>((resolve) => (looked = resolve));
    let lookups = 0;
    const { timers, passes, wakes } = held(async () => {
      if (lookups++ === 0) await lookup;
      return [AT_0700 + 5000];
    });
    void wakes.start();
    await settle();
    passes[0](false);
    await settle();
    // The first look-up still runs; a wake starts the next pass meanwhile.
    const woken = wakes.wake();
    await settle();
    passes[1](false);
    await woken;
    looked();
    await settle();
    assert.deepEqual(timers.waits(), [5000]);
    await wakes.stop();
  });
});
