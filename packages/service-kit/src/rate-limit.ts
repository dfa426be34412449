import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export { normalizeIP } from '@fastify/rate-limit';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Window {
  current: number;
  start: number;
}

/** Keys kept at most per service; the least recently counted go first. */
const MAX_KEYS = 100_000;

/**
 * The plugin's fixed windows on the service's own clock (tests move it instead of sleeping).
 * Every route or limiter counts under its own name, `groupId` when it has one, so routes
 * with one `groupId` share a budget.
 */
function clockStore(now: () => number) {
  const windows = new Map<string, Window>();
  let unnamed = 0;

  class ClockStore implements FastifyRateLimitStore {
    private readonly space: string;
    // The plugin constructs the first store with its settings; children get a name.
    constructor(space?: unknown) {
      this.space = typeof space === 'string' ? space : '';
    }

    private alive(key: string, timeWindow: number): Window | undefined {
      const w = windows.get(this.space + key);
      return w && now() - w.start < timeWindow ? w : undefined;
    }

    incr(key: string, cb: Callback, timeWindow: number): void {
      const w = this.alive(key, timeWindow) ?? { current: 0, start: now() };
      w.current += 1;
      windows.delete(this.space + key);
      windows.set(this.space + key, w);
      for (const oldest of windows.keys()) {
        if (windows.size <= MAX_KEYS) break;
        windows.delete(oldest);
      }
      cb(null, { current: w.current, ttl: w.start + timeWindow - now() });
    }

    read(key: string, cb: Callback, timeWindow: number): void {
      const w = this.alive(key, timeWindow);
      cb(
        null,
        w ? { current: w.current, ttl: w.start + timeWindow - now() } : { current: 0, ttl: 0 },
      );
    }

    decr(key: string, cb: Callback, timeWindow: number): void {
      const w = this.alive(key, timeWindow);
      if (w && w.current > 0) w.current -= 1;
      cb(
        null,
        w ? { current: w.current, ttl: w.start + timeWindow - now() } : { current: 0, ttl: 0 },
      );
    }

    // The plugin passes a route's or limiter's merged settings, `groupId` among them.
    child(options: object): FastifyRateLimitStore {
      const { groupId } = options as { groupId?: string };
      return new ClockStore(`${groupId ?? `#${++unnamed}`}\n`);
    }
  }
  return ClockStore;
}

/**
 * `@fastify/rate-limit` as every service uses it: no global limit (each route or limiter
 * names its own `max` per `timeWindow`), keyed on `request.ip` (an IPv6 client by its /64),
 * windows on the service's clock, and no headers of its own: a refusal is answered by the
 * service's error handler, from the error its `errorResponseBuilder` makes.
 */
export async function useRateLimits(app: FastifyInstance, now: () => number): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: clockStore(now),
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': false,
    },
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
  });
}

/** Seconds until a refused caller may try again (the plugin's `ttl` is in milliseconds). */
export function retryAfterSeconds(ttlMs: number): number {
  return Math.max(1, Math.ceil(ttlMs / 1000));
}

type BudgetAnswer = { ok: true } | { ok: false; retryAfterS: number };

/** A budget of the plugin for keys a flow picks (an address, a client), not a route's. */
export interface Budget {
  /** Counts one against `key`; refused (and not counted) once `max` are spent in the window. */
  take(key: string): Promise<BudgetAnswer>;
  /** Whether one more would be allowed now, without counting it. */
  peek(key: string): Promise<BudgetAnswer>;
  /** Gives back one counted by `take`. */
  refund(key: string): Promise<void>;
}

/**
 * A limiter of the plugin (`createRateLimit`) for keys that are not the client's address
 * alone: the flow passes the key, which the limiter's key generator reads back.
 */
export function budget(
  app: FastifyInstance,
  options: { name: string; max: number; timeWindowMs: number },
): Budget {
  const limiter = app.createRateLimit({
    groupId: options.name,
    max: options.max,
    timeWindow: options.timeWindowMs,
    keyGenerator: (req) => (req as unknown as { budgetKey: string }).budgetKey,
  } as Parameters<FastifyInstance['createRateLimit']>[0]);
  const asRequest = (key: string) =>
    ({ budgetKey: key, routeOptions: { config: {} } }) as unknown as FastifyRequest;
  const answer = (r: Awaited<ReturnType<typeof limiter>>): BudgetAnswer =>
    r.isAllowed || !r.isExceeded
      ? { ok: true }
      : { ok: false, retryAfterS: retryAfterSeconds(r.ttl) };
  return {
    async take(key) {
      const r = answer(await limiter(asRequest(key)));
      if (!r.ok) await limiter(asRequest(key), { refund: true });
      return r;
    },
    async peek(key) {
      return answer(await limiter(asRequest(key), { increment: false }));
    },
    async refund(key) {
      await limiter(asRequest(key), { refund: true });
    },
  };
}
