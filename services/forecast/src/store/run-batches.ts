import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';

/**
 * A new name for this process in the claims of the run batches: its host and process, and a
 * random part, so a restarted process with the same pid is not taken for its predecessor.
 */
export function newClaimOwner(): string {
  return `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
}

/** A range of grid points of a day's run, from `first` to `last`. */
export interface BatchRange {
  first: number;
  last: number;
}

/** A batch of a day's run as leased by one instance. */
export interface RunBatch extends BatchRange {
  batch: number;
  /** How often the batch was leased, this lease included (more than 1: an owner gave up or died). */
  attempts: number;
}

/**
 * How a day's run is shared by the instances of the service: the run is cut into batches of
 * grid points once, and each batch is leased by one instance at a time. An instance renews its
 * lease while it works; a batch whose lease ran out (its owner died) goes to the next claimer.
 * Every method is atomic.
 */
export interface RunBatches {
  /** Records the day's batches unless it has some: of instances planning together, the first plan holds. */
  plan(day: string, batches: readonly BatchRange[]): Promise<void>;
  /**
   * Leases an open batch of the day whose lease is free, ran out, or is the owner's own but not
   * among `busy` (the owner's batches in progress: an own lease outside them was left by a
   * failed attempt); null when there is none.
   */
  claim(
    day: string,
    owner: string,
    at: number,
    leaseMs: number,
    busy?: readonly number[],
  ): Promise<RunBatch | null>;
  /** Extends the owner's lease; false when the owner lost it (the lease ran out and was taken). */
  renew(day: string, batch: number, owner: string, at: number, leaseMs: number): Promise<boolean>;
  /** Marks the owner's batch as done. */
  finish(day: string, batch: number, owner: string, at: number): Promise<void>;
  /** How many batches of the day are planned, how many are not done, and when the first lease among those runs out. */
  open(day: string): Promise<{ planned: number; open: number; leasedUntil: number | null }>;
  /** Drops the batches of days before `day`. */
  forgetBefore(day: string): Promise<void>;
  close(): Promise<void>;
}

interface BatchRow {
  batch: number;
  first_grid_point: number;
  last_grid_point: number;
  attempts: number;
}

export const fromBatchRow = (row: BatchRow): RunBatch => ({
  batch: row.batch,
  first: row.first_grid_point,
  last: row.last_grid_point,
  attempts: row.attempts,
});
