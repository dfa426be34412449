/**
 * The web app under a sign-in storm: the median time to fetch the JS bundle from the stack
 * while 100 clients sign in without pause, against the same median with no sign-ins, in the
 * same run. Clients that are refused (503 or 429) wait as `Retry-After` tells them. Password hashing has threads of its own, so file reads keep Node's shared pool.
 * The stack runs as `npm start` runs it, in a process of its own; the clients run here.
 * Target: loaded median at most 2× idle.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const CLIENTS = Number(process.env.BENCH_SIGN_IN_CLIENTS ?? 100);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 80);
const TARGET_RATIO = 2;
const KEY = 'sb_publishable_viridel-local-development-key01';
const BUNDLE = '/_expo/static/js/web/entry-bench.js';
const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));

const work = mkdtempSync(join(tmpdir(), 'viridel-sign-in-bench-'));
const webRoot = join(work, 'dist');
mkdirSync(join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
writeFileSync(join(webRoot, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
// About the size of the app's initial bundle.
writeFileSync(join(webRoot, BUNDLE), 'console.log("viridel");\n'.repeat(100_000));

const stack = spawn(process.execPath, ['--import', 'tsx', SERVER], {
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    VIRIDEL_DATA_DIR: join(work, 'data'),
    VIRIDEL_WEB_ROOT: webRoot,
    VIRIDEL_TODAY: '2026-04-20',
    LOG_LEVEL: 'error',
    AUTH_CONFIRM_EMAIL: 'false',
    AUTH_RATE_LIMIT_TOKEN: '1000000',
    AUTH_RATE_LIMIT_SIGN_IN_PER_ADDRESS: '1000000',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
process.on('exit', () => {
  if (stack.exitCode === null) stack.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
});
// A bench stopped from outside (the runner's time limit, Ctrl-C) takes its stack with it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stack.kill('SIGKILL');
    process.exit(1);
  });
}

const origin = await new Promise<string>((resolve, reject) => {
  const lines = createInterface({ input: stack.stdout! });
  lines.on('line', (line) => {
    const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line);
    if (match) resolve(match[1]);
  });
  stack.once('exit', (code) => reject(new Error(`the stack ended with ${code}`)));
});

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS + 4 });

function send(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; bytes: number; retryAfter: number }> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      {
        method,
        agent,
        headers: {
          apikey: KEY,
          'accept-encoding': 'identity',
          ...(data ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            bytes,
            retryAfter: Number(res.headers['retry-after'] ?? 0),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function bundleMedian(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const started = process.hrtime.bigint();
    const res = await send('GET', BUNDLE);
    if (res.status !== 200 || res.bytes < 1_000_000)
      throw new Error(`bundle answered ${res.status}`);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const account = { email: 'bench@example.com', password: 'geheim-bench-1' };
const created = await send('POST', '/auth/v1/signup', account);
if (created.status !== 200) throw new Error(`sign-up answered ${created.status}`);

await bundleMedian(); // warm the file cache and the connections
const idle = await bundleMedian();

const outcomes = new Map<number, number>();
let running = true;
const clients = Array.from({ length: CLIENTS }, async () => {
  while (running) {
    const { status, retryAfter } = await send(
      'POST',
      '/auth/v1/token?grant_type=password',
      account,
    );
    outcomes.set(status, (outcomes.get(status) ?? 0) + 1);
    // A refused client waits as told, as a well-behaved client does.
    if (retryAfter > 0) await new Promise((resolve) => setTimeout(resolve, retryAfter * 1000));
  }
});
await new Promise((resolve) => setTimeout(resolve, 1000));
const loaded = await bundleMedian();
running = false;
await Promise.all(clients);

const ratio = loaded / idle;
const answers = [...outcomes].map(([status, n]) => `${n}× ${status}`).join(', ');
console.log(`JS bundle (2.4 MB) median, idle:                      ${idle.toFixed(1)} ms`);
console.log(
  `JS bundle median, ${CLIENTS} clients signing in:          ${loaded.toFixed(1)} ms  (${ratio.toFixed(2)}× idle, target ≤ ${TARGET_RATIO}×)`,
);
console.log(`sign-in answers meanwhile:                            ${answers}`);
agent.destroy();
stack.kill('SIGTERM');
process.exitCode = ratio <= TARGET_RATIO ? 0 : 1;
