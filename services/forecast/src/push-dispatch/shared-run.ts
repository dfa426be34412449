import type { FastifyBaseLogger } from 'fastify';
import type {
  PushRegistration,
  RegistrationPosition,
  RegistrationStore,
} from '../store/registrations.ts';
import type { BatchRange, RunBatch, RunBatches } from '../store/run-batches.ts';

/** Registrations per planned batch: big enough to keep a lease busy, small enough to share. */
export const BATCH_REGISTRATIONS = 5_000;
/** Registrations read per page of a batch. */
export const PAGE_SIZE = 2_000;

/**
 * Cuts the grid points that have a high load today into consecutive ranges of about
 * `target` registrations each (a point is never split). Points without registrations now still
 * belong to a range, so a device registered during the run is found when its range is read.
 */
export function planBatches(
  points: readonly number[],
  counts: ReadonlyMap<number, number>,
  target = BATCH_REGISTRATIONS,
): BatchRange[] {
  const sorted = [...points].sort((a, b) => a - b);
  const batches: BatchRange[] = [];
  let first = -1;
  let size = 0;
  for (let i = 0; i < sorted.length; i++) {
    if (first < 0) first = sorted[i];
    size += counts.get(sorted[i]) ?? 0;
    if (size >= target || i === sorted.length - 1) {
      batches.push({ first, last: sorted[i] });
      first = -1;
      size = 0;
    }
  }
  return batches;
}

export interface SharedRunDeps {
  registrations: RegistrationStore;
  batches: RunBatches;
  /** This instance's name in the leases. */
  owner: string;
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** How long a batch lease holds without renewal. */
  leaseMs: number;
  /** Requests to the push service in flight at once per instance. */
  concurrency: number;
  /** Registrations per planned batch (tests make it small). */
  batchRegistrations?: number;
  logger: FastifyBaseLogger;
}

/**
 * Runs the day's batches together with the other instances: plans them once (the first
 * planner wins), then leases one batch after the other, streams its registrations page by
 * page in order of grid point and hands the due ones to `send` in chunks of `chunkSize`,
 * at most `concurrency` chunks at a time. When only batches leased by others are left, it
 * waits for their leases, so the batches of an instance that died are taken over. Answers
 * whether all batches are done.
 */
export async function runShared(
  deps: SharedRunDeps,
  run: {
    /** The key of the run (its day); each pass's batches are kept under "key#pass". */
    key: string;
    /** The grid points with a high load. */
    points: readonly number[];
    chunkSize: number;
    /** Whether the registration gets a message. */
    select(registration: PushRegistration): boolean;
    send(chunk: PushRegistration[], batch: RunBatch): Promise<void>;
    signal?: AbortSignal;
  },
): Promise<boolean> {
  const { batches, registrations, logger } = deps;
  const { signal } = run;
  if (run.points.length === 0) return true;
  // A run goes over the registrations in passes: the first sends, a later one (a later
  // wake-up of a run that is not finished) sends what can be sent again. Each call joins
  // the pass in progress or, when all are done, starts the next one.
  let pass = 1;
  let state = await batches.open(`${run.key}#${pass}`);
  while (state.planned > 0 && state.open === 0) {
    pass += 1;
    state = await batches.open(`${run.key}#${pass}`);
  }
  const key = `${run.key}#${pass}`;
  if (state.planned === 0) {
    await batches.plan(
      key,
      planBatches(run.points, await registrations.countByGridPoint(), deps.batchRegistrations),
    );
  }
  for (;;) {
    if (signal?.aborted) return false;
    const batch = await batches.claim(key, deps.owner, deps.now(), deps.leaseMs);
    if (batch) {
      if (batch.attempts > 1) logger.warn({ batch: batch.batch }, 'push batch taken over');
      try {
        await runBatch(batch);
      } catch (error) {
        // The batch stays leased until its lease runs out; the next wake-up tries again.
        logger.error({ err: error, batch: batch.batch }, 'push batch failed');
        return false;
      }
      continue;
    }
    const open = await batches.open(key);
    if (open.open === 0) return true;
    // Batches leased by others: wait for the first lease to run out, then look again.
    const before = deps.now();
    const wait = Math.min(Math.max((open.leasedUntil ?? before) - before, 100), deps.leaseMs);
    await deps.sleep(wait, signal);
    if (deps.now() <= before) return false; // a clock that does not move: try at the next wake-up
  }

  async function runBatch(batch: RunBatch) {
    const inFlight = new Set<Promise<void>>();
    let failure: unknown = null;
    let renewedAt = deps.now();
    let position: RegistrationPosition | null = null;
    let chunk: PushRegistration[] = [];

    const dispatch = async (part: PushRegistration[]) => {
      while (inFlight.size >= deps.concurrency) await Promise.race(inFlight);
      const sending: Promise<void> = run.send(part, batch).then(
        () => {
          inFlight.delete(sending);
        },
        (error: unknown) => {
          inFlight.delete(sending);
          failure ??= error;
        },
      );
      inFlight.add(sending);
    };

    let lost = false;
    while (!signal?.aborted && failure === null) {
      if (deps.now() - renewedAt >= deps.leaseMs / 3) {
        renewedAt = deps.now();
        if (!(await batches.renew(key, batch.batch, deps.owner, renewedAt, deps.leaseMs))) {
          lost = true;
          break;
        }
      }
      const page = await registrations.page(batch.first, batch.last, position, PAGE_SIZE);
      if (page.length === 0) break;
      position = page[page.length - 1];
      for (const registration of page) {
        if (!run.select(registration)) continue;
        chunk.push(registration);
        if (chunk.length >= run.chunkSize) {
          await dispatch(chunk);
          chunk = [];
        }
      }
      if (page.length < PAGE_SIZE) break;
    }
    if (chunk.length > 0 && !lost && !signal?.aborted && failure === null) await dispatch(chunk);
    await Promise.all(inFlight);
    if (lost) {
      logger.warn({ batch: batch.batch }, 'push batch lease lost to another instance');
      return;
    }
    if (failure !== null) throw failure;
    if (!signal?.aborted) await batches.finish(key, batch.batch, deps.owner, deps.now());
  }
}
