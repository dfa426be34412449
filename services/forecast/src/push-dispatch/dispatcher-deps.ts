import type { FastifyBaseLogger } from 'fastify';
import type { PollenType } from '../pollen-types.ts';
import type { PushLog } from '../store/push-log.ts';
import type { RegistrationStore } from '../store/registrations.ts';
import type { RunBatches } from '../store/run-batches.ts';
import type { PushClient } from './push-client.ts';

export interface RunSummary {
  /** The run's key in the log (the real day, with the forecast's day when that is fixed). */
  day: string;
  /** Messages claimed and handed to the push service in this run. */
  due: number;
  sent: number;
  failed: number;
  /** Registrations deleted because the push service no longer knows their device. */
  removed: number;
  /** Messages already handled (sent, or claimed by another run) before this run. */
  skipped: number;
  /** Messages the push service did not take; sent again at a later wake-up. */
  pending: number;
  /** Messages whose request left without a usable answer: maybe delivered. */
  maybe: number;
  /** Whether the run is over: nothing of the day can be sent again. */
  finished: boolean;
}

export interface DispatcherDeps {
  registrations: RegistrationStore;
  log: PushLog;
  /** How the run is shared with other instances of the service. */
  batches: RunBatches;
  /** This instance's name in the batch leases. */
  owner: string;
  /** How long a batch lease holds without renewal. */
  batchLeaseMs: number;
  /** Requests to the push service in flight at once when unpaced. */
  concurrency: number;
  /** Messages a second at most to the push service; unpaced when absent or 0. */
  ratePerS?: number;
  /** Registrations per planned batch of the run (tests make it small). */
  batchRegistrations?: number;
  client: PushClient;
  levels(type: PollenType, date: string): Promise<Uint8Array>;
  now(): number;
  /** Waits between attempts; answers early when the signal aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  maxAttempts: number;
  backoffMs: number;
  /** How long a claim holds before another run may take a message over. */
  leaseMs: number;
  /** Wait before a message the push service did not take is sent again. */
  retryDelayMs: number;
  /** How long after sending a receipt is asked for. */
  receiptDelayMs: number;
  logger: FastifyBaseLogger;
}
