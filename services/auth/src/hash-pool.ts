import { Worker } from 'node:worker_threads';

export interface DeriveJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
}

/** Thrown when more password checks wait than the queue holds; answered with 503. */
export class HashQueueFull extends Error {
  constructor() {
    super('too many password checks waiting');
  }
}

interface Pending {
  job: DeriveJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  current?: Pending & { id: number };
}

const WORKER_FILE = new URL('./hash-worker.mjs', import.meta.url);

/**
 * A fixed set of threads that run scrypt, with a bounded queue in front of them: a burst of
 * sign-ins waits here (or is refused early) instead of filling Node's shared thread pool.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    size: number,
    private readonly queueLimit: number,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  derive(job: DeriveJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hash pool is closed'));
    const idle = this.slots.find((s) => !s.current);
    if (!idle && this.queue.length >= this.queueLimit) return Promise.reject(new HashQueueFull());
    return new Promise<Buffer>((resolve, reject) => {
      const pending = { job, resolve, reject };
      if (idle) this.start(idle, pending);
      else this.queue.push(pending);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('hash pool is closed'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }

  private spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_FILE) };
    slot.worker.unref();
    slot.worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const current = slot.current;
      if (!current || current.id !== msg.id) return;
      slot.current = undefined;
      if (msg.error !== undefined) current.reject(new Error(msg.error));
      else current.resolve(Buffer.from(msg.key!));
      this.next(slot);
    });
    slot.worker.on('error', (err) => this.replace(slot, err));
    slot.worker.on('exit', () => {
      if (!this.closed) this.replace(slot, new Error('hash worker stopped'));
    });
    return slot;
  }

  /** A crashed thread fails its job only; a fresh one takes its place. */
  private replace(slot: Slot, err: Error): void {
    const index = this.slots.indexOf(slot);
    if (index === -1 || this.closed) return;
    slot.current?.reject(err);
    slot.current = undefined;
    const fresh = this.spawn();
    this.slots[index] = fresh;
    this.next(fresh);
  }

  private start(slot: Slot, pending: Pending): void {
    const id = this.nextId++;
    slot.current = { ...pending, id };
    const { password, salt, keyLength, N, r, p } = pending.job;
    slot.worker.postMessage({ id, password, salt, keyLength, N, r, p });
  }

  private next(slot: Slot): void {
    const pending = this.queue.shift();
    if (pending) this.start(slot, pending);
  }
}
