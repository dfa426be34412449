/**
 * A circuit breaker per upstream: after `threshold` failed refreshes in a row it opens and no
 * request goes out until the cool-down has passed (doubling with each failure while open, up to
 * `maxCooldownMs`); then one trial refresh may go. A success closes it.
 */
export interface Circuit {
  /** Whether a refresh may ask the upstream now. */
  allows(): boolean;
  succeeded(): void;
  failed(): void;
  state(): 'closed' | 'open' | 'half-open';
  /** When an open circuit lets the next trial through (ms since the epoch), else null. */
  openUntil(): number | null;
}

export interface CircuitOptions {
  threshold: number;
  cooldownMs: number;
  maxCooldownMs: number;
  now: () => number;
}

export const DEFAULT_CIRCUIT = {
  threshold: 3,
  cooldownMs: 15 * 60_000,
  maxCooldownMs: 6 * 3_600_000,
};

export function createCircuit(options: CircuitOptions): Circuit {
  let failures = 0;
  let until: number | null = null;
  return {
    allows: () => until === null || options.now() >= until,
    succeeded() {
      failures = 0;
      until = null;
    },
    failed() {
      failures++;
      if (failures >= options.threshold) {
        const extra = failures - options.threshold;
        const cooldown = Math.min(options.maxCooldownMs, options.cooldownMs * 2 ** extra);
        until = options.now() + cooldown;
      }
    },
    state() {
      if (until === null) return 'closed';
      return options.now() >= until ? 'half-open' : 'open';
    },
    openUntil: () => until,
  };
}
