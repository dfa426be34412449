import type { GridPoint } from '@viridel/grid';
import { createCircuit, DEFAULT_CIRCUIT, type Circuit } from './circuit.ts';
import { askUpstream, sameData, merge, type UpstreamAsk } from './ask.ts';
import { UpstreamError, type FetchPolicy } from './fetch-json.ts';
import type { RefreshLease } from './lease.ts';
import { createListeners } from './listeners.ts';
import { dueAt } from './schedule.ts';
import type {
  RefreshRecord,
  UpstreamName,
  UpstreamSnapshot,
  UpstreamStore,
} from '../store/upstream-store.ts';

export interface RefresherOptions extends Omit<UpstreamAsk, 'today' | 'now' | 'kept'> {
  upstreams: readonly UpstreamName[];
  grid: readonly GridPoint[];
  store: UpstreamStore;
  /** Which instance refreshes; the others take up what it stores. */
  lease: RefreshLease;
  policy: FetchPolicy;
  today: () => string;
  now: () => number;
  log: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };
  /** Called after the upstream data in use changed (`atStart` for the stored data at start). */
  changed: (atStart: boolean) => Promise<void>;
  /** Refresh by timers at the upstreams' update times; off in tests that drive `refresh`. */
  schedule: boolean;
  /** How often an instance that does not refresh looks for a new version and for the lease. */
  followMs?: number;
}

/** What the status answer shows of one upstream. */
export interface UpstreamStatus extends RefreshRecord {
  snapshot: UpstreamSnapshot | undefined;
}

interface Upstream {
  name: UpstreamName;
  snapshot: UpstreamSnapshot | undefined;
  record: RefreshRecord;
  breaker: Circuit;
  loggedReason: string | null;
  timer: NodeJS.Timeout | null;
  running: Promise<boolean> | null;
}

export interface Refresher {
  /** Takes up the stored data, then refreshes meanwhile; `settled` once every upstream has data. */
  start(): Promise<{ settled: Promise<void> }>;
  /** Asks one upstream now (when this instance holds the refresh); true when data changed. */
  refresh(name: UpstreamName): Promise<boolean>;
  /** Asks every upstream now and makes one new blend of what came. */
  refreshAll(): Promise<boolean[]>;
  /** The current good data of an upstream, its days from today on. */
  snapshot(name: UpstreamName): UpstreamSnapshot | undefined;
  status(): Record<UpstreamName, UpstreamStatus | null>;
  /** Registers a call for each new refresh record or data; answers its taking back. */
  onRecord(listener: () => void): () => void;
  /** Whether this instance holds the refresh (and writes what only one instance writes). */
  holds(): boolean;
  /** Stops the timers and waits for refreshes under way. */
  close(): Promise<void>;
}

const EMPTY_RECORD: RefreshRecord = {
  ...{ lastAttemptAt: null, lastSuccessAt: null, lastOutcome: null, lastError: null },
  ...{ circuit: 'closed', nextAttemptAt: null },
};

export function createRefresher(options: RefresherOptions): Refresher {
  const { grid, now, store, lease } = options;
  const upstreams = new Map<UpstreamName, Upstream>();
  for (const name of options.upstreams) {
    upstreams.set(name, {
      name,
      snapshot: undefined,
      record: { ...EMPTY_RECORD },
      breaker: createCircuit({ ...DEFAULT_CIRCUIT, now }),
      loggedReason: null,
      timer: null,
      running: null,
    });
  }
  let closed = false;
  // Ends the requests under way when the service closes.
  const closing = new AbortController();
  const policy = { ...options.policy, signal: closing.signal };
  let holder = false;
  let version = -1;
  let followTimer: NodeJS.Timeout | null = null;
  let following: Promise<void> | null = null;
  const recordListeners = createListeners();

  function report(upstream: Upstream, reason: string, what: string) {
    if (upstream.loggedReason === reason) return; // logged once until it changes
    upstream.loggedReason = reason;
    options.log.warn({ upstream: upstream.name, reason }, `pollen upstream: ${what}`);
  }

  const valid = (snapshot: UpstreamSnapshot): UpstreamSnapshot => ({
    ...snapshot,
    days: snapshot.days.filter((d) => d.date >= options.today() && d.levels.length === grid.length),
  });

  async function run(upstream: Upstream, notify: boolean): Promise<boolean> {
    if (!upstream.breaker.allows()) return false;
    const attemptAt = now();
    const record: RefreshRecord = { ...upstream.record, lastAttemptAt: attemptAt };
    try {
      // Recorded first: an instance that takes over after this one died sees it unfinished.
      upstream.record = { ...record, lastOutcome: 'running' };
      await store.saveRecord(upstream.name, upstream.record);
      const kept = upstream.snapshot;
      const today = options.today();
      const ask = { ...options, policy, today, now: now(), kept };
      const fresh = await askUpstream(upstream.name, ask);
      const days = merge(fresh.days, kept?.days, today);
      record.lastSuccessAt = now();
      record.lastOutcome = fresh.faults.length > 0 ? 'partial' : 'complete';
      record.lastError = fresh.faults.length > 0 ? fresh.faults.join('; ') : null;
      upstream.breaker.succeeded();
      record.circuit = upstream.breaker.state();
      const changed = !kept || !sameData(kept, { ...fresh, days });
      if (changed) {
        const snapshot: UpstreamSnapshot = {
          fetchedAt: record.lastSuccessAt,
          issuedAt: fresh.issuedAt,
          nextUpdateAt: fresh.nextUpdateAt,
          days,
        };
        version = await store.save(upstream.name, snapshot, record);
        upstream.snapshot = snapshot;
      } else {
        await store.saveRecord(upstream.name, record);
      }
      upstream.record = record;
      if (record.lastError !== null) {
        report(upstream, record.lastError, 'partial answer, kept data fills the gaps');
      } else if (upstream.loggedReason !== null) {
        upstream.loggedReason = null;
        options.log.info({ upstream: upstream.name }, 'pollen upstream answers in full again');
      }
      if (changed && notify) await options.changed(false);
      return changed;
    } catch (err) {
      if (closed) return false;
      const reason = err instanceof UpstreamError ? err.reason : `failed: ${String(err)}`;
      upstream.breaker.failed();
      record.lastOutcome = 'failed';
      record.lastError = reason;
      record.circuit = upstream.breaker.state();
      upstream.record = record;
      await store.saveRecord(upstream.name, record).catch(() => undefined);
      report(upstream, reason, 'answer refused, last good data kept');
      return false;
    }
  }

  function plan(upstream: Upstream) {
    if (!options.schedule || closed || !holder) return;
    const at = dueAt(upstream.name, {
      now: now(),
      openUntil: upstream.breaker.openUntil(),
      record: upstream.record,
      snapshot: upstream.snapshot,
    });
    upstream.record.nextAttemptAt = at;
    if (upstream.timer) clearTimeout(upstream.timer);
    upstream.timer = setTimeout(() => void refresh(upstream.name), Math.max(0, at - now()));
    upstream.timer.unref();
  }

  function refresh(name: UpstreamName, notify = true): Promise<boolean> {
    const upstream = upstreams.get(name);
    if (!upstream || closed) return Promise.resolve(false);
    if (!holder) {
      // Asked directly (an operator, a bench): only when this instance may refresh.
      return lease.acquire().then((ok) => (ok ? ((holder = true), refresh(name, notify)) : false));
    }
    if (!upstream.running) {
      upstream.running = run(upstream, notify).finally(() => {
        upstream.running = null;
        plan(upstream);
        // A run that leaves the switch of the blend to its caller is told by it, after the
        // switch: a wait for the day's data must not end while the old blend is served.
        if (notify) recordListeners.tell();
      });
    }
    return upstream.running;
  }

  /** Takes up what is stored: the data when its version moved, the records always. */
  async function takeUp(atStart: boolean): Promise<void> {
    const latest = await store.loadRecords();
    for (const upstream of upstreams.values()) {
      const record = latest.records[upstream.name];
      if (record && !holder) upstream.record = record;
    }
    if (latest.version !== version) {
      const stored = await store.loadAll();
      version = stored.version;
      let any = false;
      for (const upstream of upstreams.values()) {
        const snapshot = stored.snapshots[upstream.name];
        if (snapshot) {
          upstream.snapshot = valid(snapshot);
          any = true;
        }
        const record = stored.records[upstream.name];
        if (record && (atStart || !holder)) upstream.record = record;
      }
      if (any) await options.changed(atStart);
    }
    recordListeners.tell();
  }

  /** Looks for news and for the lease; the instance that takes the lease plans the refreshes. */
  function follow(): Promise<void> {
    following ??= (async () => {
      if (closed) return;
      if (!holder) await takeUp(false);
      if (!holder && (await lease.acquire())) {
        await takeUp(false); // the last holder may have saved after that look, then died
        holder = true;
        options.log.info({}, 'this instance refreshes the pollen upstreams');
        for (const upstream of upstreams.values()) plan(upstream);
      }
    })()
      .catch((err: unknown) => options.log.warn({ err }, 'pollen upstreams: follow failed'))
      .finally(() => (following = null));
    return following;
  }

  const current = (name: UpstreamName) => {
    const snapshot = upstreams.get(name)?.snapshot;
    return snapshot ? valid(snapshot) : undefined;
  };

  return {
    async start() {
      await takeUp(true);
      // The last holder may have saved after that look, then died: the new one looks again.
      if (await lease.acquire()) await takeUp(true).then(() => (holder = true));
      if (holder) options.log.info({}, 'this instance refreshes the pollen upstreams');
      const hasAll = () =>
        [...upstreams.values()].every((u) => u.snapshot !== undefined && u.running === null);
      // With stored data of every upstream the service serves at once, refreshing meanwhile.
      const stored = [...upstreams.values()].every((u) => u.snapshot !== undefined);
      const settled = new Promise<void>((resolve) => {
        if (stored) return resolve();
        const off = recordListeners.add(() => {
          if (!hasAll()) return;
          off();
          resolve();
        });
      });
      if (holder) {
        // By the timers when due; without timers (tests that drive it) each is asked once.
        for (const upstream of upstreams.values()) {
          if (options.schedule) plan(upstream);
          else void refresh(upstream.name);
        }
      }
      lease.onNews(() => void follow());
      followTimer = setInterval(() => void follow(), options.followMs ?? 2_000);
      followTimer.unref();
      return { settled };
    },
    refresh,
    async refreshAll() {
      const fresh = await Promise.all([...upstreams.keys()].map((name) => refresh(name, false)));
      if (fresh.some(Boolean)) await options.changed(false);
      recordListeners.tell();
      return fresh;
    },
    snapshot: current,
    status() {
      const pick = (name: UpstreamName): UpstreamStatus | null => {
        const u = upstreams.get(name);
        if (!u) return null;
        const circuit = holder ? u.breaker.state() : u.record.circuit;
        return { ...u.record, circuit, snapshot: current(name) };
      };
      return { cams: pick('cams'), dwd: pick('dwd') };
    },
    onRecord: recordListeners.add,
    holds: () => holder,
    async close() {
      closed = true;
      closing.abort();
      if (followTimer) clearInterval(followTimer);
      for (const upstream of upstreams.values()) if (upstream.timer) clearTimeout(upstream.timer);
      await Promise.all([...upstreams.values()].map((u) => u.running?.catch(() => false)));
      await following;
      await lease.close();
    },
  };
}
