/**
 * Shared knobs for the in-memory platform fakes: a latency (served through setTimeout, so
 * fake timers control it) and failures queued per operation.
 */
export type FakeEdge = {
  latencyMs: number;
  fail(operation: string, error?: Error, times?: number): void;
  run<T>(operation: string, work: () => T): Promise<T>;
  reset(): void;
};

const resets: (() => void)[] = [];

export function createFakeEdge(name: string): FakeEdge {
  const failures = new Map<string, Error[]>();
  const edge: FakeEdge = {
    latencyMs: 0,
    fail(operation, error = new Error(`${name}.${operation} failed`), times = 1) {
      const queue = failures.get(operation) ?? [];
      for (let i = 0; i < times; i++) queue.push(error);
      failures.set(operation, queue);
    },
    async run(operation, work) {
      if (edge.latencyMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, edge.latencyMs));
      }
      const failure = failures.get(operation)?.shift();
      if (failure) throw failure;
      return work();
    },
    reset() {
      edge.latencyMs = 0;
      failures.clear();
    },
  };
  resets.push(() => edge.reset());
  return edge;
}

/** Registers extra reset work of a fake (its stored data, listeners). */
export function onFakeReset(reset: () => void): void {
  resets.push(reset);
}

export function resetPlatformFakes(): void {
  for (const reset of resets) reset();
}
