// One password-hashing thread. scryptSync runs on this thread itself, so hashing never takes
// a thread of Node's shared pool (file reads, compression, DNS) away from the web app.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, password, salt, keyLength, N, r, p }) => {
  try {
    const key = scryptSync(password.normalize('NFKC'), Buffer.from(salt), keyLength, {
      N,
      r,
      p,
      maxmem: 256 * N * r + 1024 * 1024,
    });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message ? err.message : err) });
  }
});
