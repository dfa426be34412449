import { Worker } from 'node:worker_threads';
import type { Compress } from '../heatmap.ts';

// Plain JavaScript, so the worker needs no TypeScript loader. On Linux a priority set with
// pid 0 applies to the calling thread alone: this thread yields the CPU to the requests, but
// at nice 5, not 19, so that a machine kept busy by other work cannot starve it for good (at
// 19 a refresh never became visible beside a CPU-bound neighbour on every core).
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { setPriority } = require('node:os');
const zlib = require('node:zlib');
try { setPriority(0, 5); } catch {}
parentPort.on('message', ({ id, body }) => {
  try {
    const identity = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    const gzip = zlib.gzipSync(identity, { level: zlib.constants.Z_BEST_COMPRESSION });
    const br = zlib.brotliCompressSync(identity, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 10,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    });
    parentPort.postMessage({ id, gzip, br });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err) });
  }
});
`;

/**
 * Compression of refreshed heatmaps in low-priority worker threads: a refresh's work waits for
 * idle CPU instead of taking it from the requests. Same settings as the thread pool form.
 */
export function createBackgroundCompress(threads = 2): {
  compress: Compress;
  close(): Promise<void>;
} {
  const workers: (Worker | undefined)[] = new Array(threads);
  let nextId = 0;
  const waiting = new Map<
    number,
    { resolve: (v: { gzip: Buffer; br: Buffer }) => void; reject: (e: Error) => void }
  >();
  const start = () => {
    const created = new Worker(WORKER_CODE, { eval: true });
    created.unref();
    created.on(
      'message',
      (message: { id: number; gzip?: Uint8Array; br?: Uint8Array; error?: string }) => {
        const entry = waiting.get(message.id);
        waiting.delete(message.id);
        if (!entry) return;
        if (message.error || !message.gzip || !message.br) entry.reject(new Error(message.error));
        else entry.resolve({ gzip: Buffer.from(message.gzip), br: Buffer.from(message.br) });
      },
    );
    created.on('error', (err) => {
      // A broken worker fails what waits; all start afresh on the next call.
      for (const entry of waiting.values()) entry.reject(err);
      waiting.clear();
      for (const worker of workers) void worker?.terminate();
      workers.fill(undefined);
    });
    return created;
  };
  return {
    compress(identity) {
      const id = nextId++;
      const slot = id % threads;
      const worker = (workers[slot] ??= start());
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, body: identity });
      });
    },
    async close() {
      await Promise.all(workers.map((worker) => worker?.terminate()));
      workers.fill(undefined);
    },
  };
}
