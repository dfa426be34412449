interface Bucket {
  tokens: number;
  at: number;
}

const MAX_KEYS = 10_000;
/** The hosted service's bucket size for its per-IP limits. */
export const HOSTED_BURST = 30;

/**
 * A token bucket per key: `capacity` calls at once, refilled at `perWindow` calls per
 * `windowMs`. In memory; a restart forgets it.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly rate: number;

  constructor(
    private readonly capacity: number,
    perWindow: number,
    windowMs: number,
  ) {
    this.rate = perWindow / windowMs;
  }

  /** Takes one call; on refusal yields the seconds until the next one is allowed. */
  take(key: string, now: number): { ok: true } | { ok: false; retryAfterSeconds: number } {
    const checked = this.check(key, now);
    if (!checked.ok) return checked;
    const bucket = this.current(key, now);
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    this.prune(now);
    return checked;
  }

  /** Whether a call would be allowed now, without taking it. */
  check(key: string, now: number): { ok: true } | { ok: false; retryAfterSeconds: number } {
    const bucket = this.current(key, now);
    if (bucket.tokens >= 1) return { ok: true };
    return {
      ok: false,
      retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / this.rate / 1000)),
    };
  }

  private current(key: string, now: number): Bucket {
    const b = this.buckets.get(key);
    if (!b) return { tokens: this.capacity, at: now };
    const tokens = Math.min(this.capacity, b.tokens + Math.max(0, now - b.at) * this.rate);
    return { tokens, at: now };
  }

  private prune(now: number): void {
    if (this.buckets.size <= MAX_KEYS) return;
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * this.rate >= this.capacity) this.buckets.delete(key);
    }
    // Still over: drop the oldest entries rather than grow without bound.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= MAX_KEYS) break;
      this.buckets.delete(key);
    }
  }
}

export const FIVE_MINUTES = 5 * 60 * 1000;
export const HOUR = 60 * 60 * 1000;

export function perFiveMinutes(limit: number): RateLimiter {
  return new RateLimiter(Math.min(HOSTED_BURST, limit), limit, FIVE_MINUTES);
}

/** A budget of `limit` calls an hour, all of which may be spent at once. */
export function perHour(limit: number): RateLimiter {
  return new RateLimiter(limit, limit, HOUR);
}
