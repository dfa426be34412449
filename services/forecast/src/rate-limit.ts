/**
 * A fixed-window budget per key (a client address): at most `limit` takes per window. The
 * table of keys is bounded; when it is full the oldest windows are dropped first.
 */
export function createRateLimit(options: {
  limit: number;
  windowMs: number;
  now: () => number;
  maxKeys?: number;
}) {
  const { limit, windowMs, now } = options;
  const maxKeys = options.maxKeys ?? 100_000;
  const windows = new Map<string, { start: number; count: number }>();

  return {
    /** Takes one from the key's budget; answers the seconds to wait when it is used up. */
    take(key: string): { ok: true } | { ok: false; retryAfterS: number } {
      const at = now();
      let window = windows.get(key);
      if (!window || at - window.start >= windowMs) {
        windows.delete(key);
        if (windows.size >= maxKeys) {
          for (const [old, w] of windows) {
            if (windows.size < maxKeys && at - w.start < windowMs) break;
            windows.delete(old);
          }
        }
        window = { start: at, count: 0 };
        windows.set(key, window);
      }
      if (window.count >= limit) {
        return {
          ok: false,
          retryAfterS: Math.max(1, Math.ceil((window.start + windowMs - at) / 1000)),
        };
      }
      window.count += 1;
      return { ok: true };
    },
  };
}
