import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type {
  PushRegistration,
  RegistrationPosition,
  RegistrationStore,
} from '../store/registrations.ts';
import type { BatchRange, RunBatch, RunBatches } from '../store/run-batches.ts';

/** Registrations per planned batch: big enough to keep a lease busy, small enough to share. */
const BATCH_REGISTRATIONS = 5_000;
/** Registrations read per page of a batch. */
const PAGE_SIZE = 2_000;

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

/**
 * The key of a pass of a run over its grid points. Runs share a pass only when they cover the
 * same grid points: a run on other data (the day's upstream data after a run on the model
 * alone, a refresh between two instances' runs) plans a pass of its own over its own points,
 * so batches planned on other data never count as done for it; the delivery log keeps every
 * device to one message a day across passes.
 */
export function passKey(key: string, points: readonly number[], pass: number): string {
  const sorted = Int32Array.from(points).sort();
  const digest = createHash('sha256').update(sorted).digest('base64url').slice(0, 12);
  return `${key}@${digest}#${pass}`;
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
  /** Requests to the push service to keep in flight at once (asked before each request). */
  concurrency(): number;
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
 * whether all batches are done; a batch that fails (the database away) fails the call.
 */
export async function runShared(
  deps: SharedRunDeps,
  run: {
    /** The key of the run (its day); each pass's batches are kept under `passKey`. */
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
  // wake-up of a run that is not finished, or a run on newer data) sends what can be sent
  // again or has become due. Each call joins the pass in progress over the same grid points
  // or, when all are done, starts the next one.
  let pass = 1;
  let state = await batches.open(passKey(run.key, run.points, pass));
  while (state.planned > 0 && state.open === 0) {
    pass += 1;
    state = await batches.open(passKey(run.key, run.points, pass));
  }
  const key = passKey(run.key, run.points, pass);
  if (state.planned === 0) {
    await batches.plan(
      key,
      planBatches(run.points, await registrations.countByGridPoint(), deps.batchRegistrations),
    );
  }
  // Requests of every batch in flight: the next batch starts while the last requests of the
  // one before are still out, so the pipeline never drains at a batch's end.
  const inFlight = new Set<Promise<void>>();
  /** Batches whose last requests are out; each finishes its batch once they are answered. */
  const tails = new Set<Promise<void>>();
  /** The batches of those tails, which this instance must not claim again. */
  const busy = new Set<number>();
  let failure: { error: unknown; batch: number } | null = null;
  try {
    for (;;) {
      if (signal?.aborted || failure) break;
      const batch = await batches.claim(key, deps.owner, deps.now(), deps.leaseMs, [...busy]);
      if (batch) {
        if (batch.attempts > 1) logger.warn({ batch: batch.batch }, 'push batch taken over');
        const running = runBatch(batch);
        const tail: Promise<void> = running
          .catch((error: unknown) => {
            failure ??= { error, batch: batch.batch };
          })
          .finally(() => {
            tails.delete(tail);
            busy.delete(batch.batch);
          });
        tails.add(tail);
        busy.add(batch.batch);
        // The next claim once this batch's pages are read; its last requests may still be out.
        await running.started;
        continue;
      }
      await Promise.all(tails);
      if (failure) break;
      const open = await batches.open(key);
      if (open.open === 0) return true;
      // Batches leased by others: wait for the first lease to run out, then look again.
      const before = deps.now();
      const wait = Math.min(Math.max((open.leasedUntil ?? before) - before, 100), deps.leaseMs);
      await deps.sleep(wait, signal);
      if (deps.now() <= before) return false; // a clock that does not move: the next wake-up
    }
  } finally {
    await Promise.all(tails);
  }
  if (failure) {
    // The batch stays leased to this instance, which may take it again at once at its next
    // wake-up; others wait for the lease to run out.
    const { error, batch } = failure;
    logger.error({ err: error, batch }, 'push batch failed');
    throw error;
  }
  return false;

  /**
   * Reads the batch's pages and sends its due registrations; answers (as `started`) once the
   * pages are read, and settles once its requests are answered and the batch is finished.
   */
  function runBatch(batch: RunBatch): Promise<void> & { started: Promise<void> } {
    let pagesRead!: () => void;
    const started = new Promise<void>((resolve) => (pagesRead = resolve));
    const done = readAndFinish(batch);
    done.then(pagesRead, pagesRead);
    return Object.assign(done, { started });

    async function readAndFinish(batch: RunBatch) {
      const mine = new Set<Promise<void>>();
      let own: unknown = null;
      let renewedAt = deps.now();
      let position: RegistrationPosition | null = null;
      let chunk: PushRegistration[] = [];

      const dispatch = async (part: PushRegistration[]) => {
        while (inFlight.size >= deps.concurrency()) await Promise.race(inFlight);
        const sending: Promise<void> = run.send(part, batch).then(
          () => {
            inFlight.delete(sending);
            mine.delete(sending);
          },
          (error: unknown) => {
            inFlight.delete(sending);
            mine.delete(sending);
            own ??= error;
          },
        );
        inFlight.add(sending);
        mine.add(sending);
      };
      const stopped = () => signal?.aborted || own !== null || failure !== null;

      let lost = false;
      // The next page is read while the one before is sent, so the requests never wait for it.
      const read = (after: RegistrationPosition | null) => {
        const reading = registrations.page(batch.first, batch.last, after, PAGE_SIZE);
        reading.catch(() => {}); // awaited below, or dropped when the batch stops
        return reading;
      };
      let next = read(position);
      while (!stopped()) {
        if (deps.now() - renewedAt >= deps.leaseMs / 3) {
          renewedAt = deps.now();
          if (!(await batches.renew(key, batch.batch, deps.owner, renewedAt, deps.leaseMs))) {
            lost = true;
            break;
          }
        }
        const page = await next;
        if (page.length === 0) break;
        position = page[page.length - 1];
        if (page.length === PAGE_SIZE) next = read(position);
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
      if (chunk.length > 0 && !lost && !stopped()) await dispatch(chunk);
      pagesRead();
      await Promise.all(mine);
      if (lost) {
        logger.warn({ batch: batch.batch }, 'push batch lease lost to another instance');
        return;
      }
      if (own !== null) throw own;
      if (!signal?.aborted && failure === null) {
        await batches.finish(key, batch.batch, deps.owner, deps.now());
      }
    }
  }
}
