import type { GridPoint } from '@viridel/grid';
import { fetchCams } from './cams.ts';
import { createCircuit, DEFAULT_CIRCUIT, type Circuit } from './circuit.ts';
import { readDwdIndex } from './dwd.ts';
import { fetchJson, UpstreamError, type FetchPolicy } from './fetch-json.ts';
import { NO_VALUE } from './levels.ts';
import { nextRefreshAt } from './schedule.ts';
import type {
  UpstreamDay,
  UpstreamName,
  UpstreamSnapshot,
  UpstreamStore,
} from '../store/upstream-store.ts';

export interface RefresherOptions {
  upstreams: readonly UpstreamName[];
  grid: readonly GridPoint[];
  regionOfPoint: Int16Array;
  store: UpstreamStore;
  camsUrl: string;
  dwdUrl: string;
  policy: FetchPolicy;
  camsBatchSize: number;
  camsConcurrency: number;
  camsCellDegrees: number;
  camsLocationsPerMinute: number;
  today: () => string;
  now: () => number;
  log: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };
  /** Called after an upstream's data changed (a good refresh; `atStart` for the first one). */
  changed: (atStart: boolean) => Promise<void>;
  /** Refresh by timers at the upstreams' update times; off in tests that drive `refresh`. */
  schedule: boolean;
}

/** What the status answer shows of one upstream. */
export interface UpstreamStatus {
  snapshot: UpstreamSnapshot | undefined;
  lastAttemptAt: number | null;
  lastSuccessAt: number | null;
  lastError: string | null;
  circuit: ReturnType<Circuit['state']>;
  nextAttemptAt: number | null;
}

interface Upstream extends UpstreamStatus {
  name: UpstreamName;
  breaker: Circuit;
  loggedReason: string | null;
  timer: NodeJS.Timeout | null;
  running: Promise<boolean> | null;
}

export interface Refresher {
  /** Loads the stored data, then asks every upstream once; resolves when all are done. */
  start(): Promise<void>;
  /** Asks one upstream now; true when it gave good data (then `changed` has run). */
  refresh(name: UpstreamName): Promise<boolean>;
  /** Asks every upstream now and makes one new blend of what came. */
  refreshAll(): Promise<boolean[]>;
  /** The current good data of an upstream, its days from today on. */
  snapshot(name: UpstreamName): UpstreamSnapshot | undefined;
  status(): Record<UpstreamName, UpstreamStatus | null>;
  /** Stops the timers and waits for refreshes under way. */
  close(): Promise<void>;
}

/** New values where the new data has them, the kept ones of the same type and day elsewhere. */
function merge(fresh: UpstreamDay[], kept: UpstreamDay[] | undefined, from: string): UpstreamDay[] {
  const old = new Map((kept ?? []).map((day) => [`${day.type}|${day.date}`, day.levels]));
  const out = fresh.filter((day) => day.date >= from);
  for (const day of out) {
    const before = old.get(`${day.type}|${day.date}`);
    old.delete(`${day.type}|${day.date}`);
    if (!before || before.length !== day.levels.length) continue;
    for (let i = 0; i < day.levels.length; i++) {
      if (day.levels[i] === NO_VALUE) day.levels[i] = before[i];
    }
  }
  for (const [key, levels] of old) {
    const [type, date] = key.split('|');
    if (date >= from) out.push({ type: type as UpstreamDay['type'], date, levels });
  }
  return out;
}

export function createRefresher(options: RefresherOptions): Refresher {
  const { grid, now } = options;
  const upstreams = new Map<UpstreamName, Upstream>();
  for (const name of options.upstreams) {
    upstreams.set(name, {
      name,
      snapshot: undefined,
      lastAttemptAt: null,
      lastSuccessAt: null,
      lastError: null,
      circuit: 'closed',
      nextAttemptAt: null,
      breaker: createCircuit({ ...DEFAULT_CIRCUIT, now }),
      loggedReason: null,
      timer: null,
      running: null,
    });
  }
  let closed = false;

  type Answer = Omit<UpstreamSnapshot, 'fetchedAt'> & { partial?: string };

  async function ask(upstream: Upstream): Promise<Answer> {
    const today = options.today();
    if (upstream.name === 'dwd') {
      const body = await fetchJson(options.dwdUrl, options.policy);
      const read = readDwdIndex(body, options.regionOfPoint);
      if (read.issuedAt > now() + 24 * 3_600_000) {
        throw new UpstreamError('index file is dated more than a day ahead', false);
      }
      const kept = upstream.snapshot?.issuedAt ?? null;
      if (kept !== null && read.issuedAt < kept) {
        throw new UpstreamError('index file is older than the one kept', false);
      }
      return { issuedAt: read.issuedAt, nextUpdateAt: read.nextUpdateAt, days: read.days };
    }
    const result = await fetchCams(
      {
        baseUrl: options.camsUrl,
        grid,
        policy: options.policy,
        batchSize: options.camsBatchSize,
        concurrency: options.camsConcurrency,
        cellDegrees: options.camsCellDegrees,
        locationsPerMinute: options.camsLocationsPerMinute,
      },
      today,
    );
    if (result.answered === 0) {
      throw new UpstreamError(result.failures[0] ?? 'no location of the answer was usable', false);
    }
    const partial =
      result.failures.length > 0
        ? `${result.failures.length} of the requests failed: ${result.failures[0]}`
        : undefined;
    return { issuedAt: null, nextUpdateAt: null, days: result.days, partial };
  }

  function report(upstream: Upstream, reason: string, what: string) {
    if (upstream.loggedReason === reason) return; // logged once until it changes
    upstream.loggedReason = reason;
    options.log.warn({ upstream: upstream.name, reason }, `pollen upstream: ${what}`);
  }

  async function run(upstream: Upstream, notify: boolean): Promise<boolean> {
    if (!upstream.breaker.allows()) return false;
    upstream.lastAttemptAt = now();
    try {
      const fresh = await ask(upstream);
      const today = options.today();
      const snapshot: UpstreamSnapshot = {
        fetchedAt: now(),
        issuedAt: fresh.issuedAt,
        nextUpdateAt: fresh.nextUpdateAt,
        days: merge(fresh.days, upstream.snapshot?.days, today),
      };
      await options.store.save(upstream.name, snapshot);
      upstream.snapshot = snapshot;
      upstream.lastSuccessAt = snapshot.fetchedAt;
      upstream.lastError = null;
      upstream.breaker.succeeded();
      if (fresh.partial) {
        report(upstream, fresh.partial, 'partial answer, kept data fills the gaps');
      } else if (upstream.loggedReason !== null) {
        upstream.loggedReason = null;
        options.log.info({ upstream: upstream.name }, 'pollen upstream answers in full again');
      }
      if (notify) await options.changed(false);
      return true;
    } catch (err) {
      const reason = err instanceof UpstreamError ? err.reason : `failed: ${String(err)}`;
      upstream.lastError = reason;
      upstream.breaker.failed();
      report(upstream, reason, 'answer refused, last good data kept');
      return false;
    } finally {
      upstream.circuit = upstream.breaker.state();
    }
  }

  function plan(upstream: Upstream) {
    if (!options.schedule || closed) return;
    const at = nextRefreshAt(upstream.name, {
      now: now(),
      nextUpdateAt: upstream.snapshot?.nextUpdateAt ?? null,
      failed: upstream.lastError !== null,
      openUntil: upstream.breaker.openUntil(),
    });
    upstream.nextAttemptAt = at;
    if (upstream.timer) clearTimeout(upstream.timer);
    upstream.timer = setTimeout(() => void refresh(upstream.name), Math.max(0, at - now()));
    upstream.timer.unref();
  }

  function refresh(name: UpstreamName, notify = true): Promise<boolean> {
    const upstream = upstreams.get(name);
    if (!upstream || closed) return Promise.resolve(false);
    if (!upstream.running) {
      upstream.running = run(upstream, notify).finally(() => {
        upstream.running = null;
        plan(upstream);
      });
    }
    return upstream.running;
  }

  function current(name: UpstreamName): UpstreamSnapshot | undefined {
    const snapshot = upstreams.get(name)?.snapshot;
    if (!snapshot) return undefined;
    const today = options.today();
    return { ...snapshot, days: snapshot.days.filter((day) => day.date >= today) };
  }

  return {
    async start() {
      let loaded = false;
      for (const upstream of upstreams.values()) {
        const stored = await options.store.load(upstream.name);
        if (stored) {
          const valid = stored.days.filter(
            (day) => day.date >= options.today() && day.levels.length === grid.length,
          );
          upstream.snapshot = { ...stored, days: valid };
          loaded = true;
        }
      }
      // One new blend for the stored data and the first answers together.
      const fresh = await Promise.all([...upstreams.keys()].map((name) => refresh(name, false)));
      if (loaded || fresh.some(Boolean)) await options.changed(true);
    },
    refresh,
    async refreshAll() {
      const fresh = await Promise.all([...upstreams.keys()].map((name) => refresh(name, false)));
      if (fresh.some(Boolean)) await options.changed(false);
      return fresh;
    },
    snapshot: current,
    status() {
      const pick = (name: UpstreamName): UpstreamStatus | null => {
        const u = upstreams.get(name);
        if (!u) return null;
        return {
          snapshot: current(name),
          lastAttemptAt: u.lastAttemptAt,
          lastSuccessAt: u.lastSuccessAt,
          lastError: u.lastError,
          circuit: u.breaker.state(),
          nextAttemptAt: u.nextAttemptAt,
        };
      };
      return { cams: pick('cams'), dwd: pick('dwd') };
    },
    async close() {
      closed = true;
      for (const upstream of upstreams.values()) if (upstream.timer) clearTimeout(upstream.timer);
      await Promise.all([...upstreams.values()].map((u) => u.running?.catch(() => false)));
    },
  };
}
