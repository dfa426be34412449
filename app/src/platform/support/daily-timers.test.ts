import { createDailyTimers, DAILY_SCHEDULE_KEY, type DailyTimerEnv } from './daily-timers';
import type { DailyNotification } from './notification-types';

const REMINDER: DailyNotification = { identifier: 'r', title: 'T', body: 'B', hour: 8, minute: 0 };
const MINUTE = 60_000;

/** A browser page in miniature: a store, a clock and one-shot timers that the test runs. */
function page(
  store = new Map<string, string>(),
  start = new Date(2026, 3, 20, 7, 0).getTime(),
  refuse = (_day: string) => false,
) {
  let now = start;
  const timers = new Map<number, { at: number; run: () => void }>();
  let serial = 0;
  const shown: string[] = [];
  const env: DailyTimerEnv = {
    storage: {
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => void store.set(key, value),
      removeItem: (key) => void store.delete(key),
    },
    now: () => now,
    setTimer: (run, ms) => {
      timers.set(++serial, { at: now + ms, run });
      return serial;
    },
    clearTimer: (handle) => void timers.delete(handle as number),
    show: (n) => {
      const line = `${new Date(now).toString().slice(0, 21)} ${n.title}`;
      if (refuse(line)) throw new TypeError('Illegal constructor');
      shown.push(line);
    },
  };
  const daily = createDailyTimers(env);
  return {
    daily,
    shown,
    store,
    /** Moves the clock, running each timer that comes due on the way. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const next = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > end) break;
        timers.delete(next[0]);
        now = Math.max(now, next[1].at);
        next[1].run();
      }
      now = end;
    },
    /** A sleeping machine: the clock jumps, timers run only afterwards. */
    sleep(ms: number) {
      now += ms;
      this.advance(0);
    },
  };
}

describe('daily notifications kept in the browser', () => {
  it('shows the notification at 08:00 each day while the page is open', () => {
    const p = page();
    p.daily.schedule(REMINDER);
    p.advance(59 * MINUTE);
    expect(p.shown).toEqual([]);
    p.advance(3 * 24 * 60 * MINUTE + MINUTE);
    expect(p.shown).toEqual([
      'Mon Apr 20 2026 08:00 T',
      'Tue Apr 21 2026 08:00 T',
      'Wed Apr 22 2026 08:00 T',
      'Thu Apr 23 2026 08:00 T',
    ]);
  });

  it('scheduled after 08:00 starts the next morning; cancelled, shows nothing and leaves no entry', () => {
    const p = page(undefined, new Date(2026, 3, 20, 9, 30).getTime());
    p.daily.schedule(REMINDER);
    p.advance(23 * 60 * MINUTE);
    expect(p.shown).toEqual(['Tue Apr 21 2026 08:00 T']);
    p.daily.cancel('r');
    p.advance(48 * 60 * MINUTE);
    expect(p.shown).toHaveLength(1);
    expect(p.store.has(DAILY_SCHEDULE_KEY)).toBe(false);
  });

  it('is picked up by a page opened later, and two open pages show it once', () => {
    const store = new Map<string, string>();
    page(store).daily.schedule(REMINDER);
    const first = page(store);
    const second = page(store);
    first.daily.resume();
    second.daily.resume();
    first.advance(61 * MINUTE);
    second.advance(61 * MINUTE);
    expect([...first.shown, ...second.shown]).toEqual(['Mon Apr 20 2026 08:00 T']);
  });

  it('shows a reminder a sleeping machine wakes for late within the hour, and drops one later than that', () => {
    const late = page();
    late.daily.schedule(REMINDER);
    late.sleep(90 * MINUTE); // 08:30
    expect(late.shown).toEqual(['Mon Apr 20 2026 08:30 T']);

    const missed = page();
    missed.daily.schedule(REMINDER);
    missed.sleep(4 * 60 * MINUTE); // 11:00
    missed.advance(21 * 60 * MINUTE + 1);
    expect(missed.shown).toEqual(['Tue Apr 21 2026 08:00 T']);
  });

  it('a display the browser refuses leaves the next mornings scheduled, and one failure does not stop another', () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    const p = page(undefined, undefined, (line) => line.startsWith('Mon') && line.endsWith(' T'));
    p.daily.schedule(REMINDER);
    p.daily.schedule({ ...REMINDER, identifier: 's', title: 'S' });
    p.advance(2 * 24 * 60 * MINUTE);
    expect(p.shown).toEqual([
      'Mon Apr 20 2026 08:00 S',
      'Tue Apr 21 2026 08:00 T',
      'Tue Apr 21 2026 08:00 S',
    ]);
    expect(consoleError).toHaveBeenCalledTimes(1);
    consoleError.mockRestore();
  });
});
