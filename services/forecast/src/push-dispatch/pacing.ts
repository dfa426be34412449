/** Messages per request to the push service, for working out the requests in flight. */
const MESSAGES_PER_REQUEST = 100;
/** Most requests in flight that pacing asks for, whatever the latency. */
const MAX_IN_FLIGHT = 256;
/** Weight of the newest latency in the running average. */
const LATENCY_WEIGHT = 0.2;

/**
 * The pace of one instance's requests to the push service: no faster than `ratePerS`
 * messages a second (none when null: a local sink), never before a pause the push service
 * asked for (429 with `Retry-After`), and with as many requests in flight as the rate needs
 * at the latency seen (the rate times the time a request holds its slot, in requests, plus
 * two: one for the jitter, one for the request about to leave).
 */
export function createPacer(options: {
  ratePerS: number | null;
  /** Requests in flight when unpaced, and before the first answer. */
  concurrency: number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  clock?: () => number;
}) {
  const clock = options.clock ?? (() => performance.now());
  const { ratePerS } = options;
  /** When the next request may leave (by the rate), and until when the service asked us to wait. */
  let next = 0;
  let heldUntil = 0;
  let latencyMs: number | null = null;

  return {
    /** Waits until a request of `messages` messages may leave, and books its share of the rate. */
    async take(messages: number, signal?: AbortSignal): Promise<void> {
      const now = clock();
      const start = Math.max(now, heldUntil, ratePerS ? next : 0);
      if (ratePerS) next = start + (messages * 1000) / ratePerS;
      if (start > now) await options.sleep(start - now, signal);
    },
    /** No request leaves before `ms` from now (the push service's `Retry-After`). */
    hold(ms: number): void {
      heldUntil = Math.max(heldUntil, clock() + ms);
    },
    /** Tells how long a request held its slot (claimed, sent, answered and settled). */
    answered(ms: number): void {
      latencyMs = latencyMs === null ? ms : latencyMs + LATENCY_WEIGHT * (ms - latencyMs);
    },
    /** Requests to keep in flight. */
    inFlight(): number {
      if (!ratePerS || latencyMs === null) return options.concurrency;
      const needed = Math.ceil((ratePerS * latencyMs) / 1000 / MESSAGES_PER_REQUEST) + 2;
      return Math.min(Math.max(needed, 1), MAX_IN_FLIGHT);
    },
  };
}
